import { createServer, type Server } from 'node:net';

/** A server of this process listening on a loopback port (0: one the system chooses). */
export function listenOnLoopback(port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => socket.destroy());
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

export function portOf(server: Server): number {
  return (server.address() as { port: number }).port;
}

/** A loopback port that nothing listens on at the moment of asking. */
export async function freePort(): Promise<number> {
  const server = await listenOnLoopback(0);
  const port = portOf(server);
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export function closeServer(server: Server | undefined): Promise<void> {
  return new Promise((resolve) => (server ? server.close(() => resolve()) : resolve()));
}
