import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import type { StackEngine } from '../../shared/engines';

/**
 * The address a layer's ports are published on. A local engine: 127.0.0.1, as ever. A remote one:
 * the one address this machine reaches it at (a host name resolved here), so its ports are open on
 * that interface alone rather than on every address the remote host has.
 */
export async function publishAddress(
  engine: StackEngine | undefined,
  resolve: (host: string) => Promise<string> = async (host) => (await lookup(host)).address,
): Promise<string> {
  const host = engine?.hostAddress;
  if (host === undefined || host === '') return '127.0.0.1';
  if (isIP(host) !== 0) return host;
  return resolve(host);
}
