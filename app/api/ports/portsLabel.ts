import { isPublishedPortList } from '../../shared/messages';
import type { PublishedPort } from '../../shared/records';

/** The published ports a container's label holds; undefined for no label or one that does not read. */
export function portsFromLabel(label: unknown): PublishedPort[] | undefined {
  if (typeof label !== 'string' || label.length > 4096) return undefined;
  try {
    const parsed: unknown = JSON.parse(label);
    return isPublishedPortList(parsed) ? parsed.map(({ port, hostPort }) => ({ port, hostPort })) : undefined;
  } catch {
    return undefined;
  }
}
