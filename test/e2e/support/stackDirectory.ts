import { cpSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { REPO } from './paths';

/** A loopback port nothing listens on right now. */
export async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

export interface StackDirectory {
  directory: string;
  /** Host port of the quick-start console layer. */
  quickstartPort: number;
  /** Host port of the web stack's web layer. */
  webPort: number;
}

function rewrite(directory: string, replacements: [string, string][]): void {
  for (const entry of readdirSync(directory)) {
    const file = path.join(directory, entry);
    if (statSync(file).isDirectory()) {
      rewrite(file, replacements);
      continue;
    }
    let text = readFileSync(file, 'utf8');
    for (const [from, to] of replacements) text = text.split(from).join(to);
    writeFileSync(file, text);
  }
}

/**
 * A copy of the test stack directory whose Docker layers publish ports of their own, so a journey
 * never races the Docker suites for the fixed ports of the originals.
 */
export async function copyTestStacks(): Promise<StackDirectory> {
  const directory = mkdtempSync(path.join(tmpdir(), 'kestrova-e2e-stacks-'));
  cpSync(path.join(REPO, 'test', 'stacks'), directory, { recursive: true });
  const quickstartPort = await freePort();
  let webPort = await freePort();
  while (webPort === quickstartPort) webPort = await freePort();
  rewrite(directory, [
    ['18090', String(quickstartPort)],
    ['18081', String(webPort)],
  ]);
  return { directory, quickstartPort, webPort };
}
