import { engineText, type EngineRecord, type EnginesState, type StackEngine } from '../../shared/engines';
import { errorText, type Logger } from '../logger';
import type { EngineConnection } from './connection';
import { findEngineCandidates, type CandidateSources, type EngineCandidate } from './engineCandidates';
import { probeEngine } from './engineProbe';

/** The engines are asked again at most this often (a Settings screen open, the state loop). */
const LOOK_AGAIN_MS = 15_000;
/** The first look is waited for this long at most: an ssh engine may take its time to answer. */
const FIRST_LOOK_WAIT_MS = 2000;

/** The variables that point the docker command line at an engine. */
const DOCKER_TARGET_VARIABLES = [
  'DOCKER_HOST',
  'DOCKER_CONTEXT',
  'DOCKER_TLS_VERIFY',
  'DOCKER_CERT_PATH',
  'DOCKER_TLS',
];

/**
 * Points the docker command line of this process's own children at the candidate. Only this
 * process's environment changes: the user's context, and DOCKER_HOST of their shell and every
 * other program, stay as they were. The user's own DOCKER_HOST engine gets back their own values.
 */
export function pointCommandLine(
  candidate: EngineCandidate,
  userEnv: NodeJS.ProcessEnv,
  env: NodeJS.ProcessEnv = process.env,
): void {
  for (const name of DOCKER_TARGET_VARIABLES) delete env[name];
  if (candidate.id === 'env:DOCKER_HOST') {
    for (const name of DOCKER_TARGET_VARIABLES) if (userEnv[name] !== undefined) env[name] = userEnv[name];
    return;
  }
  if (candidate.commandLine.DOCKER_CONTEXT !== undefined)
    env.DOCKER_CONTEXT = candidate.commandLine.DOCKER_CONTEXT;
  if (candidate.commandLine.DOCKER_HOST !== undefined) env.DOCKER_HOST = candidate.commandLine.DOCKER_HOST;
}

export interface EngineChoiceOptions {
  connection: EngineConnection;
  logger: Logger;
  /** The remembered choice. */
  store: { get(): string | null; set(id: string | null): void };
  /** The user's environment as the app found it at start, before it pointed its children anywhere. */
  userEnv: NodeJS.ProcessEnv;
  /** Where the candidates are read from (tests give their own folders). */
  sources?: Omit<CandidateSources, 'env'>;
  /** The environment the app's children inherit; the process's own by default. */
  childEnv?: NodeJS.ProcessEnv;
  probe?: (candidate: EngineCandidate) => Promise<EngineRecord>;
}

/**
 * Which engine the app talks to: the one the docker command line uses, unless the user chose
 * another in Settings (remembered). Switching moves the shared connection and the app's own docker
 * children over, and says so to whoever listens (the registry forgets the other engine's stacks).
 */
export class EngineChoice {
  private readonly options: EngineChoiceOptions;
  private candidates: EngineCandidate[] = [];
  private records = new Map<string, EngineRecord>();
  private inUse: EngineCandidate | null = null;
  private lookedAt = 0;
  private looking: Promise<void> | null = null;
  private readonly listeners = new Set<(engine: EngineCandidate) => void>();

  constructor(options: EngineChoiceOptions) {
    this.options = options;
  }

  private find(): EngineCandidate[] {
    try {
      return findEngineCandidates({ ...this.options.sources, env: this.options.userEnv });
    } catch (error) {
      this.options.logger.error(`DOCKER: the engines cannot be listed: ${errorText(error)}`);
      return [];
    }
  }

  /** Calls the listener after every switch to another engine. */
  onSwitch(listener: (engine: EngineCandidate) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Settles the engine in use from the files alone, without asking any engine: at start, before the
   * first refresh, so no stack of the other engine is ever shown.
   */
  settle(): void {
    this.candidates = this.find();
    this.apply(false);
  }

  private wanted(): EngineCandidate | undefined {
    const chosen = this.options.store.get();
    const byChoice = chosen === null ? undefined : this.candidates.find((found) => found.id === chosen);
    return byChoice ?? this.candidates.find((found) => found.current) ?? this.candidates[0];
  }

  private apply(announce: boolean): void {
    const wanted = this.wanted();
    if (wanted === undefined || wanted.id === this.inUse?.id) {
      if (wanted !== undefined) this.inUse = wanted;
      return;
    }
    const first = this.inUse === null;
    this.inUse = wanted;
    pointCommandLine(wanted, this.options.userEnv, this.options.childEnv);
    this.options.connection.switchTo(wanted.endpoint);
    this.options.logger.info(`DOCKER: using the engine "${wanted.name}" at ${wanted.address}`);
    if (announce || !first) for (const listener of this.listeners) listener(wanted);
  }

  /**
   * Lists the engines and asks each what it is, at most every few seconds. Never fails, and never
   * holds the caller (the state pass) on a slow engine: a look under way is waited for only when
   * forced, and the first one only briefly; until it ends the last answers stand.
   */
  async look(force = false): Promise<EnginesState> {
    if (force || Date.now() - this.lookedAt > LOOK_AGAIN_MS) {
      this.looking ??= this.lookNow().finally(() => {
        this.looking = null;
      });
    }
    const looking = this.looking;
    if (looking !== null && force) await looking;
    else if (looking !== null && this.lookedAt === 0) {
      await Promise.race([looking, new Promise((resolve) => setTimeout(resolve, FIRST_LOOK_WAIT_MS))]);
    }
    return this.state();
  }

  private async lookNow(): Promise<void> {
    this.candidates = this.find();
    const probe = this.options.probe ?? ((candidate: EngineCandidate) => probeEngine(candidate));
    const records = await Promise.all(
      this.candidates.map((candidate) =>
        probe(candidate).catch((error: unknown) => ({ ...unasked(candidate), detail: errorText(error) })),
      ),
    );
    this.records = new Map(records.map((found) => [found.id, found]));
    this.lookedAt = Date.now();
    this.apply(true);
  }

  /** The user's choice: an engine's id, or null to follow the command line again. Remembered. */
  async choose(id: string | null): Promise<EnginesState> {
    if (id !== null && !this.candidates.some((found) => found.id === id)) {
      await this.look(true);
      if (!this.candidates.some((found) => found.id === id)) {
        this.options.logger.error(`DOCKER: no engine ${JSON.stringify(id)} to use; the choice is unchanged`);
        return this.state();
      }
    }
    try {
      this.options.store.set(id);
    } catch (error) {
      this.options.logger.error(`DOCKER: the engine chosen cannot be remembered: ${errorText(error)}`);
    }
    this.apply(true);
    return this.look(true);
  }

  /** The engine in use, as the window and the stack records name it. */
  engineOfStacks(): StackEngine | undefined {
    const engine = this.inUseRecord();
    if (engine === undefined) return undefined;
    const named: StackEngine = { id: engine.id, name: engineText(engine) };
    if (!engine.local) named.hostAddress = engine.hostAddress;
    return named;
  }

  /** The engine in use as last asked, or as found in the files before it was asked. */
  inUseRecord(): EngineRecord | undefined {
    return this.inUse === null ? undefined : (this.records.get(this.inUse.id) ?? unasked(this.inUse));
  }

  state(): EnginesState {
    const engines = this.candidates.map((candidate) => this.records.get(candidate.id) ?? unasked(candidate));
    return { engines, inUse: this.inUse?.id ?? null, chosen: this.options.store.get() };
  }
}

/** An engine found in the files and not asked yet. */
function unasked(candidate: EngineCandidate): EngineRecord {
  return {
    id: candidate.id,
    name: candidate.name,
    address: candidate.address,
    transport: candidate.transport,
    answers: false,
    local: candidate.local,
    rootless: candidate.rootless,
    current: candidate.current,
    hostAddress: candidate.hostAddress,
    ...(candidate.podman ? { product: 'Podman' as const } : {}),
    detail: 'Not asked yet',
  };
}
