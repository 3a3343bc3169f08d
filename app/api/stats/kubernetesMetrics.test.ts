/*
 * Feeds literal values to the parsing half of the pod metrics code, so no kubectl runs: unit
 * strings become plain numbers, a pod list becomes sums per `app` label, and an error text is
 * sorted into missing API or other failure.
 */
import { describe, expect, it } from 'vitest';
import { quantity, readPodMetrics, saysNoMetricsApi } from './kubernetesMetrics';

describe('the metrics API read', () => {
  it.each([
    ['250m', 0.25],
    ['12345678n', 0.012345678],
    ['1500u', 0.0015],
    ['2', 2],
    ['64Mi', 64 * 2 ** 20],
    ['1.5Gi', 1.5 * 2 ** 30],
    ['1000k', 1e6],
    ['12Qi', undefined],
    ['-5m', undefined],
    [5, undefined],
  ])('the quantity %s is %s', (text, value) => {
    expect(quantity(text)).toBe(value);
  });

  it("adds up a layer's pods and containers and skips pods it cannot name", () => {
    // The two db pods use 100m + 50m = 0.15 of a core, so 15 %, and 10Mi + 5Mi. The 'bad' figure
    // and its absent memory add 0 without losing the pod's other container.
    const pods = readPodMetrics({
      items: [
        { metadata: { labels: { app: 'db' } }, containers: [{ usage: { cpu: '100m', memory: '10Mi' } }] },
        {
          metadata: { labels: { app: 'db' } },
          containers: [{ usage: { cpu: '50m', memory: '5Mi' } }, { usage: { cpu: 'bad' } }],
        },
        { metadata: {}, containers: [{ usage: { cpu: '1' } }] },
        'garbage',
      ],
    });
    expect([...pods.keys()]).toEqual(['db']);
    expect(pods.get('db')!.cpu).toBeCloseTo(15);
    expect(pods.get('db')!.mem).toBe(15 * 2 ** 20);
  });

  it.each([
    ['Error from server (NotFound): the server could not find the requested resource', true],
    ['Unable to connect to the server: dial tcp 127.0.0.1:1: connect: connection refused', false],
    ['timed out after 6000 ms', false],
  ])('tells a missing metrics API from a cluster that did not answer: %s', (message, missing) => {
    expect(saysNoMetricsApi(message)).toBe(missing);
  });
});
