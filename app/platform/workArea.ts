import { execFile } from 'node:child_process';

export const DEFAULT_WORK_AREA_HEIGHT = 800;

export type CommandRunner = (file: string, args: string[]) => Promise<string>;

const runCommand: CommandRunner = (file, args) =>
  new Promise((resolve, reject) => {
    execFile(file, args, { timeout: 3000, windowsHide: true }, (error, stdout) => {
      if (error) reject(error);
      else resolve(stdout);
    });
  });

/** `_NET_WORKAREA(CARDINAL) = 0, 27, 1920, 1053, ...`: the first desktop's height. */
export function parseNetWorkArea(output: string): number | null {
  const match = /=\s*(-?\d+),\s*(-?\d+),\s*(\d+),\s*(\d+)/.exec(output);
  return match ? Number(match[4]) : null;
}

/** `  dimensions:    1280x1024 pixels (...)`: the whole screen, when no window manager tells more. */
export function parseXdpyinfoHeight(output: string): number | null {
  const match = /dimensions:\s+(\d+)x(\d+)\s+pixels/.exec(output);
  return match ? Number(match[2]) : null;
}

/** A plain positive number, as the macOS and Windows queries print it. */
export function parsePlainHeight(output: string): number | null {
  const value = Number.parseInt(output.trim(), 10);
  return Number.isFinite(value) ? value : null;
}

type Query = [file: string, args: string[], parse: (output: string) => number | null];

function queriesFor(platform: NodeJS.Platform): Query[] {
  switch (platform) {
    case 'darwin':
      // The visible frame excludes the menu bar and the dock.
      return [
        [
          'osascript',
          ['-l', 'JavaScript', '-e', 'ObjC.import("AppKit"); $.NSScreen.mainScreen.visibleFrame.size.height'],
          parsePlainHeight,
        ],
      ];
    case 'win32':
      return [
        [
          'powershell.exe',
          [
            '-NoProfile',
            '-Command',
            'Add-Type -AssemblyName System.Windows.Forms; [System.Windows.Forms.Screen]::PrimaryScreen.WorkingArea.Height',
          ],
          parsePlainHeight,
        ],
      ];
    default:
      return [
        ['xprop', ['-root', '_NET_WORKAREA'], parseNetWorkArea],
        ['xdpyinfo', [], parseXdpyinfoHeight],
      ];
  }
}

/** The primary display's work-area height, or a sensible default where the platform does not say. */
export async function primaryWorkAreaHeight(
  platform: NodeJS.Platform = process.platform,
  run: CommandRunner = runCommand,
): Promise<number> {
  for (const [file, args, parse] of queriesFor(platform)) {
    try {
      const height = parse(await run(file, args));
      if (height !== null && height >= 400 && height <= 20000) return height;
    } catch {
      // try the next way
    }
  }
  return DEFAULT_WORK_AREA_HEIGHT;
}
