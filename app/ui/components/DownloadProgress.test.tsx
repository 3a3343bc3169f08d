/*
 * Checks how image downloads and failed provisioning reach the user, from the pure summing
 * function up to the rendered stack detail and stack list. The first table calls stackDownload
 * directly with bare layer objects. The window tests seed the store with a stack record, render a
 * container, then dispatch a newer record and expect the view to follow it. The Retry tests go the
 * other way: they click, then read what was sent on the platform's request channel.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, test } from 'vitest';
import {
  LAYER_ERROR,
  LAYER_PROVISIONING,
  LAYER_RUNNING,
  MESSAGES,
  STACK_BACKEND_KUBERNETES,
  STACK_ERROR,
  STACK_PROVISIONING,
} from '../../shared/constants';
import type { LayerDownload, StackRecord } from '../../shared/records';
import { setDockerStacks } from '../actionCreators';
import StackDetailContainer from '../containers/StackDetailContainer';
import StackListContainer from '../containers/StackListContainer';
import { renderWithApp, stackRecord } from '../testing';
import { stackDownload } from './DownloadProgress';

const SLUG = 'my-stack-abcd1234';

/**
 * Counts bytes unless a case spreads the result and overrides the unit. The percentage is passed
 * in, not worked out from current and total, so the caller has to keep the three consistent.
 */
const download = (image: string, current: number, total: number, percent: number): LayerDownload => ({
  image,
  current,
  total,
  percent,
  unit: 'bytes',
});

/** A stack being provisioned whose two layers wait on one image, as the main process sends it. */
function downloading(current: number, percent: number): StackRecord {
  const stack = stackRecord({ slug: SLUG, status: STACK_PROVISIONING });
  // Both layers carry the same image name, so the stack's sum keeps one entry and stays at 104.9
  // MB instead of doubling to 209.8 MB.
  stack.layers = stack.layers.map((layer) => ({
    ...layer,
    status: LAYER_PROVISIONING,
    download: download('postgres:16', current, 104_900_000, percent),
  }));
  return stack;
}

// Weighting by size gives (100 × 100 + 0 × 300) / 400 = 25, where a plain mean would give 50. Once
// one image counts layers, each image weighs 1: (25 + 0) / 2 = 12.5, floored to 12, and the amount
// stays empty because layers and bytes cannot be added. In the last row the text in current fails
// the number check, which leaves no download and so undefined.
test.each([
  ['no layer downloads', [{}, {}], undefined],
  [
    'two layers sharing one image count it once',
    [{ download: download('a:1', 50, 100, 50) }, { download: download('a:1', 50, 100, 50) }],
    { images: 1, percent: 50, amount: '50 B of 100 B' },
  ],
  [
    'two images weigh by their sizes',
    [{ download: download('a:1', 100, 100, 100) }, { download: download('b:1', 0, 300, 0) }],
    { images: 2, percent: 25, amount: '100 B of 400 B' },
  ],
  [
    'an image counted in layers gives only the percentage',
    [{ download: { ...download('a:1', 1, 4, 25), unit: 'layers' } }, { download: download('b:1', 0, 0, 0) }],
    { images: 2, percent: 12, amount: '' },
  ],
  ['a download that is not one is left out', [{ download: { image: 'a:1', current: 'x' } }], undefined],
])('the stack download when %s', (_name, layers, expected) => {
  expect(stackDownload(layers)).toEqual(expected);
});

describe('download progress in the window', () => {
  it('the detail shows a determinate bar per layer and one for the stack, moving with each update', async () => {
    const { store } = renderWithApp(<StackDetailContainer />, {
      path: `/stacks/${SLUG}`,
      routePath: '/stacks/:stackSlug',
      state: { stacks: [downloading(45_100_000, 43)] },
    });
    // The pattern matches the layers' bars alone; the stack's own bar is named after its images
    // and is checked further down.
    const bars = screen.getAllByRole('progressbar', { name: /^Download of Layer / });
    expect(bars.map((bar) => bar.getAttribute('aria-valuenow'))).toEqual(['43', '43']);
    expect(screen.getAllByText('Downloading image postgres:16: 43 % (45.1 MB of 104.9 MB)')).toHaveLength(2);
    const status = screen.getByRole('status', { name: 'Stack status' });
    expect(within(status).getByText('Downloading image: 43 % (45.1 MB of 104.9 MB)')).toBeInTheDocument();
    expect(
      within(status).getByRole('progressbar', { name: "Download of the stack's images" }),
    ).toHaveAttribute('aria-valuenow', '43');
    // the bars are the news: no veil over them, though the layers' buttons stay locked
    expect(screen.queryAllByTestId('veil')).toHaveLength(1);

    // The awaited act lets React render the dispatched record before the queries below run.
    await act(async () => {
      store.dispatch(setDockerStacks([downloading(104_900_000, 100)]));
    });
    // At 100 percent the wording changes to unpacking although both layers are still provisioning:
    // it follows the percentage, not the layer status.
    expect(screen.getAllByText('Unpacking image postgres:16')).toHaveLength(2);
    // The status element found before the update is searched again, so the region also has to stay
    // mounted across it.
    expect(within(status).getByRole('progressbar')).toHaveAttribute('aria-valuenow', '100');
  });

  it('the card shows the stack download and follows it', async () => {
    const { store } = renderWithApp(<StackListContainer />, {
      path: '/stacks',
      state: { stacks: [downloading(10_000_000, 9)] },
    });
    const card = screen.getByRole('article', { name: 'My Stack' });
    expect(within(card).getByRole('progressbar', { name: 'Download of My Stack' })).toHaveAttribute(
      'aria-valuenow',
      '9',
    );
    await act(async () => {
      store.dispatch(setDockerStacks([downloading(52_000_000, 49)]));
    });
    expect(within(card).getByRole('progressbar', { name: 'Download of My Stack' })).toHaveAttribute(
      'aria-valuenow',
      '49',
    );
    expect(within(card).getByText('Downloading image: 49 % (52.0 MB of 104.9 MB)')).toBeInTheDocument();
  });
});

describe('Retry', () => {
  // Overrides are spread last, so a case can pass provisioningFailed as undefined to cancel the
  // default true. The layers are set afterwards, the first failed and the second running, which
  // makes a stack that came up in part.
  const failedStack = (overrides: Partial<StackRecord> = {}) => {
    const stack = stackRecord({ slug: SLUG, status: STACK_ERROR, provisioningFailed: true, ...overrides });
    stack.layers[0] = {
      ...stack.layers[0]!,
      status: LAYER_ERROR,
      statusDetail: 'The image x:1 cannot be downloaded: the registry does not answer (connection refused).',
    };
    stack.layers[1] = { ...stack.layers[1]!, status: LAYER_RUNNING };
    return stack;
  };

  it.each([
    ['the detail', () => <StackDetailContainer />, `/stacks/${SLUG}`],
    ['the card', () => <StackListContainer />, '/stacks'],
  ])(
    '%s offers it in place of a restart; it asks again and reads provisioning',
    async (_name, screenOf, path) => {
      const user = userEvent.setup();
      const { platform, store } = renderWithApp(screenOf(), {
        path,
        routePath: path === '/stacks' ? '/stacks' : '/stacks/:stackSlug',
        state: { stacks: [failedStack()] },
      });
      expect(screen.queryByRole('button', { name: 'Restart Stack' })).toBeNull();
      await user.click(screen.getByRole('button', { name: 'Retry' }));
      // Without a port conflict the request is the bare slug; with one it is an object, as the
      // next test shows.
      expect(platform.sentOn(MESSAGES.RETRY_STACK_REQUEST)).toEqual([SLUG]);
      // The test dispatches no update of its own, so the provisioning status has to follow from
      // the click.
      expect(store.getState().stacks[0]!.status).toBe(STACK_PROVISIONING);
    },
  );

  it('on a taken port names its holder and retries on the free one the main process found', async () => {
    const user = userEvent.setup();
    const stack = failedStack();
    stack.layers[0] = {
      ...stack.layers[0]!,
      statusDetail: 'Port 18080 is taken by postgres (process 4242)\nError response from daemon: …',
      portConflict: {
        port: 18080,
        free: false,
        holder: { kind: 'program', pid: 4242, program: 'postgres' },
        nextFree: 18081,
      },
    };
    const { platform } = renderWithApp(<StackDetailContainer />, {
      path: `/stacks/${SLUG}`,
      routePath: '/stacks/:stackSlug',
      state: { stacks: [stack] },
    });
    expect(screen.getAllByText(/Port 18080 is taken by postgres \(process 4242\)/).length).toBeGreaterThan(0);
    await user.click(screen.getByRole('button', { name: 'Retry on port 18081' }));
    // The ports are keyed by layer slug: port names the taken 18080, hostPort the 18081 that came
    // in as nextFree.
    expect(platform.sentOn(MESSAGES.RETRY_STACK_REQUEST)).toEqual([
      { slug: SLUG, publishedPorts: { [stack.layers[0]!.slug]: [{ port: 18080, hostPort: 18081 }] } },
    ]);
  });

  it('is offered on Kubernetes too, and not for a failure that no retry of the provisioning mends', () => {
    renderWithApp(<StackListContainer />, {
      path: '/stacks',
      state: {
        stacks: [
          failedStack({ userName: 'On Kubernetes', backend: STACK_BACKEND_KUBERNETES }),
          failedStack({ slug: 'crashed-abcd1234', userName: 'Crashed', provisioningFailed: undefined }),
        ],
      },
    });
    // Elements that merely have the button role are dropped by their tag name, leaving the real
    // buttons in document order.
    const buttons = (name: string) =>
      within(screen.getByRole('article', { name }))
        .getAllByRole('button')
        .filter((button) => button.tagName === 'BUTTON')
        .map((button) => button.textContent);
    // Both stacks are in the error status; the one without provisioningFailed gets Restart Stack
    // in place of Retry.
    expect(buttons('On Kubernetes')).toEqual(['Retry', 'Remove Stack']);
    expect(buttons('Crashed')).toEqual(['Restart Stack', 'Remove Stack']);
  });
});
