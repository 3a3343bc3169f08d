/*
 * Checks that unusable stack templates harm neither the catalogue scan nor the local port check. A
 * temporary stack directory holds two good and two broken templates, and `KESTROVA_STACKS_DIR`
 * points the scan and the check at it. One good template publishes a port that a listening server
 * holds for the whole suite, so the port check has a known answer. The setup has to finish before
 * either test, and both read the same directory.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stringify } from 'yaml';
import { scanCatalogue } from '../../app/api/catalogue';
import { setProbeLogger, unavailableLocalPorts } from '../../app/api/dependencies';
import { createMemoryLogger } from '../../app/api/logger';
import { closeServer, freePort, listenOnLoopback, portOf } from '../support/ports';

/** A template of one layer that publishes the given ports, as far as the scan reads it. */
const template = (id: string, ports: unknown[]) => ({
  id,
  name: id,
  layers: [{ id: 'web', name: 'Web', version: '1', description: '', ports, backends: {} }],
});

describe('a broken template in the stack directory', () => {
  const originalStacksDir = process.env.KESTROVA_STACKS_DIR;
  let holder: Server;
  let taken: number;
  let directory: string;
  // Builds the path with `path.join`, as it has to match the one in the log messages character for
  // character.
  const broken = (name: string) => path.join(directory, name, 'stack.yml');

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the suite doesn't depend on a fixed one.
    holder = await listenOnLoopback(0);
    taken = portOf(holder);
    directory = mkdtempSync(path.join(tmpdir(), 'kestrova-broken-catalogue-'));
    // The two broken files fail at different stages: one isn't valid YAML, the other parses but
    // has a port record without a number. By name, `broken-yaml` falls between the good templates,
    // so stopping at the first failure in that order would lose `m-free`.
    const files: Record<string, string> = {
      'a-taken/stack.yml': stringify(template('a-taken', [{ port: taken, name: 'Web', showLink: true }])),
      'broken-yaml/stack.yml': 'id: broken-yaml\nlayers: [unclosed\n',
      'm-free/stack.yml': stringify(
        template('m-free', [{ port: await freePort(), name: 'Web', showLink: true }]),
      ),
      'no-port/stack.yml': stringify(template('no-port', [{ name: 'Web', showLink: true }])),
    };
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(path.dirname(path.join(directory, name)), { recursive: true });
      writeFileSync(path.join(directory, name), text);
    }
    process.env.KESTROVA_STACKS_DIR = directory;
  });

  afterAll(async () => {
    process.env.KESTROVA_STACKS_DIR = originalStacksDir;
    // `directory` is still unset if the setup failed before creating it.
    if (directory) rmSync(directory, { recursive: true, force: true });
    setProbeLogger(null);
    await closeServer(holder);
  });

  it('is left out of the catalogue with one line naming its file; every good template stays', () => {
    const logger = createMemoryLogger();
    expect(scanCatalogue(logger).map((found) => found.id)).toEqual(['a-taken', 'm-free']);
    // The YAML message is matched only in part because the parser's own wording follows; the
    // second is compared whole.
    expect(logger.lines).toEqual([
      {
        level: 'error',
        message: expect.stringContaining(`${broken('broken-yaml')} is left out of the catalogue`),
      },
      {
        level: 'error',
        message: `Stack template ${broken('no-port')} is left out of the catalogue: layer "web" has a port record without a port number`,
      },
    ]);
  });

  it('does not stop the port check, which names each broken file once however often it runs', async () => {
    const lines: string[] = [];
    setProbeLogger({ error: (message) => lines.push(message) });
    // The check runs twice on purpose: the same answer is due both times, but only one line per
    // broken file.
    expect(await unavailableLocalPorts()).toEqual([taken]);
    expect(await unavailableLocalPorts()).toEqual([taken]);
    for (const name of ['broken-yaml', 'no-port']) {
      expect(lines.filter((line) => line.includes(broken(name)))).toHaveLength(1);
    }
  });
});
