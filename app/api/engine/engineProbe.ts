import type { EngineProduct, EngineRecord } from '../../shared/engines';
import { isRecord } from '../../shared/messages';
import { errorText } from '../logger';
import { quoteForShell } from '../shellQuote';
import { pExec } from '../util';
import { createEngineClient } from './client';
import type { EngineCandidate } from './engineCandidates';

/** An engine that does not answer /version this soon is counted as not answering for now. */
export const ENGINE_PROBE_TIMEOUT_MS = 3000;
/** ssh takes its time to connect; the command line is given longer. */
const SSH_PROBE_TIMEOUT_MS = 10_000;

export interface EngineFacts {
  product: EngineProduct;
  version: string;
  os?: string;
  arch?: string;
}

/**
 * What an engine says of itself in its `/version` (or `docker version`'s Server part, the same
 * record): Podman names a "Podman Engine" component; anything else speaking the API is Docker Engine.
 */
export function readEngineVersion(body: unknown): EngineFacts | undefined {
  if (!isRecord(body)) return undefined;
  const components = Array.isArray(body.Components) ? body.Components.filter(isRecord) : [];
  const podman = components.find(
    (component) => typeof component.Name === 'string' && /podman/i.test(component.Name),
  );
  const platform =
    isRecord(body.Platform) && typeof body.Platform.Name === 'string' ? body.Platform.Name : '';
  const version =
    typeof podman?.Version === 'string'
      ? podman.Version
      : typeof body.Version === 'string'
        ? body.Version
        : '';
  if (version === '' && components.length === 0) return undefined;
  const facts: EngineFacts = {
    product: podman !== undefined || /podman/i.test(platform) ? 'Podman' : 'Docker Engine',
    version,
  };
  if (typeof body.Os === 'string' && body.Os !== '') facts.os = body.Os;
  if (typeof body.Arch === 'string' && body.Arch !== '') facts.arch = body.Arch;
  return facts;
}

export interface ProbeOptions {
  /** Runs a read-only command line (tests give their own). */
  query?: (commandLine: string, timeoutMs: number) => Promise<string>;
}

function record(
  candidate: EngineCandidate,
  answers: boolean,
  facts?: EngineFacts,
  detail?: string,
): EngineRecord {
  const found: EngineRecord = {
    id: candidate.id,
    name: candidate.name,
    address: candidate.address,
    transport: candidate.transport,
    answers,
    local: candidate.local,
    rootless: candidate.rootless,
    current: candidate.current,
    hostAddress: candidate.hostAddress,
  };
  if (facts) {
    found.product = facts.product;
    found.version = facts.version;
    if (facts.os !== undefined) found.os = facts.os;
    if (facts.arch !== undefined) found.arch = facts.arch;
  } else if (candidate.podman) {
    found.product = 'Podman';
  }
  if (detail !== undefined) found.detail = detail;
  return found;
}

/** The docker command line pointed at the candidate by an option, not by the environment of anyone else. */
function commandLineFor(candidate: EngineCandidate): string {
  const target = candidate.commandLine.DOCKER_CONTEXT
    ? `--context ${quoteForShell(candidate.commandLine.DOCKER_CONTEXT)}`
    : `--host ${quoteForShell(candidate.commandLine.DOCKER_HOST ?? '')}`;
  return `docker ${target} version --format "{{json .Server}}"`;
}

/**
 * Asks one engine what it is. Through its API where it has one; an ssh:// engine through the docker
 * command line, which holds the user's ssh configuration. Never fails: an engine that cannot be
 * asked is listed as not answering, with why.
 */
export async function probeEngine(
  candidate: EngineCandidate,
  options: ProbeOptions = {},
): Promise<EngineRecord> {
  if (candidate.problem !== undefined) return record(candidate, false, undefined, candidate.problem);
  const { endpoint } = candidate;
  if (endpoint.kind === 'unsupported') {
    const query = options.query ?? ((commandLine, timeout) => pExec(commandLine, { timeout }));
    try {
      const facts = readEngineVersion(
        JSON.parse(await query(commandLineFor(candidate), SSH_PROBE_TIMEOUT_MS)),
      );
      return facts
        ? record(candidate, true, facts)
        : record(candidate, false, undefined, 'its answer names no engine');
    } catch (error) {
      return record(candidate, false, undefined, errorText(error).split('\n').slice(-2).join(' ').trim());
    }
  }
  const client = createEngineClient(endpoint);
  try {
    const facts = readEngineVersion(await client.json('/version', ENGINE_PROBE_TIMEOUT_MS));
    return facts
      ? record(candidate, true, facts)
      : record(candidate, false, undefined, 'its answer names no engine');
  } catch (error) {
    return record(candidate, false, undefined, errorText(error));
  } finally {
    client.close();
  }
}
