import { randomBytes } from 'node:crypto';
import { lstatSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ensurePrivateDirectory, getAppDataDirectory } from './appData';
import { errorText, type Logger } from './logger';
import { streamCommand, type StreamedCommand } from './util';

/** How long a proxy has to start serving. */
const PROXY_START_MS = 8000;
/** A unix socket's path must fit the kernel's address (108 bytes on Linux, 104 on macOS). */
const MAX_SOCKET_PATH = 100;

/**
 * What the proxy lets through: a namespace's pods, one pod, and its exec; nothing else of the
 * cluster. kubectl rejects exec by default, so the reject list names only attach.
 */
export const PROXY_ACCEPT_PATHS = '^/api/v1/namespaces/[a-z0-9-]+/pods(/[a-z0-9.-]+(/exec)?)?$';
export const PROXY_REJECT_PATHS = '^/api/.*/pods/.*/attach$';

/** A proxy in use; `release` when the session that took it has ended. */
export interface KubeProxyLease {
  socketPath: string;
  release(): void;
}

export interface KubeProxiesOptions {
  logger: Logger;
  /** The private folder the sockets live in; the app data folder's `kube-proxy` by default. */
  directory?: () => string;
  /** The kubectl to run, for tests. */
  program?: string;
  startMs?: number;
}

interface Proxy {
  context: string;
  users: number;
  socketPath: string;
  command: StreamedCommand | null;
  ready: Promise<void>;
  exited: boolean;
}

/** Whether something accepts connections on the socket. */
function accepts(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * `kubectl proxy` on a unix socket, one per context, started when a session first needs it and
 * ended with the last one: the app's requests then carry whatever authentication kubectl has for
 * the context (certificates, tokens, exec plugins) without the app reading any of it. The socket
 * lives in a folder only the app's user may enter, and the proxy lets through only pods and exec.
 */
export class KubeProxies {
  private readonly proxies = new Map<string, Proxy>();
  private folder: string | null = null;
  private readonly onExit = () => this.stopAll();
  private hooked = false;

  constructor(private readonly options: KubeProxiesOptions) {}

  /** Proxies running now, for tests. */
  running(): number {
    return [...this.proxies.values()].filter((proxy) => !proxy.exited).length;
  }

  /** A proxy for the context, started if none runs; throws with the reason it could not start. */
  async acquire(context: string): Promise<KubeProxyLease> {
    let proxy = this.proxies.get(context);
    if (!proxy || proxy.exited) {
      proxy = this.start(context);
      this.proxies.set(context, proxy);
      this.watchExit();
    }
    proxy.users += 1;
    const taken = proxy;
    try {
      await taken.ready;
    } catch (error) {
      this.release(taken);
      throw error;
    }
    let released = false;
    return {
      socketPath: taken.socketPath,
      release: () => {
        if (released) return;
        released = true;
        this.release(taken);
      },
    };
  }

  /** Ends every proxy (the app quits). */
  stopAll(): void {
    for (const proxy of [...this.proxies.values()]) this.stop(proxy);
  }

  /** A proxy runs in a process group of its own: it must not outlive the app, however the app ends. */
  private watchExit(): void {
    const wanted = this.proxies.size > 0;
    if (wanted === this.hooked) return;
    this.hooked = wanted;
    if (wanted) process.on('exit', this.onExit);
    else process.off('exit', this.onExit);
  }

  private release(proxy: Proxy): void {
    proxy.users -= 1;
    if (proxy.users <= 0) this.stop(proxy);
  }

  private stop(proxy: Proxy): void {
    if (this.proxies.get(proxy.context) === proxy) {
      this.proxies.delete(proxy.context);
      this.watchExit();
    }
    proxy.command?.stop();
    rmSync(proxy.socketPath, { force: true });
  }

  /** The private folder of the sockets, made once; a short one of our own where the path would be too long. */
  private directory(): string {
    if (this.folder !== null) return this.folder;
    const wanted = this.options.directory?.() ?? path.join(getAppDataDirectory(), 'kube-proxy');
    let folder = wanted;
    if (wanted.length + 20 > MAX_SOCKET_PATH || wanted.includes(':')) {
      folder = mkdtempSync(path.join(tmpdir(), 'kestrova-kube-'));
    } else {
      ensurePrivateDirectory(wanted);
      if (lstatSync(wanted).isSymbolicLink()) throw new Error(`${wanted} is a symbolic link`);
      // Sockets of an earlier run that ended without cleaning up; one app runs per data folder.
      for (const name of readdirSync(wanted)) {
        if (name.endsWith('.sock')) rmSync(path.join(wanted, name), { force: true });
      }
    }
    this.folder = folder;
    return folder;
  }

  private start(context: string): Proxy {
    const proxy: Proxy = {
      context,
      users: 0,
      socketPath: '',
      command: null,
      ready: Promise.resolve(),
      exited: false,
    };
    proxy.ready = new Promise<void>((resolve, reject) => {
      let folder: string;
      try {
        folder = this.directory();
      } catch (error) {
        proxy.exited = true;
        reject(new Error(`No private folder for the cluster's proxy: ${errorText(error)}`));
        return;
      }
      proxy.socketPath = path.join(folder, `${randomBytes(8).toString('hex')}.sock`);
      let settled = false;
      const settle = (error?: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (error) {
          this.stop(proxy);
          reject(error);
        } else resolve();
      };
      const timer = setTimeout(
        () =>
          settle(
            new Error(`kubectl proxy did not start within ${this.options.startMs ?? PROXY_START_MS} ms`),
          ),
        this.options.startMs ?? PROXY_START_MS,
      );
      let said = '';
      proxy.command = streamCommand(
        this.options.program ?? 'kubectl',
        [
          // One word: a context name that begins with a dash stays a value.
          `--context=${context}`,
          'proxy',
          `--unix-socket=${proxy.socketPath}`,
          `--accept-paths=${PROXY_ACCEPT_PATHS}`,
          `--reject-paths=${PROXY_REJECT_PATHS}`,
        ],
        {
          onData: (chunk) => {
            said += chunk.toString('utf8');
            if (said.includes('Starting to serve')) {
              void accepts(proxy.socketPath).then((ok) =>
                settle(ok ? undefined : new Error('kubectl proxy does not accept connections')),
              );
            }
          },
          onExit: (code, stderr) => {
            proxy.exited = true;
            const why = stderr.trim().split('\n').at(-1) ?? '';
            if (!settled) {
              settle(new Error(`kubectl proxy ended (exit ${String(code)})${why ? `: ${why}` : ''}`));
              return;
            }
            if (this.proxies.get(context) === proxy) {
              this.proxies.delete(context);
              this.watchExit();
              this.options.logger.error(
                `K8S: the proxy of context ${JSON.stringify(context)} ended (exit ${String(code)})${why ? `: ${why}` : ''}`,
              );
            }
          },
        },
      );
    });
    // A proxy nobody waits on must not end the app with an unhandled failure.
    proxy.ready.catch(() => undefined);
    return proxy;
  }
}
