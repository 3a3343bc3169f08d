/**
 * A terminal on Kubernetes in the real window: a stack provisioned into the stand-in cluster, its
 * layer's Shell opened, a command answered, the window resized and the program told, Close, and
 * nothing of the terminal left running in the container the stand-in's exec runs in.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  chromiumAvailable,
  chromiumPath,
  dockerEngineAvailable,
  kubectlAvailable,
  testImagesAvailable,
} from '../support/integration';
import { Frame, IntroductionScreen, ProvisionDialog, StackDetailScreen, StoreScreen } from './pages/screens';
import { ensurePageBuilt } from './support/appProcess';
import type { AppWindow } from './support/browserWindow';
import { E2eRun } from './support/run';

/**
 * Runs a command and rejects when it exits with an error. In these tests `run` is this function,
 * while the test environment is `e2e`.
 */
const run = promisify(execFile);
const LOOP_WAIT = 45_000;
const toolsHere =
  chromiumAvailable() && dockerEngineAvailable() && testImagesAvailable() && kubectlAvailable();

// The order matters: the first test provisions the stack and stays on its detail screen, and the
// other two open their Shell from there.
describe.runIf(toolsHere).sequential('a terminal in a pod, in a real window', () => {
  // Four random bytes give eight hex digits, so runs side by side, or a container left from an
  // earlier run, don't clash over the name.
  const container = `kestrova-e2e-k8s-exec-${randomBytes(4).toString('hex')}`;
  let e2e: E2eRun;
  let window: AppWindow;
  const page = () => window.page;

  /** Processes in the container that carry a terminal's mark. */
  const marked = async (): Promise<string> =>
    (
      await run('docker', [
        'exec',
        container,
        'sh',
        '-c',
        'for d in /proc/[0-9]*; do tr "\\000" "\\n" < $d/environ 2>/dev/null | grep -q KESTROVA_SHELL_SESSION && echo ${d#/proc/} $(tr "\\000" " " < $d/cmdline) $(tr "\\000" "\\n" < $d/environ | grep KESTROVA); done; true',
      ])
    ).stdout.trim();

  beforeAll(async () => {
    await ensurePageBuilt();
    e2e = await E2eRun.create(chromiumPath()!);
    await run('docker', ['run', '-d', '--name', container, 'kestrova-test/busybox:1', 'sleep', '3600']);
    // Set before the launch, so that every terminal opened in these tests lands in this container,
    // whichever pod it names.
    e2e.cluster.server.exec.target = () => container;
    window = await e2e.launch();
    const intro = new IntroductionScreen(window.page);
    await intro.waitUntilShown(30_000);
    await intro.terms().click();
    await intro.chooseDifferentStack().click();
    await new Frame(window.page).waitForTitle('Stack Store');
  }, 180_000);

  afterEach(async (context) => {
    if (context.task.result?.state === 'fail') await e2e?.reportFailure('failed-k8s-shell');
  });

  afterAll(async () => {
    // The app is shut down before its container is taken away. The removal ignores errors, since
    // the container doesn't exist when the setup failed early.
    await e2e?.dispose();
    await run('docker', ['rm', '-f', container]).catch(() => undefined);
  }, 120_000);

  it('Shell on a Kubernetes layer: a command answered, a resize the program sees, Close, nothing left', async () => {
    await new StoreScreen(page())
      .template('Test Web Stack')
      .getByRole('button', { name: 'Use Stack' })
      .click();
    const provision = new ProvisionDialog(page(), 'Test Web Stack');
    await provision.requirementsMet().waitFor({ timeout: LOOP_WAIT });
    await provision.chooseBackend('Kubernetes');
    // The context chosen here is the one the last test expects to read in the kubectl line.
    await provision.chooseContext(e2e.cluster.contexts.desktop);
    await provision.name().fill(`Pod Shell ${e2e.scope}`);
    await provision.provisionButton().click();
    const detail = new StackDetailScreen(page());
    await expect.poll(() => detail.statusWord(), { timeout: LOOP_WAIT }).toBe('Running');

    await page().getByRole('button', { name: 'Shell: Web Server' }).click();
    const dialog = page().getByRole('dialog');
    await dialog.getByRole('status').filter({ hasText: 'Connected: sh' }).waitFor({ timeout: 30_000 });
    const terminal = dialog.getByTestId('terminal');
    const rows = () => terminal.locator('.xterm-rows').innerText();
    // The click gives the terminal the focus; without it the keystrokes would go elsewhere in the
    // dialog.
    await terminal.click();
    // The sum is there to tell the output from the input: the typed line shows `answer-$((40 +
    // 2))`, and only a shell that ran it prints `answer-42`.
    await page().keyboard.type('echo answer-$((40 + 2))');
    await page().keyboard.press('Enter');
    await expect.poll(rows, { timeout: 20_000 }).toMatch(/answer-42/);

    // Returns the rows and columns that the program in the terminal sees, so an output of `wide 24
    // 80` gives `24 80`. The typed line has `$(` after the marker and not digits, so it can't
    // match. Each call needs a new marker, or an older answer still on screen would be found
    // first.
    const size = async (marker: string): Promise<string> => {
      await page().keyboard.type(`echo ${marker} $(stty size)`);
      await page().keyboard.press('Enter');
      await expect.poll(rows, { timeout: 20_000 }).toMatch(new RegExp(`${marker} \\d+ \\d+`));
      return new RegExp(`${marker} (\\d+ \\d+)`).exec(await rows())![1]!;
    };
    const before = await size('wide');
    await page().setViewportSize({ width: 1300, height: 1000 });
    // The new size reaches the program a little later, so the question is typed again on each try.
    // The milliseconds vary the marker, for example `big567`.
    await expect.poll(() => size(`big${Date.now() % 1000}`), { timeout: 20_000 }).not.toBe(before);
    await window.screenshot('k8s-shell-answer');
    // Escape belongs to the terminal.
    await page().keyboard.press('Escape');
    // The dialog must stay open, because a key meant for the program may not close the terminal
    // around it.
    expect(await dialog.isVisible()).toBe(true);
    await page().setViewportSize({ width: 900, height: 800 });

    // Proves that the search does find the terminal's processes while it is open. Otherwise the
    // empty result expected after Close would mean nothing.
    expect(await marked()).not.toBe('');
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'hidden' });
    await expect.poll(marked, { timeout: 10_000 }).toBe('');
    // The cluster's side is checked too: besides the ended processes, no exec connection may stay
    // open.
    await expect.poll(() => e2e.cluster.server.exec.openCount(), { timeout: 10_000 }).toBe(0);
    expect(e2e.app?.errors() ?? '').not.toMatch(/Unhandled failure/);
  }, 180_000);

  it('a pod that goes away says so in the terminal, and Reconnect reaches the new pod', async () => {
    await page().getByRole('button', { name: 'Shell: Web Server' }).click();
    const dialog = page().getByRole('dialog');
    await dialog.getByRole('status').filter({ hasText: 'Connected: sh' }).waitFor({ timeout: 30_000 });
    // The stack's namespace, as the terminal's exec named it.
    const slug = e2e.cluster.server.exec.execs.at(-1)!.namespace;
    // An empty list takes away the pod the terminal is connected to while the dialog stays open.
    e2e.cluster.setPods(slug, 'web', []);
    await dialog
      .getByRole('status')
      .filter({ hasText: /^The pod '.+' is gone\.$/ })
      .waitFor({ timeout: 20_000 });
    await window.screenshot('k8s-shell-pod-gone');
    // The new pod has to be running and ready before Reconnect is pressed, as the click has to
    // find something to reach.
    e2e.cluster.setPods(slug, 'web', [{ phase: 'Running', ready: true }]);
    await dialog.getByRole('button', { name: 'Reconnect' }).click();
    await dialog.getByRole('status').filter({ hasText: 'Connected: sh' }).waitFor({ timeout: 30_000 });
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'hidden' });
    await expect.poll(marked, { timeout: 10_000 }).toBe('');
  }, 120_000);

  it('where kubectl proxy cannot start, the terminal gives the kubectl exec line to paste', async () => {
    // A kubectl first on the app's PATH that refuses to proxy and passes everything else on.
    const wrapper = path.join(e2e.docker.binDirectory, 'kubectl');
    // Looked up before the wrapper is written and passed on as a full path. A plain `kubectl`
    // inside the wrapper could find the wrapper again and call itself without end.
    const real = (await run('sh', ['-c', 'command -v kubectl'])).stdout.trim();
    // The blanks around the arguments make `proxy` match only as a whole word: `--context x proxy`
    // is refused with exit code 1, while `get pods` goes on to the real program.
    writeFileSync(
      wrapper,
      `#!/bin/sh\ncase " $* " in *" proxy "*) echo "error: no proxy here" >&2; exit 1;; esac\nexec ${real} "$@"\n`,
    );
    // Without the execute permission the shell's search would pass over the wrapper and use the
    // real kubectl.
    chmodSync(wrapper, 0o755);
    try {
      await page().getByRole('button', { name: 'Shell: Web Server' }).click();
      const dialog = page().getByRole('dialog');
      const terminal = dialog.getByTestId('terminal');
      // The terminal wraps the long line anywhere: read it without its breaks.
      const joined = async () => (await terminal.locator('.xterm-rows').innerText()).replace(/\s+/g, '');
      await expect
        .poll(joined, { timeout: 20_000 })
        .toMatch(/couldnotreachthecluster'sexecthroughkubectlproxy/);
      // The pattern is written without blanks because `joined` removes them all; `\S+` stands for
      // the stack's namespace, which differs from run to run.
      expect(await joined()).toMatch(
        /kubectl--contextdocker-desktop--namespace\S+exec-i-tdeployment\/web--sh-c/,
      );
      // Here the dialog offers the line to paste and no Reconnect.
      expect(await dialog.getByRole('button', { name: 'Reconnect' }).count()).toBe(0);
      // Past the dialog's fade-in, for a picture of what the user reads.
      await page().waitForTimeout(400);
      await window.screenshot('k8s-shell-paste');
      await dialog.getByRole('button', { name: 'Close' }).click();
      await dialog.waitFor({ state: 'hidden' });
    } finally {
      // Runs after a failure too, so the refusing kubectl doesn't stay in place for the clean-up;
      // `force` accepts a file that is already gone.
      rmSync(wrapper, { force: true });
    }
  }, 60_000);
});
