import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { BINARY_LOOK_MS, binaryKey } from './commandCache';

describe.skipIf(process.platform === 'win32')('finding a program on PATH', () => {
  test('a program installed, replaced or removed is seen once the last look is a second old', () => {
    const first = mkdtempSync(path.join(tmpdir(), 'kestrova-path-a-'));
    const second = mkdtempSync(path.join(tmpdir(), 'kestrova-path-b-'));
    const env = { PATH: [first, second].join(path.delimiter) };
    const install = (directory: string, text: string) => {
      writeFileSync(path.join(directory, 'tool'), text);
      chmodSync(path.join(directory, 'tool'), 0o755);
    };
    let now = 1_000_000;
    expect(binaryKey('tool', env, now)).toBeNull();

    install(second, '#!/bin/sh\n');
    // Within one look, the answer stands; a later look finds it.
    expect(binaryKey('tool', env, now + 10)).toBeNull();
    now += BINARY_LOOK_MS;
    const found = binaryKey('tool', env, now);
    expect(found).toMatch(new RegExp(`^${second.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));

    // The first directory wins, as it does for the shell.
    install(first, '#!/bin/sh\necho other\n');
    now += BINARY_LOOK_MS;
    expect(binaryKey('tool', env, now)?.startsWith(path.join(first, 'tool'))).toBe(true);

    // Another PATH is looked along at once.
    expect(binaryKey('tool', { PATH: second }, now)).toBe(found);

    rmSync(path.join(first, 'tool'));
    rmSync(path.join(second, 'tool'));
    now += BINARY_LOOK_MS;
    expect(binaryKey('tool', env, now)).toBeNull();
  });
});
