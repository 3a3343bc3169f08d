import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { STACK_BACKEND_DOCKER } from '../../app/shared/constants';
import type * as constants from '../../app/shared/constants';
import { FIXTURE_STACKS_DIR, dockerHarness, loadTemplate, stackFromTemplate, standInDocker } from './support';

// Vitest moves this call above the imports, so the app's modules already see 300 ms when they
// load. The other constants keep their real values.
vi.mock('../../app/shared/constants', async (importOriginal) => ({
  ...(await importOriginal<typeof constants>()),
  QUERY_TIMEOUT_MS: 300,
}));

describe('a docker that never answers', () => {
  const originalPath = process.env.PATH;
  afterEach(() => {
    process.env.PATH = originalPath;
  });

  // Without the limit each of these outlasts the test's own time-out.
  it('fails each query at the time limit instead of holding the refresh or the request', async () => {
    // `exec` puts the sleep in place of the shell, so ending the process leaves no sleeping child.
    process.env.PATH = `${standInDocker('exec sleep 120')}${path.delimiter}${originalPath}`;
    const harness = dockerHarness();

    // The refresh resolves with an empty list and does not reject; the time-out is told only in
    // the log.
    await expect(harness.registry.refresh(STACK_BACKEND_DOCKER)).resolves.toEqual([]);
    expect(harness.logger.lines).toContainEqual({
      level: 'error',
      message: expect.stringMatching(/^DOCKER: could not list stack networks: .*timed out after 300 ms/s),
    });

    const stack = stackFromTemplate(loadTemplate(path.join(FIXTURE_STACKS_DIR, 'plain/stack.yml')), 'Hung');
    const stopped = await harness.backend.stopLayer(stack, stack.layers[0]!);
    expect(stopped).toEqual({
      ok: false,
      reason: expect.stringMatching(/cannot be inspected: .*timed out after 300 ms/s),
    });
    // Refused before any command that changes something was started.
    expect(harness.tasks.list()).toEqual([]);
  });
});
