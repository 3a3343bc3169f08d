import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { dockerEngineAvailable } from '../../test/support/integration';
import { keyErrorLine } from './taskText';

describe('keyErrorLine', () => {
  it.each([
    [
      'a pull that fails after docker looked for the image',
      "Unable to find image 'web:1' locally\ndocker: Error response from daemon: pull access denied for web\n\nRun 'docker run --help' for more information\n",
      'Error response from daemon: pull access denied for web',
    ],
    [
      'a port already taken',
      'f3a1c0\ndocker: Error response from daemon: driver failed programming external connectivity: Bind for 127.0.0.1:80 failed: port is already allocated.\r\n',
      'Error response from daemon: driver failed programming external connectivity: Bind for 127.0.0.1:80 failed: port is already allocated.',
    ],
    [
      'kubectl',
      'namespace/x created\nError from server (Forbidden): pods is forbidden\n',
      'Error from server (Forbidden): pods is forbidden',
    ],
    [
      'only a weaker reason',
      'Unable to connect to the server: dial tcp: refused\n',
      'Unable to connect to the server: dial tcp: refused',
    ],
    ['no reason: the last line', 'step one\nstep two\n\n', 'step two'],
    ['only the hint', "See 'docker run --help'.\n", undefined],
    ['nothing', '', undefined],
    ['not text', { exitCode: 1 }, undefined],
  ])('%s', (_case, output, line) => {
    expect(keyErrorLine(output)).toBe(line);
  });
});

describe.runIf(dockerEngineAvailable())('keyErrorLine on what docker prints', () => {
  it("finds the engine's reason for a docker run that cannot pull", () => {
    // a registry address on loopback where nothing listens: the pull fails without leaving the machine
    const run = spawnSync('docker', ['run', '--rm', '127.0.0.1:1/kestrova-missing:1'], {
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(run.status).not.toBe(0);
    expect(keyErrorLine(`${run.stdout}${run.stderr}`)).toMatch(
      /^Error response from daemon: .*127\.0\.0\.1:1/,
    );
  });
});
