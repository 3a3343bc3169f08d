import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { findDevToolsExtensions } from './devToolsExtensions';

describe('findDevToolsExtensions', () => {
  it('adds the extensions that are there and reports the missing one', () => {
    const directory = mkdtempSync(path.join(tmpdir(), 'kestrova-ext-'));
    mkdirSync(path.join(directory, 'react-developer-tools'));
    writeFileSync(path.join(directory, 'react-developer-tools', 'manifest.json'), '{}');
    mkdirSync(path.join(directory, 'redux-devtools'));
    const lines: string[] = [];
    expect(findDevToolsExtensions(directory, (line) => lines.push(line))).toEqual([
      path.join(directory, 'react-developer-tools'),
    ]);
    expect(lines[0]).toBe('Added Extension:  React Developer Tools');
    expect(lines[1]).toMatch(/^An error occurred: Error: Redux DevTools not found/);
  });
});
