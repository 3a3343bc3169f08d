import { describe, expect, it } from 'vitest';
import { importKindOf, importKindsOf } from './importKinds';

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
    expect(importKindOf(name)).toBe(kind);
  });

  it.each([
    ['the scripts it declares', { import: { sql: 'psql', dump: 'pg_restore' } }, ['sql', 'dump']],
    ['its own file put back', { extension: 'rdb', restoreFile: '/data/dump.rdb' }, ['rdb']],
    ['nothing of a key that is no kind', { import: { csv: 'copy', sql: '' } }, []],
    ['nothing of garbage', { import: 'psql' }, []],
    ['nothing without a declaration', undefined, []],
  ])('a layer takes %s', (_name, declaration, kinds) => {
    expect(importKindsOf(declaration)).toEqual(kinds);
  });
});
