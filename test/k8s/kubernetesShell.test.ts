/**
 * Terminals on Kubernetes: the real kubectl's proxy on a private socket, the exec stream protocol
 * over it to the stand-in API server, whose exec runs each program in a Docker container of this
 * suite's own with a real TTY. A command is answered, a resize reaches the program, and however the
 * terminal ends (closed, its stack stopped, the app quitting) nothing of it is left running, nor
 * the proxy.
 */
import { execFile } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createKubernetesBackend } from '../../app/api/backends/kubernetes';
import { kubeGet } from '../../app/api/kubeExec';
import { KubeProxies } from '../../app/api/kubeProxy';
import { localStore, saveK8sContext } from '../../app/api/localStore';
import { createMemoryLogger } from '../../app/api/logger';
import { ShellSessions } from '../../app/api/shellSessions';
import { StackRegistry } from '../../app/api/stackRegistry';
import { TaskRunner } from '../../app/api/tasks';
import { MESSAGES, STACK_BACKEND_KUBERNETES } from '../../app/shared/constants';
import type { ShellKind, ShellState, StackRecord } from '../../app/shared/records';
import { dockerEngineAvailable, kubectlAvailable, testImagesAvailable } from '../support/integration';
import { pollUntil } from '../support/poll';
import { startFakeCluster, type FakeCluster } from './fakeCluster';
import { TEST_STACKS_DIR, k8sStack, loadTestTemplate, namespaceFor } from './support';

/**
 * Opens terminals and watches them from both ends: the states and output sent to a recording
 * window, and the processes, execs and proxies behind them. The cluster and the Docker container
 * serve the whole suite, while the proxies, registry, sessions and window are built anew for each
 * test once the earlier ones are shut down. A test usually seeds a stack, waits until the registry
 * lists it, opens a terminal and waits for it to go live. It needs kubectl, Docker and the test
 * images, and does not run without them.
 */
const run = promisify(execFile);
const available = kubectlAvailable() && dockerEngineAvailable() && testImagesAvailable();
/**
 * Reaches the container in its environment. The sign-in test expects the client to receive it and
 * no command line to contain it.
 */
const SECRET = 's3cr3t-pw';

/** A window that records what the sessions send. */
function recordingWindow() {
  // The states of all sessions in the order they were sent, so a test has to pick its own by
  // sessionId or requestId.
  const states: ShellState[] = [];
  const output = new Map<string, string>();
  return {
    states,
    output: (id: string) => output.get(id) ?? '',
    target: {
      isOpen: () => true,
      send: ((channel: string, payload: never) => {
        if (channel === MESSAGES.SHELL_STATE) states.push(payload as ShellState);
        if (channel === MESSAGES.SHELL_OUTPUT) {
          const { sessionId, data } = payload as { sessionId: string; data: string };
          // Output arrives in pieces. They are joined per session, so a pattern still matches text
          // that was split between two sends.
          output.set(sessionId, (output.get(sessionId) ?? '') + data);
        }
      }) as never,
    },
  };
}

describe.runIf(available)('terminals in a pod, through kubectl proxy and the exec stream protocol', () => {
  // The random suffix keeps runs side by side, or a container left from an earlier run, from
  // claiming the same Docker name.
  const container = `kestrova-k8s-exec-${randomBytes(4).toString('hex')}`;
  const savedEnv = { ...process.env };
  let cluster: FakeCluster;
  let logger: ReturnType<typeof createMemoryLogger>;
  let proxies: KubeProxies;
  let registry: StackRegistry;
  let shells: ShellSessions;
  let window: ReturnType<typeof recordingWindow>;

  beforeAll(async () => {
    cluster = await startFakeCluster();
    Object.assign(process.env, cluster.env, { KESTROVA_STACKS_DIR: TEST_STACKS_DIR });
    // The container just sleeps and the programs are started in it later; its hour of sleep is the
    // upper bound for the suite. The password sits among other options in REDIS_ARGS, so a client
    // can only get it by picking out the right word.
    await run('docker', [
      'run',
      '-d',
      '--name',
      container,
      '-e',
      `REDIS_ARGS=--requirepass ${SECRET} --appendonly yes`,
      'kestrova-test/busybox:1',
      'sleep',
      '3600',
    ]);
    // A stand-in client: it says what it was given to sign in with, then answers lines.
    await run('docker', [
      'exec',
      container,
      'sh',
      '-c',
      'printf \'#!/bin/sh\\necho "signed in as [$REDISCLI_AUTH] with [$*]"\\nwhile read -r l; do echo "got $l"; done\\n\' > /bin/redis-cli && chmod 755 /bin/redis-cli',
    ]);
    // Whatever pod an exec names, its program runs in this one container, so a search for
    // leftovers has a single place to look.
    cluster.server.exec.target = () => container;
  });

  afterAll(async () => {
    // Sessions end before the proxies they run over, and the container goes only after both.
    await shells?.closeAll();
    proxies?.stopAll();
    process.env = savedEnv;
    // A failed removal is swallowed so that the cluster is still closed.
    await run('docker', ['rm', '-f', container]).catch(() => undefined);
    await cluster?.close();
  });

  beforeEach(async () => {
    // A test that failed half way leaves nothing running for the next to find.
    await shells?.closeAll();
    proxies?.stopAll();
    localStore.set('savedK8sContexts', []);
    logger = createMemoryLogger();
    const tasks = new TaskRunner({ logger });
    // Handed to the backend and also kept here, so that the tests can count the running proxies.
    proxies = new KubeProxies({ logger });
    const backend = createKubernetesBackend({ tasks, logger, proxies });
    registry = new StackRegistry({ backends: { [STACK_BACKEND_KUBERNETES]: backend }, tasks, logger });
    window = recordingWindow();
    // The arrow reads the registry variable at each call. A test that puts another registry there
    // is followed by the same sessions.
    shells = new ShellSessions({ logger, resolve: (s, l, k) => registry.shellTarget(s, l, k) });
    shells.attach(window.target);
  });

  /** A running stack of the web template whose first layer declares `shell`, seen by the registry. */
  async function runningStack(shell?: unknown): Promise<StackRecord> {
    const stack = k8sStack(
      loadTestTemplate('web'),
      `Shell ${randomBytes(3).toString('hex')}`,
      cluster.contexts.hostile,
    );
    // Set before the namespace is added, because the registry learns of the stack from the record
    // stored there.
    if (shell !== undefined) stack.layers[0]!.shell = shell as never;
    cluster.addNamespace(stack.slug, namespaceFor(stack));
    cluster.setPods(stack.slug, 'web', [{ phase: 'Running', ready: true }]);
    saveK8sContext(cluster.contexts.hostile);
    // Waits only until the stack is listed. Just the web layer has a pod, so a fully running stack
    // is not to be expected.
    await pollUntil(
      async () => (await registry.refresh(STACK_BACKEND_KUBERNETES))?.find((s) => s.slug === stack.slug),
      (found) => found !== undefined,
      20_000,
      100,
    );
    return stack;
  }

  async function open(stack: StackRecord, kind: ShellKind): Promise<{ id: string; live: ShellState }> {
    const id = await shells.open({
      requestId: randomUUID(),
      stackSlug: stack.slug,
      layerSlug: stack.layers[0]!.slug,
      kind,
      cols: 100,
      rows: 30,
    });
    expect(id).not.toBeNull();
    // Takes the first state other than opening, whichever it is. A terminal that ended at once
    // then fails the next check with the log as its message, instead of using up the time limit.
    const state = await pollUntil(
      () => Promise.resolve(window.states.find((s) => s.sessionId === id && s.state !== 'opening')),
      (found) => found !== undefined,
      20_000,
      50,
    );
    expect(state, logger.text()).toMatchObject({ state: 'live' });
    return { id: id!, live: state! };
  }

  // Searches everything the session has printed so far, and asserts once more at the end so that a
  // failure shows the output.
  const seen = (id: string, text: RegExp) =>
    pollUntil(
      () => Promise.resolve(window.output(id)),
      (out) => text.test(out),
      20_000,
      50,
    ).then((out) => expect(out).toMatch(text));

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

  // The first protocol in each list is the one that must be agreed on. Each row also ends the
  // terminal in a different way, so both are covered in three runs.
  it.each([
    { protocols: ['v5.channel.k8s.io', 'v4.channel.k8s.io'], ending: 'closed' },
    { protocols: ['v4.channel.k8s.io'], ending: 'its stack stopped' },
    { protocols: ['v5.channel.k8s.io'], ending: 'the app quitting' },
  ])(
    'speaking $protocols.0: a command answered, a resize seen by stty, and $ending leaves nothing running',
    async ({ protocols, ending }) => {
      // The exec settings belong to the shared server and outlast a test, so this is set before
      // the terminal opens.
      cluster.server.exec.protocols = protocols;
      const stack = await runningStack();
      const { id, live } = await open(stack, 'shell');
      expect(live.program).toBe('sh');
      // The list also keeps earlier execs, and some may have no TTY; the latest one with a TTY is
      // this terminal's.
      const exec = cluster.server.exec.execs.findLast((e) => e.tty)!;
      expect(exec.protocol).toBe(protocols[0]);
      expect(proxies.running()).toBe(1);

      // The TTY echoes the typed line, which does not contain 42. A 42 at the start of a line
      // therefore comes from the shell having run the command.
      shells.input(id, 'echo $((40 + 2))\r');
      await seen(id, /\n42\r?\n/);
      // The arguments are columns, then rows, while stty size prints rows first: 132 and 40 here
      // become "40 132" below.
      await shells.resize(id, 132, 40);
      // The new size reaches the program through the cluster a moment after the keys can: ask
      // again until it has.
      await expect
        .poll(
          async () => {
            shells.input(id, 'stty size\r');
            // Gives the program time to answer; the pause is in the loop itself, so the poll's own
            // interval is zero.
            await new Promise((resolve) => setTimeout(resolve, 250));
            return window.output(id);
          },
          { timeout: 20_000, interval: 0 },
        )
        .toMatch(/\n40 132\r?\n/);
      shells.input(id, 'sleep 600 &\r');
      // The shell and its background sleep both inherit the mark through their environment, which
      // makes at least two lines, one per process.
      await expect.poll(async () => (await marked()).split('\n').length).toBeGreaterThanOrEqual(2);

      if (ending === 'closed') await shells.close(id);
      else if (ending === 'its stack stopped') await shells.closeStack(stack.slug);
      else await shells.closeAll();
      expect(shells.openCount()).toBe(0);
      // Not polled: the processes must be gone by the time the closing call resolves. The server's
      // own count of open execs may follow a little later.
      expect(await marked()).toBe('');
      await expect.poll(() => cluster.server.exec.openCount()).toBe(0);
      // The proxy ends with its last terminal.
      expect(proxies.running()).toBe(0);
    },
    60_000,
  );

  it.each(['finding its pod', 'starting its program'])(
    'closed while %s: nothing of it is left running, nor the proxy',
    async (phase) => {
      const stack = await runningStack();
      // Holds back the start of the TTY program for 600 ms, which leaves a gap to close the
      // terminal in.
      cluster.server.exec.ttyDelayMs = 600;
      // Not awaited, since the point is to close the session while it is still opening.
      const opening = shells.open({
        requestId: randomUUID(),
        stackSlug: stack.slug,
        layerSlug: stack.layers[0]!.slug,
        kind: 'shell',
        cols: 80,
        rows: 24,
      });
      // The id has to come from the window: the first state is sent before open returns its
      // promise, and the promise's own value would come too late.
      const id = window.states.at(-1)!.sessionId;
      // For the other phase the close follows at once. Here it waits until the server has received
      // the exec request with a TTY, so the program is already being started.
      if (phase === 'starting its program') {
        await pollUntil(
          () =>
            Promise.resolve(
              cluster.server.requests.some((r) => r.path.endsWith('/exec') && r.query.tty === 'true'),
            ),
          (asked) => asked,
          10_000,
          10,
        );
      }
      await shells.close(id);
      await opening;
      // Past the stand-in's delay: a program started after all would be there now.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      // Set back because the later tests use the same server.
      cluster.server.exec.ttyDelayMs = 0;
      await expect.poll(marked).toBe('');
      await expect.poll(() => cluster.server.exec.openCount()).toBe(0);
      await expect.poll(() => proxies.running()).toBe(0);
      expect(window.states.some((s) => s.sessionId === id && s.state === 'live')).toBe(false);
    },
  );

  it('signs the client in from the container’s own variables, the secret on no command line', async () => {
    cluster.server.exec.protocols = ['v5.channel.k8s.io', 'v4.channel.k8s.io'];
    // The env entry names a variable of the container and an option within it. From "--requirepass
    // s3cr3t-pw --appendonly yes" it takes the word after --requirepass, and that word reaches the
    // client as REDISCLI_AUTH.
    const stack = await runningStack({
      client: 'redis-cli',
      args: ['--no-auth-warning'],
      env: { REDISCLI_AUTH: '$env.REDIS_ARGS[--requirepass]' },
    });
    const { id, live } = await open(stack, 'client');
    expect(live).toMatchObject({ program: 'redis-cli' });
    // A note would mean that another program was opened in place of the client.
    expect(live.note).toBeUndefined();
    await seen(id, new RegExp(`signed in as \\[${SECRET}\\] with \\[--no-auth-warning\\]`));
    // Every process's command line, as any process in the container can read it.
    const listing = (
      await run('docker', [
        'exec',
        container,
        'sh',
        '-c',
        'for d in /proc/[0-9]*; do tr "\\000" " " < $d/cmdline; echo; done',
      ])
    ).stdout;
    // Finding the client first proves that the listing covers it; an empty listing would pass the
    // next check for nothing.
    expect(listing).toContain('redis-cli');
    expect(listing).not.toContain(SECRET);
    // The commands sent to the cluster are checked as well, since a short-lived process may have
    // ended before the listing was made.
    for (const exec of cluster.server.exec.execs) expect(exec.command.join(' ')).not.toContain(SECRET);
    await shells.close(id);
    expect(await marked()).toBe('');
  });

  it('a client the image lacks gives way to sh, said in one line', async () => {
    const stack = await runningStack({ client: 'psql', args: ['--username', 'nobody'] });
    const { id, live } = await open(stack, 'client');
    expect(live).toMatchObject({
      program: 'sh',
      note: 'psql is not in this image; this is sh in the container instead.',
    });
    // The missing client must be noticed without the shell's own error reaching the user's
    // terminal.
    expect(window.output(id)).not.toMatch(/not found/);
    await shells.close(id);
  });

  it('a pod that goes away says so and offers to reconnect; the proxy goes with the last terminal', async () => {
    const stack = await runningStack();
    const { id } = await open(stack, 'shell');
    // Read while the pod exists, because the message expected below names it.
    const pod = cluster.server.list('pods', stack.slug)[0]!.metadata.name;
    // An empty list takes the layer's pod away under the open terminal.
    cluster.setPods(stack.slug, 'web', []);
    const ended = await pollUntil(
      () => Promise.resolve(window.states.find((s) => s.sessionId === id && s.state === 'ended')),
      (found) => found !== undefined,
      20_000,
      50,
    );
    expect(ended).toMatchObject({ detail: `The pod '${pod}' is gone.`, canReconnect: true });
    await expect.poll(() => proxies.running()).toBe(0);
    // Reconnecting finds the layer's new pod.
    cluster.setPods(stack.slug, 'web', [{ phase: 'Running', ready: true }]);
    // Opens a second session with an id of its own; the ended one is not revived.
    const again = await open(stack, 'shell');
    shells.input(again.id, 'echo again-$((1 + 1))\r');
    await seen(again.id, /again-2/);
    await shells.close(again.id);
    await expect.poll(marked).toBe('');
  });

  it('the proxy sits in a private folder and lets through pods and their exec only', async () => {
    const lease = await proxies.acquire(cluster.contexts.desktop);
    // The mask leaves the permission bits: 0700 lets the owner alone into the folder that holds
    // the socket.
    expect(statSync(path.dirname(lease.socketPath)).mode & 0o777).toBe(0o700);
    expect((await kubeGet(lease.socketPath, '/api/v1/namespaces/default/pods')).status).toBe(200);
    // The list of secrets, a single secret and a path outside any namespace: each must be answered
    // with 403, and the path is passed along to name the one that fails.
    for (const refused of ['/api/v1/secrets', '/api/v1/namespaces/default/secrets/x', '/version']) {
      expect((await kubeGet(lease.socketPath, refused)).status, refused).toBe(403);
    }
    lease.release();
    // This was the only lease, so its release stops the proxy at once and takes the socket with
    // it.
    expect(proxies.running()).toBe(0);
    expect(existsSync(lease.socketPath)).toBe(false);
  });

  it('where the proxy cannot start, the terminal gives the kubectl command to paste', async () => {
    const tasks = new TaskRunner({ logger });
    // The program path does not exist, so no proxy can be started for this backend.
    const broken = new KubeProxies({ logger, program: path.join(TEST_STACKS_DIR, 'no-such-kubectl') });
    const backend = createKubernetesBackend({ tasks, logger, proxies: broken });
    // Takes the place of the registry from beforeEach; the sessions resolve through the variable
    // and so reach the broken proxies.
    registry = new StackRegistry({ backends: { [STACK_BACKEND_KUBERNETES]: backend }, tasks, logger });
    const stack = await runningStack();
    // Called directly, since the open helper insists on a live terminal. The fixed requestId is
    // used to find its state afterwards.
    await shells.open({
      requestId: 'paste',
      stackSlug: stack.slug,
      layerSlug: stack.layers[0]!.slug,
      kind: 'shell',
      cols: 80,
      rows: 24,
    });
    const ended = window.states.find((s) => s.requestId === 'paste' && s.state === 'ended');
    expect(ended?.canReconnect).toBe(false);
    expect(ended?.detail).toMatch(/could not reach the cluster's exec through kubectl proxy/);
    // The context is quoted for a POSIX shell, where a single quote inside becomes '\'' (it's is
    // written 'it'\''s'), so the pasted command passes the odd name as one argument.
    expect(ended?.detail).toContain(`kubectl --context '${cluster.contexts.hostile.replace(/'/g, `'\\''`)}'`);
    // The command names the deployment and not a pod, so it does not depend on one pod's name.
    expect(ended?.detail).toContain(`exec -i -t deployment/web`);
  });
});
