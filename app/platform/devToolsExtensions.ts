import { existsSync } from 'node:fs';
import path from 'node:path';

/** The two inspectors a development run adds to its window, by directory name. */
export const DEV_TOOLS_EXTENSIONS = [
  { name: 'React Developer Tools', directory: 'react-developer-tools' },
  { name: 'Redux DevTools', directory: 'redux-devtools' },
] as const;

export function devToolsExtensionsDirectory(
  appDataDirectory: string,
  env: NodeJS.ProcessEnv = process.env,
): string {
  return env.KESTROVA_DEVTOOLS_EXTENSIONS
    ? path.resolve(env.KESTROVA_DEVTOOLS_EXTENSIONS)
    : path.join(appDataDirectory, 'devtools-extensions');
}

/**
 * The unpacked extensions found in the directory, for the browser's `--load-extension`. Each one is
 * reported as found or missing; a browser cannot download them for us.
 */
export function findDevToolsExtensions(
  directory: string,
  log: (line: string) => void = (line) => console.log(line),
): string[] {
  const found: string[] = [];
  for (const extension of DEV_TOOLS_EXTENSIONS) {
    const location = path.join(directory, extension.directory);
    if (existsSync(path.join(location, 'manifest.json'))) {
      found.push(location);
      log(`Added Extension:  ${extension.name}`);
    } else {
      log(`An error occurred: Error: ${extension.name} not found (no manifest.json in ${location})`);
    }
  }
  return found;
}
