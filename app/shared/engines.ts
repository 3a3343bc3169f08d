/**
 * The container engines a developer has (Docker contexts, DOCKER_HOST, the default sockets, Podman's
 * sockets), as the main process finds them and the window shows them.
 */

/** How the app reaches an engine: a local socket, TCP (perhaps TLS), or ssh through the docker CLI. */
export type EngineTransport = 'socket' | 'tcp' | 'ssh' | 'other';

/** The engine's own name for itself, from its `/version`. */
export type EngineProduct = 'Docker Engine' | 'Podman';

export interface EngineRecord {
  /** Stable across runs: "context:<name>", "env:DOCKER_HOST", "socket:<path>". */
  id: string;
  /** The context's name, "DOCKER_HOST", or the socket's: "rootless", "podman", "podman-rootless". */
  name: string;
  /** Where it listens, without credentials: unix:///run/podman/podman.sock, tcp://10.1.2.3:2376, ssh://build-host. */
  address: string;
  transport: EngineTransport;
  /** Whether it answered when last asked. */
  answers: boolean;
  product?: EngineProduct;
  version?: string;
  os?: string;
  arch?: string;
  /** On this machine (a socket, or TCP to a loopback address). */
  local: boolean;
  rootless: boolean;
  /** The engine the docker command line uses by itself (DOCKER_HOST, else the current context). */
  current: boolean;
  /** The address this machine reaches the engine's published ports at: 127.0.0.1 for a local one. */
  hostAddress: string;
  /** Why it does not answer, or cannot be read. */
  detail?: string;
}

/** What the window knows of the engines: every one found, and the one the app talks to. */
export interface EnginesState {
  engines: EngineRecord[];
  /** Id of the engine in use; null before the first look. */
  inUse: string | null;
  /** The user's own choice in Settings; null when the app follows the command line's. */
  chosen: string | null;
}

/** The engine a stack lives on, as its record remembers it. */
export interface StackEngine {
  id: string;
  /** The engine's text as the status bar shows it when the stack was found there. */
  name: string;
  /** A remote engine: the address its published ports are reached at from this machine. */
  hostAddress?: string;
}

/** "27.3" of "27.3.1"; a version without numbers as it is. */
function shortVersion(version: string): string {
  const match = /^(\d+)\.(\d+)/.exec(version);
  return match ? `${match[1]}.${match[2]}` : version;
}

/**
 * The engine in words, as the status bar names it: "Docker: desktop-linux · Docker Engine 27.3",
 * "Podman 4.3 (rootless)", "Docker: build-host (remote, ssh)".
 */
export function engineText(engine: EngineRecord): string {
  const version = engine.version ? ` ${shortVersion(engine.version)}` : '';
  const remote = engine.local ? '' : `remote, ${engine.transport}`;
  if (engine.product === 'Podman') {
    const notes = [remote, engine.rootless ? 'rootless' : ''].filter((note) => note !== '');
    return `Podman${version}${notes.length > 0 ? ` (${notes.join(', ')})` : ''}`;
  }
  if (!engine.answers)
    return `Docker: ${engine.name} (${remote === '' ? 'not answering' : `${remote}, not answering`})`;
  if (remote !== '') return `Docker: ${engine.name} (${remote})`;
  return `Docker: ${engine.name} · ${engine.product ?? 'Docker Engine'}${version}`;
}

/** The engine in use, where it is known. */
export function engineInUse(state: EnginesState | undefined): EngineRecord | undefined {
  if (state === undefined || state.inUse === null) return undefined;
  return state.engines.find((engine) => engine.id === state.inUse);
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export function isEngineRecord(v: unknown): v is EngineRecord {
  return (
    isObject(v) &&
    isText(v.id) &&
    isText(v.name) &&
    isText(v.address) &&
    isText(v.transport) &&
    typeof v.answers === 'boolean' &&
    typeof v.local === 'boolean' &&
    typeof v.rootless === 'boolean' &&
    typeof v.current === 'boolean' &&
    isText(v.hostAddress) &&
    (v.product === undefined || v.product === 'Docker Engine' || v.product === 'Podman') &&
    [v.version, v.os, v.arch, v.detail].every((field) => field === undefined || isText(field))
  );
}

export function isEnginesState(v: unknown): v is EnginesState {
  return (
    isObject(v) &&
    Array.isArray(v.engines) &&
    v.engines.every(isEngineRecord) &&
    (v.inUse === null || isText(v.inUse)) &&
    (v.chosen === null || isText(v.chosen))
  );
}

/** A choice of engine from the window: an engine's id, or null to follow the command line again. */
export function isEngineChoice(v: unknown): v is string | null {
  return v === null || (isText(v) && v.length <= 4096);
}
