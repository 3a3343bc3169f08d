/*
 * Checks the two pure steps around an exec, building the request path and reading the final status
 * text, so no socket or cluster is needed.
 */
import { describe, expect, it } from 'vitest';
import { execPath, readExecStatus } from './kubeExec';

describe('the exec stream protocol', () => {
  it('names every word of the command as a query value of its own, encoded', () => {
    const path = execPath({
      namespace: 'my-stack',
      pod: 'db-7f9',
      container: 'db',
      command: ['sh', '-c', 'echo "$1" & x=1', 'sh'],
      tty: true,
      stdin: true,
    });
    const url = new URL(path, 'http://localhost');
    expect(url.pathname).toBe('/api/v1/namespaces/my-stack/pods/db-7f9/exec');
    // The `&` inside the script would split off a parameter `x=1` if it were not encoded; `getAll`
    // also proves that the words keep their order.
    expect(url.searchParams.getAll('command')).toEqual(['sh', '-c', 'echo "$1" & x=1', 'sh']);
    // Repeated keys would collapse to the last one in `fromEntries`, so `command` is left out
    // here. `stderr` is false because `tty` is true.
    expect(Object.fromEntries([...url.searchParams].filter(([k]) => k !== 'command'))).toEqual({
      container: 'db',
      stdin: 'true',
      stdout: 'true',
      stderr: 'false',
      tty: 'true',
    });
  });

  // The code comes from the `ExitCode` cause under `NonZeroExitCode`: "127" gives 127, while "x"
  // becomes NaN and so null.
  it.each([
    ['{"metadata":{},"status":"Success"}', { exitCode: 0 }],
    [
      '{"metadata":{},"status":"Failure","message":"command terminated with non-zero exit code: exit status 127","reason":"NonZeroExitCode","details":{"causes":[{"reason":"ExitCode","message":"127"}]}}',
      { exitCode: 127 },
    ],
    [
      '{"metadata":{},"status":"Failure","message":"OCI runtime exec failed: exec: \\"sh\\": executable file not found in $PATH","reason":"InternalError"}',
      { exitCode: null, message: expect.stringMatching(/executable file not found/) },
    ],
    ['not json', { exitCode: null, message: 'not json' }],
    [
      '{"status":"Failure","reason":"NonZeroExitCode","details":{"causes":[{"reason":"ExitCode","message":"x"}]}}',
      { exitCode: null },
    ],
  ])('reads the error channel %s', (text, status) => {
    // Compares only the fields a row names, so rows without `message` accept any.
    expect(readExecStatus(text)).toMatchObject(status);
  });
});
