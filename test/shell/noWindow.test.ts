import { existsSync, mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { logFilePath } from '../../app/platform/logger';
import { MAX_MESSAGE_BYTES } from '../../app/platform/server';
import { lockFilePath } from '../../app/platform/singleInstance';
import { MESSAGES, PLATFORM_MESSAGES } from '../../app/shared/constants';
import { randomMessage, seededRandom } from '../support/randomJson';
import { REPO, startApp, type RunningApp } from './app';
import { connectPage } from './support';

const running: RunningApp[] = [];
const launch = (home: string, args: string[] = ['--no-window'], extraEnv: NodeJS.ProcessEnv = {}) => {
  const app = startApp(args, {
    ...process.env,
    KESTROVA_HOME: home,
    KESTROVA_STACKS_DIR: path.join(REPO, 'test', 'stacks'),
    ...extraEnv,
  });
  running.push(app);
  return app;
};
const freshHome = () => mkdtempSync(path.join(tmpdir(), 'kestrova-e2e-'));

afterEach(async () => {
  for (const app of running.splice(0)) await app.stop();
});

describe('the app without a window', () => {
  it('prints exactly one address line; its stored window entries survive a restart on another port', async () => {
    const home = freshHome();
    const first = launch(home);
    const firstAddress = await first.address();
    expect(
      first
        .stdout()
        .split('\n')
        .filter((l) => l.startsWith('Kestrova Desktop window: ')),
    ).toHaveLength(1);
    const page = await connectPage(firstAddress);
    expect(await page.waitFor(PLATFORM_MESSAGES.INIT)).toEqual({ storage: {} });
    page.send(PLATFORM_MESSAGES.STORAGE_SET, { key: 'kvrn-state', value: '{"darkMode":true}' });
    page.send(PLATFORM_MESSAGES.STORAGE_SET, { key: 'gone', value: 'x' });
    page.send(PLATFORM_MESSAGES.STORAGE_REMOVE, { key: 'gone' });
    page.send(MESSAGES.QUIT_REQUEST);
    expect(await first.exited()).toBe(0);
    expect(existsSync(lockFilePath(home))).toBe(false);

    const second = launch(home);
    const secondAddress = await second.address();
    expect(new URL(secondAddress).port).not.toBe(new URL(firstAddress).port);
    expect(new URL(secondAddress).hash).not.toBe(new URL(firstAddress).hash);
    const again = await connectPage(secondAddress);
    expect(await again.waitFor(PLATFORM_MESSAGES.INIT)).toEqual({
      storage: { 'kvrn-state': '{"darkMode":true}' },
    });
  });

  it('stays up through malformed messages and starts the loops when the page is ready', async () => {
    const app = launch(freshHome());
    const page = await connectPage(await app.address());
    await page.waitFor(PLATFORM_MESSAGES.INIT);
    page.sendRaw('not json');
    page.sendRaw('{"channel":"unknown","payload":1}');
    page.send(MESSAGES.PROVISION_STACK_REQUEST, 'not a record');
    page.send(MESSAGES.START_STACK_REQUEST, { slug: 'wrong type' });
    page.socket.send(Buffer.from([1, 2, 3]), { binary: true });
    page.send(PLATFORM_MESSAGES.READY_TO_SHOW);
    const catalogue = (await page.waitFor(MESSAGES.CATALOGUE_UPDATE)) as { id: string }[];
    expect(catalogue.map((t) => t.id).length).toBeGreaterThan(0);
    await page.waitFor(MESSAGES.TASK_LIST_UPDATE);
    expect(app.child.exitCode).toBeNull();
    expect(app.stderr().match(/Dropped a malformed window message/g)).toHaveLength(5);
  });

  it('keeps answering after thousands of random messages, and after one over the size limit', async () => {
    const home = freshHome();
    const app = launch(home);
    const address = await app.address();
    const page = await connectPage(address);
    await page.waitFor(PLATFORM_MESSAGES.INIT);
    const raw = '{"channel":{"toString":1},"payload":null}';
    page.sendRaw(raw);
    // Every request but quit and ready-to-show (which would end the run or start the loops).
    const channels = [
      MESSAGES.PROVISION_STACK_REQUEST,
      MESSAGES.DEPROVISION_STACK_REQUEST,
      MESSAGES.START_STACK_REQUEST,
      MESSAGES.STOP_STACK_REQUEST,
      PLATFORM_MESSAGES.STORAGE_SET,
      PLATFORM_MESSAGES.STORAGE_REMOVE,
      PLATFORM_MESSAGES.OPEN_EXTERNAL,
      PLATFORM_MESSAGES.WINDOW_LOG,
      'unknown',
    ];
    const random = seededRandom(2024);
    for (let i = 0; i < 3000; i += 1) page.sendRaw(randomMessage(random, { channels, hugeText: 500_000 }));
    page.send(PLATFORM_MESSAGES.STORAGE_SET, { key: 'alive', value: 'after the random messages' });
    await page.close();
    const again = await connectPage(address);
    const init = (await again.waitFor(PLATFORM_MESSAGES.INIT)) as { storage: Record<string, string> };
    expect(init.storage.alive).toBe('after the random messages');

    // Over the limit, the connection ends (the window with it); the app serves the next one.
    again.sendRaw(
      JSON.stringify({ channel: PLATFORM_MESSAGES.WINDOW_LOG, payload: 'x'.repeat(MAX_MESSAGE_BYTES) }),
    );
    await new Promise((resolve) => again.socket.once('close', resolve));
    const third = await connectPage(address);
    await third.waitFor(PLATFORM_MESSAGES.INIT);
    expect(app.child.exitCode).toBeNull();
    expect(app.stderr()).not.toMatch(/Unhandled|Maximum call stack/);
    expect(readFileSync(logFilePath(home), 'utf8')).toMatch(
      /Closed the window connection: Max payload size exceeded/,
    );
    expect(statSync(logFilePath(home)).size).toBeLessThan(20 * 1024 * 1024);
  });

  it('a second launch hands over to the running one and exits; the running one keeps serving', async () => {
    const home = freshHome();
    const first = launch(home);
    const address = await first.address();
    const second = launch(home);
    expect(await second.exited()).toBe(0);
    expect(second.stdout()).toMatch(/already running/);
    expect(second.stdout()).not.toContain('Kestrova Desktop window:');
    const page = await connectPage(address);
    await page.waitFor(PLATFORM_MESSAGES.INIT);
    expect(first.child.exitCode).toBeNull();
  });

  it('takes over a lock left by an app that died', async () => {
    const home = freshHome();
    const first = launch(home);
    await first.address();
    first.child.kill('SIGKILL');
    await first.exited();
    expect(existsSync(lockFilePath(home))).toBe(true);
    const second = launch(home);
    await connectPage(await second.address());
    expect(readFileSync(logFilePath(home), 'utf8').match(/Starting Up/g)).toHaveLength(2);
  });

  it('refuses to run under CI without KESTROVA_HOME', async () => {
    const env: NodeJS.ProcessEnv = { ...process.env, CI: 'true' };
    delete env.KESTROVA_HOME;
    const app = startApp(['--no-window'], env);
    running.push(app);
    expect(await app.exited()).toBe(2);
    expect(app.stderr()).toMatch(/KESTROVA_HOME/);
  });
});
