/*
 * Checks which browser is chosen, the switches it gets and whether a display exists, without
 * starting a browser or reading the disk. Environment, platform and the executable check are
 * passed in, so cases for several platforms run on one machine. The cases share no changing state,
 * so their order is free.
 */
import { describe, expect, it } from 'vitest';
import { browserArguments, findBrowser, hasDisplay } from './browser';

describe('findBrowser', () => {
  // Builds the executable check for findBrowser: a path passes if it equals a listed string
  // exactly.
  const only =
    (...present: string[]) =>
    (file: string) =>
      present.includes(file);

  // Name order outranks directory order: with PATH /a:/b, chromium in /b wins over google-chrome
  // in /a. A setting that fails the check gives null, with no fallback to PATH.
  it.each([
    [
      'the setting first',
      { KESTROVA_BROWSER: '/opt/b/chrome', PATH: '/usr/bin' },
      ['/opt/b/chrome', '/usr/bin/chromium'],
      '/opt/b/chrome',
    ],
    ['a setting that is not there finds nothing', { KESTROVA_BROWSER: '/nope' }, ['/usr/bin/chromium'], null],
    ['the earlier name on PATH', { PATH: '/a:/b' }, ['/b/chromium', '/a/google-chrome'], '/b/chromium'],
    ['a standard place', { PATH: '/empty' }, ['/opt/google/chrome/chrome'], '/opt/google/chrome/chrome'],
    ['nothing', { PATH: '/empty' }, [], null],
  ])('takes %s', (_name, env, present, expected) => {
    expect(findBrowser(env, 'linux', only(...present))).toBe(expected);
  });

  it('looks for .exe names and under Program Files on Windows', () => {
    // With PATH unset, Path is searched; C:\bin holds no match, so the Program Files root is tried
    // next, joined with backslashes on any host.
    const env = { Path: 'C:\\bin', PROGRAMFILES: 'C:\\Program Files' };
    expect(
      findBrowser(env, 'win32', only('C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe')),
    ).toBe('C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe');
  });
});

describe('browserArguments', () => {
  const launch = {
    address: 'http://127.0.0.1:1234/#token=t',
    width: 900,
    height: 1000,
    profileDirectory: '/home/u/.k/browser-profile',
    devTools: false,
    runningAsRoot: false,
  };

  it('opens one app-mode window of the given size with its own profile', () => {
    const args = browserArguments(launch);
    expect(args.slice(0, 3)).toEqual([
      '--app=http://127.0.0.1:1234/#token=t',
      '--window-size=900,1000',
      '--user-data-dir=/home/u/.k/browser-profile',
    ]);
    expect(args).toContain('--class=kestrova-desktop');
    expect(args).not.toContain('--no-sandbox');
    expect(args).not.toContain('--auto-open-devtools-for-tabs');
  });

  it('drops the sandbox only as root; developer tools and extensions only when asked', () => {
    const args = browserArguments({
      ...launch,
      runningAsRoot: true,
      devTools: true,
      extensions: ['/x/a', '/x/b'],
    });
    // Both extension paths share one switch, joined by a comma.
    expect(args).toEqual(
      expect.arrayContaining(['--no-sandbox', '--auto-open-devtools-for-tabs', '--load-extension=/x/a,/x/b']),
    );
  });
});

describe('hasDisplay', () => {
  // On Linux either variable is enough; macOS and Windows pass with an empty environment.
  it.each([
    ['linux', {}, false],
    ['linux', { DISPLAY: ':99' }, true],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, true],
    ['darwin', {}, true],
    ['win32', {}, true],
  ] as const)('%s %j: %s', (platform, env, expected) => {
    expect(hasDisplay(platform, env)).toBe(expected);
  });
});
