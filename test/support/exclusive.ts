import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';

/**
 * One suite at a time for what cannot be shared: the shipped templates publish fixed ports on
 * 127.0.0.1, so two suites running them side by side would take each other's ports. A lock folder
 * holds the owner's process id; one whose owner is gone is taken over.
 */
export async function exclusive(name: string, waitMs = 20 * 60_000): Promise<() => void> {
  const lock = path.join(tmpdir(), `kestrova-${name}.lock`);
  const owner = path.join(lock, 'pid');
  const deadline = Date.now() + waitMs;
  for (;;) {
    // Made whole beside it and renamed into place, so a lock always names its owner.
    const making = `${lock}.${process.pid}.${Math.random().toString(36).slice(2)}`;
    mkdirSync(making);
    writeFileSync(path.join(making, 'pid'), String(process.pid));
    try {
      renameSync(making, lock);
      return () => rmSync(lock, { recursive: true, force: true });
    } catch {
      rmSync(making, { recursive: true, force: true });
      let pid = NaN;
      try {
        pid = Number(readFileSync(owner, 'utf8'));
      } catch {
        // Being written, or left without one.
      }
      let alive = false;
      try {
        if (Number.isInteger(pid) && pid > 0) alive = process.kill(pid, 0);
      } catch {
        alive = false;
      }
      if (!alive && Number.isInteger(pid) && pid > 0) rmSync(lock, { recursive: true, force: true });
      if (Date.now() > deadline) throw new Error(`waited too long for ${name} (held by process ${pid})`);
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  }
}

/** Holds the lock for the whole of the suite it is called in, taken before its other hooks run. */
export function takeTurns(name: string): void {
  let release: (() => void) | undefined;
  beforeAll(async () => {
    release = await exclusive(name);
  }, 25 * 60_000);
  afterAll(() => release?.());
}
