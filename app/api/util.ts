import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { parseAllDocuments } from 'yaml';
import { APP_ROOT, isDevelopmentMode } from './appMode';
import { isRecord } from '../shared/messages';
import type { StackRecord } from '../shared/records';

export { createSlug } from '../shared/slug';

/** Compact JSON, UTF-8, standard base64 with padding. */
export function stackAsBase64(stack: StackRecord): string {
  return Buffer.from(JSON.stringify(stack), 'utf8').toString('base64');
}

const BASE64_VALUES: Record<string, number> = (() => {
  const table: Record<string, number> = {};
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  for (let i = 0; i < alphabet.length; i += 1) table[alphabet[i]!] = i;
  table['-'] = 62;
  table['_'] = 63;
  return table;
})();

/** Lenient base64: skips characters outside the alphabet, stops at the first "=". */
function decodeBase64Leniently(text: string): Buffer {
  const bytes: number[] = [];
  let buffer = 0;
  let bits = 0;
  for (const ch of text) {
    if (ch === '=') break;
    const value = BASE64_VALUES[ch];
    if (value === undefined) continue;
    buffer = ((buffer << 6) | value) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes.push((buffer >> bits) & 0xff);
    }
  }
  return Buffer.from(bytes);
}

/**
 * Whether a JSON text nests objects and lists deeper than `maxDepth`. Only its first value is
 * scanned, without recursion, so whatever follows it and however deep it goes costs nothing.
 */
export function jsonNestsDeeperThan(text: string, maxDepth: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const ch = text.charCodeAt(i);
    if (inString) {
      if (ch === 0x5c) i += 1;
      else if (ch === 0x22) inString = false;
    } else if (ch === 0x22) {
      inString = true;
    } else if (ch === 0x7b || ch === 0x5b) {
      depth += 1;
      if (depth > maxDepth) return true;
    } else if (ch === 0x7d || ch === 0x5d) {
      depth -= 1;
      if (depth <= 0) return false;
    }
  }
  return false;
}

/** Labels and annotations are written by anyone with Docker or cluster access: they are bounded. */
export const MAX_ENCODED_STACK_CHARS = 64 * 1024;
/** A stack record nests about six levels; every pass copies and encodes it recursively. */
export const MAX_STACK_NESTING = 64;

/**
 * Decodes an encoded stack record that may be followed by other text (further labels of the same
 * network). Returns null for a text that ends in "}" but is no JSON; throws when even the text up to
 * the last "}" does not parse, and for a text over 64 KB or a record nested deeper than 64 levels.
 */
export function stackFromBase64(text: string): StackRecord | null {
  if (text.length > MAX_ENCODED_STACK_CHARS) {
    throw new RangeError(`Encoded stack record is over ${MAX_ENCODED_STACK_CHARS / 1024} KB`);
  }
  const decoded = decodeBase64Leniently(text).toString('utf8');
  if (jsonNestsDeeperThan(decoded, MAX_STACK_NESTING)) {
    throw new RangeError(`Encoded stack record nests deeper than ${MAX_STACK_NESTING} levels`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(decoded);
  } catch {
    if (decoded.endsWith('}')) return null;
    const end = decoded.lastIndexOf('}');
    if (end < 0) throw new SyntaxError('Encoded stack record holds no closing brace');
    parsed = JSON.parse(decoded.slice(0, end + 1));
  }
  // Valid JSON that is no object (a number, a list) is no stack either.
  return isRecord(parsed) ? (parsed as StackRecord) : null;
}

/** Every YAML document of a file, plain data only. Throws when unreadable or not valid YAML. */
export function loadYamlFromFile(filePath: string): unknown[] {
  const text = readFileSync(filePath, 'utf8');
  const documents = parseAllDocuments(text, { schema: 'core', customTags: [] });
  if (!Array.isArray(documents)) {
    // An empty stream comes back as an empty collection object.
    return [];
  }
  return documents.map((doc) => {
    if (doc.errors.length > 0) throw doc.errors[0];
    return doc.toJS({ maxAliasCount: 100 }) as unknown;
  });
}

/** A port number as a template writes it: a number or digits, 1 to 65535. */
export function isPortNumber(value: unknown): value is number | string {
  const port = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  return typeof port === 'number' && Number.isInteger(port) && port > 0 && port < 65536;
}

export function getStackDirectory(): string {
  const fromSetting = process.env.KESTROVA_STACKS_DIR;
  if (fromSetting) return path.resolve(fromSetting);
  if (isDevelopmentMode()) return path.resolve(process.cwd(), 'resources/stacks');
  return path.join(APP_ROOT, 'resources', 'stacks');
}

/**
 * The path of a layer's provisioning file: the stack directory followed by `configFile` as written.
 * The value comes from outside (the window, or a label anyone with Docker access can write), so the
 * result must stay inside the stack directory.
 */
export function resolveConfigFile(configFile: unknown): string {
  if (typeof configFile !== 'string' || configFile === '') {
    throw new Error('The layer names no provisioning file');
  }
  const directory = getStackDirectory();
  const joined = path.resolve(directory + configFile);
  const relative = path.relative(directory, joined);
  if (
    configFile.includes('\0') ||
    relative === '' ||
    relative === '..' ||
    relative.startsWith(`..${path.sep}`) ||
    path.isAbsolute(relative)
  ) {
    throw new Error(`Provisioning file ${JSON.stringify(configFile)} is outside the stack directory`);
  }
  // A link (the file's or a folder's on the way) may lead anywhere: what is read is where it leads.
  let real: string;
  let realDirectory: string;
  try {
    real = realpathSync(joined);
    realDirectory = realpathSync(directory);
  } catch (error) {
    // Missing: the read that follows says so in its own words.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return joined;
    throw error;
  }
  const within = path.relative(realDirectory, real);
  if (within === '' || within === '..' || within.startsWith(`..${path.sep}`) || path.isAbsolute(within)) {
    throw new Error(
      `Provisioning file ${JSON.stringify(configFile)} links to ${JSON.stringify(real)}, outside the stack directory; it is not read`,
    );
  }
  return real;
}

export interface CommandLineError extends Error {
  /** The shell's exit status, or null when it was ended by a signal or never started. */
  code: number | null;
  killed: boolean;
  signal: NodeJS.Signals | null;
  cmd: string;
  stdout?: string;
  stderr?: string;
}

export interface ExecOptions {
  /** Milliseconds after which the command is ended by force and counts as failed. */
  timeout?: number;
}

/** Output beyond this is dropped; a query that prints more than this is broken anyway. */
const MAX_OUTPUT_BYTES = 64 * 1024 * 1024;

function shellInvocation(commandLine: string): { file: string; args: string[]; verbatim: boolean } {
  if (process.platform === 'win32') {
    return {
      file: process.env.ComSpec ?? 'cmd.exe',
      args: ['/d', '/s', '/c', `"${commandLine}"`],
      verbatim: true,
    };
  }
  return { file: '/bin/sh', args: ['-c', commandLine], verbatim: false };
}

/**
 * Runs a whole command line through the system shell and calls back exactly once, with an error
 * record (non-zero exit, signal, time-out, start failure) or with the standard output text.
 * On a time-out the whole process group is ended, so a hung tool below the shell goes too.
 */
export function executeCommandLine(
  commandLine: string,
  callback: (error: CommandLineError | null, stdout: string) => void,
  options: ExecOptions = {},
): void {
  const { file, args, verbatim } = shellInvocation(commandLine);
  const stdout: Buffer[] = [];
  const stderr: Buffer[] = [];
  let outputBytes = 0;
  let killed = false;
  let done = false;
  let timer: NodeJS.Timeout | undefined;

  const finish = (error: CommandLineError | null): void => {
    if (done) return;
    done = true;
    if (timer) clearTimeout(timer);
    const out = Buffer.concat(stdout).toString('utf8');
    if (error) {
      error.stdout = out;
      error.stderr = Buffer.concat(stderr).toString('utf8');
      callback(error, out);
    } else {
      callback(null, out);
    }
  };

  const makeError = (message: string, code: number | null, signal: NodeJS.Signals | null): CommandLineError =>
    Object.assign(new Error(message), { code, killed, signal, cmd: commandLine });

  let child: ChildProcess;
  try {
    child = spawn(file, args, {
      detached: process.platform !== 'win32',
      windowsHide: true,
      windowsVerbatimArguments: verbatim,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  } catch (error) {
    finish(makeError(`Command failed to start: ${commandLine}\n${String(error)}`, null, null));
    return;
  }

  const collect = (into: Buffer[]) => (chunk: Buffer) => {
    if (outputBytes >= MAX_OUTPUT_BYTES) return;
    outputBytes += chunk.length;
    into.push(chunk);
  };
  child.stdout?.on('data', collect(stdout));
  child.stderr?.on('data', collect(stderr));

  if (options.timeout && options.timeout > 0) {
    timer = setTimeout(() => {
      killed = true;
      killTree(child);
    }, options.timeout);
  }

  child.on('error', (error) => {
    finish(makeError(`Command failed: ${commandLine}\n${error.message}`, null, null));
  });
  child.on('close', (code, signal) => {
    if (code === 0 && !killed) {
      finish(null);
      return;
    }
    const reason = killed ? `timed out after ${options.timeout} ms` : Buffer.concat(stderr).toString('utf8');
    finish(makeError(`Command failed: ${commandLine}\n${reason}`, code, signal));
  });
}

function killTree(child: ChildProcess): void {
  if (child.pid === undefined) return;
  try {
    if (process.platform === 'win32') {
      spawn('taskkill', ['/pid', String(child.pid), '/t', '/f'], { windowsHide: true, stdio: 'ignore' }).on(
        'error',
        () => child.kill('SIGKILL'),
      );
    } else {
      process.kill(-child.pid, 'SIGKILL');
    }
  } catch {
    child.kill('SIGKILL');
  }
}

/** The same execution as an operation: completes with standard output, fails with the error record. */
export function pExec(commandLine: string, options: ExecOptions = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    executeCommandLine(
      commandLine,
      (error, stdout) => {
        if (error) {
          // The operation's failure carries no collected output.
          delete error.stdout;
          delete error.stderr;
          reject(error);
        } else {
          resolve(stdout);
        }
      },
      options,
    );
  });
}

export interface StreamedCommand {
  /** Ends the program (its whole process group); its `onExit` still follows. */
  stop(): void;
}

export interface StreamHandlers {
  onData(chunk: Buffer): void;
  /** Called once, with the exit code (null when ended by a signal or never started) and the end of stderr. */
  onExit(code: number | null, stderr: string): void;
}

/** Standard error kept of a long-running program: enough for its last message. */
const STREAM_STDERR_BYTES = 16 * 1024;

/**
 * Runs a long-lived read-only program (a watch) with an argument vector, no shell, and hands its
 * standard output over as it comes.
 */
export function streamCommand(program: string, args: string[], handlers: StreamHandlers): StreamedCommand {
  let stderr = '';
  let exited = false;
  const exit = (code: number | null) => {
    if (exited) return;
    exited = true;
    handlers.onExit(code, stderr);
  };
  let child: ChildProcess;
  try {
    child = spawn(program, args, {
      detached: process.platform !== 'win32',
      windowsHide: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  } catch (error) {
    stderr = String(error);
    queueMicrotask(() => exit(null));
    return { stop: () => undefined };
  }
  child.stdout?.on('data', (chunk: Buffer) => {
    if (exited) return;
    try {
      handlers.onData(chunk);
    } catch (error) {
      // A reader that throws must not take the process with it: end the program instead.
      stderr = `${stderr}${error instanceof Error ? error.message : String(error)}`;
      killTree(child);
    }
  });
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
    stderr = (stderr + chunk).slice(-STREAM_STDERR_BYTES);
  });
  child.on('error', (error) => {
    stderr = `${stderr}${error.message}`;
    exit(null);
  });
  child.on('close', (code) => exit(code));
  return {
    stop: () => {
      if (!exited && child.exitCode === null && child.signalCode === null) killTree(child);
    },
  };
}
