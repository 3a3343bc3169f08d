import { linkSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { ensurePrivateDirectory, PRIVATE_FILE_MODE } from '../api/appData';
import { CONTROL_ACTIVATE_PATH, CONTROL_HEADER } from './server';

/** What the lock file holds: who runs, where to reach it, and the token it accepts. */
export interface InstanceRecord {
  pid: number;
  address: string;
  token: string;
}

export function lockFilePath(appDataDirectory: string): string {
  return path.join(appDataDirectory, 'instance.lock');
}

function readRecord(lockPath: string): { text: string; record: InstanceRecord | null } | null {
  let text: string;
  try {
    text = readFileSync(lockPath, 'utf8');
  } catch {
    return null;
  }
  try {
    const value = JSON.parse(text) as Partial<InstanceRecord>;
    if (typeof value.address !== 'string' || typeof value.token !== 'string') return { text, record: null };
    const url = new URL(value.address);
    // The lock file is ours, but never send the token anywhere but loopback.
    if (url.protocol !== 'http:' || url.hostname !== '127.0.0.1') return { text, record: null };
    return { text, record: { pid: Number(value.pid), address: url.origin, token: value.token } };
  } catch {
    return { text, record: null };
  }
}

/**
 * Asks the instance named in the lock file to open its window. True when it answered: this
 * launch then has nothing more to do.
 */
export async function handOver(lockPath: string, timeoutMs = 3000): Promise<boolean> {
  const found = readRecord(lockPath);
  if (!found?.record) return false;
  try {
    const response = await fetch(`${found.record.address}${CONTROL_ACTIVATE_PATH}`, {
      method: 'POST',
      headers: { [CONTROL_HEADER]: found.record.token },
      signal: AbortSignal.timeout(timeoutMs),
    });
    await response.body?.cancel();
    return response.ok;
  } catch {
    return false;
  }
}

/** Takes the lock atomically (a complete file linked into place); false when another holds it. */
export function claimLock(lockPath: string, record: InstanceRecord): boolean {
  ensurePrivateDirectory(path.dirname(lockPath));
  const temporary = `${lockPath}.${process.pid}.${Date.now()}.tmp`;
  writeFileSync(temporary, JSON.stringify(record), { mode: PRIVATE_FILE_MODE });
  try {
    linkSync(temporary, lockPath);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  } finally {
    unlinkSync(temporary);
  }
}

/** Removes a lock whose holder no longer answers, unless it changed since it was judged stale. */
export function removeStaleLock(lockPath: string, judgedText: string | null): void {
  const now = readRecord(lockPath);
  if (now === null) return;
  if (judgedText !== null && now.text !== judgedText) return;
  try {
    unlinkSync(lockPath);
  } catch {
    // gone already
  }
}

export function lockText(lockPath: string): string | null {
  return readRecord(lockPath)?.text ?? null;
}

/** Gives up the lock at quit, only if it is still ours. */
export function releaseLock(lockPath: string, record: InstanceRecord): void {
  const now = readRecord(lockPath);
  if (now?.record?.token !== record.token) return;
  try {
    unlinkSync(lockPath);
  } catch {
    // gone already
  }
}
