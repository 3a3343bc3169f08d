import { isRecord } from '../shared/messages';
import { kubeGet, openKubeExec, runKubeExec, type KubeExecStream } from './kubeExec';
import type { KubeProxyLease } from './kubeProxy';
import { errorText } from './logger';
import { CONTAINER_SHELLS, endSessionCommand, type PodClient, type ShellProgram } from './shellCommand';
import { HANG_UP_WAIT_MS, type ShellAttempt, type ShellHost, type ShellRun } from './shellHost';

const NOT_FOUND = /executable file not found|no such file or directory|not found in \$PATH/i;

/** Marks the program (and so everything it starts) before it runs; the mark is the first word. */
const MARKED = 'export "$1" TERM=xterm-256color; shift; ';

export interface PodPlace {
  lease: KubeProxyLease;
  namespace: string;
  pod: string;
  container: string;
}

/** The pod of a layer a terminal goes to: a running one, ready ones first, as kubectl exec picks. */
export function choosePod(list: unknown): { pod: string; container: string } | null {
  const items = isRecord(list) && Array.isArray(list.items) ? list.items.filter(isRecord) : [];
  const candidates = items.flatMap((item) => {
    const metadata = isRecord(item.metadata) ? item.metadata : {};
    const status = isRecord(item.status) ? item.status : {};
    const spec = isRecord(item.spec) ? item.spec : {};
    const containers = (Array.isArray(spec.containers) ? spec.containers : [])
      .filter(isRecord)
      .map((c) => c.name)
      .filter((name): name is string => typeof name === 'string');
    if (typeof metadata.name !== 'string' || status.phase !== 'Running' || metadata.deletionTimestamp)
      return [];
    const annotations = isRecord(metadata.annotations) ? metadata.annotations : {};
    const preferred = annotations['kubectl.kubernetes.io/default-container'];
    const container =
      typeof preferred === 'string' && containers.includes(preferred) ? preferred : containers[0];
    if (container === undefined) return [];
    const ready = (Array.isArray(status.containerStatuses) ? status.containerStatuses : [])
      .filter(isRecord)
      .every((c) => c.ready !== false);
    return [{ pod: metadata.name, container, ready }];
  });
  const chosen = candidates.find((c) => c.ready) ?? candidates[0];
  return chosen ? { pod: chosen.pod, container: chosen.container } : null;
}

/** Waits until the program's stream has closed, at most `ms`; whether it did. */
function closedWithin(stream: KubeExecStream, ms: number): Promise<boolean> {
  if (!stream.open) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      stream.off('close', done);
      resolve(!stream.open);
    }, ms);
    const done = () => {
      clearTimeout(timer);
      resolve(true);
    };
    stream.once('close', done);
  });
}

/**
 * Terminals in a pod's container: the cluster's exec with a TTY over the exec stream protocol,
 * through the context's local proxy. A program is looked for before it is started, so a missing
 * client gives way to a shell without the user seeing the runtime's complaint.
 */
export function kubernetesShellHost(place: PodPlace, client: PodClient | null): ShellHost {
  const { lease, namespace, pod, container } = place;
  const target = { socketPath: lease.socketPath, namespace, pod, container };
  const podPath = `/api/v1/namespaces/${encodeURIComponent(namespace)}/pods/${encodeURIComponent(pod)}`;

  /** Whether the program is in the container; null when nothing can run there at all (no sh). */
  async function present(program: string): Promise<boolean | null> {
    const { status } = await runKubeExec({
      ...target,
      command: ['sh', '-c', 'command -v "$1" >/dev/null 2>&1', 'sh', program],
    });
    // A stream that ends without a status lost its connection: that says nothing of the program.
    if (status === null) throw new Error('The cluster ended the exec without saying how it went');
    if (status.exitCode === 0) return true;
    if (status.exitCode === null && NOT_FOUND.test(status.message)) return null;
    if (status.exitCode === null) throw new Error(status.message || 'The cluster could not run a program');
    return false;
  }

  function commandFor(program: ShellProgram, mark: string): string[] {
    if (CONTAINER_SHELLS.includes(program.program) || client === null || client.program !== program.program) {
      return ['sh', '-c', `${MARKED}exec "$@"`, 'sh', mark, program.program];
    }
    return ['sh', '-c', `${MARKED}${client.script}`, 'sh', mark, ...client.args];
  }

  async function signal(mark: string, name: 'HUP' | 'KILL'): Promise<void> {
    await runKubeExec({ ...target, command: endSessionCommand(mark, name) });
  }

  return {
    place: `The pod '${pod}'`,

    async start(program, mark, size): Promise<ShellAttempt> {
      try {
        const found = await present(program.program);
        if (found !== true) return { kind: 'missing' };
        const stream = await openKubeExec({
          ...target,
          command: commandFor(program, mark),
          tty: true,
          stdin: true,
        });
        stream.resize(size.cols, size.rows);
        return { kind: 'started', socket: stream, id: `${namespace}/${pod}`, held: [] };
      } catch (error) {
        return { kind: 'failed', reason: errorText(error) };
      }
    },

    resize(run: ShellRun, cols: number, rows: number): Promise<void> {
      (run.socket as KubeExecStream).resize(cols, rows);
      return Promise.resolve();
    },

    async whyEnded(run: ShellRun, program: string): Promise<string> {
      const stream = run.socket as KubeExecStream;
      try {
        const { status, body } = await kubeGet(lease.socketPath, podPath);
        if (status === 404) return `The pod '${pod}' is gone.`;
        const metadata = isRecord(body) && isRecord(body.metadata) ? body.metadata : {};
        const state = isRecord(body) && isRecord(body.status) ? body.status : {};
        if (status === 200 && (state.phase !== 'Running' || metadata.deletionTimestamp)) {
          return `The pod '${pod}' stopped.`;
        }
      } catch {
        return `${program} ended; the cluster does not answer.`;
      }
      const code = stream.status?.exitCode;
      return typeof code === 'number' ? `${program} ended (exit ${code}).` : `${program} ended.`;
    },

    async end(run: ShellRun, mark: string): Promise<void> {
      const stream = run.socket as KubeExecStream;
      // A closed terminal hangs up, as a real one does; what does not go then is killed.
      if (!stream.open) return;
      await signal(mark, 'HUP');
      if (await closedWithin(stream, HANG_UP_WAIT_MS)) return;
      await signal(mark, 'KILL');
      await closedWithin(stream, HANG_UP_WAIT_MS);
    },

    release: () => lease.release(),
  };
}
