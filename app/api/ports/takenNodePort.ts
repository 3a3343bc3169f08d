import { holderText } from '../../shared/publishedPorts';
import type { PortCheck } from '../../shared/records';
import type { ActionResult } from '../backends/backend';
import { checkNodePorts, clusterNodePorts, type NodePortUse } from './nodePorts';

/** The API server's words for a node port another Service has. */
const TAKEN = /nodePort: Invalid value: (\d+): provided port is already allocated/i;

export function takenNodePortOf(reason: string): number | undefined {
  const match = TAKEN.exec(reason);
  return match ? Number(match[1]) : undefined;
}

/**
 * A manifest refused for a node port in use, told as the service that uses it, with the next free
 * one in the range; any other outcome as it was. `reserved` are the stack's other node ports.
 */
export async function explainTakenNodePort(
  result: ActionResult,
  context: string,
  reserved: ReadonlySet<number> = new Set(),
  nodePorts: (context: string) => Promise<NodePortUse[] | null> = clusterNodePorts,
): Promise<ActionResult> {
  if (result.ok) return result;
  const port = takenNodePortOf(result.reason);
  if (port === undefined) return result;
  const used = (await nodePorts(context).catch(() => null)) ?? [];
  const own = [...reserved]
    .filter((other) => other !== port)
    .map((nodePort) => ({ nodePort, namespace: '', service: '' }));
  const [found] = checkNodePorts([port], [...used, ...own]);
  const portConflict: PortCheck = { port, free: false, holder: found?.holder ?? { kind: 'unknown' } };
  if (found?.nextFree !== undefined) portConflict.nextFree = found.nextFree;
  return {
    ...result,
    reason: `Node port ${port} is taken by ${holderText(portConflict.holder)}\n${result.reason}`,
    portConflict,
  };
}
