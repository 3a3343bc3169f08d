/*
 * Feeds command output through `keyErrorLine` and compares the one line that comes back, first for
 * short samples and then for longer docker and kubectl output. Each row holds a title, the output
 * and the expected line, where undefined means that nothing worth showing was left.
 */
import { describe, expect, it, test } from 'vitest';
import { keyErrorLine } from './taskText';

describe('keyErrorLine', () => {
  // In the first row "Unable to find image" comes earlier but matches only the weakest pattern.
  // The daemon's line matches the strongest, which is tried on all the lines first, so it wins and
  // loses its "docker: " prefix. The CRLF line matches no pattern and comes back as the last line
  // left.
  test.each([
    [
      'a failed download names the engine, not the hint',
      "Unable to find image 'postgres:16' locally\ndocker: Error response from daemon: Get \"https://r/v2/\": dial tcp: lookup r: no such host.\nRun 'docker run --help' for more information\n",
      'Error response from daemon: Get "https://r/v2/": dial tcp: lookup r: no such host.',
    ],
    [
      'kubectl server errors',
      'Error from server (NotFound): namespaces "x" not found\n',
      'Error from server (NotFound): namespaces "x" not found',
    ],
    [
      'a plain error line',
      'warming up\nerror: context "lab" does not exist\n',
      'error: context "lab" does not exist',
    ],
    [
      'CRLF output and a failing word',
      'step 1\r\nport is already allocated\r\n',
      'port is already allocated',
    ],
    ['nothing telling: the last line', 'one\ntwo\n\n', 'two'],
    ['only the hint', "Run 'docker run --help' for more information\n", undefined],
    ['not a text', { message: 'x' }, undefined],
  ])('%s', (_name, output, line) => {
    expect(keyErrorLine(output)).toBe(line);
  });
});

describe('keyErrorLine on real output', () => {
  // A row with a weaker reason passes only because no line matches a stronger pattern. Empty
  // output splits into one blank line, which is filtered out, so no last line remains and the
  // result is undefined.
  it.each([
    [
      // as docker 28 prints it
      'a docker run whose image cannot be pulled',
      "Unable to find image '127.0.0.1:1/kestrova-missing:1' locally\ndocker: Error response from daemon: Get \"http://127.0.0.1:1/v2/\": dial tcp 127.0.0.1:1: connect: connection refused\n\nRun 'docker run --help' for more information\n",
      'Error response from daemon: Get "http://127.0.0.1:1/v2/": dial tcp 127.0.0.1:1: connect: connection refused',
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
