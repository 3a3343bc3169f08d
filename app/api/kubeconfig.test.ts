/*
 * Runs readKubeconfig and kubeconfigFiles on real files in a fresh temporary directory, with the
 * environment passed as an object so that the user's own kubeconfig stays out of the result.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, test } from 'vitest';
import { kubeconfigFiles, readKubeconfig } from './kubeconfig';

const dir = mkdtempSync(path.join(tmpdir(), 'kestrova-kubeconfig-'));
const file = (name: string, text: string) => {
  const where = path.join(dir, name);
  writeFileSync(where, text);
  return where;
};

test('merges the files as kubectl does: the first to name a context or set the current one wins', () => {
  // An empty current-context does not count as set, so 'work' from the second file is taken.
  const first = file('first', 'current-context: ""\ncontexts:\n  - name: lab\n    context: {cluster: a}\n');
  // The second 'lab' is dropped as already seen and the bare 7 as no record; neither adds a
  // problem.
  const second = file(
    'second',
    'current-context: work\ncontexts:\n  - name: work\n  - name: lab\n    context: {cluster: b}\n  - 7\n',
  );
  const view = readKubeconfig({
    KUBECONFIG: [first, path.join(dir, 'missing'), second].join(path.delimiter),
  });
  expect(view).toEqual({
    contexts: [{ name: 'lab', context: { cluster: 'a' } }, { name: 'work' }],
    currentContext: 'work',
    problems: [],
  });
});

test('no kubeconfig at all is no context and no current context; a damaged file is named', () => {
  // Nothing here creates .kube, so the read ends in ENOENT, which adds no problem.
  expect(readKubeconfig({ HOME: dir })).toEqual({ contexts: [], problems: [] });
  expect(kubeconfigFiles({ HOME: dir })).toEqual([path.join(dir, '.kube', 'config')]);
  const damaged = file('damaged', 'contexts: [unclosed');
  const view = readKubeconfig({ KUBECONFIG: damaged });
  expect(view.contexts).toEqual([]);
  expect(view.problems).toEqual([expect.stringContaining(damaged)]);
});
