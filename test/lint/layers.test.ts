import path from 'node:path';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

const REPO = path.resolve(import.meta.dirname, '../..');

const NODE = 'The window runs in the browser: no Node modules.';
const CHANNEL = 'The window talks to the main process only through the channel.';
const SHARED = 'Shared code serves both processes and depends on neither.';
const WINDOW = 'The main process never imports window code.';
const SHELL = 'The stack logic stays apart from the desktop shell.';
const SHARED_NODE = 'Shared code runs in the window too: no Node modules.';
const BACKEND = 'A backend stands on its own';

describe('the layering rule of the repository config', () => {
  let eslint: ESLint;

  beforeAll(() => {
    // The repository's own config, parsed without types so that files need not exist; only this rule.
    eslint = new ESLint({
      cwd: REPO,
      overrideConfig: { languageOptions: { parserOptions: { projectService: false } } },
      ruleFilter: ({ ruleId }) => ruleId === 'kestrova/layers',
    });
  });

  const lint = async (file: string, code: string): Promise<string[]> => {
    const [result] = await eslint.lintText(code, { filePath: path.join(REPO, file) });
    return result!.messages.map((message) => message.message);
  };

  it.each([
    // The window: no Node module by either name, from the full list of built-ins; no main-process layer.
    ['app/ui/a.ts', `import fs from 'fs';`, NODE],
    ['app/ui/a.ts', `import { readFile } from 'node:fs/promises';`, NODE],
    ['app/ui/a.ts', `import { StringDecoder } from 'string_decoder';`, NODE],
    ['app/ui/components/A.tsx', `const w = await import('worker_threads');`, NODE],
    ['app/ui/a.ts', `import { test } from 'node:test';`, NODE],
    ['app/ui/a.ts', `import { getStacks } from '../api/stacks';`, CHANNEL],
    ['app/ui/a.ts', `import type { MainChannel } from '../api/channel';`, CHANNEL],
    ['app/ui/components/A.tsx', `export * from '../../platform/server';`, CHANNEL],
    // The window's own platform module and folders named like layers are the window's.
    ['app/ui/a.ts', `import { platform } from './platform';`, null],
    ['app/ui/components/A.tsx', `import { platform } from '../platform';`, null],
    ['app/ui/a.ts', `import React from 'react';\nimport { STACK_RUNNING } from '../shared/constants';`, null],
    // Shared code: none of the other layers.
    ['app/shared/a.ts', `import { getStacks } from '../api/stacks';`, SHARED],
    ['app/shared/a.ts', `export { startServer } from '../platform/server';`, SHARED],
    ['app/shared/a.ts', `import type { Theme } from '../ui/themes';`, SHARED],
    ['app/shared/a.ts', `import { createSlug } from './slug';`, null],
    ['app/shared/a.ts', `import { createHash } from 'node:crypto';`, SHARED_NODE],
    ['app/shared/a.ts', `import path from 'path';`, SHARED_NODE],
    // The main process's stack logic: neither the window nor the shell.
    ['app/api/a.ts', `import { NAMED_COLORS } from '../ui/themes';`, WINDOW],
    ['app/api/backends/a.ts', `import { logger } from '../../platform/logger';`, SHELL],
    [
      'app/api/a.ts',
      `import fs from 'node:fs';\nimport type { StackRecord } from '../shared/records';`,
      null,
    ],
    // One backend never reaches into another; what they share is theirs alike.
    ['app/api/backends/docker.ts', `import { namespaceOf } from './kubernetes';`, BACKEND],
    ['app/api/backends/kubernetesClaims.ts', `import { LABELS } from './dockerQueries';`, BACKEND],
    ['app/api/backends/mock.ts', `export * from './podEvents';`, BACKEND],
    [
      'app/api/backends/docker.ts',
      `import { runTask } from './taskResult';\nimport type { Backend } from './backend';`,
      null,
    ],
    ['app/api/backends/kubernetes.ts', `import { podEvents } from './podEvents';`, null],
    [
      'app/api/backends/index.ts',
      `import { docker } from './docker';\nimport { k8s } from './kubernetes';`,
      null,
    ],
    // The desktop shell: the main process's, never the window's.
    ['app/platform/a.ts', `import { NAMED_COLORS } from '../ui/themes';`, WINDOW],
    ['app/platform/a.ts', `import type { MainChannel } from '../api/channel';`, null],
    // Outside the ruled layers.
    [
      'test/a.ts',
      `import { getStacks } from '../app/api/stacks';\nimport { NAMED_COLORS } from '../app/ui/themes';`,
      null,
    ],
  ])('%s: %s', async (file, code, reason) => {
    const messages = await lint(file, code);
    expect(messages).toEqual(reason === null ? [] : [expect.stringContaining(reason)]);
  });
});
