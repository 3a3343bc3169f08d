/**
 * Where snapshots live: `<app data>/snapshots/<stack slug>/`, each a file and, beside it, the
 * manifest that says what it holds. A snapshot is written under a temporary name while its checksum
 * is computed, then its manifest, then both are renamed into place: a snapshot that failed, was
 * cancelled or ran out of disk leaves nothing listed and no file behind. What is in the folder is
 * outside input too (a person may edit it): a manifest that does not read, or whose file is missing
 * or of another size, is left out of the list with one logged line.
 */
import { createHash, randomBytes } from 'node:crypto';
import {
  createReadStream,
  createWriteStream,
  existsSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { isRecord } from '../../shared/messages';
import type { SnapshotRecord } from '../../shared/records';
import { ensurePrivateDirectory, PRIVATE_FILE_MODE } from '../appData';
import { errorText, type Logger } from '../logger';

const SLUG = /^[a-zA-Z0-9][a-zA-Z0-9_.-]{0,62}$/;
const ID = /^[a-zA-Z0-9][a-zA-Z0-9_.-]{0,120}$/;
const EXTENSION = /^[a-z0-9]{1,10}(\.[a-z0-9]{1,10})?$/;
/** Names are the user's words: kept short and on one line. */
const NAME_LIMIT = 120;

export const isSnapshotId = (id: unknown): id is string =>
  typeof id === 'string' && ID.test(id) && !id.includes('..');

export function cleanSnapshotName(name: unknown): string | undefined {
  if (typeof name !== 'string') return undefined;
  // Control characters (line breaks among them) become spaces: a name stays on one line.
  const cleaned = [...name]
    .map((char) => (char.charCodeAt(0) < 32 || char.charCodeAt(0) === 127 ? ' ' : char))
    .join('')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, NAME_LIMIT);
  return cleaned === '' ? undefined : cleaned;
}

/** What a snapshot is made of, before it has a file. */
export type SnapshotFields = Omit<SnapshotRecord, 'id' | 'size' | 'sha256' | 'file' | 'path' | 'createdAt'>;

/** A snapshot file being written: its bytes counted and hashed as they go. */
export interface SnapshotWriter {
  /** Bytes written so far. */
  readonly bytes: number;
  /** Writes the stream to the temporary file; resolves once all of it is on disk. */
  write(from: Readable): Promise<void>;
  /** Puts the snapshot in place with its manifest. */
  commit(): SnapshotRecord;
  /** Leaves nothing behind. */
  discard(): void;
}

function readManifest(file: string): SnapshotRecord | string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    return `it does not read: ${errorText(error)}`;
  }
  if (!isRecord(parsed)) return 'it is not a record';
  const text = (key: string) => (typeof parsed[key] === 'string' ? parsed[key] : undefined);
  const number = (key: string) =>
    typeof parsed[key] === 'number' && Number.isSafeInteger(parsed[key]) && parsed[key] >= 0
      ? parsed[key]
      : undefined;
  const id = text('id');
  const fileName = text('file');
  const kind = text('kind');
  const sha256 = text('sha256');
  const fields = [
    'name',
    'stackSlug',
    'stackName',
    'templateId',
    'backend',
    'layerId',
    'layerSlug',
    'layerName',
    'image',
    'databaseVersion',
    'method',
  ] as const;
  if (!isSnapshotId(id) || `${id}.json` !== path.basename(file)) return 'its id is not its file name';
  if (
    fileName === undefined ||
    !fileName.startsWith(`${id}.`) ||
    fileName.includes('/') ||
    fileName.includes('\\')
  )
    return 'it names no file of its own';
  if (kind !== 'dump' && kind !== 'files') return 'its kind is neither a dump nor files';
  if (sha256 === undefined || !/^[0-9a-f]{64}$/.test(sha256)) return 'its checksum is no SHA-256';
  const size = number('size');
  const createdAt = number('createdAt');
  if (size === undefined || createdAt === undefined) return 'its size or time is no number';
  const values: Partial<Record<(typeof fields)[number], string>> = {};
  for (const field of fields) {
    const value = text(field);
    if (value === undefined) return `its ${field} is no text`;
    values[field] = value.slice(0, 400);
  }
  if (!SLUG.test(values.stackSlug!) || !SLUG.test(values.layerSlug!)) return 'its stack or layer is no slug';
  return {
    ...(values as Record<(typeof fields)[number], string>),
    id,
    kind,
    size,
    createdAt,
    sha256,
    file: fileName,
    path: path.join(path.dirname(file), fileName),
  };
}

export class SnapshotStore {
  private readonly reported = new Set<string>();

  constructor(
    private readonly root: string,
    private readonly logger: Logger,
  ) {}

  folderOf(stackSlug: string): string {
    if (!SLUG.test(stackSlug)) throw new Error(`${JSON.stringify(stackSlug)} is no stack slug`);
    return path.join(this.root, stackSlug);
  }

  /** Every snapshot whose manifest and file agree, newest first. */
  list(): SnapshotRecord[] {
    if (!existsSync(this.root)) return [];
    const found: SnapshotRecord[] = [];
    for (const stack of readdirSync(this.root, { withFileTypes: true })) {
      if (!stack.isDirectory() || !SLUG.test(stack.name)) continue;
      const folder = path.join(this.root, stack.name);
      for (const entry of readdirSync(folder, { withFileTypes: true })) {
        if (!entry.isFile() || !entry.name.endsWith('.json') || entry.name.startsWith('.')) continue;
        const manifest = path.join(folder, entry.name);
        const read = readManifest(manifest);
        let problem = typeof read === 'string' ? read : undefined;
        if (typeof read !== 'string') {
          if (read.stackSlug !== stack.name) problem = 'it is in the folder of another stack';
          else if (!existsSync(read.path)) problem = 'its file is missing';
          else if (statSync(read.path).size !== read.size) problem = 'its file is not of the size it says';
        }
        if (problem !== undefined) {
          if (!this.reported.has(manifest)) {
            this.reported.add(manifest);
            this.logger.error(`Snapshots: leaving out ${JSON.stringify(manifest)} because ${problem}`);
          }
          continue;
        }
        found.push(read as SnapshotRecord);
      }
    }
    return found.sort((a, b) => b.createdAt - a.createdAt || a.id.localeCompare(b.id));
  }

  get(id: unknown): SnapshotRecord | undefined {
    return isSnapshotId(id) ? this.list().find((snapshot) => snapshot.id === id) : undefined;
  }

  /** Starts a new snapshot of a layer: a temporary file in its stack's folder. */
  create(fields: SnapshotFields, extension: string): SnapshotWriter {
    if (!EXTENSION.test(extension)) throw new Error(`${JSON.stringify(extension)} is no file extension`);
    const folder = this.folderOf(fields.stackSlug);
    ensurePrivateDirectory(this.root);
    ensurePrivateDirectory(folder);
    const createdAt = Date.now();
    const stamp = new Date(createdAt).toISOString().replace(/[-:]/g, '').replace(/\..*$/, '');
    const id = `${fields.layerSlug}-${stamp}-${randomBytes(3).toString('hex')}`;
    const file = `${id}.${extension}`;
    const partial = path.join(folder, `.${file}.partial`);
    const manifestPartial = path.join(folder, `.${id}.json.partial`);
    const hash = createHash('sha256');
    let bytes = 0;
    let written = false;
    return {
      get bytes() {
        return bytes;
      },
      write(from) {
        return new Promise((resolve, reject) => {
          const out = createWriteStream(partial, { mode: PRIVATE_FILE_MODE, flags: 'wx' });
          from.on('data', (chunk: Buffer) => {
            hash.update(chunk);
            bytes += chunk.length;
          });
          from.on('error', reject);
          out.on('error', reject);
          out.on('finish', () => {
            written = true;
            resolve();
          });
          from.pipe(out);
        });
      },
      commit() {
        if (!written) throw new Error('The snapshot was not written');
        const record: SnapshotRecord = {
          ...fields,
          id,
          createdAt,
          size: bytes,
          sha256: hash.digest('hex'),
          file,
          path: path.join(folder, file),
        };
        const manifest = JSON.stringify(record, null, 2);
        writeFileSync(manifestPartial, `${manifest}\n`, { mode: PRIVATE_FILE_MODE });
        // The file first: a manifest is only ever beside a whole file.
        renameSync(partial, record.path);
        renameSync(manifestPartial, path.join(folder, `${id}.json`));
        return record;
      },
      discard() {
        rmSync(partial, { force: true });
        rmSync(manifestPartial, { force: true });
      },
    };
  }

  /** Whether the file still holds what was written: its SHA-256 and size against the manifest's. */
  async verify(snapshot: SnapshotRecord): Promise<string | undefined> {
    const hash = createHash('sha256');
    let size = 0;
    try {
      for await (const chunk of createReadStream(snapshot.path)) {
        hash.update(chunk as Buffer);
        size += (chunk as Buffer).length;
      }
    } catch (error) {
      return `The snapshot file cannot be read: ${errorText(error)}`;
    }
    if (size !== snapshot.size || hash.digest('hex') !== snapshot.sha256) {
      return `The snapshot "${snapshot.name}" is damaged: its file no longer matches its checksum`;
    }
    return undefined;
  }

  rename(id: unknown, name: unknown): SnapshotRecord | string {
    const snapshot = this.get(id);
    const cleaned = cleanSnapshotName(name);
    if (!snapshot) return `No snapshot ${JSON.stringify(id)}`;
    if (cleaned === undefined) return 'A snapshot needs a name';
    const renamed = { ...snapshot, name: cleaned };
    const manifest = path.join(path.dirname(snapshot.path), `${snapshot.id}.json`);
    const partial = path.join(path.dirname(snapshot.path), `.${snapshot.id}.json.partial`);
    writeFileSync(partial, `${JSON.stringify(renamed, null, 2)}\n`, { mode: PRIVATE_FILE_MODE });
    renameSync(partial, manifest);
    return renamed;
  }

  delete(id: unknown): string | undefined {
    const snapshot = this.get(id);
    if (!snapshot) return `No snapshot ${JSON.stringify(id)}`;
    // The manifest first: a file without one is never listed.
    rmSync(path.join(path.dirname(snapshot.path), `${snapshot.id}.json`), { force: true });
    rmSync(snapshot.path, { force: true });
    return undefined;
  }

  /** Temporary files of snapshots that never finished (the app was ended while one ran). */
  sweep(): void {
    if (!existsSync(this.root)) return;
    for (const stack of readdirSync(this.root, { withFileTypes: true })) {
      if (!stack.isDirectory() || !SLUG.test(stack.name)) continue;
      const folder = path.join(this.root, stack.name);
      for (const name of readdirSync(folder)) {
        if (name.startsWith('.') && name.endsWith('.partial'))
          rmSync(path.join(folder, name), { force: true });
      }
    }
  }
}
