/**
 * Where a layer's ports are reached on this machine, as both processes read it from the stack
 * record: the template's port unless the user chose another host port for it.
 */
import { STACK_BACKEND_KUBERNETES } from './constants';
import { isPort, isRecord } from './messages';
import type { LayerRecord, LinkRecord, PortHolder, PublishedPort, StackRecord } from './records';

/**
 * The layer's published ports that are port numbers: a record is read back from a label anyone with
 * engine access can write.
 */
export const chosen = (layer: Pick<LayerRecord, 'publishedPorts'>): PublishedPort[] =>
  Array.isArray(layer.publishedPorts)
    ? layer.publishedPorts.filter((entry) => isRecord(entry) && isPort(entry.port) && isPort(entry.hostPort))
    : [];

/** The Docker host port of one of the layer's ports. */
export function hostPortOf(layer: Pick<LayerRecord, 'publishedPorts'>, port: number): number {
  return chosen(layer).find((entry) => entry.port === port)?.hostPort ?? port;
}

/** The Kubernetes node port of one of the layer's ports: the chosen one, else the template's `k8sPort`. */
export function nodePortOf(
  layer: Pick<LayerRecord, 'publishedPorts' | 'ports'>,
  port: number,
): number | undefined {
  const picked = chosen(layer).find((entry) => entry.port === port)?.hostPort;
  if (picked !== undefined) return picked;
  const entry = (Array.isArray(layer.ports) ? layer.ports : []).find(
    (candidate) => isRecord(candidate) && candidate.port === port,
  );
  return typeof entry?.k8sPort === 'number' ? entry.k8sPort : undefined;
}

/** The ports the stack's layers publish on this machine (Docker) or on the cluster's nodes (Kubernetes). */
export function stackHostPorts(stack: Pick<StackRecord, 'backend' | 'layers'>): number[] {
  const ports: number[] = [];
  for (const layer of Array.isArray(stack.layers) ? stack.layers.filter(isRecord) : []) {
    for (const entry of Array.isArray(layer.ports) ? layer.ports.filter(isRecord) : []) {
      if (typeof entry.port !== 'number') continue;
      const host =
        stack.backend === STACK_BACKEND_KUBERNETES
          ? nodePortOf(layer, entry.port)
          : hostPortOf(layer, entry.port);
      if (host !== undefined) ports.push(host);
    }
  }
  return ports;
}

/**
 * The start-here links with a moved port's loopback address rewritten (`127.0.0.1:8080`,
 * `localhost:8080`, in the address and the words under it), so a link opens what the stack runs.
 */
export function publishedLinks(
  stack: Pick<StackRecord, 'backend' | 'layers' | 'startHereLinks'>,
): LinkRecord[] | undefined {
  const links = stack.startHereLinks;
  if (!Array.isArray(links) || stack.backend === STACK_BACKEND_KUBERNETES) return links;
  const moves = new Map<number, number>();
  for (const layer of Array.isArray(stack.layers) ? stack.layers.filter(isRecord) : []) {
    for (const entry of chosen(layer))
      if (entry.port !== entry.hostPort) moves.set(entry.port, entry.hostPort);
  }
  if (moves.size === 0) return links;
  const rewrite = (text: unknown): unknown =>
    typeof text !== 'string'
      ? text
      : text.replace(
          /\b(127\.0\.0\.1|localhost|\[::1\]):(\d{1,5})(?!\d)/g,
          (whole, host: string, port: string) => {
            const moved = moves.get(Number(port));
            return moved === undefined ? whole : `${host}:${moved}`;
          },
        );
  return links.map((link) =>
    isRecord(link)
      ? ({ ...link, url: rewrite(link.url), subTitle: rewrite(link.subTitle) } as LinkRecord)
      : link,
  );
}

/** Who holds a port, in the words the dialog and a layer's failure use. */
export function holderText(holder: PortHolder | undefined): string {
  switch (holder?.kind) {
    case 'stack':
      return `the stack ${holder.stackName} (layer ${holder.layerName})`;
    case 'container':
      return `the container ${holder.name} (${holder.image})`;
    case 'program':
      return `${holder.program} (process ${holder.pid})`;
    case 'service':
      return `the service ${holder.namespace}/${holder.service}`;
    default:
      return "another user's program";
  }
}

/**
 * The host ports a retry moves to: for each layer whose start failed on a taken port, that port's
 * template port on the free one found for it. Undefined when no layer has one to offer.
 */
export function retryOnFreePorts(
  stack: Pick<StackRecord, 'backend' | 'layers'>,
): { moves: Record<string, PublishedPort[]>; ports: number[] } | undefined {
  const moves: Record<string, PublishedPort[]> = {};
  const ports: number[] = [];
  for (const layer of Array.isArray(stack.layers) ? stack.layers.filter(isRecord) : []) {
    const conflict = layer.portConflict;
    if (!isRecord(conflict) || typeof conflict.nextFree !== 'number') continue;
    const entry = (Array.isArray(layer.ports) ? layer.ports.filter(isRecord) : []).find(
      (candidate) =>
        typeof candidate.port === 'number' &&
        (stack.backend === STACK_BACKEND_KUBERNETES
          ? nodePortOf(layer, candidate.port)
          : hostPortOf(layer, candidate.port)) === conflict.port,
    );
    if (!entry) continue;
    moves[String(layer.slug)] = [{ port: entry.port, hostPort: conflict.nextFree }];
    ports.push(conflict.nextFree);
  }
  return ports.length > 0 ? { moves, ports } : undefined;
}
