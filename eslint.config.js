/*
 * Sets up linting for the repository: the recommended rule sets, type-aware rules for TypeScript,
 * React hook rules for window code, and a rule of its own that guards imports under `app/`. That
 * rule finds the layer of the linted file, resolves each relative import to a path, and looks the
 * pair up in a table of forbidden directions. A second check keeps the backends apart from each
 * other, and a third keeps Node modules out of window and shared code.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { builtinModules } from 'node:module';
import path from 'node:path';

const APP = path.join(import.meta.dirname, 'app');
const LAYERS = new Set(['ui', 'shared', 'api', 'platform']);
/**
 * Holds bare names such as `fs`; the `node:` forms are recognised by their prefix in the rule.
 */
const NODE_MODULES = new Set(builtinModules);

/** For each layer folder under app/, the layers it may not import from, and why. */
const FORBIDDEN = {
  ui: {
    api: 'The window talks to the main process only through the channel.',
    platform: 'The window talks to the main process only through the channel.',
  },
  shared: {
    api: 'Shared code serves both processes and depends on neither.',
    platform: 'Shared code serves both processes and depends on neither.',
    ui: 'Shared code serves both processes and depends on neither.',
  },
  api: {
    ui: 'The main process never imports window code.',
    platform: 'The stack logic stays apart from the desktop shell.',
  },
  platform: {
    ui: 'The main process never imports window code.',
  },
};

const BACKENDS = path.join(APP, 'api', 'backends');
/** The backend a file of app/api/backends belongs to, by its name; the shared ones belong to none. */
function backendOf(file) {
  // Only files directly in the folder count; one in a subfolder belongs to no backend.
  if (path.dirname(file) !== BACKENDS) return null;
  // Import paths often carry no extension, so `./podman` and `podman.test.ts` must both come down
  // to `podman`.
  const name = path.basename(file).replace(/\.(test\.)?tsx?$/, '');
  // Docker and Podman count as one backend, so their files may import each other. The match is by
  // prefix: a new file needs one of these prefixes to be held to the rule.
  if (/^(docker|podman)/.test(name)) return 'docker';
  if (/^(kubernetes|podEvents)/.test(name)) return 'kubernetes';
  if (name === 'mock') return 'mock';
  return null;
}

/** The layer folder under app/ that holds `file`, if any. */
function layerOf(file) {
  // A file outside `app/` starts with `..` and one directly in it gives its own file name, so both
  // yield null.
  const [first] = path.relative(APP, file).split(path.sep);
  return LAYERS.has(first) ? first : null;
}

/**
 * Imports between layers, judged by where a relative import really lands (app/ui/platform.ts is window
 * code, app/platform is not), and Node modules in the window. Covers static, re-export, dynamic and
 * type-only imports.
 */
const layersRule = {
  meta: { type: 'problem', schema: [], messages: { layer: '{{reason}} ({{source}})' } },
  create(context) {
    const from = layerOf(context.filename);
    // Files in no layer get no visitors and may import anything. A pair absent from the table is
    // allowed: `platform` may import `api`, but not the other way round.
    const forbidden = from === null ? undefined : FORBIDDEN[from];
    if (forbidden === undefined) return {};
    const check = (node) => {
      // `export { x }` has a null source and `import(name)` has no literal one; both pass
      // unchecked.
      const source = node?.type === 'Literal' && typeof node.value === 'string' ? node.value : null;
      if (source === null) return;
      let reason = null;
      const nodeModule = source.startsWith('node:') || NODE_MODULES.has(source);
      if (source.startsWith('.')) {
        // From `app/ui/screens/a.ts`, `../../api/b` resolves to `app/api/b`, so the layer is `api`
        // and the import is reported.
        const target = path.resolve(path.dirname(context.filename), source);
        const to = layerOf(target);
        if (to !== null) reason = forbidden[to] ?? null;
        // Runs only when the layers raised no objection. `dockerStacks.ts` importing
        // `./kubernetesPods` is reported, while `./backend` belongs to no backend and passes.
        const [mine, theirs] = [backendOf(context.filename), backendOf(target)];
        if (reason === null && mine !== null && theirs !== null && mine !== theirs) {
          reason = 'A backend stands on its own: what two share lives in backend.ts or a module of its own.';
        }
      } else if (from === 'ui' && nodeModule) {
        reason = 'The window runs in the browser: no Node modules.';
      } else if (from === 'shared' && nodeModule) {
        reason = 'Shared code runs in the window too: no Node modules.';
      }
      if (reason !== null) context.report({ node, messageId: 'layer', data: { reason, source } });
    };
    // `import x = require('y')` keeps its path in `expression`, unlike the other forms, which use
    // `source`.
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
      TSExternalModuleReference: (node) => check(node.expression),
    };
  },
};

/**
 * Later entries win where they overlap, so the one for `.js` files stays last to switch the
 * type-checked rules off there. The first entry holds nothing but `ignores`, which makes it apply
 * to the whole run.
 */
export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'resources/**', 'bench/out/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
      },
      globals: { ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['app/ui/**/*.ts', 'app/ui/**/*.tsx'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    files: ['app/**/*.ts', 'app/**/*.tsx'],
    plugins: { kestrova: { rules: { layers: layersRule } } },
    rules: { 'kestrova/layers': 'error' },
  },
  {
    files: ['**/*.js'],
    ...tseslint.configs.disableTypeChecked,
  },
);
