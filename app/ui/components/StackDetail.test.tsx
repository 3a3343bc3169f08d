/*
 * Renders the stack detail container at the route of one stack and checks the title, status bar,
 * layer table, veils and link lists that result from its record. Each test builds a record, puts
 * it in the starting state and then reads the screen by role, label or test id. Later changes
 * arrive in two ways: a dispatched stacks list, as a new update would bring, or a press by the
 * simulated user. What leaves the window is read from the test platform, as requests sent on a
 * channel or as opened addresses. The helpers at the top tie route, record and expected requests
 * to one slug, so these must stay in step.
 */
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
  STACK_PARTLY_RUNNING,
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

/**
 * Used for the route, the record and the expected request payloads; a record with any other slug
 * is not found by the screen.
 */
const SLUG = 'my-stack-abcd1234';

/**
 * The address ends in the lower-cased title, so 'Manual' gives a path of /manual. Tests that press
 * a link compare the opened address with exactly that.
 */
const link = (title: string): LinkRecord => ({
  title,
  subTitle: `${title} subtitle`,
  url: `https://example.test/${title.toLowerCase()}`,
  avatarInitials: 'DL',
  avatarColor: 'teal',
});

/**
 * The stacks route holds a plain paragraph, so a redirect can be seen without drawing the real
 * stacks screen. The state starts with at most the one given stack.
 */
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

/**
 * Overrides are spread last, so a key passed as undefined also replaces the default here; the case
 * without documentation links depends on that.
 */
const detail = (overrides: Partial<StackRecord> = {}) =>
  stackRecord({
    slug: SLUG,
    name: 'Graph Template',
    documentationLinks: [link('Manual')],
    startHereLinks: [link('Tutorial')],
    ...overrides,
  });

/**
 * A function rather than a stored element, because loops unmount and render again and each look
 * must find the bar now on the page.
 */
const bar = () => screen.getByRole('status', { name: 'Stack status' });

describe('finding the stack', () => {
  it('shows the stacks screen for a slug that no stack has', () => {
    // The list holds a stack, only under another slug, so the redirect must come from the failed
    // lookup and not from an empty list.
    const { currentPath } = renderDetail(stackRecord({ slug: 'other-abcd1234' }));
    expect(currentPath()).toBe('/stacks');
    expect(screen.getByText('stacks screen')).toBeInTheDocument();
  });

  it('moves to the stacks screen when an update stops listing the stack', async () => {
    const { store, currentPath } = renderDetail(detail({ status: STACK_DEPROVISIONING }));
    // Proves that the detail screen was up before the update; otherwise a redirect on the first
    // render would pass the test as well.
    expect(within(bar()).getByText('Deprovisioning')).toBeInTheDocument();
    // The dispatch happens outside any React event, so act is needed to let the rerender and the
    // navigation finish before the path is read.
    await act(async () => {
      store.dispatch(actions.setDockerStacks([]));
    });
    expect(currentPath()).toBe('/stacks');
  });

  // 599 is one pixel below 600, Material UI's default limit for its smallest window class, so the
  // second row takes the short title.
  it.each([
    { width: 900, title: 'Graph Template' },
    { width: 599, title: 'Stack' },
  ])('is titled "$title" in a window $width wide', ({ width, title }) => {
    const restore = setWindowWidth(width);
    try {
      renderDetail(detail());
      // The pattern is anchored at both ends because a plain string would match as a part: 'Stack'
      // would also pass inside a longer title.
      expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent(new RegExp(`^${title}$`));
    } finally {
      // The window width is shared by the tests that follow, so it is put back even when an
      // expectation throws.
      restore();
    }
  });

  it("titles the screen with the template's name and the header with the user's", () => {
    // Only the template's name is set by the helper; 'My Stack' is the user's name that the
    // default record brings.
    renderDetail(detail({ backend: STACK_BACKEND_KUBERNETES, backendOptions: { context: 'kind-east' } }));
    expect(screen.getByRole('heading', { level: 1, name: 'Graph Template' })).toBeInTheDocument();
    expect(screen.getByRole('heading', { level: 2, name: 'My Stack' })).toBeInTheDocument();
    expect(screen.getByText('Kubernetes, kind-east')).toBeInTheDocument();
  });
});

describe('status bar', () => {
  // The columns are the status, its word in the bar, whether a spinner turns, and the button a
  // Docker stack shows. Deprovisioning has neither spinner nor button, while stopping and starting
  // keep their button but disable it.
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
      // Label and disabled state are folded into one string, so a single comparison checks the
      // number, order, wording and state of the buttons.
      const buttons = within(bar())
        .queryAllByRole('button')
        .map((b) => `${b.textContent}${b.hasAttribute('disabled') ? ' (disabled)' : ''}`);
      // Kubernetes and mock stacks must show no button in any of these states; a Docker stack
      // shows none only where the row says null.
      expect(buttons).toEqual(backend === STACK_BACKEND_DOCKER && button ? [button] : []);
      // Without this the next backend's render would leave two status bars on the page, and the
      // single-match query in bar() would throw.
      unmount();
    }
  });

  it("lies under the toolbar with the toolbar's left edge and width", () => {
    renderDetail(detail());
    const toolbar = getComputedStyle(screen.getByRole('banner'));
    const status = getComputedStyle(bar());
    expect(status.position).toBe('fixed');
    expect(status.top).toBe('64px');
    // Compared with the toolbar's computed style rather than fixed values, so both may move
    // together. The key is part of each pair so that a failure names the property that differs.
    for (const key of ['left', 'width', 'maxWidth', 'zIndex'] as const) {
      expect([key, status[key]]).toEqual([key, toolbar[key]]);
    }
  });

  it('shows the stopping state at once after "Stop Stack"', async () => {
    const { user, platform } = renderDetail(detail());
    await user.click(within(bar()).getByRole('button', { name: 'Stop Stack' }));
    // The request carries the bare slug and goes out once; a second send would add an entry to the
    // list.
    expect(platform.sentOn(MESSAGES.STOP_STACK_REQUEST)).toEqual([SLUG]);
    // The test dispatches no stacks update after the press, so the new state has to show without
    // waiting for one.
    expect(bar()).toHaveTextContent('Status: Stopping');
    expect(within(bar()).getByRole('button', { name: 'Stop Stack' })).toBeDisabled();
  });

  it.each([
    { theme: lightTheme, color: '#58595b' },
    { theme: darkTheme, color: '#0f1b4c' },
  ])('a stopped or partly running stack is $color in the $theme.palette.mode theme', ({ theme, color }) => {
    // A partly running stack shares the colour of a stopped one, even though some of its layers
    // still run.
    for (const status of [STACK_STOPPED, STACK_PARTLY_RUNNING] as StackStatus[]) {
      const { unmount } = renderDetail(detail({ status }), theme);
      expect(bar()).toHaveStyle({ backgroundColor: color });
      unmount();
    }
  });

  const partly = (statusDetail?: string) => {
    const stack = detail({ status: STACK_PARTLY_RUNNING, statusDetail });
    // The second layer is replaced by a changed copy rather than edited in place. With the first
    // layer still running, the count comes to 1 of 2.
    stack.layers[1] = { ...stack.layers[1]!, status: LAYER_STOPPED };
    return stack;
  };

  // Without a detail the word is counted from the layers; a given detail takes the place of the
  // whole word rather than being added to it.
  it.each([
    { statusDetail: undefined, word: 'Running 1 of 2' },
    { statusDetail: '', word: 'Running 1 of 2' },
    { statusDetail: 'Running 1 of 2 (db exited)', word: 'Running 1 of 2 (db exited)' },
  ])('a partly running stack with the detail "$statusDetail" is "$word"', ({ statusDetail, word }) => {
    renderDetail(partly(statusDetail));
    expect(within(bar()).getByText(word).tagName).toBe('B');
    expect(bar()).toHaveTextContent(`Status: ${word}`);
    // The pattern ends at the word, so it refuses a bare 'Running' yet lets 'Running 1 of 2'
    // through.
    expect(bar()).not.toHaveTextContent(/Status: Running$/);
    // The detail already serves as the state word here, so it must not appear a second time as a
    // reason line.
    expect(bar().querySelector('[data-status-reason]')).toBeNull();
  });

  it.each([
    { label: 'Start Stack', channel: MESSAGES.START_STACK_REQUEST, next: 'Starting' },
    { label: 'Stop Stack', channel: MESSAGES.STOP_STACK_REQUEST, next: 'Stopping' },
  ] as const)('"$label" of a partly running stack sends its request', async ({ label, channel, next }) => {
    const { user, platform } = renderDetail(partly());
    const buttons = within(bar())
      .getAllByRole('button')
      .map((b) => b.textContent);
    // Both buttons are offered, start before stop, since either move makes sense while one layer
    // runs and the other does not.
    expect(buttons).toEqual(['Start Stack', 'Stop Stack']);
    await user.click(within(bar()).getByRole('button', { name: label }));
    expect(platform.sentOn(channel)).toEqual([SLUG]);
    expect(bar()).toHaveTextContent(`Status: ${next}`);
  });

  it('shows the reason of an error stack under its state word, as an error', () => {
    const reason =
      'The network could not be removed: Error response from daemon: error while removing network: network kestrova-my-stack-abcd1234 id 3f2c9a4b0d1e5f6a7b8c9d0e1f2a3b4c5d6e7f8a9b0c1d2e3f4a5b6c7d8e9f0a has active endpoints';
    renderDetail(detail({ status: STACK_ERROR, statusDetail: reason }));
    // No space stands between 'Error' and the reason because text content joins neighbouring
    // elements directly.
    expect(bar()).toHaveTextContent(`Status: Error${reason}`);
    // Only the state word is bold; a second bold element would mean the reason had been drawn as
    // part of it.
    expect(bar().querySelectorAll('b')).toHaveLength(1);
    const shown = bar().querySelector<HTMLElement>('[data-status-reason]');
    // Whitespace is compared as it stands, since by default the matcher collapses runs of spaces
    // and would hide a change to the text.
    expect(shown).toHaveTextContent(reason, { normalizeWhitespace: false });
    expect(shown!.dataset.statusReason).toBe('error');
    // The long network id offers no place to break, so without this style it could push the bar
    // wider than the window.
    expect(shown).toHaveStyle({ overflowWrap: 'anywhere' });
    expect(within(bar()).getByRole('button', { name: 'Restart Stack' })).toBeEnabled();
  });
});

describe('provisioning notice', () => {
  const fallback =
    "We're provisioning your stack using Kubernetes. The provisioning process can take some time initially because we need to fetch a number of our official resources from the internet. Subsequent provisions will be much faster. Check out the documentation links below while your Stack is provisioning.";
  // A record's own text wins, the fallback fills in when there is none, and a running stack shows
  // no notice even if its record still carries the text.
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
  it('says per layer where its data lives: volume or claim, path and size where known', () => {
    const stack = detail();
    // A size of 0 must still print as '0 B', which a plain truth test on the size would drop.
    // Sizes use decimal units: 2,500,000 bytes read as 2.5 MB.
    stack.layers[0]!.volumes = [
      { name: 'web-my-stack-1', path: '/state', size: 0 },
      { name: 'web-my-stack-2', path: '/data', size: 2_500_000 },
    ];
    // A claim shows its capacity with the word 'claimed' instead of a measured size, and a volume
    // with only a name shows just that name.
    stack.layers[1]!.volumes = [{ name: 'db-data', capacity: '1Gi' }, { name: 'odd' }];
    renderDetail(stack);
    expect(screen.getAllByTestId('layer-data').map((line) => line.textContent)).toEqual([
      'Data: web-my-stack-1 at /state - 0 B',
      'Data: web-my-stack-2 at /data - 2.5 MB',
      'Data: db-data - 1Gi claimed',
      'Data: odd',
    ]);
  });

  // Only the first port has a Kubernetes port, so the others show the fallback to the plain port.
  // Only a boolean true earns an open button; the text 'true' does not.
  const ports: PortRecord[] = [
    { port: 7474, k8sPort: 30474, name: 'Browser', showLink: true },
    { port: 7687, name: 'Bolt', showLink: false },
    { port: 8080, name: 'Text flag', showLink: 'true' as unknown as boolean },
    { port: 9090, name: 'No flag' },
  ];

  // The port shown is the published host port if there is one, else the Kubernetes port on a
  // Kubernetes stack, else the plain port. Port 7474 thus reads 30474 on Kubernetes, 7474 on
  // Docker and 17474 once moved; on Kubernetes a published 30475 beats 30474. A layer ip replaces
  // the loopback address.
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
    {
      backend: STACK_BACKEND_DOCKER,
      ip: undefined,
      publishedPorts: [{ port: 7474, hostPort: 17474 }],
      lines: [
        '127.0.0.1:17474 - Browser',
        '127.0.0.1:7687 - Bolt',
        '127.0.0.1:8080 - Text flag',
        '127.0.0.1:9090 - No flag',
      ],
      opens: 'http://127.0.0.1:17474',
    },
    {
      backend: STACK_BACKEND_KUBERNETES,
      ip: undefined,
      publishedPorts: [{ port: 7474, hostPort: 30475 }],
      lines: ['127.0.0.1:30475 - Browser', '127.0.0.1:7687 - Bolt'],
      opens: 'http://127.0.0.1:30475',
    },
  ])(
    '$backend stack, layer ip "$ip", moved $publishedPorts',
    async ({ backend, ip, lines, opens, publishedPorts }) => {
      const stack = detail({ backend });
      // The published ports are spread in only when the row has them, so the other rows leave that
      // key as the default record has it.
      stack.layers = [{ ...stack.layers[0]!, ports, ip, ...(publishedPorts ? { publishedPorts } : {}) }];
      const { user, platform } = renderDetail(stack);
      const table = screen.getByRole('table', { name: 'Layers' });
      // The address has an element of its own, so it is looked up by the part before ' - ', and
      // the whole line is then checked on its parent.
      for (const line of lines)
        expect(within(table).getByText(line.split(' - ')[0]!).parentElement).toHaveTextContent(line);
      const open = within(table).getAllByRole('button', { name: /^open / });
      // Four ports may be listed, yet exactly one button is allowed, because just one port has a
      // true link flag.
      expect(open).toHaveLength(1);
      await user.click(open[0]!);
      expect(platform.opened).toEqual([opens]);
    },
  );

  // Settled states show a dot and provisioning a spinner; the states of passing from one to
  // another leave the cell empty.
  it.each([
    [LAYER_RUNNING, 'dot'],
    [LAYER_STOPPED, 'dot'],
    [LAYER_PROVISIONING, 'spinner'],
    [LAYER_STARTING, 'empty'],
    [LAYER_STOPPING, 'empty'],
    [LAYER_DEPROVISIONING, 'empty'],
    [LAYER_ERROR, 'dot'],
  ] as [LayerStatus, string][])('the status cell of a %s layer holds %s', (status, content) => {
    const stack = detail();
    stack.layers = [{ ...stack.layers[0]!, status }];
    renderDetail(stack);
    const cell = screen.getByRole('button', { name: /^Layer web status/ });
    // 'empty' has no check of its own: it is proved by both lines expecting nothing.
    expect(cell.querySelector('[role="progressbar"]') !== null).toBe(content === 'spinner');
    // The dot is known only by Material UI's Box class on a span, so drawing it with another
    // element would break this query.
    expect(cell.querySelector('span[class*="MuiBox"]') !== null).toBe(content === 'dot');
  });

  // The second column only makes the test title readable; the hex value is what gets compared.
  it.each([
    [LAYER_RUNNING, 'teal', '#51ddbd'],
    [LAYER_STOPPED, 'mediumGrey', '#58595b'],
    [LAYER_ERROR, 'the error colour', '#b91616'],
  ] as [LayerStatus, string, string][])('a %s layer has a dot in %s', (status, _colour, value) => {
    const stack = detail();
    stack.layers = [{ ...stack.layers[0]!, status }];
    renderDetail(stack);
    const cell = screen.getByRole('button', { name: /^Layer web status/ });
    expect(cell.querySelector('span[class*="MuiBox"]')).toHaveStyle({ backgroundColor: value });
  });

  // The line has colons of its own, so it shows that the whole text follows 'Error: ' uncut.
  const DAEMON_LINE =
    'Error response from daemon: driver failed programming external connectivity on endpoint kestrova-db-my-stack-abcd1234 (4f1d7c2e9a0b3c5d6e7f8a9b0c1d2e3f4a5b6c7d8e9f0a1b2c3d4e5f6a7b8c9d): Bind for 127.0.0.1:18080 failed: port is already allocated';

  // A running layer without a detail gets no line; other states show their word, followed by a
  // colon and the detail if there is one. A detail that is not text is ignored, and only the error
  // state marks the line as an error.
  it.each([
    { status: LAYER_RUNNING, detail: undefined, line: null, error: false },
    { status: LAYER_STOPPED, detail: undefined, line: 'Stopped', error: false },
    { status: LAYER_STOPPED, detail: 'Exited (137)', line: 'Stopped: Exited (137)', error: false },
    { status: LAYER_ERROR, detail: undefined, line: 'Error', error: true },
    { status: LAYER_ERROR, detail: 'out of memory', line: 'Error: out of memory', error: true },
    { status: LAYER_ERROR, detail: DAEMON_LINE, line: `Error: ${DAEMON_LINE}`, error: true },
    {
      status: LAYER_STARTING,
      detail: 'Restarting (2): listen: address in use',
      line: 'Starting: Restarting (2): listen: address in use',
      error: false,
    },
    { status: LAYER_RUNNING, detail: '', line: null, error: false },
    { status: LAYER_RUNNING, detail: { not: 'text' }, line: null, error: false },
  ] as { status: LayerStatus; detail: unknown; line: string | null; error: boolean }[])(
    'a $status layer with the reason $detail says "$line"',
    ({ status, detail: reason, line, error }) => {
      const stack = detail({ status: STACK_ERROR });
      stack.layers[1] = { ...stack.layers[1]!, status, statusDetail: reason as string | undefined };
      renderDetail(stack);
      const table = screen.getByRole('table', { name: 'Layers' });
      // The search stays inside the table, so a reason drawn in the status bar is not counted.
      const shown = table.querySelectorAll<HTMLElement>('[data-status-reason]');
      if (line === null) {
        expect(shown).toHaveLength(0);
        return;
      }
      // The reason has a table row of its own directly below its layer's row. 'Layer db1.0' is the
      // name and version joined without a space, again because of how text content is read.
      expect(shown).toHaveLength(1);
      // beside its own layer, and wrapping rather than widening the table
      expect(shown[0]!.closest('tr')!.previousElementSibling).toHaveTextContent('Layer db1.0');
      expect(shown[0]).toHaveTextContent(line, { normalizeWhitespace: false });
      expect(shown[0]).toHaveStyle({ overflowWrap: 'anywhere' });
      expect(shown[0]!.dataset.statusReason).toBe(error ? 'error' : 'info');
    },
  );

  it("shows the reasons of each update as they come, and none of the window's own guesses", async () => {
    const failing = (reason: string) => {
      const stack = detail({ status: STACK_ERROR, statusDetail: `Layer db failed: ${reason}` });
      stack.layers[1] = { ...stack.layers[1]!, status: LAYER_ERROR, statusDetail: reason };
      return stack;
    };
    const { store, user } = renderDetail(failing('out of memory'));
    // Reads the whole document in order, so the stack's reason in the bar comes before the layer's
    // reason in the table.
    const reasons = () =>
      [...document.querySelectorAll<HTMLElement>('[data-status-reason]')].map((el) => el.textContent);
    expect(reasons()).toEqual(['Layer db failed: out of memory', 'Error: out of memory']);
    await act(async () => {
      store.dispatch(actions.setDockerStacks([failing('Exited (1)')]));
    });
    // The new reasons replace the old ones; had they been added, the list would hold four entries.
    expect(reasons()).toEqual(['Layer db failed: Exited (1)', 'Error: Exited (1)']);
    await user.click(within(bar()).getByRole('button', { name: 'Restart Stack' }));
    expect(bar()).toHaveTextContent('Status: Starting');
    // Once the restart is pressed the old failure no longer describes the stack, so both reasons
    // go before a new record arrives.
    expect(reasons()).toEqual([]);
  });

  it.each(['Escape', 'a press outside'])('closes the logs dialog on %s', async (how) => {
    const { user } = renderDetail(detail());
    await user.click(screen.getByRole('button', { name: 'Show Layer web logs' }));
    expect(screen.getByRole('dialog', { name: 'Layer web Logs' })).toBeInTheDocument();
    if (how === 'Escape') await user.keyboard('{Escape}');
    else await user.click(document.querySelector('.MuiDialog-container')!);
    // The dialog leaves the page only after its closing transition, so its absence has to be
    // waited for.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});

describe('a stack record with odd fields from its label', () => {
  it('is drawn with what it has', async () => {
    // The cast through unknown lets in shapes the types forbid: objects as text, a null list entry
    // and a string in place of a list.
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
    // One bad field must not cost the rest of the screen: the null port is skipped, and the null
    // Kubernetes port falls back to 7474 although the backend is Kubernetes.
    const { user, platform } = renderDetail(odd);
    expect(bar()).toHaveTextContent('Status: Running');
    expect(screen.getByText('127.0.0.1:7474').parentElement).toHaveTextContent('127.0.0.1:7474 - Browser');
    // A link list that is not an array counts as none, so the region with its caption is left out
    // too.
    expect(screen.queryByRole('region', { name: 'Start Here' })).toBeNull();
    // The query throws unless it finds exactly one button, so it also proves that the null link
    // drew no row.
    await user.click(within(screen.getByRole('region', { name: 'Documentation' })).getByRole('button'));
    expect(platform.opened).toEqual(['https://example.test/odd']);
  });
});

describe('veils and link lists', () => {
  it.each([STACK_STOPPED, STACK_STARTING, STACK_PROVISIONING] as StackStatus[])(
    'while %s, logs, open and Start Here cannot be pressed; Documentation can',
    async (status) => {
      const { user, platform } = renderDetail(detail({ status }));
      // One veil lies over the layers and one over Start Here; the partly running and error states
      // below keep only one.
      expect(screen.getAllByTestId('veil')).toHaveLength(2);
      for (const name of ['Show Layer web logs', 'open 127.0.0.1:18080']) {
        expect(screen.getAllByRole('button', { name })[0]).toBeDisabled();
      }
      const startHere = within(screen.getByRole('region', { name: 'Start Here' })).getByRole('button');
      // Checked through the attribute because toBeDisabled looks at the real disabled state and
      // takes no notice of aria-disabled.
      expect(startHere).toHaveAttribute('aria-disabled', 'true');
      await user.click(within(screen.getByRole('region', { name: 'Documentation' })).getByRole('button'));
      expect(platform.opened).toEqual(['https://example.test/manual']);
    },
  );

  it.each([STACK_PARTLY_RUNNING, STACK_ERROR] as StackStatus[])(
    'while %s, the layers and their logs show; only a running layer opens; Start Here waits',
    async (status) => {
      const stack = detail({ status });
      // The second layer gets the state that fits the stack, error or stopped, while the first
      // goes on running.
      stack.layers[1] = { ...stack.layers[1]!, status: status === STACK_ERROR ? LAYER_ERROR : LAYER_STOPPED };
      const { user, platform } = renderDetail(stack);
      expect(screen.getAllByTestId('veil')).toHaveLength(1);
      expect(within(screen.getByRole('region', { name: 'Start Here' })).getByRole('button')).toHaveAttribute(
        'aria-disabled',
        'true',
      );
      // Both default layers publish the same address, so the buttons share a name and are told
      // apart by layer order, web before db.
      const [webOpen, dbOpen] = screen.getAllByRole('button', { name: 'open 127.0.0.1:18080' });
      expect(dbOpen).toBeDisabled();
      await user.click(webOpen!);
      expect(platform.opened).toEqual(['http://127.0.0.1:18080']);
      // Logs stay open to the layer that does not run, which is where the cause of its failure
      // would be looked for.
      await user.click(screen.getByRole('button', { name: 'Show Layer db logs' }));
      expect(screen.getByRole('dialog', { name: 'Layer db Logs' })).toBeInTheDocument();
    },
  );

  it('lifts the veils once the stack runs', async () => {
    const { user, platform, store } = renderDetail(detail({ status: STACK_STOPPED }));
    const running = detail({ status: STACK_RUNNING });
    await act(async () => {
      store.dispatch(actions.setDockerStacks([running]));
    });
    // The queryAll form returns an empty list, where getAll would throw on finding no veil.
    expect(screen.queryAllByTestId('veil')).toHaveLength(0);
    await user.click(within(screen.getByRole('region', { name: 'Start Here' })).getByRole('button'));
    await user.click(screen.getAllByRole('button', { name: 'open 127.0.0.1:18080' })[0]!);
    // One list in press order covers both areas, so it shows that the link and the layer can each
    // be pressed again.
    expect(platform.opened).toEqual(['https://example.test/tutorial', 'http://127.0.0.1:18080']);
  });

  // A missing list removes the whole region, while an empty one keeps its caption with no rows
  // beneath.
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
