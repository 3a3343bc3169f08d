import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createFileLogger, logFilePath, logSafe, MAX_LOG_MESSAGE_CHARS } from './logger';

const freshHome = () => mkdtempSync(path.join(tmpdir(), 'kestrova-log-'));
const lines = (file: string) =>
  readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { msg: string; level: number });

describe('logSafe', () => {
  it.each([
    ['credentials of an address', 'Could not open https://user:pa55@host.test/x', 'pa55'],
    ['a user name alone', 'see ftp://someone@files.test/', 'someone'],
  ])('removes %s', (_name, message, secret) => {
    expect(logSafe(message)).not.toContain(secret);
    expect(logSafe(message)).toContain('[credentials removed]@');
  });

  it('keeps addresses without credentials and an "@" in their path as they are', () => {
    expect(logSafe('https://host.test/a@b?c=d@e')).toBe('https://host.test/a@b?c=d@e');
  });

  it('cuts a long message, never inside a surrogate pair, and blanks control characters', () => {
    const cut = logSafe(`${'a'.repeat(MAX_LOG_MESSAGE_CHARS - 1)}💥${'b'.repeat(100)}`);
    expect(cut).toMatch(/^a+… \(102 more characters\)$/);
    expect(logSafe('one\ntwo\u0000three\tfour')).toBe('one\ntwo three\tfour');
  });
});

describe('createFileLogger', () => {
  it('writes private lines in a private folder, and tightens an old log left readable', () => {
    const home = freshHome();
    mkdirSync(path.join(home, 'logs'), { mode: 0o755 });
    writeFileSync(logFilePath(home), '', { mode: 0o644 });
    chmodSync(logFilePath(home), 0o644);
    const log = createFileLogger(home);
    log.info('Starting Up');
    log.error(`Could not open https://u:secret@host.test/${'p'.repeat(1_000_000)}`);
    expect(statSync(logFilePath(home)).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(logFilePath(home))).mode & 0o777).toBe(0o700);
    const written = lines(logFilePath(home));
    expect(written.map((l) => l.level)).toEqual([30, 50]);
    expect(written[1]!.msg).not.toContain('secret');
    expect(Buffer.byteLength(readFileSync(logFilePath(home), 'utf8'))).toBeLessThan(8 * 1024);
  });

  it('rotates past the size limit, keeping three older files, every one private', () => {
    const home = freshHome();
    const log = createFileLogger(home, { rotateBytes: 1000, filesKept: 3 });
    for (let i = 0; i < 60; i += 1) log.warn(`line ${i} ${'x'.repeat(100)}`);
    const file = logFilePath(home);
    for (const name of [file, `${file}.1`, `${file}.2`, `${file}.3`]) {
      expect(statSync(name).size).toBeLessThanOrEqual(1000);
      expect(statSync(name).mode & 0o777).toBe(0o600);
    }
    expect(existsSync(`${file}.4`)).toBe(false);
    // Newest in the current file, the one before it in .1.
    const last = lines(file).at(-1)!.msg;
    expect(last).toMatch(/^line 59 /);
    const before = Number(/^line (\d+)/.exec(lines(file)[0]!.msg)![1]) - 1;
    expect(lines(`${file}.1`).at(-1)!.msg).toMatch(new RegExp(`^line ${before} `));
  });

  it('never throws when the log cannot be written', () => {
    const home = freshHome();
    writeFileSync(path.join(home, 'logs'), 'a file where the folder should be');
    const log = createFileLogger(home);
    expect(() => log.error('lost')).not.toThrow();
  });
});
