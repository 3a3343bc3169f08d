import { statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { executeCommandLine } from './util';

/** A file's identity for "has it changed": its path, times, size and inode, or that it is missing. */
export function fileKey(file: string): string {
  try {
    const stat = statSync(file);
    return `${file}:${stat.mtimeMs}:${stat.ctimeMs}:${stat.size}:${stat.ino}`;
  } catch {
    return `${file}:missing`;
  }
}

/**
 * The program a command line would start, found on PATH as the shell finds it, as a file key; null
 * when there is none. A new or updated binary gives a new key.
 */
export function binaryKey(program: string, env: NodeJS.ProcessEnv = process.env): string | null {
  const directories = (env.PATH ?? env.Path ?? '').split(path.delimiter).filter((d) => d !== '');
  const extensions =
    process.platform === 'win32' ? ['', ...(env.PATHEXT ?? '.COM;.EXE;.BAT;.CMD').split(';')] : [''];
  for (const directory of directories) {
    for (const extension of extensions) {
      const file = path.join(directory, program + extension);
      try {
        if (statSync(file).isFile()) return fileKey(file);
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
