import { holderText } from '../../shared/publishedPorts';
import type { PortCheck, PortHolder } from '../../shared/records';
import type { ActionResult } from '../backends/backend';

/** What a layer's failed start needs to say who holds its port. */
export interface PortLookup {
  holderOf(port: number, exceptStack?: string): Promise<PortHolder | undefined>;
  nextFree(port: number, also?: Iterable<number>): Promise<number | undefined>;
}

/** The engine's words for a host port it could not publish: a program's (bind) or a container's (allocated). */
const TAKEN = [
  /listen tcp[46]?\s+\S*?:(\d+):\s*bind: address already in use/i,
  /Bind for \S*?:(\d+) failed: port is already allocated/i,
  // newer engines: "failed to bind host port for 127.0.0.1:8080:172.17.0.2:80/tcp: address already in use"
  /failed to bind host port for (?:\[[^\]]*\]|[^:\s]*):(\d+):\S*: address already in use/i,
];

/** The host port the engine's error says was taken, if it says so. */
export function takenPortOf(reason: string): number | undefined {
  for (const pattern of TAKEN) {
    const match = pattern.exec(reason);
    if (match) return Number(match[1]);
  }
  return undefined;
}

/**
 * A failed start on a taken port, told as who holds it, with a free port to retry on; any other
 * outcome as it was. `reserved` are host ports the retry must not take (the stack's others); the
 * stack itself is no holder.
 */
export async function explainTakenPort(
  result: ActionResult,
  lookup: PortLookup,
  stackSlug: string,
  reserved: ReadonlySet<number> = new Set(),
): Promise<ActionResult> {
  if (result.ok) return result;
  const port = takenPortOf(result.reason);
  if (port === undefined) return result;
  let holder: PortHolder | undefined;
  let nextFree: number | undefined;
  try {
    [holder, nextFree] = await Promise.all([
      lookup.holderOf(port, stackSlug),
      lookup.nextFree(port, reserved),
    ]);
  } catch {
    return result;
  }
  const portConflict: PortCheck = { port, free: false, holder: holder ?? { kind: 'unknown' } };
  if (nextFree !== undefined) portConflict.nextFree = nextFree;
  return {
    ...result,
    reason: `Port ${port} is taken by ${holderText(portConflict.holder)}\n${result.reason}`,
    portConflict,
  };
}
