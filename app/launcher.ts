/**
 * The installed program's own script, run by the Node.js runtime it carries (a single executable
 * application, which runs one CommonJS script and can require only Node's built-in modules). The
 * app itself lies beside the executable as files: the built main process, its packages, the page
 * and the catalogue.
 */
import { realpathSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

interface MainModule {
  runCommandLine(argv: string[]): Promise<void>;
}

// The executable's real place: /usr/bin/kestrova-desktop is a link into the app's folder.
const root = path.dirname(realpathSync(process.execPath));
const entry = pathToFileURL(path.join(root, 'dist', 'main', 'main.js')).href;

(import(entry) as Promise<MainModule>)
  // argv: the runtime, the name it was started by, then the options.
  .then((main) => main.runCommandLine(process.argv.slice(2)))
  .catch((error: unknown) => {
    console.error(
      `Kestrova Desktop could not start: ${error instanceof Error ? error.message : String(error)}`,
    );
    process.exit(1);
  });
