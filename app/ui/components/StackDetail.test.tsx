import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import {
  LAYER_DEPROVISIONING,
  LAYER_ERROR,
  LAYER_PROVISIONING,
  LAYER_RUNNING,
  LAYER_STARTING,
  LAYER_STOPPED,
  LAYER_STOPPING,
  MESSAGES,
  STACK_BACKEND_DOCKER,
  STACK_BACKEND_KUBERNETES,
  STACK_BACKEND_MOCK,
  STACK_DEPROVISIONING,
  STACK_ERROR,
  STACK_PROVISIONING,
  STACK_RUNNING,
  STACK_STARTING,
  STACK_STOPPED,
  STACK_STOPPING,
} from '../../shared/constants';
import type { LayerStatus, StackStatus } from '../../shared/constants';
import type { LinkRecord, PortRecord, StackRecord } from '../../shared/records';
import { actions } from '../actions';
import StackDetailContainer from '../containers/StackDetailContainer';
import { renderWithApp, setWindowWidth, stackRecord } from '../testing';
import { darkTheme, lightTheme } from '../themes';

const SLUG = 'my-stack-abcd1234';

const link = (title: string): LinkRecord => ({
  title,
  subTitle: `${title} subtitle`,
  url: `https://example.test/${title.toLowerCase()}`,
  avatarInitials: 'DL',
  avatarColor: 'teal',
});

function renderDetail(stack: StackRecord | undefined, theme = darkTheme) {
  const user = userEvent.setup();
  const app = renderWithApp(<StackDetailContainer />, {
    path: `/stacks/${SLUG}`,
    routePath: '/stacks/:stackSlug',
    routes: [{ path: '/stacks', element: <p>stacks screen</p> }],
    state: { stacks: stack ? [stack] : [], currentTheme: theme },
  });
  return { user, ...app };
}

const detail = (overrides: Partial<StackRecord> = {}) =>
  stackRecord({
    slug: SLUG,
    name: 'Graph Template',
    documentationLinks: [link('Manual')],
    startHereLinks: [link('Tutorial')],
    ...overrides,
  });

const bar = () => screen.getByRole('status', { name: 'Stack status' });

describe('finding the stack', () => {
  it('shows the stacks screen for a slug that no stack has', () => {
    const { currentPath } = renderDetail(stackRecord({ slug: 'other-abcd1234' }));
    expect(currentPath()).toBe('/stacks');
    expect(screen.getByText('stacks screen')).toBeInTheDocument();
  });

  it('moves to the stacks screen when an update stops listing the stack', async () => {
    const { store, currentPath } = renderDetail(detail({ status: STACK_DEPROVISIONING }));
    expect(within(bar()).getByText('Deprovisioning')).toBeInTheDocument();
    await act(async () => {
      store.dispatch(actions.setDockerStacks([]));
    });
    expect(currentPath()).toBe('/stacks');
  });

  it.each([
    { width: 900, title: 'Graph Template' },
    { width: 599, title: 'Stack' },
  ])('is titled "$title" in a window $width wide', ({ width, title }) => {
    const restore = setWindowWidth(width);
    try {
      renderDetail(detail());
      expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent(new RegExp(`^${title}$`));
    } finally {
      restore();
    }
  });

  it("titles the screen with the template's name and the header with the user's", () => {
    renderDetail(detail({ backend: STACK_BACKEND_KUBERNETES, backendOptions: { context: 'kind-east' } }));
    expect(screen.getByRole('heading', { level: 1, name: 'Graph Template' })).toBeInTheDocument();
    expect(screen.getByRole('heading', { level: 2, name: 'My Stack' })).toBeInTheDocument();
    expect(screen.getByText('Kubernetes, kind-east')).toBeInTheDocument();
  });
});

describe('status bar', () => {
  it.each([
    [STACK_PROVISIONING, 'Provisioning', true, null],
    [STACK_RUNNING, 'Running', false, 'Stop Stack'],
    [STACK_ERROR, 'Error', false, 'Restart Stack'],
    [STACK_DEPROVISIONING, 'Deprovisioning', false, null],
    [STACK_STOPPING, 'Stopping', true, 'Stop Stack (disabled)'],
    [STACK_STOPPED, 'Stopped', false, 'Start Stack'],
    [STACK_STARTING, 'Starting', true, 'Start Stack (disabled)'],
  ] as [StackStatus, string, boolean, string | null][])('%s', (status, word, spinner, button) => {
    for (const backend of [STACK_BACKEND_DOCKER, STACK_BACKEND_KUBERNETES, STACK_BACKEND_MOCK]) {
      const { unmount } = renderDetail(detail({ status, backend }));
      expect(bar()).toHaveTextContent(`Status: ${word}`);
      expect(within(bar()).getByText(word).tagName).toBe('B');
      expect(within(bar()).queryByRole('progressbar') !== null).toBe(spinner);
      const buttons = within(bar())
        .queryAllByRole('button')
        .map((b) => `${b.textContent}${b.hasAttribute('disabled') ? ' (disabled)' : ''}`);
      expect(buttons).toEqual(backend === STACK_BACKEND_DOCKER && button ? [button] : []);
      unmount();
    }
  });

  it("lies under the toolbar with the toolbar's left edge and width", () => {
    renderDetail(detail());
    const toolbar = getComputedStyle(screen.getByRole('banner'));
    const status = getComputedStyle(bar());
    expect(status.position).toBe('fixed');
    expect(status.top).toBe('64px');
    for (const key of ['left', 'width', 'maxWidth', 'zIndex'] as const) {
      expect([key, status[key]]).toEqual([key, toolbar[key]]);
    }
  });

  it('shows the stopping state at once after "Stop Stack"', async () => {
    const { user, platform } = renderDetail(detail());
    await user.click(within(bar()).getByRole('button', { name: 'Stop Stack' }));
    expect(platform.sentOn(MESSAGES.STOP_STACK_REQUEST)).toEqual([SLUG]);
    expect(bar()).toHaveTextContent('Status: Stopping');
    expect(within(bar()).getByRole('button', { name: 'Stop Stack' })).toBeDisabled();
  });

  it.each([
    { theme: lightTheme, color: '#58595b' },
    { theme: darkTheme, color: '#0f1b4c' },
  ])('a stopped stack is $color in the $theme.palette.mode theme', ({ theme, color }) => {
    renderDetail(detail({ status: STACK_STOPPED }), theme);
    expect(bar()).toHaveStyle({ backgroundColor: color });
  });
});

describe('provisioning notice', () => {
  const fallback =
    "We're provisioning your stack using Kubernetes. The provisioning process can take some time initially because we need to fetch a number of our official resources from the internet. Subsequent provisions will be much faster. Check out the documentation links below while your Stack is provisioning.";
  it.each([
    { text: 'Own notice.', status: STACK_PROVISIONING, shown: 'Own notice.' },
    { text: '', status: STACK_PROVISIONING, shown: fallback },
    { text: undefined, status: STACK_PROVISIONING, shown: fallback },
    { text: 'Own notice.', status: STACK_RUNNING, shown: null },
  ] as { text?: string; status: StackStatus; shown: string | null }[])(
    'provisioningText $text while $status',
    ({ text, status, shown }) => {
      renderDetail(detail({ status, provisioningText: text as string, backend: STACK_BACKEND_KUBERNETES }));
      if (shown) expect(screen.getByText(shown)).toBeInTheDocument();
      else expect(screen.queryByText('Own notice.')).toBeNull();
    },
  );
});

describe('layer table', () => {
  const ports: PortRecord[] = [
    { port: 7474, k8sPort: 30474, name: 'Browser', showLink: true },
    { port: 7687, name: 'Bolt', showLink: false },
    { port: 8080, name: 'Text flag', showLink: 'true' as unknown as boolean },
    { port: 9090, name: 'No flag' },
  ];

  it.each([
    {
      backend: STACK_BACKEND_KUBERNETES,
      ip: undefined,
      lines: [
        '127.0.0.1:30474 - Browser',
        '127.0.0.1:7687 - Bolt',
        '127.0.0.1:8080 - Text flag',
        '127.0.0.1:9090 - No flag',
      ],
      opens: 'http://127.0.0.1:30474',
    },
    {
      backend: STACK_BACKEND_DOCKER,
      ip: '',
      lines: [
        '127.0.0.1:7474 - Browser',
        '127.0.0.1:7687 - Bolt',
        '127.0.0.1:8080 - Text flag',
        '127.0.0.1:9090 - No flag',
      ],
      opens: 'http://127.0.0.1:7474',
    },
    {
      backend: STACK_BACKEND_MOCK,
      ip: '10.0.0.5',
      lines: [
        '10.0.0.5:7474 - Browser',
        '10.0.0.5:7687 - Bolt',
        '10.0.0.5:8080 - Text flag',
        '10.0.0.5:9090 - No flag',
      ],
      opens: 'http://10.0.0.5:7474',
    },
  ])('$backend stack, layer ip "$ip"', async ({ backend, ip, lines, opens }) => {
    const stack = detail({ backend });
    stack.layers = [{ ...stack.layers[0]!, ports, ip }];
    const { user, platform } = renderDetail(stack);
    const table = screen.getByRole('table', { name: 'Layers' });
    for (const line of lines)
      expect(within(table).getByText(line.split(' - ')[0]!).parentElement).toHaveTextContent(line);
    const open = within(table).getAllByRole('button', { name: /^open / });
    expect(open).toHaveLength(1);
    await user.click(open[0]!);
    expect(platform.opened).toEqual([opens]);
  });

  it.each([
    [LAYER_RUNNING, 'dot'],
    [LAYER_STOPPED, 'dot'],
    [LAYER_PROVISIONING, 'spinner'],
    [LAYER_STARTING, 'empty'],
    [LAYER_STOPPING, 'empty'],
    [LAYER_DEPROVISIONING, 'empty'],
    [LAYER_ERROR, 'empty'],
  ] as [LayerStatus, string][])('the status cell of a %s layer holds %s', (status, content) => {
    const stack = detail();
    stack.layers = [{ ...stack.layers[0]!, status }];
    renderDetail(stack);
    const cell = screen.getByRole('button', { name: /^Layer web status/ });
    expect(cell.querySelector('[role="progressbar"]') !== null).toBe(content === 'spinner');
    expect(cell.querySelector('span[class*="MuiBox"]') !== null).toBe(content === 'dot');
  });

  it.each(['Escape', 'a press outside'])('closes the logs dialog on %s', async (how) => {
    const { user } = renderDetail(detail());
    await user.click(screen.getByRole('button', { name: 'Show Layer web logs' }));
    expect(screen.getByRole('dialog', { name: 'Layer web Logs' })).toBeInTheDocument();
    if (how === 'Escape') await user.keyboard('{Escape}');
    else await user.click(document.querySelector('.MuiDialog-container')!);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('keeps showing the newest logs while the dialog is open', async () => {
    const { user, store } = renderDetail(detail());
    await user.click(screen.getByRole('button', { name: 'Show Layer web logs' }));
    const dialog = screen.getByRole('dialog', { name: 'Layer web Logs' });
    expect(within(dialog).getByLabelText('Layer web Logs').textContent).toBe('');
    const updated = detail();
    updated.layers[0]!.logs = 'line one\n  line two';
    await act(async () => {
      store.dispatch(actions.setDockerStacks([updated]));
    });
    expect(within(dialog).getByLabelText('Layer web Logs').textContent).toBe('line one\n  line two');
    await user.click(within(dialog).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});

describe('a stack record with odd fields from its label', () => {
  it('is drawn with what it has', async () => {
    const odd = detail({
      name: { n: 1 },
      userName: ['x', { y: 1 }],
      description: { d: true },
      documentationLinks: [null, { title: { t: 1 }, subTitle: 3, url: 'https://example.test/odd' }],
      startHereLinks: 'none',
      backend: STACK_BACKEND_KUBERNETES,
    } as unknown as Partial<StackRecord>);
    odd.layers[0] = {
      ...odd.layers[0]!,
      name: { n: 1 },
      version: 2,
      ports: [null, { port: 7474, k8sPort: null, name: 'Browser' }],
    } as unknown as StackRecord['layers'][number];
    const { user, platform } = renderDetail(odd);
    expect(bar()).toHaveTextContent('Status: Running');
    expect(screen.getByText('127.0.0.1:7474').parentElement).toHaveTextContent('127.0.0.1:7474 - Browser');
    expect(screen.queryByRole('region', { name: 'Start Here' })).toBeNull();
    await user.click(within(screen.getByRole('region', { name: 'Documentation' })).getByRole('button'));
    expect(platform.opened).toEqual(['https://example.test/odd']);
  });
});

describe('veils and link lists', () => {
  it.each([STACK_STOPPED, STACK_ERROR, STACK_STARTING, STACK_PROVISIONING] as StackStatus[])(
    'while %s, logs, open and Start Here cannot be pressed; Documentation can',
    async (status) => {
      const { user, platform } = renderDetail(detail({ status }));
      expect(screen.getAllByTestId('veil')).toHaveLength(2);
      for (const name of ['Show Layer web logs', 'open 127.0.0.1:18080']) {
        expect(screen.getAllByRole('button', { name })[0]).toBeDisabled();
      }
      const startHere = within(screen.getByRole('region', { name: 'Start Here' })).getByRole('button');
      expect(startHere).toHaveAttribute('aria-disabled', 'true');
      await user.click(within(screen.getByRole('region', { name: 'Documentation' })).getByRole('button'));
      expect(platform.opened).toEqual(['https://example.test/manual']);
    },
  );

  it('lifts the veils once the stack runs', async () => {
    const { user, platform, store } = renderDetail(detail({ status: STACK_STOPPED }));
    const running = detail({ status: STACK_RUNNING });
    await act(async () => {
      store.dispatch(actions.setDockerStacks([running]));
    });
    expect(screen.queryAllByTestId('veil')).toHaveLength(0);
    await user.click(within(screen.getByRole('region', { name: 'Start Here' })).getByRole('button'));
    await user.click(screen.getAllByRole('button', { name: 'open 127.0.0.1:18080' })[0]!);
    expect(platform.opened).toEqual(['https://example.test/tutorial', 'http://127.0.0.1:18080']);
  });

  it.each([
    { documentationLinks: undefined, caption: false, rows: 0 },
    { documentationLinks: [], caption: true, rows: 0 },
    { documentationLinks: [link('Manual'), link('Reference')], caption: true, rows: 2 },
  ])('documentation links $documentationLinks', ({ documentationLinks, caption, rows }) => {
    renderDetail(detail({ documentationLinks }));
    const region = screen.queryByRole('region', { name: 'Documentation' });
    expect(region !== null).toBe(caption);
    if (region) expect(within(region).queryAllByRole('button')).toHaveLength(rows);
  });
});
