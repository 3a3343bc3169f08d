/*
 * Lists the running Docker containers with the host ports they publish, so that a port can be
 * traced to its container. publishingContainers picks the source, the Engine API or the docker
 * command line, and hands the raw answer to the matching parser. Both parsers yield the same
 * shape: TCP ports only, without duplicates, on an address in LOOPBACK_OR_ANY.
 */
import { KVRN_ENABLED_LABEL } from '../../shared/constants';
import { isRecord } from '../../shared/messages';
import type { EngineConnection } from '../engine';
import { dockerListAsJSON } from '../backends/docker';
import { pExec } from '../util';

/** A running container and the host ports it publishes on a loopback or wildcard address. */
export interface PublishingContainer {
  name: string;
  image: string;
  ours: boolean;
  ports: number[];
}

const LOOPBACK_OR_ANY = new Set(['', '0.0.0.0', '127.0.0.1', '::', '::1']);

/** From the Engine API's container list (`/containers/json`). */
export function fromApiList(listed: unknown): PublishingContainer[] {
  if (!Array.isArray(listed)) return [];
  return listed.filter(isRecord).map((container) => {
    const names = Array.isArray(container.Names) ? container.Names : [];
    const labels = isRecord(container.Labels) ? container.Labels : {};
    const ports = (Array.isArray(container.Ports) ? container.Ports : [])
      .filter(isRecord)
      .filter((port) => (port.Type ?? 'tcp') === 'tcp' && LOOPBACK_OR_ANY.has(String(port.IP ?? '')))
      .map((port) => port.PublicPort)
      .filter((port): port is number => typeof port === 'number');
    // The API writes names with a leading slash. A port published on both IPv4 and IPv6 is listed
    // twice, and the Set keeps one.
    return {
      name: String(names[0] ?? '').replace(/^\//, ''),
      image: String(container.Image ?? ''),
      ours: labels[KVRN_ENABLED_LABEL] === 'true',
      ports: [...new Set(ports)],
    };
  });
}

/** From `docker ps --format "{{json .}}"`: Ports as "127.0.0.1:8080->80/tcp, [::]:5432->5432/tcp". */
export function fromCliList(output: string): PublishingContainer[] {
  return dockerListAsJSON(output)
    .filter(isRecord)
    .map((entry) => {
      const ports: number[] = [];
      for (const published of String(entry.Ports ?? '').split(',')) {
        // Groups 1 and 2 are the address with or without brackets, 3 and 4 the first and last host
        // port. An entry with no host part, such as 80/tcp, does not match and is skipped.
        const match = /^\s*(?:\[([^\]]*)\]|([^:]*)):(\d+)(?:-(\d+))?->\d+(?:-\d+)?\/tcp\s*$/.exec(published);
        if (!match || !LOOPBACK_OR_ANY.has(match[1] ?? match[2] ?? '')) continue;
        const first = Number(match[3]);
        const last = match[4] === undefined ? first : Number(match[4]);
        // 8000-8002 adds 8000, 8001 and 8002; a range stops after 1000 ports.
        for (let port = first; port <= last && port - first < 1000; port += 1) ports.push(port);
      }
      const labels = String(entry.Labels ?? '').split(',');
      return {
        name: String(entry.Names ?? '').split(',')[0] ?? '',
        image: String(entry.Image ?? ''),
        ours: labels.includes(`${KVRN_ENABLED_LABEL}=true`),
        ports: [...new Set(ports)],
      };
    });
}

/** The running containers that publish ports, through the Engine API where it answers; none when the engine cannot be asked. */
export async function publishingContainers(
  engine: EngineConnection | undefined,
): Promise<PublishingContainer[]> {
  try {
    const mode = engine ? await engine.mode() : 'cli';
    if (mode === 'down') return [];
    // In api mode without a client the command line is asked instead; a request that fails goes to
    // the catch, not to the command line.
    const client = mode === 'api' ? engine?.client() : null;
    if (client) return fromApiList(await client.json('/containers/json'));
    return fromCliList(await pExec('docker ps --format "{{json .}}"', { timeout: 15_000 }));
  } catch {
    return [];
  }
}
