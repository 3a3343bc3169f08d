import { cpSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { scanCatalogue } from './catalogue';
import { createMemoryLogger, type MemoryLogger } from './logger';

describe('scanCatalogue', () => {
  const fixtures = path.join(import.meta.dirname, 'fixtures', 'catalogue');
  let directory: string;
  let saved: string | undefined;
  let logger: MemoryLogger;
  const errors = () => logger.lines.map((line) => line.message);

  beforeEach(() => {
    saved = process.env.KESTROVA_STACKS_DIR;
    logger = createMemoryLogger();
    directory = mkdtempSync(path.join(tmpdir(), 'kestrova-catalogue-'));
    cpSync(fixtures, directory, { recursive: true });
    const outside = mkdtempSync(path.join(tmpdir(), 'kestrova-linked-'));
    writeFileSync(path.join(outside, 'stack.yml'), 'id: linked\nlayers: []\n');
    symlinkSync(outside, path.join(directory, 'linked'));
    symlinkSync(path.join(directory, 'web', 'stack.yml'), path.join(directory, 'file-link'));
    process.env.KESTROVA_STACKS_DIR = directory;
  });

  afterEach(() => {
    if (saved === undefined) delete process.env.KESTROVA_STACKS_DIR;
    else process.env.KESTROVA_STACKS_DIR = saved;
  });

  it('takes the first document of each sub-directory, skipping links, plain files and empty templates', () => {
    const templates = scanCatalogue(logger);
    expect(templates.map((t) => t.id)).toEqual(['two-documents-first', 'web']);
    expect(templates[1]).toMatchObject({ unknownField: { kept: true } });
    expect(errors()).toEqual([expect.stringMatching(/empty[/\\]stack\.yml is left out .*holds no document/)]);
  });

  it('reads the directory afresh on every call', () => {
    expect(scanCatalogue(logger)).toHaveLength(2);
    rmSync(path.join(directory, 'web'), { recursive: true });
    expect(scanCatalogue(logger)).toHaveLength(1);
  });

  it.each([
    ['a document that is no template', 'scalar', 'just text\n', /has no id or layers/],
    ['invalid YAML', 'bad', 'id: [\n', /Flow sequence|missing|YAML|flow/i],
    [
      'a port record without a port',
      'portless',
      'id: p\nlayers:\n  - id: db\n    ports:\n      - name: x\n',
      /port record without a port number/,
    ],
    [
      'ports that are no list',
      'portmap',
      'id: p\nlayers:\n  - id: db\n    ports: 5432\n',
      /ports that are not a list/,
    ],
    ['a sub-directory without stack.yml', 'bare', null, /ENOENT/],
  ])('skips %s with one line naming the file, keeping the good templates', (_name, folder, text, problem) => {
    mkdirSync(path.join(directory, folder));
    if (text !== null) writeFileSync(path.join(directory, folder, 'stack.yml'), text);
    expect(scanCatalogue(logger).map((t) => t.id)).toEqual(['two-documents-first', 'web']);
    const line = errors().find((message) => message.includes(`${folder}${path.sep}stack.yml`));
    expect(line).toMatch(problem);
  });

  it('raises when the stack directory is missing', () => {
    process.env.KESTROVA_STACKS_DIR = path.join(directory, 'missing');
    expect(() => scanCatalogue(logger)).toThrow(/ENOENT/);
  });

  it('reads the shipped test stack directory', () => {
    process.env.KESTROVA_STACKS_DIR = path.join(import.meta.dirname, '..', '..', 'test', 'stacks');
    expect(
      scanCatalogue(logger)
        .map((t) => t.id)
        .sort(),
    ).toEqual(['test-counter', 'test-exit', 'test-volume', 'test-web', 'vyk-quickstart']);
  });
});
