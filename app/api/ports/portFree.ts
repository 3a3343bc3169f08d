import net from 'node:net';
import { networkInterfaces } from 'node:os';

export type BindOutcome = 'bound' | 'taken' | 'no-address';

/** Tries to listen on the address and port, and lets go at once. */
export function tryBind(host: string, port: number): Promise<BindOutcome> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', (error: NodeJS.ErrnoException) => {
      // No such address here (IPv6 switched off): nothing can hold the port on it either.
      resolve(error.code === 'EADDRNOTAVAIL' || error.code === 'EAFNOSUPPORT' ? 'no-address' : 'taken');
    });
    server.listen({ host, port, exclusive: true }, () => server.close(() => resolve('bound')));
  });
}

/** Whether this machine has the IPv6 loopback address. */
export function hasIpv6Loopback(): boolean {
  try {
    return Object.values(networkInterfaces()).some((addresses) =>
      (addresses ?? []).some((address) => address.family === 'IPv6' && address.address === '::1'),
    );
  } catch {
    return false;
  }
}

/**
 * Free when binding succeeds on 127.0.0.1 and, where the machine has IPv6, on ::1: the engine
 * publishes on 127.0.0.1, and a program on ::1 would still answer a client that asks for localhost.
 */
export async function isPortFree(port: number, ipv6 = hasIpv6Loopback()): Promise<boolean> {
  if ((await tryBind('127.0.0.1', port)) === 'taken') return false;
  return !ipv6 || (await tryBind('::1', port)) !== 'taken';
}
