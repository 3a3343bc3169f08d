import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, openSync, readSync, closeSync, rmSync } from 'node:fs';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGunzip } from 'node:zlib';
import { ensurePrivateDirectory } from '../appData';

/**
 * Writes what the window sends to a private temporary file in the stack's snapshot folder (swept
 * with the other unfinished files if the app ends meanwhile); the path and its size.
 */
export async function receiveUpload(
  folder: string,
  body: Readable,
): Promise<{ file: string; bytes: number }> {
  ensurePrivateDirectory(folder);
  const file = path.join(folder, `.upload-${randomBytes(6).toString('hex')}.partial`);
  let bytes = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      bytes += chunk.length;
      done(null, chunk);
    },
  });
  try {
    await pipeline(body, counter, createWriteStream(file, { flags: 'wx', mode: 0o600 }));
  } catch (error) {
    rmSync(file, { force: true });
    throw error;
  }
  return { file, bytes };
}

/** Whether a file starts as gzip does, whatever it is called. */
export function isGzip(file: string): boolean {
  const head = Buffer.alloc(2);
  const fd = openSync(file, 'r');
  try {
    return readSync(fd, head, 0, 2, 0) === 2 && head[0] === 0x1f && head[1] === 0x8b;
  } finally {
    closeSync(fd);
  }
}

/** The file's content as the database's tool reads it: unpacked when it is gzip; `read` counts its bytes. */
export function importStream(file: string, read: (bytes: number) => void): Readable {
  const source = createReadStream(file);
  let bytes = 0;
  source.on('data', (chunk: Buffer | string) => {
    bytes += chunk.length;
    read(bytes);
  });
  if (!isGzip(file)) return source;
  const gunzip = createGunzip();
  source.on('error', (error) => gunzip.destroy(error));
  return source.pipe(gunzip);
}
