import { closeSync, fstatSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';
import pino from 'pino';
import { ensurePrivateDirectory, makeFilePrivate, PRIVATE_FILE_MODE } from '../api/appData';

/** What the shell and the entry point write to the application log file. */
export interface AppLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
  flush(): void;
}

/** A message longer than this is cut: one entry stays a few KB whatever it quotes. */
export const MAX_LOG_MESSAGE_CHARS = 2048;
export const LOG_ROTATE_BYTES = 10 * 1024 * 1024;
/** Rotated files kept beside the current one: main.log.1 (newest) to main.log.3. */
export const LOG_FILES_KEPT = 3;

export function logFilePath(appDataDirectory: string): string {
  return path.join(appDataDirectory, 'logs', 'main.log');
}

// Bounded scheme: an unbounded one backtracks quadratically over a long run of letters.
const CREDENTIALS = /([a-z][a-z0-9+.-]{0,30}:\/\/)[^\s/?#@]+@/gi;
// Control characters swell sixfold when escaped; line ends and tabs stay (stack traces).
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f]/g;

/** The text as it may stand in the log: no credentials of addresses, no control characters, capped. */
export function logSafe(message: string): string {
  let text = message.replace(CREDENTIALS, '$1[credentials removed]@').replace(CONTROL, ' ');
  if (text.length > MAX_LOG_MESSAGE_CHARS) {
    let cut = MAX_LOG_MESSAGE_CHARS;
    // Never leave half of a surrogate pair.
    if (/[\ud800-\udbff]/.test(text[cut - 1] ?? '')) cut -= 1;
    text = `${text.slice(0, cut)}… (${text.length - cut} more characters)`;
  }
  return text;
}

export interface FileLoggerOptions {
  rotateBytes?: number;
  filesKept?: number;
}

/**
 * Appends lines synchronously (a line must be on disk even when the process is ended right after)
 * and rotates the file when it has grown past the limit. A log that cannot be written never stops
 * the app: the line is lost.
 */
class RotatingFile {
  private fd: number | null = null;
  private size = 0;
  private failureShown = false;

  constructor(
    private readonly file: string,
    private readonly rotateBytes: number,
    private readonly filesKept: number,
  ) {
    this.open();
  }

  private open(): void {
    try {
      ensurePrivateDirectory(path.dirname(this.file));
      this.fd = openSync(this.file, 'a', PRIVATE_FILE_MODE);
      makeFilePrivate(this.file);
      this.size = fstatSync(this.fd).size;
    } catch (error) {
      this.fd = null;
      if (!this.failureShown) console.error(`Cannot write the log file ${this.file}: ${String(error)}`);
      this.failureShown = true;
    }
  }

  private rotate(): void {
    if (this.fd !== null) closeSync(this.fd);
    this.fd = null;
    rmSync(`${this.file}.${this.filesKept}`, { force: true });
    for (let n = this.filesKept - 1; n >= 1; n -= 1) {
      try {
        renameSync(`${this.file}.${n}`, `${this.file}.${n + 1}`);
      } catch {
        // that generation does not exist yet
      }
    }
    try {
      renameSync(this.file, `${this.file}.1`);
    } finally {
      this.open();
    }
  }

  write(line: string): void {
    try {
      if (this.fd === null) this.open();
      if (this.fd === null) return;
      if (this.size > 0 && this.size + Buffer.byteLength(line) > this.rotateBytes) this.rotate();
      if (this.fd === null) return;
      this.size += writeSync(this.fd, line);
    } catch {
      // a full disk or a vanished directory costs this line only
    }
  }
}

/** The application log: one JSON line per entry at `<app data>/logs/main.log`, private to the user. */
export function createFileLogger(appDataDirectory: string, options: FileLoggerOptions = {}): AppLogger {
  try {
    // The first thing a start does: the data folder is made (or made again) the user's alone.
    ensurePrivateDirectory(appDataDirectory);
  } catch (error) {
    console.error(`The app data folder cannot be made private: ${String(error)}`);
  }
  const destination = new RotatingFile(
    logFilePath(appDataDirectory),
    options.rotateBytes ?? LOG_ROTATE_BYTES,
    Math.max(1, options.filesKept ?? LOG_FILES_KEPT),
  );
  const log = pino({ base: { pid: process.pid } }, destination);
  const guarded = (write: (message: string) => void) => (message: string) => {
    try {
      write(logSafe(message));
    } catch {
      // logging never ends the caller's work
    }
  };
  return {
    info: guarded((message) => log.info(message)),
    warn: guarded((message) => log.warn(message)),
    error: guarded((message) => log.error(message)),
    // Every line is written when it is logged.
    flush: () => {},
  };
}
