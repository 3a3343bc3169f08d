/**
 * Who listens on a port where the system has no /proc: the command each system offers, as an
 * argument vector (no shell), and a reader of its output.
 */

/** macOS: the listening TCP sockets of one port, numbers not names. */
export const lsofArguments = (port: number): string[] => ['-nP', `-iTCP:${port}`, '-sTCP:LISTEN'];

/** Windows: every socket with its owning process id. */
export const NETSTAT_ARGUMENTS = ['-ano'];

/** Windows: one process's name, as CSV without a header. */
export const tasklistArguments = (pid: number): string[] => ['/FI', `PID eq ${pid}`, '/FO', 'CSV', '/NH'];

export interface ListedProgram {
  pid: number;
  program: string;
}

/** The first listener lsof names: its command and pid. */
export function parseLsof(text: string): ListedProgram | undefined {
  for (const line of text.split('\n')) {
    const fields = line.trim().split(/\s+/);
    if (fields[0] === 'COMMAND' || fields.length < 2) continue;
    const pid = Number(fields[1]);
    // lsof writes a blank as \x20 in a command name
    const program = (fields[0] ?? '').replace(/\\x20/g, ' ');
    if (Number.isInteger(pid) && pid > 0 && program !== '') return { pid, program };
  }
  return undefined;
}

const LOOPBACK_OR_ANY = /^(0\.0\.0\.0|127\.0\.0\.1|\[::\]|\[::1\]|\[::ffff:127\.0\.0\.1\])$/i;

/** The process id that listens on the port on a loopback or wildcard address, from `netstat -ano`. */
export function parseNetstat(text: string, port: number): number | undefined {
  for (const line of text.split(/\r?\n/)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 5 || !/^TCP/i.test(fields[0] ?? '')) continue;
    const local = fields[1] ?? '';
    const at = local.lastIndexOf(':');
    if (at < 0 || Number(local.slice(at + 1)) !== port) continue;
    if (!LOOPBACK_OR_ANY.test(local.slice(0, at))) continue;
    // the state is a word in the system's language; a listener's remote port is always 0
    if (!/:0$/.test(fields[2] ?? '')) continue;
    const pid = Number(fields[fields.length - 1]);
    if (Number.isInteger(pid) && pid > 0) return pid;
  }
  return undefined;
}

/** The image name of the one process tasklist lists. */
export function parseTasklist(text: string): string | undefined {
  const match = /^"([^"]+)","(\d+)"/m.exec(text.trim());
  return match ? match[1] : undefined;
}
