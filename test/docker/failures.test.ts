/*
 * Provisions stacks whose single layer under test cannot start, and checks that the reason reaches
 * the layer and that one notice is raised. The fixture templates are copied with real port numbers
 * filled in, one port free and one held by a server of the suite for as long as the cases run.
 * Each case provisions, refreshes once, then refreshes again to see that nothing changes.
 */
import { rmSync } from 'node:fs';
import type { Server } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LAYER_ERROR, STACK_ERROR, TASK_FAILED } from '../../app/shared/constants';
import type { StackRecord } from '../../app/shared/records';
import { dockerEngineAvailable } from '../support/integration';
import { closeServer, freePort, listenOnLoopback, portOf } from '../support/ports';
import {
  FIXTURE_STACKS_DIR,
  dockerHarness,
  loadTemplate,
  removeStackObjects,
  stackDirectoryFrom,
  stackFromTemplate,
} from './support';

const engine = dockerEngineAvailable();

describe.skipIf(!engine)('a layer that cannot be provisioned on the real engine', () => {
  const originalStacksDir = process.env.KESTROVA_STACKS_DIR;
  // Each case adds its stack before provisioning it, so whatever a failed case leaves on the
  // engine is still removed.
  const made: StackRecord[] = [];
  let holder: Server;
  let directory: string;

  beforeAll(async () => {
    // A program of our own holds this port, as another program of the user's would.
    holder = await listenOnLoopback(0);
    const taken = portOf(holder);
    // Nothing listens on the free port, so the pull from it is refused. The taken port is already
    // bound when the free one is picked, so the two differ.
    directory = stackDirectoryFrom(FIXTURE_STACKS_DIR, {
      REGISTRY_PORT: String(await freePort()),
      TAKEN_PORT: String(taken),
    });
    process.env.KESTROVA_STACKS_DIR = directory;
  });

  afterAll(async () => {
    for (const stack of made) removeStackObjects(stack);
    process.env.KESTROVA_STACKS_DIR = originalStacksDir;
    if (directory) rmSync(directory, { recursive: true, force: true });
    // Closed last: were the port released earlier, the container of the port case could start.
    await closeServer(holder);
  });

  it.each([
    [
      'an image that cannot be downloaded',
      'unpullable',
      /^The image .* cannot be downloaded: the registry does not answer \(connection refused\)\. Error response from daemon: .*connection refused/,
    ],
    [
      'a missing provisioning file',
      'missing-file',
      /^Cannot read the Docker provisioning file .*nowhere\.yml.*ENOENT/,
    ],
    ['a port another program holds', 'port-taken', /^Error response from daemon: .*address already in use/],
  ])(
    '%s fails its layer within one refresh, says why, and raises one notice',
    async (_case, template, reason) => {
      const harness = dockerHarness();
      const stack = stackFromTemplate(
        loadTemplate(path.join(directory, template, 'stack.yml')),
        `Fails ${template}`,
      );
      made.push(stack);

      await harness.registry.provision(stack);
      // One refresh and no polling: the failure has to be known by the time provision resolves.
      const found = await harness.refresh(stack.slug);

      expect(found?.status).toBe(STACK_ERROR);
      const layer = found!.layers[0]!;
      expect(layer.status).toBe(LAYER_ERROR);
      expect(layer.statusDetail).toMatch(reason);
      // The docker command ends some errors with a hint to its help, which would tell the user
      // nothing here.
      expect(layer.statusDetail).not.toMatch(/--help|for more information/);

      // A later refresh keeps the reason and raises no second notice.
      const again = await harness.refresh(stack.slug);
      expect(again?.layers[0]).toMatchObject({ status: LAYER_ERROR, statusDetail: layer.statusDetail });
      // A download is a task of its own, named after its image rather than the layer.
      const image = /^The image (\S+) cannot be downloaded/.exec(layer.statusDetail!)?.[1];
      const notices = image
        ? harness.notices.filter((notice) => notice.name.includes(`'${image}'`))
        : harness.noticesAbout(stack);
      expect(notices).toHaveLength(1);
      expect(notices[0]).toMatchObject({ status: TASK_FAILED });
      expect(notices[0]!.name).toContain(image ?? layer.slug);
      // Comparing the first 40 characters is enough to tie the notice to the layer's reason
      // without requiring the rest to be worded alike.
      if (!image) expect(String(notices[0]!.output)).toContain(layer.statusDetail!.slice(0, 40));
    },
  );
});
