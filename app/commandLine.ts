/*
 * Turns an option list into one tagged action and holds the help and version texts. The reader
 * only inspects the array it is given: it prints nothing and does not end the process, so the
 * caller has to act on the result.
 */
import { appVersion } from './api/appMode';

export const USAGE = `Usage: kestrova-desktop [options]

Database stacks on your own machine in one click, on Docker or Kubernetes.

Options:
  --no-window   serve the window without opening a browser and print one line,
                "Kestrova Desktop window: <address>"; open that address in a
                Chromium-family browser
  --from-menu   as started from the application menu, without a terminal: warnings
                and errors also go to the log file and failures to a desktop
                notification, and the app ends when it cannot open its window
  --version     print the version and exit
  --help        print this help and exit

Settings are environment variables: KESTROVA_HOME (app data folder),
KESTROVA_STACKS_DIR, KESTROVA_BROWSER, KESTROVA_PORT, KESTROVA_DOCKER_QUERIES.
See kestrova-desktop(1).
`;

export const versionLine = (): string => `Kestrova Desktop ${appVersion()}`;

/** What the command line asks for before anything starts. */
export type CommandLine =
  | { action: 'help' }
  | { action: 'version' }
  | { action: 'run'; noWindow: boolean; fromMenu: boolean }
  | { action: 'refuse'; message: string };

/**
 * Reads the options. `--help` and `--version` win over the rest; an unknown option is refused, so a
 * mistyped `--no-window` never opens a window.
 */
export function readCommandLine(argv: readonly string[], known: readonly string[] = []): CommandLine {
  // Tested before the search for unknown options, so `--help --bogus` gives the help and no
  // refusal.
  if (argv.includes('--help') || argv.includes('-h')) return { action: 'help' };
  if (argv.includes('--version')) return { action: 'version' };
  // Options in `known` pass the check but do not show up in the result.
  const options = new Set(['--no-window', '--from-menu', ...known]);
  const unknown = argv.find((arg) => !options.has(arg));
  // Compared with undefined because an empty argument is unknown too and, being falsy, would slip
  // through a plain truth test.
  if (unknown !== undefined) {
    return { action: 'refuse', message: `Unknown option ${JSON.stringify(unknown)}; see --help.` };
  }
  return { action: 'run', noWindow: argv.includes('--no-window'), fromMenu: argv.includes('--from-menu') };
}
