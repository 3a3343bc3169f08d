import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { stringify } from 'yaml';
import { isRecord } from '../../shared/messages';
import type { LayerRecord } from '../../shared/records';
import { loadYamlFromFile } from '../util';

/**
 * The manifest's documents with each Service node port the user moved (from the template's
 * `k8sPort` to the chosen port) rewritten; undefined when the layer moved none.
 */
export function movedNodePorts(
  documents: unknown[],
  layer: Pick<LayerRecord, 'ports' | 'publishedPorts'>,
): unknown[] | undefined {
  const moves = new Map<number, number>();
  for (const chosen of layer.publishedPorts ?? []) {
    const entry = (layer.ports ?? []).find((candidate) => candidate.port === chosen.port);
    if (typeof entry?.k8sPort === 'number' && entry.k8sPort !== chosen.hostPort)
      moves.set(entry.k8sPort, chosen.hostPort);
  }
  if (moves.size === 0) return undefined;
  return documents.map((document) => {
    if (!isRecord(document) || document.kind !== 'Service' || !isRecord(document.spec)) return document;
    const ports = Array.isArray(document.spec.ports) ? document.spec.ports : [];
    const rewritten = ports.map((port: unknown) => {
      if (!isRecord(port) || typeof port.nodePort !== 'number') return port;
      const moved = moves.get(port.nodePort);
      return moved === undefined ? port : { ...port, nodePort: moved };
    });
    return { ...document, spec: { ...document.spec, ports: rewritten } };
  });
}

/**
 * The file to apply for a layer: its manifest, or a copy in a private folder with the moved node
 * ports, removed by `done`.
 */
export async function manifestToApply(
  manifest: string,
  layer: Pick<LayerRecord, 'ports' | 'publishedPorts'>,
): Promise<{ file: string; done: () => Promise<void> }> {
  const moved = movedNodePorts(loadYamlFromFile(manifest), layer);
  if (moved === undefined) return { file: manifest, done: () => Promise.resolve() };
  const folder = await mkdtemp(path.join(tmpdir(), 'kestrova-manifest-'));
  const file = path.join(folder, path.basename(manifest));
  await writeFile(file, moved.map((document) => stringify(document)).join('---\n'), { mode: 0o600 });
  return { file, done: () => rm(folder, { recursive: true, force: true }) };
}
