/*
 * Exercises the persistent storage against real files, each test in its own temporary directory. A
 * restart is played by building a second instance on the same path, since entries are read from
 * disk only in the constructor. The cases cover damaged and hand-edited files, skipped writes,
 * file modes and both size limits.
 */
import { chmodSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { MAX_STORAGE_BYTES, MAX_STORAGE_ENTRY_BYTES, WindowStorage } from './windowStorage';

const fresh = () => path.join(mkdtempSync(path.join(tmpdir(), 'kestrova-storage-')), 'window-storage.json');

describe('WindowStorage', () => {
  it('keeps entries across instances (a restart) and forgets removed ones', () => {
    const file = fresh();
    const first = new WindowStorage(file);
    first.set('kvrn-state', '{"darkMode":true}');
    first.set('other', 'x');
    first.remove('other');
    // Removing an unknown key returns early, without a save or an error.
    first.remove('never-there');
    const second = new WindowStorage(file);
    expect(second.all()).toEqual({ 'kvrn-state': '{"darkMode":true}' });
    expect(second.get('other')).toBeNull();
  });

  // The first text fails to parse; the second is valid JSON but no object, and takes the same
  // path.
  it.each([
    ['not JSON', '{"kvrn-state": "{\\"trunc'],
    ['a list', '["a"]'],
  ])('starts empty from a damaged file (%s) and keeps that file aside', (_name, text) => {
    // Setting a file aside reports on the console, which is muted here.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const file = fresh();
    writeFileSync(file, text);
    const storage = new WindowStorage(file);
    expect(storage.all()).toEqual({});
    const aside = readdirSync(path.dirname(file)).find((f) => f.includes('.damaged-'));
    expect(aside && readFileSync(path.join(path.dirname(file), aside), 'utf8')).toBe(text);
    // The damaged file was renamed away, so this save creates a new one under the original name.
    storage.set('k', 'v');
    expect(new WindowStorage(file).all()).toEqual({ k: 'v' });
  });

  it('leaves the file alone when a save repeats the stored text', () => {
    const file = fresh();
    const storage = new WindowStorage(file);
    storage.set('kvrn-state', '{"a":1}');
    // The outside edit acts as a marker: a save would replace the whole file from memory and wipe
    // it out.
    writeFileSync(file, JSON.stringify({ 'kvrn-state': 'changed outside' }));
    storage.set('kvrn-state', '{"a":1}');
    expect(readFileSync(file, 'utf8')).toContain('changed outside');
    storage.set('kvrn-state', '{"a":2}');
    expect(new WindowStorage(file).get('kvrn-state')).toBe('{"a":2}');
  });

  it('keeps only text entries of a file edited by hand', () => {
    const file = fresh();
    writeFileSync(file, JSON.stringify({ a: 'text', b: 3, c: null }));
    expect(new WindowStorage(file).all()).toEqual({ a: 'text' });
  });

  it('is private to the user, and tightens a file an earlier version left readable', () => {
    const file = fresh();
    new WindowStorage(file).set('k', 'v');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    chmodSync(file, 0o644);
    // Each save tightens the directory too, so both modes are loosened first.
    chmodSync(path.dirname(file), 0o755);
    new WindowStorage(file).set('k', 'w');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
  });

  it('refuses, and logs, an entry over its limit and writes that would grow the whole storage past its own', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const file = fresh();
    const log = { warn: vi.fn() };
    const storage = new WindowStorage(file, log);
    // Ten bytes short of the entry limit, which leaves room for a short key, as key and value
    // count together.
    const big = 'x'.repeat(MAX_STORAGE_ENTRY_BYTES - 10);
    expect(storage.set('kvrn-state', 'small')).toBe(true);
    // Each é takes two bytes in UTF-8: 7 for the key, 1048566 and 20 make 1048593, over the limit
    // of 1048576.
    expect(storage.set('too-big', `${big}${'é'.repeat(10)}`)).toBe(false);
    expect(log.warn).toHaveBeenLastCalledWith(expect.stringMatching(/entry of \d+ bytes is over the limit/));
    const fits = Math.floor(MAX_STORAGE_BYTES / MAX_STORAGE_ENTRY_BYTES);
    // Four entries of 1048568 bytes plus the 15 of the small one make 4194287, only 17 below the
    // whole limit.
    for (let i = 0; i < fits; i += 1) expect(storage.set(`k${i}`, big)).toBe(true);
    expect(storage.set('one-more', big)).toBe(false);
    expect(log.warn).toHaveBeenLastCalledWith(
      expect.stringMatching(/storage would hold \d+ bytes, over its limit/),
    );
    // Replacing an entry counts its new size only, and space freed is space again.
    expect(storage.set('k0', big.slice(1))).toBe(true);
    storage.remove('k1');
    // Without k1 the total is 3145718; this entry adds 1048574 and gives 4194292, which fits
    // again.
    expect(storage.set('one-more', big)).toBe(true);
    // The limits count keys and values only; the quotes, colons and commas of the JSON come on
    // top, hence the margin.
    expect(statSync(file).size).toBeLessThan(MAX_STORAGE_BYTES + 1024);
    expect(new WindowStorage(file).get('kvrn-state')).toBe('small');
  });

  it('leaves out stored entries over the limits of a file written elsewhere', () => {
    const file = fresh();
    const log = { warn: vi.fn() };
    // One entry over the limit is skipped by itself, and the rest of the file still loads.
    writeFileSync(file, JSON.stringify({ a: 'x'.repeat(MAX_STORAGE_ENTRY_BYTES + 1), b: 'kept' }));
    expect(new WindowStorage(file, log).all()).toEqual({ b: 'kept' });
    expect(log.warn).toHaveBeenCalledWith(expect.stringMatching(/^Left out a stored window entry/));
  });
});
