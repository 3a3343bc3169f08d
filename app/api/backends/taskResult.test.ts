import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../logger';
import { TaskRunner, timedOutText } from '../tasks';
import { runTask } from './taskResult';

const folder = mkdtempSync(path.join(tmpdir(), 'kestrova-hung-docker-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe('a change whose program hangs', () => {
  it('fails within its limit, with words the layer shows', async () => {
    // A docker client whose engine took the request and never answered.
    const docker = path.join(folder, 'docker');
    writeFileSync(docker, '#!/bin/sh\necho "Unable to find image locally"\nexec sleep 600\n');
    chmodSync(docker, 0o755);
    const tasks = new TaskRunner({ logger: createMemoryLogger() });
    const result = await runTask(
      tasks,
      'docker',
      "Provisioning 'web'",
      docker,
      ['run', 'x'],
      'docker run',
      undefined,
      300,
    );
    expect(result).toEqual({ ok: false, reason: timedOutText(300), reported: true });
    expect(timedOutText(300)).toBe('Timed out: it did not finish within 1 s, so it was stopped');
    expect(timedOutText(120_000)).toBe('Timed out: it did not finish within 2 min, so it was stopped');
    expect(tasks.list()[0]?.output).toBe(`Unable to find image locally\n${timedOutText(300)}\n`);
  });
});
