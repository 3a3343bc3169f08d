/*
 * Starts app/dev.ts as a child process and checks where its page comes from with and without the
 * development server. Each test reads the printed window address, then opens the channel with a
 * plain client to see which origin is let in. The two runs also differ in whether developer
 * extensions are looked for, which shows in the child's output.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PLATFORM_MESSAGES } from '../../app/shared/constants';
import { REPO, startApp, type RunningApp } from './app';
import { connectPage, openPage, socketAddress } from './support';

const running: RunningApp[] = [];
/**
 * extraEnv is spread last, so a test can override the defaults, such as the extensions folder that
 * does not exist.
 */
const dev = (args: string[], extraEnv: NodeJS.ProcessEnv = {}) => {
  const app = startApp(
    args,
    {
      ...process.env,
      KESTROVA_HOME: mkdtempSync(path.join(tmpdir(), 'kestrova-dev-')),
      KESTROVA_STACKS_DIR: path.join(REPO, 'test', 'stacks'),
      KESTROVA_DEVTOOLS_EXTENSIONS: path.join(tmpdir(), 'kestrova-no-extensions-here'),
      ...extraEnv,
    },
    'app/dev.ts',
  );
  running.push(app);
  return app;
};

afterEach(async () => {
  // splice empties the list as it hands the apps over, so none is stopped twice.
  for (const app of running.splice(0)) await app.stop();
});

describe('development runs', () => {
  it('with a development server, the page comes from it and its origin may open the channel', async () => {
    const extensions = mkdtempSync(path.join(tmpdir(), 'kestrova-extensions-'));
    mkdirSync(path.join(extensions, 'redux-devtools'));
    writeFileSync(path.join(extensions, 'redux-devtools', 'manifest.json'), '{}');
    const app = dev(['--no-window'], {
      KESTROVA_DEV_SERVER: 'http://127.0.0.1:5999',
      KESTROVA_DEVTOOLS_EXTENSIONS: extensions,
    });
    const address = new URL(await app.address());
    expect(address.origin).toBe('http://127.0.0.1:5999');
    const fragment = new URLSearchParams(address.hash.slice(1));
    const main = new URL(fragment.get('main')!);
    expect(main.hostname).toBe('127.0.0.1');
    expect(app.stdout()).toContain('Added Extension:  Redux DevTools\n');
    // Only the Redux folder was created, so the other extension is reported as an error and the
    // run continues.
    expect(app.stdout()).toMatch(/^An error occurred: Error: React Developer Tools not found/m);
    // The page comes from the development server, so its fragment has to name the main process and
    // carry the token.
    const url = `ws://${main.host}/ws?token=${encodeURIComponent(fragment.get('token')!)}`;
    // The token is right here; the origin alone causes the 403.
    await expect(openPage(url, 'http://127.0.0.1:6000')).rejects.toThrow('refused 403');
    const page = await openPage(url, 'http://127.0.0.1:5999');
    await page.waitFor(PLATFORM_MESSAGES.INIT);
  });

  it('with --noDevServer, the built page of the app is loaded and no extension is looked for', async () => {
    const app = dev(['--no-window', '--noDevServer'], { KESTROVA_DEV_SERVER: 'http://127.0.0.1:5999' });
    const address = await app.address();
    // The page and the channel share one origin in this run, so the address names no separate main
    // process.
    expect(new URL(address).hash).not.toContain('main=');
    expect(socketAddress(address).origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    await connectPage(address);
    expect(app.stdout()).not.toMatch(/Added Extension|An error occurred/);
  });
});
