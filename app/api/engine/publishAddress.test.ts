/*
 * Checks the choice of publish address: loopback without a host address, an IP address as it
 * stands, a host name through the resolver, which is a stub here.
 */
import { describe, expect, test } from 'vitest';
import { publishAddress } from './publishAddress';

describe('where a layer’s ports are published', () => {
  test.each([
    { engine: undefined, expected: '127.0.0.1' },
    { engine: { id: 'context:default', name: 'Docker: default' }, expected: '127.0.0.1' },
    { engine: { id: 'context:remote', name: 'r', hostAddress: '10.1.2.3' }, expected: '10.1.2.3' },
    { engine: { id: 'context:build-host', name: 'b', hostAddress: 'build-host' }, expected: '192.0.2.7' },
  ])('$engine.id → $expected', async ({ engine, expected }) => {
    expect(
      await publishAddress(engine, async (host) => (host === 'build-host' ? '192.0.2.7' : 'wrong')),
    ).toBe(expected);
  });

  test('a host name that does not resolve fails, and the layer is not made', async () => {
    await expect(
      publishAddress({ id: 'x', name: 'x', hostAddress: 'nowhere.invalid' }, () =>
        Promise.reject(new Error('ENOTFOUND nowhere.invalid')),
      ),
    ).rejects.toThrow('ENOTFOUND');
  });
});
