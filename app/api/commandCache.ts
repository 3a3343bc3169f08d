import { statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { executeCommandLine } from './util';

/** A file's identity for "has it changed": its path, times, size and inode, or that it is missing. */
export function fileKey(file: string): string {
  try {
    // Not throwing for a missing file saves most of the cost: this runs several times a pass.
    const stat = statSync(file, { throwIfNoEntry: false });
    return stat ? `${file}:${stat.mtimeMs}:${stat.ctimeMs}:${stat.size}:${stat.ino}` : `${file}:missing`;
  } catch {
    return `${file}:missing`;
  }
}

/**
 * Values worked out from files (a parse, a read), each worked out again only when its file's key
 * changed. What `derive` throws is not kept. Callers must not change what they are given.
 */
export class FileDerived<T> {
  private readonly known = new Map<string, { key: string; value: T }>();

  constructor(private readonly limit = 256) {}

  /** The value named `name` (the file itself by default), from `file` as it is now. */
  get(file: string, derive: () => T, name: string = file): T {
    const key = fileKey(file);
    const found = this.known.get(name);
    if (found?.key === key) return found.value;
    const value = derive();
    if (this.known.size >= this.limit) this.known.clear();
    this.known.set(name, { key, value });
    return value;
  }

  forget(): void {
    this.known.clear();
  }
}

/** How long a look along PATH serves: the probe and the stack lists of one pass ask several times. */
export const BINARY_LOOK_MS = 1000;

const looks = new Map<string, { at: number; key: string | null }>();

/**
 * The program a command line would start, found on PATH as the shell finds it, as a file key; null
 * when there is none. A new or updated binary gives a new key, within a second.
 */
export function binaryKey(
  program: string,
  env: NodeJS.ProcessEnv = process.env,
  now = Date.now(),
): string | null {
  const searched = env.PATH ?? env.Path ?? '';
  const look = `${program}\0${searched}`;
  const last = looks.get(look);
  if (last && now - last.at >= 0 && now - last.at < BINARY_LOOK_MS) return last.key;
  if (looks.size > 64) looks.clear();
  const key = findBinary(program, searched, env);
  looks.set(look, { at: now, key });
  return key;
}

function findBinary(program: string, searched: string, env: NodeJS.ProcessEnv): string | null {
  const directories = searched.split(path.delimiter).filter((d) => d !== '');
  const extensions =
    process.platform === 'win32' ? ['', ...(env.PATHEXT ?? '.COM;.EXE;.BAT;.CMD').split(';')] : [''];
  for (const directory of directories) {
    for (const extension of extensions) {
      const file = path.join(directory, program + extension);
      try {
        if (statSync(file, { throwIfNoEntry: false })?.isFile()) return fileKey(file);
      } catch {
        // Not here.
      }
    }
  }
  return null;
}

/** The files kubectl reads its configuration from: `KUBECONFIG`'s list, else ~/.kube/config. */
export function kubeconfigFiles(env: NodeJS.ProcessEnv = process.env, home = os.homedir()): string[] {
  const listed = (env.KUBECONFIG ?? '').split(path.delimiter).filter((file) => file !== '');
  return listed.length > 0 ? listed : [path.join(home, '.kube', 'config')];
}

export interface CommandResult {
  ok: boolean;
  stdout: string;
}

/**
 * A command line whose answer depends only on what `key()` describes (a binary, some files): it runs
 * again only when the key changes. Callers at the same time share one run.
 */
export class CachedCommand {
  private last: { key: string; result: Promise<CommandResult> } | null = null;

  constructor(
    readonly commandLine: string,
    private readonly key: () => string,
    private readonly timeoutMs: () => number,
  ) {}

  run(): Promise<CommandResult> {
    const key = this.key();
    if (this.last?.key === key) return this.last.result;
    const result = new Promise<CommandResult>((resolve) =>
      executeCommandLine(
        this.commandLine,
        (error, stdout) => {
          // A run that timed out may answer next time: keep only answers that came.
          if (error?.killed && this.last?.result === result) this.last = null;
          resolve({ ok: error === null, stdout });
        },
        { timeout: this.timeoutMs() },
      ),
    );
    this.last = { key, result };
    return result;
  }

  forget(): void {
    this.last = null;
  }
}
