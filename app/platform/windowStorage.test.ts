import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { WindowStorage } from './windowStorage';

const fresh = () => path.join(mkdtempSync(path.join(tmpdir(), 'kestrova-storage-')), 'window-storage.json');

describe('WindowStorage', () => {
  it('keeps entries across instances (a restart) and forgets removed ones', () => {
    const file = fresh();
    const first = new WindowStorage(file);
    first.set('kvrn-state', '{"darkMode":true}');
    first.set('other', 'x');
    first.remove('other');
    first.remove('never-there');
    const second = new WindowStorage(file);
    expect(second.all()).toEqual({ 'kvrn-state': '{"darkMode":true}' });
    expect(second.get('other')).toBeNull();
  });

  it.each([
    ['not JSON', '{"kvrn-state": "{\\"trunc'],
    ['a list', '["a"]'],
  ])('starts empty from a damaged file (%s) and keeps that file aside', (_name, text) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const file = fresh();
    writeFileSync(file, text);
    const storage = new WindowStorage(file);
    expect(storage.all()).toEqual({});
    const aside = readdirSync(path.dirname(file)).find((f) => f.includes('.damaged-'));
    expect(aside && readFileSync(path.join(path.dirname(file), aside), 'utf8')).toBe(text);
    storage.set('k', 'v');
    expect(new WindowStorage(file).all()).toEqual({ k: 'v' });
  });

  it('leaves the file alone when a save repeats the stored text', () => {
    const file = fresh();
    const storage = new WindowStorage(file);
    storage.set('kvrn-state', '{"a":1}');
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
});
