/*
 * Puts labelled networks with unusable stack records beside the network of one good stack, then
 * checks what the backend observes and what a refresh shows. The good stack has a network but no
 * containers, so the first test expects its record to be kept and the second expects its layers to
 * read as failed. Both tests share the harness, whose log lines and notices add up from one to the
 * next.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KVRN_ENABLED_LABEL, KVRN_STACK_LABEL, LAYER_ERROR, STACK_ERROR } from '../../app/shared/constants';
import { createSlug } from '../../app/shared/slug';
import { stackAsBase64 } from '../../app/api/util';
import { dockerEngineAvailable } from '../support/integration';
import {
  FIXTURE_STACKS_DIR,
  docker,
  dockerHarness,
  dockerQuietly,
  loadTemplate,
  stackFromTemplate,
} from './support';

const engine = dockerEngineAvailable();

describe.skipIf(!engine)('labelled networks on the real engine', () => {
  const originalStacksDir = process.env.KESTROVA_STACKS_DIR;
  const stack = stackFromTemplate(
    loadTemplate(path.join(FIXTURE_STACKS_DIR, 'plain/stack.yml')),
    'Networks Test',
  );
  const enabled = `${KVRN_ENABLED_LABEL}=true`;
  // Same record, different slug: no network of this name is created, so the copied label names a
  // stack other than the network it sits on.
  const elsewhere = { ...stack, slug: createSlug('elsewhere') };
  // Each carries the enabled label, so it is the stack label, or its absence, that has to rule the
  // network out.
  const foreign = [
    { name: createSlug('garbage'), labels: [enabled, `${KVRN_STACK_LABEL}=not base64 at all }{`] },
    { name: createSlug('no-stack-label'), labels: [enabled] },
    {
      name: createSlug('not-a-stack'),
      labels: [enabled, `${KVRN_STACK_LABEL}=${Buffer.from('{"hello":"world"}').toString('base64')}`],
    },
    // A record copied onto another network must not pass for the stack it names.
    { name: createSlug('copied'), labels: [enabled, `${KVRN_STACK_LABEL}=${stackAsBase64(elsewhere)}`] },
  ];
  const harness = dockerHarness();

  beforeAll(async () => {
    process.env.KESTROVA_STACKS_DIR = FIXTURE_STACKS_DIR;
    for (const network of foreign) {
      // Each label needs its own flag: two labels become --label, first, --label, second.
      docker(['network', 'create', ...network.labels.flatMap((label) => ['--label', label]), network.name]);
    }
    // The network alone, as a crash between it and the containers would leave it.
    expect(await harness.backend.preProvision(stack)).toEqual({ ok: true });
  });

  afterAll(() => {
    for (const network of foreign) dockerQuietly(['network', 'rm', network.name]);
    dockerQuietly(['network', 'rm', stack.slug]);
    process.env.KESTROVA_STACKS_DIR = originalStacksDir;
  });

  it('skips damaged and foreign networks with a line each and keeps the good stack', async () => {
    const observed = await harness.backend.observe();
    const slugs = observed.map((observation) => observation.record.slug);
    expect(slugs).toContain(stack.slug);
    for (const network of foreign) expect(slugs).not.toContain(network.name);
    expect(slugs).not.toContain(elsewhere.slug);
    // Compares the whole record, so nothing may be lost or changed on its way through the
    // network's label.
    expect(observed.find((observation) => observation.record.slug === stack.slug)?.record).toEqual(stack);
    for (const network of foreign) {
      // Exactly one line per network, counted before the next test's refreshes look at the same
      // networks again.
      const lines = harness.logger.lines.filter(
        (line) =>
          line.level === 'error' && line.message.includes(`skipping labelled network "${network.name}"`),
      );
      expect(lines, network.name).toHaveLength(1);
    }
  });

  it('shows layers whose containers are missing as failed, with one notice each however often it looks', async () => {
    const found = await harness.refresh(stack.slug);
    expect(found?.status).toBe(STACK_ERROR);
    expect(found?.statusDetail).toBe('2 of 2 layers failed');
    for (const layer of found!.layers) {
      expect(layer).toMatchObject({ status: LAYER_ERROR, statusDetail: 'Its container or pod is missing' });
    }
    // Two layers and two refreshes must still give two notices, not four.
    await harness.refresh(stack.slug);
    expect(harness.noticesAbout(stack).map((notice) => notice.name)).toEqual(
      stack.layers.map((layer) => `Layer '${layer.slug}' failed`),
    );
  });
});
