/*
 * Exercises the settings store and the folder helpers against real files, so permissions, damage
 * and outside writes are checked on disk. Each test gets its own temporary KESTROVA_HOME. The
 * store keeps its opened file in module state, so a test that wants a fresh open or a read from
 * disk has to reset it first. Standard error is captured in an array, since the store reports
 * damaged or unreadable files there.
 */
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ensurePrivateDirectory, getAppDataDirectory } from './appData';
import { getSavedK8sContexts, localStore, resetLocalStoreForTesting, saveK8sContext } from './localStore';

let home: string;
let savedHome: string | undefined;
let stderr: string[];

beforeEach(() => {
  savedHome = process.env.KESTROVA_HOME;
  home = mkdtempSync(path.join(tmpdir(), 'kestrova-store-'));
  process.env.KESTROVA_HOME = home;
  resetLocalStoreForTesting();
  stderr = [];
  vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
    stderr.push(String(chunk));
    return true;
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  process.env.KESTROVA_HOME = savedHome;
  resetLocalStoreForTesting();
});

/**
 * A function, not a constant, because `home` changes before each test.
 */
const storeFile = () => path.join(home, 'local-store.json');

describe('getAppDataDirectory', () => {
  it('uses KESTROVA_HOME, else the per-user data place', () => {
    expect(getAppDataDirectory()).toBe(home);
    delete process.env.KESTROVA_HOME;
    expect(getAppDataDirectory()).toMatch(/Kestrova Desktop$/);
  });
});

/**
 * The mask drops the file type bits, so a folder's 0o40700 compares as 0o700.
 */
const modeOf = (file: string) => statSync(file).mode & 0o777;

describe('ensurePrivateDirectory', () => {
  it('creates the folder and its missing parents for the user alone, and tightens one left open', () => {
    const nested = path.join(home, 'a', 'b');
    ensurePrivateDirectory(nested);
    expect([modeOf(path.join(home, 'a')), modeOf(nested)]).toEqual([0o700, 0o700]);
    chmodSync(nested, 0o755);
    ensurePrivateDirectory(nested);
    expect(modeOf(nested)).toBe(0o700);
  });

  // Only root may give a folder to another user id. Where `getuid` does not exist the optional
  // call yields undefined, and the test is skipped there too.
  it.runIf(process.getuid?.() === 0)(
    'refuses a folder that another user made (and could read or swap)',
    () => {
      const planted = path.join(home, 'planted');
      mkdirSync(planted, { mode: 0o777 });
      chownSync(planted, 65534, 65534);
      expect(() => ensurePrivateDirectory(planted)).toThrow(/belongs to another user/);
      // The refusal has to come before any tightening, so the mode must be untouched.
      expect(modeOf(planted)).not.toBe(0o700);
    },
  );
});

describe('localStore', () => {
  it('writes its file for the user alone, in a folder of the user alone, and tightens an old one', () => {
    const fresh = path.join(home, 'not-yet');
    process.env.KESTROVA_HOME = fresh;
    resetLocalStoreForTesting();
    saveK8sContext('kind-a');
    expect([modeOf(fresh), modeOf(path.join(fresh, 'local-store.json'))]).toEqual([0o700, 0o600]);

    chmodSync(path.join(fresh, 'local-store.json'), 0o644);
    // Permissions are tightened when the file is opened, so the cached handle has to be forgotten
    // before the loosened mode is noticed.
    resetLocalStoreForTesting();
    expect(getSavedK8sContexts()).toEqual(['kind-a']);
    expect(modeOf(path.join(fresh, 'local-store.json'))).toBe(0o600);
  });

  it('starts with no saved contexts and keeps them in a file under the app data directory', () => {
    expect(getSavedK8sContexts()).toEqual([]);
    localStore.set('savedK8sContexts', ['kind-dev', 'ctx with "quotes" and.dots']);
    expect(localStore.path).toBe(storeFile());
    resetLocalStoreForTesting();
    expect(getSavedK8sContexts()).toEqual(['kind-dev', 'ctx with "quotes" and.dots']);
    // Only the key that was set reaches the disk; the default for `dockerEngine` is not written.
    expect(JSON.parse(readFileSync(storeFile(), 'utf8'))).toEqual({
      savedK8sContexts: ['kind-dev', 'ctx with "quotes" and.dots'],
    });
  });

  it('adds a context once, keeping the others in their order', () => {
    saveK8sContext('b');
    saveK8sContext('a');
    saveK8sContext('b');
    expect(getSavedK8sContexts()).toEqual(['b', 'a']);
  });

  it('hands out copies: changing a returned list does not change the store', () => {
    // With nothing saved, the list comes from the defaults. Without the clone in `get`, this push
    // would alter the defaults for the rest of the process.
    getSavedK8sContexts().push('sneaky');
    expect(getSavedK8sContexts()).toEqual([]);
  });

  it.each([
    ['not JSON', '{"savedK8sContexts": ['],
    ['binary garbage', '\u0000\u00ff\u0013'],
  ])('survives a damaged file (%s): defaults, one line on stderr, the file kept aside', (_, content) => {
    // The damage is there before the first open, so opening throws a SyntaxError, the file is
    // renamed and a second open starts empty.
    writeFileSync(storeFile(), content);
    expect(getSavedK8sContexts()).toEqual([]);
    expect(stderr).toHaveLength(1);
    expect(stderr[0]).toMatch(/damaged.*starting from defaults/);
    const aside = readdirSync(home).filter((name) => name.startsWith('local-store.json.damaged-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(path.join(home, aside[0]!), 'utf8')).toBe(content);

    saveK8sContext('after');
    resetLocalStoreForTesting();
    expect(getSavedK8sContexts()).toEqual(['after']);
  });

  it('sees what another process wrote to the file since the last read', () => {
    saveK8sContext('mine');
    expect(getSavedK8sContexts()).toEqual(['mine']);
    writeFileSync(storeFile(), JSON.stringify({ savedK8sContexts: ['theirs', 'second'] }));
    expect(getSavedK8sContexts()).toEqual(['theirs', 'second']);
  });

  it('survives a file damaged while the process runs', () => {
    saveK8sContext('kept');
    // Here the store is already open, so the damage surfaces in a read instead: the file is set
    // aside and the default returned, while the same handle takes the next write.
    writeFileSync(storeFile(), 'garbage');
    expect(getSavedK8sContexts()).toEqual([]);
    expect(stderr).toHaveLength(1);
    saveK8sContext('new');
    expect(getSavedK8sContexts()).toEqual(['new']);
  });

  it.each([
    ['a number', 5, []],
    ['a text', 'kind-dev', []],
    ['a list with non-texts', ['a', 3, null, 'b'], ['a', 'b']],
  ])('reads %s under savedK8sContexts as a list of texts', (_, value, expected) => {
    writeFileSync(storeFile(), JSON.stringify({ savedK8sContexts: value }));
    expect(getSavedK8sContexts()).toEqual(expected);
  });

  it('reads defaults from a file that cannot be read, leaves it alone, and refuses to write', () => {
    // A directory in the file's place makes reading fail with something other than a SyntaxError.
    // That counts as unreadable, not damaged, so nothing is renamed and the write error reaches
    // the caller.
    mkdirSync(storeFile());
    expect(getSavedK8sContexts()).toEqual([]);
    expect(stderr).toEqual([expect.stringMatching(/Cannot read the settings file/)]);
    expect(() => saveK8sContext('x')).toThrow();
    expect(readdirSync(home)).toEqual(['local-store.json']);
  });

  it('creates no file just by reading', () => {
    getSavedK8sContexts();
    expect(existsSync(storeFile())).toBe(false);
  });
});
