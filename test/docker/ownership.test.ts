/*
 * Checks two refusals of the Docker backend: it leaves containers alone that it did not make, even
 * when a stack record names them, and it provisions nothing for a record with an unusable slug.
 * Each case builds its own harness, so the tasks, notices and log lines it counts are its own.
 * Containers and networks made directly on the engine are noted by name as they appear, and
 * afterAll removes them.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  KVRN_ENABLED_LABEL,
  KVRN_STACK_LABEL,
  LAYER_ERROR,
  STACK_ERROR,
  TASK_FAILED,
} from '../../app/shared/constants';
import type { StackRecord } from '../../app/shared/records';
import { createSlug } from '../../app/shared/slug';
import { stackAsBase64 } from '../../app/api/util';
import { dockerEngineAvailable } from '../support/integration';
import {
  FIXTURE_STACKS_DIR,
  docker,
  dockerHarness,
  dockerQuietly,
  loadTemplate,
  networkNames,
  stackFromTemplate,
} from './support';

const engine = dockerEngineAvailable();

/**
 * Called anew for each case, because the cases overwrite slugs in the record they get.
 */
const plainStack = (userName: string) =>
  stackFromTemplate(loadTemplate(path.join(FIXTURE_STACKS_DIR, 'plain/stack.yml')), userName);

const stateOf = (container: string) => docker(['inspect', '--format', '{{.State.Status}}', container]).trim();

describe.skipIf(!engine)('the Docker backend acts only on what the app made', () => {
  const originalStacksDir = process.env.KESTROVA_STACKS_DIR;
  const containers: string[] = [];
  const networks: string[] = [];

  beforeAll(() => {
    process.env.KESTROVA_STACKS_DIR = FIXTURE_STACKS_DIR;
  });

  afterAll(() => {
    // Containers go first, since Docker does not remove a network that still has running
    // containers attached.
    for (const name of containers) dockerQuietly(['rm', '-f', name]);
    for (const name of networks) dockerQuietly(['network', 'rm', name]);
    process.env.KESTROVA_STACKS_DIR = originalStacksDir;
  });

  // A container has to carry the label and be on the stack's network. Each row meets one condition
  // and misses the other, so neither can stand in for the other.
  it.each([
    [
      'without the label, on the stack network',
      false,
      true,
      /was not made by Kestrova Desktop; it is left alone/,
    ],
    [
      'with the label, on a network of its own',
      true,
      false,
      /is not on the network of stack '[^']+'; it is left alone/,
    ],
  ])(
    'leaves a bystander container %s alone when a forged record names it',
    async (_case, labelled, onStackNetwork, reason) => {
      const harness = dockerHarness();
      // A labelled network anyone with engine access could make, whose record names their database.
      const bystander = createSlug('someones-database');
      const forged: StackRecord = { ...plainStack('Forged'), slug: createSlug('forged') };
      // The layer slug doubles as the container name, which is how the forged record comes to
      // point at the bystander.
      forged.layers = [{ ...forged.layers[0]!, slug: bystander }];
      docker([
        'network',
        'create',
        '--label',
        `${KVRN_ENABLED_LABEL}=true`,
        '--label',
        `${KVRN_STACK_LABEL}=${stackAsBase64(forged)}`,
        forged.slug,
      ]);
      networks.push(forged.slug);
      const ownNetwork = createSlug('bystander-network');
      docker(['network', 'create', ownNetwork]);
      networks.push(ownNetwork);
      docker([
        'run',
        '-d',
        '--name',
        bystander,
        '--network',
        onStackNetwork ? forged.slug : ownNetwork,
        ...(labelled ? ['--label', `${KVRN_ENABLED_LABEL}=true`] : []),
        'kestrova-test/healthy:1',
      ]);
      containers.push(bystander);
      // The forged stack is listed before any request, so the refusals below concern the container
      // and not an unknown stack.
      expect((await harness.refresh(forged.slug))?.layers.map((layer) => layer.slug)).toEqual([bystander]);

      // Both requests go to the same stack in turn, and after each the engine itself is asked
      // whether the bystander still runs.
      for (const request of ['stop', 'remove'] as const) {
        await harness.registry[request](forged.slug);
        expect(stateOf(bystander), `after ${request}`).toBe('running');
        const shown = harness.shown(forged.slug);
        expect(shown?.status, `after ${request}`).toBe(STACK_ERROR);
        expect(shown?.layers[0]).toMatchObject({
          status: LAYER_ERROR,
          statusDetail: expect.stringMatching(reason),
        });
      }
      // `source` sets the row's pattern into a longer one, so the stack's detail must end its
      // sentence with the same reason the layer gives.
      expect(harness.shown(forged.slug)?.statusDetail).toMatch(
        new RegExp(`^The containers could not all be removed: .*${reason.source}`),
      );
      const refused = harness.logger.lines.filter(
        (line) => line.level === 'error' && line.message.includes(bystander) && reason.test(line.message),
      );
      // One refusal for the stop and one for the remove.
      expect(refused).toHaveLength(2);
      // No command was run against the bystander.
      expect(
        harness.tasks.list().filter((task) => task.command !== null && task.name.includes(bystander)),
      ).toEqual([]);
    },
  );

  // Each row spoils one slug in place; `void` discards the assigned value so the function returns
  // nothing. A leading hyphen matters because the docker command line would read such a name as an
  // option. In the long case, 60 letters and a hyphen make 61 characters, so a slug of three or
  // more passes 63.
  it.each([
    ['a stack slug with a leading hyphen', (stack: StackRecord) => void (stack.slug = `--rm-${stack.slug}`)],
    [
      'a layer slug with a leading hyphen',
      (stack: StackRecord) => void (stack.layers[1]!.slug = '--privileged'),
    ],
    [
      'a stack slug longer than 63 characters',
      (stack: StackRecord) => void (stack.slug = `${'a'.repeat(60)}-${stack.slug}`),
    ],
    ['an empty layer slug', (stack: StackRecord) => void (stack.layers[0]!.slug = '')],
  ])('refuses to provision a record with %s, running nothing', async (_case, spoil) => {
    const harness = dockerHarness();
    const stack = plainStack('Refused');
    spoil(stack);

    // The refusal does not reject the promise: it shows as a failed task, a notice and an error
    // line.
    await harness.registry.provision(stack);

    // The list must hold this one task and nothing else, and its null command shows that no docker
    // command was run for it.
    expect(harness.tasks.list()).toEqual([
      expect.objectContaining({
        name: `Provisioning Stack: '${stack.slug}'`,
        command: null,
        status: TASK_FAILED,
        output: expect.stringMatching(/^Refused: /),
      }),
    ]);
    expect(harness.notices).toHaveLength(1);
    expect(harness.registry.list().map((record) => record.slug)).not.toContain(stack.slug);
    expect(harness.logger.lines).toContainEqual({
      level: 'error',
      message: expect.stringContaining(`Refused to provision stack ${JSON.stringify(stack.slug)}`),
    });
    // Asks the engine as well, since the app's own list could not show a network left behind.
    expect(networkNames()).not.toContain(stack.slug);
  });
});
