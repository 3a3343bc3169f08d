import { execFile } from 'node:child_process';

export type NoticeRunner = (file: string, args: string[]) => Promise<void>;

const runNotifySend: NoticeRunner = (file, args) =>
  new Promise((resolve) => {
    // Missing (no libnotify tools) or no notification service: the log file still has the line.
    execFile(file, args, { timeout: 5000, windowsHide: true }, () => resolve());
  });

/** Notification bodies are markup for most notification services. */
const escapeMarkup = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * Tells the user something through the desktop's notifications (`notify-send`, where it is
 * installed): for an app started from the menu, there is no terminal to print it on.
 */
export function notifyDesktop(
  summary: string,
  body: string,
  run: NoticeRunner = runNotifySend,
): Promise<void> {
  return run('notify-send', [
    '--app-name=Kestrova Desktop',
    '--icon=kestrova-desktop',
    '--urgency=critical',
    summary,
    escapeMarkup(body),
  ]);
}

type ConsoleWrite = (...data: unknown[]) => void;

/**
 * Started without a terminal, what the app prints on standard error is lost: every warning and
 * error printed from now on also goes to the log file.
 */
export function mirrorConsoleToLog(log: { warn(message: string): void; error(message: string): void }): void {
  const mirror = (original: ConsoleWrite, write: (message: string) => void): ConsoleWrite => {
    return (...data) => {
      original(...data);
      write(
        data
          .map((d) => (typeof d === 'string' ? d : d instanceof Error ? (d.stack ?? d.message) : String(d)))
          .join(' '),
      );
    };
  };
  console.error = mirror(console.error.bind(console), (m) => log.error(m));
  console.warn = mirror(console.warn.bind(console), (m) => log.warn(m));
}
