/*
 * Checks how a dump file's name gives its kind, which kinds a layer's declaration can load, and
 * which script reads a given file. The tables pass declarations as plain objects, garbage
 * included, because the functions take unknown input from templates.
 */
import { describe, expect, it } from 'vitest';
import { importKindOf, importKindsOf, importScriptOf } from './importKinds';

describe('what a dump file is and what a layer takes', () => {
  it.each([
    ['dump.sql', 'sql'],
    ['Dump.SQL.GZ', 'sql'],
    ['prod.dump', 'dump'],
    ['users.archive.gz', 'archive'],
    ['dump.rdb', 'rdb'],
    ['notes.txt', undefined],
    ['sql', undefined],
    ['dump.sql.zip', undefined],
  ])('%s is %s', (name, kind) => {
    // Only the end of the name decides, in any case of letters: a bare "sql" has no dot, and
    // "dump.sql.zip" ends in something else.
    expect(importKindOf(name)).toBe(kind);
  });

  it.each([
    ['the scripts it declares', { import: { sql: 'psql', dump: 'pg_restore' } }, ['sql', 'dump']],
    ['its own file put back', { extension: 'rdb', restoreFile: '/data/dump.rdb' }, ['rdb']],
    ['nothing of a key that is no kind', { import: { csv: 'copy', sql: '' } }, []],
    [
      'one kind for a script and its packed twin',
      { import: { archive: 'a', 'archive.gz': 'b' } },
      ['archive'],
    ],
    ['nothing of garbage', { import: 'psql' }, []],
    ['nothing without a declaration', undefined, []],
  ])('a layer takes %s', (_name, declaration, kinds) => {
    // Order matters to toEqual: kinds come in the order the scripts are declared.
    expect(importKindsOf(declaration)).toEqual(kinds);
  });
});

describe('the script that loads a file', () => {
  const mongo = { import: { archive: 'plain', 'archive.gz': 'packed inside' } };
  const postgres = { import: { sql: 'psql', dump: 'pg_restore' } };
  it.each([
    [mongo, 'users.archive', false, 'plain'],
    [mongo, 'users.archive.gz', false, 'packed inside'],
    // gzip whole: unpacked on the way, so the plain script reads it.
    [mongo, 'users.archive.gz', true, 'plain'],
    [postgres, 'prod.sql.gz', true, 'psql'],
    [postgres, 'prod.sql.gz', false, 'psql'],
    [postgres, 'prod.archive', false, undefined],
  ])('%j reads %s (gzip whole: %s) with %s', (declaration, name, whole, script) => {
    // Without a packed script, as for prod.sql.gz, the plain one is the fallback.
    expect(importScriptOf(declaration, name, whole)).toBe(script);
  });
});
