/*
 * Exercises the snapshot store against real temporary folders, following a snapshot from written
 * bytes through commit, listing and checking to renaming and deletion. The tests build a store
 * through one helper and, where the writing itself is not the point, a finished snapshot through
 * another. They then change the folder directly with plain file calls, since the store rereads the
 * disk on each listing. Refusals arrive in two forms: creating with bad input throws, while
 * verify, rename and delete return a message.
 */
import { mkdtempSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../logger';
import { cleanSnapshotName, SnapshotStore, type SnapshotFields } from './store';

const fields: SnapshotFields = {
  name: 'before the migration',
  stackSlug: 'shop-abcd1234',
  stackName: 'Shop',
  templateId: 'vyk-quickstart',
  backend: 'Docker',
  layerId: 'postgres',
  layerSlug: 'postgres-abcd1234',
  layerName: 'PostgreSQL',
  image: '16',
  databaseVersion: 'postgres (PostgreSQL) 15.18',
  kind: 'dump',
  method: 'pg_dump',
};

/**
 * The root is a subfolder that does not exist yet, so creating a snapshot has to make it.
 */
function setUp() {
  const root = path.join(mkdtempSync(path.join(tmpdir(), 'kestrova-store-')), 'snapshots');
  const logger = createMemoryLogger();
  return { root, logger, store: new SnapshotStore(root, logger) };
}

/**
 * The write must be awaited: commit throws until the output stream has finished.
 */
async function saved(store: SnapshotStore, body = 'dump bytes') {
  const writer = store.create(fields, 'dump');
  await writer.write(Readable.from([Buffer.from(body)]));
  return writer.commit();
}

describe('the snapshot store', () => {
  it('lists a snapshot only once it is whole, with its checksum, and verifies it before use', async () => {
    const { store, root } = setUp();
    const writer = store.create(fields, 'dump');
    await writer.write(Readable.from([Buffer.from('half a dump')]));
    // The bytes are on disk by now, but under a dot name ending in .partial, and there is no
    // manifest to list.
    expect(store.list()).toEqual([]);
    const record = writer.commit();
    expect(store.list()).toEqual([record]);
    expect(record).toMatchObject({ size: 11, sha256: expect.stringMatching(/^[0-9a-f]{64}$/) });
    // The user's data alone: the file is no one else's to read.
    expect(statSync(record.path).mode & 0o077).toBe(0);
    expect(await store.verify(record)).toBeUndefined();

    // Still 11 bytes, so the size check passes and only the hash can tell the difference.
    writeFileSync(record.path, 'half a dumq');
    expect(await store.verify(record)).toMatch(/is damaged/);
    expect(readdirSync(path.join(root, fields.stackSlug)).filter((name) => name.startsWith('.'))).toEqual([]);
  });

  it('leaves nothing behind of a snapshot discarded or never finished', async () => {
    const { store, root } = setUp();
    const writer = store.create(fields, 'dump');
    await writer.write(Readable.from([Buffer.from('partial')]));
    writer.discard();
    expect(readdirSync(path.join(root, fields.stackSlug))).toEqual([]);
    // Sweep needs both the leading dot and the .partial ending to remove a file.
    writeFileSync(path.join(root, fields.stackSlug, '.left-over.dump.partial'), 'x');
    new SnapshotStore(root, createMemoryLogger()).sweep();
    expect(readdirSync(path.join(root, fields.stackSlug))).toEqual([]);
  });

  it.each([
    ['garbage', 'not json'],
    ['another id', (id: string) => JSON.stringify({ id: `${id}x` })],
    [
      'a file elsewhere',
      (id: string, good: Record<string, unknown>) => JSON.stringify({ ...good, file: '../../etc/passwd' }),
    ],
    [
      'a size that is not its file',
      (_id: string, good: Record<string, unknown>) => JSON.stringify({ ...good, size: 5 }),
    ],
    [
      'no checksum',
      (_id: string, good: Record<string, unknown>) => JSON.stringify({ ...good, sha256: 'abc' }),
    ],
  ])('leaves out, with one logged line, a manifest with %s', async (_what, manifest) => {
    const { store, logger } = setUp();
    const record = await saved(store);
    const text =
      typeof manifest === 'string'
        ? manifest
        : manifest(record.id, record as unknown as Record<string, unknown>);
    // Replaces the manifest under its own name and leaves the 10-byte data file as it was, so the
    // row claiming size 5 disagrees with it.
    writeFileSync(path.join(path.dirname(record.path), `${record.id}.json`), text);
    expect(store.list()).toEqual([]);
    // The second listing logs nothing more, because the store remembers the manifest paths it has
    // reported.
    store.list();
    expect(logger.lines.filter((line) => line.level === 'error')).toHaveLength(1);
  });

  it('renames with the user’s words on one line, and deletes manifest and file', async () => {
    const { store } = setUp();
    const record = await saved(store);
    // The line break and the control character become spaces, runs of spaces shrink to one, and
    // the ends are trimmed.
    expect(store.rename(record.id, '  new\nname\u0007 ')).toMatchObject({ name: 'new name' });
    expect(store.list()[0]!.name).toBe('new name');
    expect(store.rename(record.id, ' \n ')).toBe('A snapshot needs a name');
    expect(store.delete(record.id)).toBeUndefined();
    expect(store.list()).toEqual([]);
    expect(readdirSync(path.dirname(record.path))).toEqual([]);
    // The id fails the pattern check, so no path is built from it.
    expect(store.delete('../../etc')).toMatch(/No snapshot/);
  });

  it('takes no stack slug that would leave its folder', () => {
    const { store } = setUp();
    // The slug is checked before a folder is made.
    expect(() => store.create({ ...fields, stackSlug: '../out' }, 'dump')).toThrow(/no stack slug/);
    expect(() => store.create(fields, '../x')).toThrow(/no file extension/);
    expect(cleanSnapshotName(42)).toBeUndefined();
  });
});
