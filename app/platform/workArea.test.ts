/*
 * Checks how the height is chosen for each platform by replacing the command runner with canned
 * output, so no real tool is started.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_WORK_AREA_HEIGHT, primaryWorkAreaHeight } from './workArea';

describe('primaryWorkAreaHeight', () => {
  // A tool without an answer rejects, as a missing program would, which makes the lookup try its
  // next query.
  const answering =
    (answers: Record<string, string>) =>
    (file: string): Promise<string> =>
      file in answers ? Promise.resolve(answers[file]!) : Promise.reject(new Error(`${file}: not found`));

  // In the xprop row the fourth number, 1053, is the height. The -3 row parses as a number but
  // falls below the accepted minimum of 400, so the default is returned.
  it.each<[string, NodeJS.Platform, Record<string, string>, number]>([
    [
      'the work area of a window manager',
      'linux',
      { xprop: '_NET_WORKAREA(CARDINAL) = 0, 27, 1920, 1053, 0, 27, 1920, 1053\n' },
      1053,
    ],
    [
      'the screen when there is no window manager',
      'linux',
      {
        xprop: '_NET_WORKAREA:  not found.\n',
        xdpyinfo: '  dimensions:    1280x1024 pixels (339x271 millimeters)\n',
      },
      1024,
    ],
    ['macOS', 'darwin', { osascript: '875\n' }, 875],
    ['Windows', 'win32', { 'powershell.exe': '1040\r\n' }, 1040],
    ['the default when nothing answers', 'linux', {}, DEFAULT_WORK_AREA_HEIGHT],
    ['the default for a nonsense answer', 'darwin', { osascript: '-3\n' }, DEFAULT_WORK_AREA_HEIGHT],
  ])('reads %s', async (_name, platform, answers, expected) => {
    expect(await primaryWorkAreaHeight(platform, answering(answers))).toBe(expected);
  });
});
