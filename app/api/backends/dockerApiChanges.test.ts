/*
 * Pins how a `run -d` argument vector becomes the name and body of an Engine API create request,
 * and how durations become nanoseconds. Both functions are pure, so vectors and strings go in
 * directly and no engine is needed. Rejected input has to throw with a message that tells the
 * cause.
 */
import { describe, expect, test } from 'vitest';
import { containerCreation, durationNs } from './dockerApiChanges';

describe('the run vector as the engine’s create request', () => {
  test('every option the app writes', () => {
    const vector = [
      'run',
      '-d',
      '--name',
      'worker-abcd1234',
      '--network',
      'my-stack-abcd1234',
      '--label',
      'com.kestrova.desktop.enabled=true',
      '--restart',
      'on-failure:5',
      '--env',
      'URL=mongodb://root:pw@db:27017/?a=b',
      '--publish',
      '127.0.0.1:8080:80',
      '--publish',
      '[fd00::5]:8443:443',
      '--health-cmd',
      '[ -f /tmp/healthy ]',
      '--health-interval',
      '2s',
      '--health-retries',
      '3',
      '--health-timeout',
      '1m30s',
      '--volume',
      'worker-abcd1234-1:/data',
      'kestrova-test/healthy:1',
      'alpha',
      '',
      'beta',
    ];
    // The variable keeps everything after its first `=`, the brackets around fd00::5 are dropped,
    // and 1m30s is 60e9 + 30e9 = 90e9. The empty argument has to stay, or beta would move up a
    // place in the command.
    expect(containerCreation(vector)).toEqual({
      name: 'worker-abcd1234',
      body: {
        Image: 'kestrova-test/healthy:1',
        Cmd: ['alpha', '', 'beta'],
        Labels: { 'com.kestrova.desktop.enabled': 'true' },
        Env: ['URL=mongodb://root:pw@db:27017/?a=b'],
        ExposedPorts: { '80/tcp': {}, '443/tcp': {} },
        Healthcheck: { Test: ['CMD-SHELL', '[ -f /tmp/healthy ]'], Interval: 2e9, Retries: 3, Timeout: 90e9 },
        HostConfig: {
          NetworkMode: 'my-stack-abcd1234',
          RestartPolicy: { Name: 'on-failure', MaximumRetryCount: 5 },
          PortBindings: {
            '80/tcp': [{ HostIp: '127.0.0.1', HostPort: '8080' }],
            '443/tcp': [{ HostIp: 'fd00::5', HostPort: '8443' }],
          },
          Binds: ['worker-abcd1234-1:/data'],
        },
      },
    });
  });

  // The last vector lacks a name too, but options are parsed before that check, so the publish
  // message wins.
  test.each([
    [['run', '-d', '--name', 'x', '--privileged', 'image'], /--privileged is not one/],
    [['run', '-d', '--name', 'x'], /without a name or an image/],
    [['run', '--name', 'x', 'image'], /not a detached run/],
    [['run', '-d', '--publish', '8080', 'image'], /not address:port:port/],
  ])('refuses what the app never writes: %j', (vector, message) => {
    expect(() => containerCreation(vector)).toThrow(message);
  });

  test.each([
    ['2s', 2e9],
    ['500ms', 5e8],
    ['1m30s', 90e9],
    ['1.5s', 1.5e9],
  ])('%s is %d ns', (text, ns) => {
    expect(durationNs(text)).toBe(ns);
  });

  // "2s garbage" does contain a duration; it fails because the matched pieces joined together must
  // equal the whole text.
  test.each(['', '2', 'two seconds', '2s garbage'])('"%s" is no duration', (text) => {
    expect(() => durationNs(text)).toThrow('is not a duration');
  });
});
