import { KUBECTL_REQUEST_TIMEOUT } from '../../shared/constants';
import { isRecord } from '../../shared/messages';
import type { PortCheck } from '../../shared/records';
import { listingOutput } from './programHolder';

/** The node-port range a cluster has unless its API server was started with another. */
export const NODE_PORT_RANGE = { first: 30000, last: 32767 };

export interface NodePortUse {
  nodePort: number;
  namespace: string;
  service: string;
}

/** Every node port the services of a `kubectl get services -o json` listing use. */
export function nodePortsInUse(listing: unknown): NodePortUse[] {
  const items = isRecord(listing) && Array.isArray(listing.items) ? listing.items.filter(isRecord) : [];
  const used: NodePortUse[] = [];
  for (const item of items) {
    const metadata = isRecord(item.metadata) ? item.metadata : {};
    const spec = isRecord(item.spec) ? item.spec : {};
    for (const port of Array.isArray(spec.ports) ? spec.ports.filter(isRecord) : []) {
      if (typeof port.nodePort !== 'number') continue;
      used.push({
        nodePort: port.nodePort,
        namespace: String(metadata.namespace ?? ''),
        service: String(metadata.name ?? ''),
      });
    }
  }
  return used;
}

// one word: a context name that begins with "-" must stay the flag's value
export const servicesArguments = (context: string): string[] => [
  `--context=${context}`,
  `--request-timeout=${KUBECTL_REQUEST_TIMEOUT}`,
  'get',
  'services',
  '--all-namespaces',
  '-o',
  'json',
];

/** What the cluster's services use; null when the cluster cannot be asked or answers what cannot be read. */
export async function clusterNodePorts(
  context: string,
  run: typeof listingOutput = listingOutput,
): Promise<NodePortUse[] | null> {
  const output = await run('kubectl', servicesArguments(context));
  try {
    const parsed: unknown = JSON.parse(output);
    return isRecord(parsed) ? nodePortsInUse(parsed) : null;
  } catch {
    return null;
  }
}

/**
 * Each asked node port with the service that uses it, and for a used one the next in the range
 * that no service uses and no other asked port takes (from the top of the range back to its start).
 */
export function checkNodePorts(ports: readonly number[], used: readonly NodePortUse[]): PortCheck[] {
  const taken = new Set([...used.map((use) => use.nodePort), ...ports]);
  const span = NODE_PORT_RANGE.last - NODE_PORT_RANGE.first + 1;
  return ports.map((port) => {
    const user = used.find((use) => use.nodePort === port);
    if (!user) return { port, free: true };
    const check: PortCheck = {
      port,
      free: false,
      holder: { kind: 'service', namespace: user.namespace, service: user.service },
    };
    const start =
      port >= NODE_PORT_RANGE.first && port <= NODE_PORT_RANGE.last ? port - NODE_PORT_RANGE.first : -1;
    for (let step = 1; step <= span; step += 1) {
      const candidate = NODE_PORT_RANGE.first + ((start + step) % span);
      if (!taken.has(candidate)) {
        check.nextFree = candidate;
        taken.add(candidate);
        break;
      }
    }
    return check;
  });
}
