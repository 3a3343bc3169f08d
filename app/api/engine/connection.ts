import { QUERY_TIMEOUT_MS } from '../../shared/constants';
import { errorText, type Logger } from '../logger';
import { pExec } from '../util';
import type Dockerode from 'dockerode';
import { createEngineClient, type EngineClient } from './client';
import { dockerodeFor } from './dockerode';
import { describeEndpoint, findEngineEndpoint, type EngineEndpoint } from './endpoint';
import { EngineEvents } from './events';

/**
 * How the engine is asked right now: through its API; through the docker command line, where the
 * API cannot be used but the command line answers; or not at all (the engine is stopped).
 */
export type EngineMode = 'api' | 'cli' | 'down';

export interface EngineConnectionOptions {
  logger: Logger;
  /** Found as the docker command line finds it by default. */
  endpoint?: EngineEndpoint;
  /** Queries through the command line whatever the endpoint (a setting, and the benchmarks). */
  commandLineOnly?: boolean;
  /** Whether the docker command line reaches an engine; `docker version` by default. */
  commandLineAnswers?: () => Promise<boolean>;
}

/** A mode found this recently is used again rather than asked anew. */
const MODE_REUSE_MS = 1000;

const DOCKER_ANSWERS_COMMAND = 'docker version --format "{{.Server.Version}}"';

async function dockerCommandAnswers(): Promise<boolean> {
  try {
    await pExec(DOCKER_ANSWERS_COMMAND, { timeout: QUERY_TIMEOUT_MS });
    return true;
  } catch {
    return false;
  }
}

/**
 * The one connection to the engine that the backend, the probe and the event subscription share.
 * It tells which way to ask (`mode()`), keeps the API client, and says once in the log when the app
 * falls back to the command line and when the API answers again.
 */
export class EngineConnection {
  endpoint: EngineEndpoint;
  readonly events: EngineEvents;
  private readonly logger: Logger;
  private readonly commandLineOnly: boolean;
  private readonly commandLineAnswers: () => Promise<boolean>;
  private apiClient: EngineClient | null = null;
  private found: { mode: EngineMode; at: number } | null = null;
  private finding: Promise<EngineMode> | null = null;
  private saidFallback = false;
  private started = false;

  constructor(options: EngineConnectionOptions) {
    this.logger = options.logger;
    this.endpoint = options.endpoint ?? findEngineEndpoint();
    this.commandLineOnly = options.commandLineOnly ?? false;
    this.commandLineAnswers = options.commandLineAnswers ?? dockerCommandAnswers;
    this.events = new EngineEvents({ client: () => this.client(), logger: this.logger });
    // The subscription going up means the API answers; going down, that it must be asked again.
    this.events.onConnection((connected) => {
      this.found = connected ? { mode: 'api', at: Date.now() } : null;
    });
  }

  /** Whether the API may be tried at all (not for an ssh:// engine, nor when the setting says no). */
  usesApi(): boolean {
    return !this.commandLineOnly && this.endpoint.kind !== 'unsupported';
  }

  /** The API client, or null where the API cannot be used. */
  client(): EngineClient | null {
    if (!this.usesApi()) return null;
    if (this.apiClient === null && this.endpoint.kind !== 'unsupported') {
      this.apiClient = createEngineClient(this.endpoint);
    }
    return this.apiClient;
  }

  /** A dockerode client on the same endpoint, or null where the API cannot be used. */
  dockerode(): Dockerode | null {
    return this.usesApi() ? dockerodeFor(this.endpoint) : null;
  }

  /** How to ask the engine now. Never fails. */
  mode(): Promise<EngineMode> {
    // An open event subscription is proof enough that the API answers.
    if (this.events.connected()) return Promise.resolve('api');
    if (this.found !== null && Date.now() - this.found.at < MODE_REUSE_MS)
      return Promise.resolve(this.found.mode);
    this.finding ??= this.findMode().finally(() => {
      this.finding = null;
    });
    return this.finding;
  }

  private async findMode(): Promise<EngineMode> {
    const mode = await this.decide();
    this.found = { mode, at: Date.now() };
    return mode;
  }

  private fallBack(why: string): void {
    if (this.saidFallback) return;
    this.saidFallback = true;
    this.logger.warn(`DOCKER: ${why}; the app asks the engine through the docker command line`);
  }

  private async decide(): Promise<EngineMode> {
    if (this.commandLineOnly) {
      this.fallBack('the Engine API is switched off by KESTROVA_DOCKER_QUERIES=cli');
      return 'cli';
    }
    if (this.endpoint.kind === 'unsupported') {
      this.fallBack(
        `the engine at ${describeEndpoint(this.endpoint)} cannot be reached through its API: ${this.endpoint.reason}`,
      );
      return 'cli';
    }
    const client = this.client()!;
    try {
      await client.get('/_ping', 5000);
      if (this.saidFallback) {
        this.saidFallback = false;
        this.logger.info(`DOCKER: the Engine API at ${describeEndpoint(this.endpoint)} answers again`);
      }
      this.events.retryNow();
      return 'api';
    } catch (error) {
      if (await this.commandLineAnswers()) {
        this.fallBack(
          `the Engine API at ${describeEndpoint(this.endpoint)} does not answer (${errorText(error)}), but the docker command line does`,
        );
        return 'cli';
      }
      return 'down';
    }
  }

  /** Subscribes to the engine's events (where the API is used); they come back by themselves. */
  start(): void {
    this.started = true;
    if (this.usesApi()) this.events.start();
  }

  /**
   * Talks to another engine from now on: the events of the old one end, its client closes, and the
   * way to ask is found anew. Everyone who asks `client()` again gets the new engine's.
   */
  switchTo(endpoint: EngineEndpoint): void {
    const wasStarted = this.started;
    this.stop();
    this.endpoint = endpoint;
    this.found = null;
    this.saidFallback = false;
    if (wasStarted) this.start();
  }

  stop(): void {
    this.started = false;
    this.events.stop();
    this.apiClient?.close();
    this.apiClient = null;
  }
}
