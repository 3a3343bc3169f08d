import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LAYER_ERROR, LAYER_RUNNING } from '../../app/shared/constants';
import { getLayerStatus, getStacks } from '../../app/api/backends/docker';
import type * as constants from '../../app/shared/constants';
import { standInDocker } from './support';

vi.mock('../../app/shared/constants', async (importOriginal) => ({
  ...(await importOriginal<typeof constants>()),
  QUERY_TIMEOUT_MS: 300,
}));

describe('a docker that never answers', () => {
  const originalPath = process.env.PATH;
  afterEach(() => {
    process.env.PATH = originalPath;
    vi.restoreAllMocks();
  });

  // Without the limit this outlasts the test's own time-out.
  it('fails each query at the time limit instead of holding the refresh', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    process.env.PATH = `${standInDocker('exec sleep 120')}${path.delimiter}${originalPath}`;
    await expect(getStacks([])).resolves.toEqual([]);
    const layer = await getLayerStatus({
      id: 'web',
      name: 'Web',
      version: '1',
      description: '',
      ports: [],
      backends: {},
      status: LAYER_RUNNING,
      slug: 'web-abcd1234',
    });
    expect(layer).toMatchObject({ status: LAYER_ERROR, exitCode: -1 });
  });
});
