import path from 'node:path';
import pino from 'pino';

/** What the shell and the entry point write to the application log file. */
export interface AppLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
  flush(): void;
}

export function logFilePath(appDataDirectory: string): string {
  return path.join(appDataDirectory, 'logs', 'main.log');
}

/** The application log: one JSON line per entry at `<app data>/logs/main.log`. */
export function createFileLogger(appDataDirectory: string): AppLogger {
  // Synchronous writes: a line must be on disk even when the process is ended right after.
  const destination = pino.destination({ dest: logFilePath(appDataDirectory), mkdir: true, sync: true });
  const log = pino({ base: { pid: process.pid } }, destination);
  return {
    info: (message) => log.info(message),
    warn: (message) => log.warn(message),
    error: (message) => log.error(message),
    flush: () => destination.flushSync(),
  };
}
