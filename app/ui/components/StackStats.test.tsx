import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { MESSAGES, STACK_BACKEND_KUBERNETES } from '../../shared/constants';
import type { StackRecord } from '../../shared/records';
import {
  NO_CLUSTER_METRICS_TEXT,
  type StatsSeries,
  type StatsSeriesUpdate,
  type StatsUpdate,
} from '../../shared/stats';
import StackDetailContainer from '../containers/StackDetailContainer';
import StackListContainer from '../containers/StackListContainer';
import { createMemoryPlatform, renderWithApp, stackRecord } from '../testing';
import { lightTheme } from '../themes';

const SLUG = 'my-stack-abcd1234';
const stack = stackRecord({ slug: SLUG });
const [web, db] = stack.layers.map((layer) => layer.slug) as [string, string];

/** `count` samples a step apart, ending at `end`, each figure from `figures`. */
function series(count: number, step: number, end: number, figures: Partial<Record<string, number | null>>) {
  const out: StatsSeries = { t: [], cpu: [], mem: [], rx: [], tx: [], read: [], write: [] };
  for (let i = 0; i < count; i += 1) {
    out.t.push(end - (count - 1 - i) * step);
    for (const figure of ['cpu', 'mem', 'rx', 'tx', 'read', 'write'] as const)
      out[figure].push(figures[figure] ?? null);
  }
  return out;
}

const END = 1_700_000_000_000;
const update = (over: Partial<StatsUpdate> = {}): StatsUpdate => ({
  series: [
    { stackSlug: SLUG, step: 10_000, reset: true, series: series(30, 10_000, END, { cpu: 75, mem: 300e6 }) },
    {
      stackSlug: SLUG,
      layerSlug: web,
      step: 10_000,
      reset: true,
      series: series(30, 10_000, END, { cpu: 50, mem: 200e6, rx: 2e6, tx: 1e3, read: 0, write: 4e3 }),
    },
    {
      stackSlug: SLUG,
      layerSlug: web,
      step: 1000,
      reset: true,
      series: series(20, 1000, END + 1000, { cpu: 52.5, mem: 210e6, rx: 3e6, tx: 2e3, read: 0, write: 8e3 }),
    },
  ],
  layers: [
    { stackSlug: SLUG, layerSlug: web, running: true, memLimit: 512e6 },
    { stackSlug: SLUG, layerSlug: db, running: false },
  ],
  engine: { cpus: 4, memory: 16e9, cpuUsed: 75, memoryUsed: 300e6 },
  notes: [],
  ...over,
});

describe('what each stack costs, in the window', () => {
  it('draws CPU and memory sparklines with their figures on the card and its layer rows, and says a stopped layer has none', () => {
    const platform = createMemoryPlatform();
    renderWithApp(<StackListContainer />, { state: { stacks: [stack] }, platform });
    act(() => platform.emit(MESSAGES.STATS_UPDATE, update()));
    const card = screen.getByRole('article', { name: 'My Stack' });
    // what a screen reader reads: the figures in words; the eye sees the lines beside the numbers
    expect(
      within(card)
        .getAllByTestId('usage-sparklines')
        .map((usage) => usage.textContent),
    ).toEqual([
      'My Stack: CPU 75 % of a core, memory 300 MB',
      // the newest second of a streamed layer wins over its last 10-second sample
      'Layer web: CPU 53 % of a core, memory 210 MB',
      'Layer db: not running, no figures',
    ]);
    // the layers' status dots are still the only pictures in their list
    expect(within(within(card).getByRole('list', { name: 'Stack Layers' })).getAllByRole('img')).toHaveLength(
      2,
    );
    // the list asks no stream: no stack is on screen
    expect(platform.sentOn(MESSAGES.STATS_FOCUS_REQUEST)).toEqual([]);
  });

  it('streams the stack whose detail is open, shows the four graphs with their values as text, and stops when it leaves', async () => {
    const user = userEvent.setup();
    const platform = createMemoryPlatform();
    const app = renderWithApp(<StackDetailContainer />, {
      path: `/stacks/${SLUG}`,
      routePath: '/stacks/:stackSlug',
      routes: [{ path: '/stacks', element: <p>stacks screen</p> }],
      state: { stacks: [stack], currentTheme: lightTheme },
      platform,
    });
    expect(platform.sentOn(MESSAGES.STATS_FOCUS_REQUEST)).toEqual([{ stackSlug: SLUG }]);
    act(() => platform.emit(MESSAGES.STATS_UPDATE, update()));
    expect(screen.getByTestId('engine-usage')).toHaveTextContent(
      'Engine: 0.75 of 4 CPUs and 300 MB of 16.0 GB memory in use by the stacks',
    );

    await user.click(screen.getByRole('button', { name: 'Layer web usage' }));
    const dialog = screen.getByRole('dialog', { name: 'Layer web Usage' });
    const graph = (name: string) => within(dialog).getByRole('region', { name });
    expect(graph('CPU')).toHaveTextContent('Now: 53 % of a core (13 % of 4 CPUs)');
    expect(graph('Memory')).toHaveTextContent('In use: 210 MB of 512 MB');
    expect(graph('Network')).toHaveTextContent('Received: 3.0 MB/s');
    expect(graph('Network')).toHaveTextContent('Sent: 2.0 kB/s');
    expect(graph('Disk')).toHaveTextContent('Read: 0 B/s');
    expect(graph('Disk')).toHaveTextContent('Written: 8.0 kB/s');

    // a new second arrives while the dialog is open
    const next: StatsSeriesUpdate = {
      stackSlug: SLUG,
      layerSlug: web,
      step: 1000,
      series: series(1, 1000, END + 2000, { cpu: 99, mem: 220e6 }),
    };
    act(() => platform.emit(MESSAGES.STATS_UPDATE, { series: [next], layers: update().layers }));
    expect(graph('CPU')).toHaveTextContent('Now: 99 % of a core');
    await user.click(within(dialog).getByRole('button', { name: '1 h' }));
    expect(within(dialog).getByRole('button', { name: '1 h' })).toHaveAttribute('aria-pressed', 'true');
    expect(graph('CPU')).toHaveTextContent('1 h ago');

    await user.click(within(dialog).getByRole('button', { name: 'Close' }));
    await act(() => app.router.navigate('/stacks'));
    expect(platform.sentOn(MESSAGES.STATS_FOCUS_REQUEST)).toEqual([{ stackSlug: SLUG }, { stackSlug: null }]);
  });

  it("draws a Kubernetes layer's CPU and memory only: its cluster's metrics give no more", async () => {
    const user = userEvent.setup();
    const platform = createMemoryPlatform();
    const k8s: StackRecord = {
      ...stack,
      backend: STACK_BACKEND_KUBERNETES,
      backendOptions: { context: 'kind' },
    };
    renderWithApp(<StackDetailContainer />, {
      path: `/stacks/${SLUG}`,
      routePath: '/stacks/:stackSlug',
      state: { stacks: [k8s] },
      platform,
    });
    act(() => platform.emit(MESSAGES.STATS_UPDATE, update({ engine: undefined })));
    await user.click(screen.getByRole('button', { name: 'Layer web usage' }));
    const dialog = screen.getByRole('dialog', { name: 'Layer web Usage' });
    expect(within(dialog).getByRole('region', { name: 'CPU' })).toHaveTextContent('Now: 53 % of a core');
    expect(within(dialog).getByRole('region', { name: 'Memory' })).toBeVisible();
    expect(within(dialog).queryByRole('region', { name: 'Network' })).toBeNull();
    expect(within(dialog).getByText(/no network or disk figures/)).toBeVisible();
  });

  it('gives a Kubernetes stack whose cluster serves no metrics the one line in place of figures', () => {
    const platform = createMemoryPlatform();
    const k8s: StackRecord = {
      ...stack,
      backend: STACK_BACKEND_KUBERNETES,
      backendOptions: { context: 'kind' },
    };
    renderWithApp(<StackListContainer />, { state: { stacks: [k8s] }, platform });
    act(() =>
      platform.emit(MESSAGES.STATS_UPDATE, {
        series: [],
        layers: [],
        notes: [{ stackSlug: SLUG, text: NO_CLUSTER_METRICS_TEXT }],
      }),
    );
    const card = screen.getByRole('article', { name: 'My Stack' });
    expect(within(card).getByText(NO_CLUSTER_METRICS_TEXT)).toBeVisible();
    expect(within(card).queryByTestId('usage-sparklines')).toBeNull();
  });
});
