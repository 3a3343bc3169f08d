import net from 'node:net';
import { Transform, type TransformCallback } from 'node:stream';

/**
 * A loopback TCP proxy in front of a registry that lets answers through at a set rate, so that a
 * download takes seconds and its progress is seen moving. It can also hold every answer (a
 * registry that has stopped sending) and counts the bytes it let through.
 */
export interface ThrottleProxy {
  /** "127.0.0.1:<port>": an image name's registry part. */
  address: string;
  /** Bytes sent to clients so far. */
  relayed(): number;
  setRate(bytesPerSecond: number): void;
  /** Holds every answer until `resume`. */
  stall(): void;
  resume(): void;
  close(): Promise<void>;
}

export async function startThrottleProxy(target: string, bytesPerSecond: number): Promise<ThrottleProxy> {
  const [host, port] = target.split(':') as [string, string];
  let rate = bytesPerSecond;
  let stalled = false;
  let relayed = 0;
  const held: (() => void)[] = [];
  const sockets = new Set<net.Socket>();
  // One budget for every connection: the rate is the registry's, not each connection's.
  let nextFree = 0;

  const throttle = () =>
    new Transform({
      transform(chunk: Buffer, _encoding, callback: TransformCallback) {
        const send = () => {
          const now = performance.now();
          const start = Math.max(now, nextFree);
          nextFree = start + (chunk.length / rate) * 1000;
          setTimeout(() => {
            if (stalled) {
              held.push(send);
              nextFree = performance.now();
              return;
            }
            relayed += chunk.length;
            callback(null, chunk);
          }, start - now);
        };
        if (stalled) held.push(send);
        else send();
      },
    });

  const server = net.createServer((client) => {
    const upstream = net.connect(Number(port), host);
    sockets.add(client).add(upstream);
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    // A registry that closes after its answer: the held part of the answer still goes out, and
    // the pipe ends the client after it.
    client.on('error', end).on('close', end);
    upstream.on('error', end);
    client.pipe(upstream);
    upstream.pipe(throttle()).pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port: own } = server.address() as net.AddressInfo;

  return {
    address: `127.0.0.1:${own}`,
    relayed: () => relayed,
    setRate: (bytes) => {
      rate = bytes;
    },
    stall: () => {
      stalled = true;
    },
    resume: () => {
      stalled = false;
      for (const send of held.splice(0)) send();
    },
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
