import { isPublishedPortList, isRecord } from '../../shared/messages';
import { hostPortOf, nodePortOf } from '../../shared/publishedPorts';
import type { PublishedPort, StackRecord } from '../../shared/records';
import { STACK_BACKEND_KUBERNETES } from '../../shared/constants';

const templatePorts = (layer: StackRecord['layers'][number]): number[] =>
  (Array.isArray(layer.ports) ? layer.ports.filter(isRecord) : [])
    .map((entry) => entry.port)
    .filter((port): port is number => typeof port === 'number');

/**
 * Why the host ports a record asks for cannot be published, or undefined: each must name one of
 * its layer's own ports, and no two of the stack's ports may land on one host port.
 */
export function publishedPortsProblem(stack: StackRecord): string | undefined {
  // a template's own ports are as its files say; only a record that moves some is held to this
  if (!stack.layers.some((layer) => layer.publishedPorts !== undefined)) return undefined;
  const used = new Map<number, string>();
  for (const layer of stack.layers) {
    const chosen: unknown = layer.publishedPorts;
    if (chosen !== undefined && !isPublishedPortList(chosen)) {
      return `layer ${JSON.stringify(layer.slug)} asks for ports that are not port numbers`;
    }
    const own = templatePorts(layer);
    for (const entry of chosen ?? []) {
      if (!own.includes(entry.port)) {
        return `layer ${JSON.stringify(layer.slug)} has no port ${entry.port} to publish`;
      }
    }
    for (const port of own) {
      const host =
        stack.backend === STACK_BACKEND_KUBERNETES ? nodePortOf(layer, port) : hostPortOf(layer, port);
      if (host === undefined) continue;
      const other = used.get(host);
      if (other !== undefined) return `port ${host} is asked for twice (${other} and ${layer.slug})`;
      used.set(host, layer.slug);
    }
  }
  return undefined;
}

/** The record with some layers' ports moved (by layer slug), or why it cannot be. */
export function withPublishedPorts(
  stack: StackRecord,
  moves: Record<string, PublishedPort[]>,
): StackRecord | string {
  for (const slug of Object.keys(moves)) {
    if (!stack.layers.some((layer) => layer.slug === slug))
      return `the stack has no layer ${JSON.stringify(slug)}`;
  }
  const layers = stack.layers.map((layer) => {
    // own keys only: a slug such as "constructor" must not find the prototype's
    const moved = Object.hasOwn(moves, layer.slug) ? moves[layer.slug] : undefined;
    if (moved === undefined) return layer;
    const kept = (layer.publishedPorts ?? []).filter(
      (entry) => !moved.some((next) => next.port === entry.port),
    );
    const publishedPorts = [...kept, ...moved.map(({ port, hostPort }) => ({ port, hostPort }))];
    return { ...layer, publishedPorts };
  });
  const next = { ...stack, layers };
  return publishedPortsProblem(next) ?? next;
}
