import { describe, expect, test } from 'vitest';
import { keyErrorLine } from './taskText';

describe('keyErrorLine', () => {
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
    ['a plain error line', 'warming up\nerror: context "lab" does not exist\n', 'error: context "lab" does not exist'],
    ['CRLF output and a failing word', 'step 1\r\nport is already allocated\r\n', 'port is already allocated'],
    ['nothing telling: the last line', 'one\ntwo\n\n', 'two'],
    ['only the hint', "Run 'docker run --help' for more information\n", undefined],
    ['not a text', { message: 'x' }, undefined],
  ])('%s', (_name, output, line) => {
    expect(keyErrorLine(output)).toBe(line);
  });
});
