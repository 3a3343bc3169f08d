import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

/** Names tried on the command search path, in order. */
export const BROWSER_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'brave-browser',
];

export function standardBrowserPlaces(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'darwin') {
    return [
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      '/Applications/Brave Browser.app/Contents/MacOS/Brave Browser',
    ];
  }
  if (platform === 'win32') {
    const roots = [env.LOCALAPPDATA, env.PROGRAMFILES, env['PROGRAMFILES(X86)']].filter(
      (r): r is string => typeof r === 'string' && r.length > 0,
    );
    const tails = [
      'Google\\Chrome\\Application\\chrome.exe',
      'Microsoft\\Edge\\Application\\msedge.exe',
      'Chromium\\Application\\chrome.exe',
      'BraveSoftware\\Brave-Browser\\Application\\brave.exe',
    ];
    return roots.flatMap((root) => tails.map((tail) => path.win32.join(root, tail)));
  }
  return [
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/snap/bin/chromium',
    '/usr/bin/google-chrome',
    '/opt/google/chrome/chrome',
    '/usr/bin/microsoft-edge',
    '/usr/bin/brave-browser',
  ];
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The window's browser: the `KESTROVA_BROWSER` setting, else on `PATH`, else a standard place. */
export function findBrowser(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  executable: (file: string) => boolean = isExecutable,
): string | null {
  const setting = env.KESTROVA_BROWSER;
  if (setting) return executable(setting) ? setting : null;
  const separator = platform === 'win32' ? ';' : ':';
  const suffixes = platform === 'win32' ? ['.exe', ''] : [''];
  const directories = (env.PATH ?? env.Path ?? '').split(separator).filter(Boolean);
  for (const name of BROWSER_NAMES) {
    for (const directory of directories) {
      for (const suffix of suffixes) {
        const candidate = path.join(directory, name + suffix);
        if (executable(candidate)) return candidate;
      }
    }
  }
  return standardBrowserPlaces(platform, env).find(executable) ?? null;
}

export interface BrowserLaunch {
  address: string;
  width: number;
  height: number;
  profileDirectory: string;
  devTools: boolean;
  extensions?: string[];
  runningAsRoot: boolean;
}

/**
 * The window's X11 class (and the launcher entry's `StartupWMClass`), so the desktop groups the
 * window under the app's own entry and icon rather than the browser's.
 */
export const WINDOW_CLASS = 'kestrova-desktop';

/** App mode: one window of the page's own, no tabs, address bar or menus. */
export function browserArguments(launch: BrowserLaunch): string[] {
  const args = [
    `--app=${launch.address}`,
    `--window-size=${launch.width},${launch.height}`,
    `--user-data-dir=${launch.profileDirectory}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    `--class=${WINDOW_CLASS}`,
  ];
  if (launch.devTools) args.push('--auto-open-devtools-for-tabs');
  if (launch.extensions && launch.extensions.length > 0)
    args.push(`--load-extension=${launch.extensions.join(',')}`);
  // The browser's sandbox refuses to start as root.
  if (launch.runningAsRoot) args.push('--no-sandbox');
  return args;
}

/** A started browser as the shell needs it: its end, and a way to end it. */
export interface BrowserProcess {
  readonly pid: number | undefined;
  onExit(listener: (code: number | null) => void): void;
  kill(): void;
}

export type BrowserLauncher = (executable: string, args: string[]) => BrowserProcess;

export const launchBrowser: BrowserLauncher = (executable, args) => {
  const child = spawn(executable, args, { stdio: 'ignore', windowsHide: false });
  let exited = false;
  const listeners: ((code: number | null) => void)[] = [];
  const finish = (code: number | null) => {
    if (exited) return;
    exited = true;
    for (const listener of listeners) listener(code);
  };
  child.on('exit', (code) => finish(code));
  child.on('error', (error) => {
    console.error(`The window's browser could not be started: ${error.message}`);
    finish(null);
  });
  return {
    pid: child.pid,
    onExit: (listener) => {
      if (exited) listener(child.exitCode);
      else listeners.push(listener);
    },
    kill: () => {
      if (!exited) child.kill('SIGTERM');
    },
  };
};

/** Whether a window can appear at all: on Linux and other Unixes only with a display server. */
export function hasDisplay(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): boolean {
  if (platform === 'darwin' || platform === 'win32') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}
