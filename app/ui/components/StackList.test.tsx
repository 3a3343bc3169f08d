/*
 * Tests the list of stacks by rendering the real container with a prepared store, then pressing
 * buttons and reading the page by role and name. Results are checked in three places: the DOM, the
 * messages the platform object recorded, and the current path. News from outside is imitated by
 * dispatching `setDockerStacks`, so a change seen without such a dispatch was made by the window
 * itself. The later groups cover the status line, malformed records, the removal dialog and the
 * colours of the status dots.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import {
  DEPROVISION_STACK_EVENT,
  LAYER_ERROR,
  LAYER_PROVISIONING,
  LAYER_STARTING,
  LAYER_STOPPED,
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
import type { StackStatus } from '../../shared/constants';
import type { StackRecord } from '../../shared/records';
import { setDockerStacks } from '../actionCreators';
import StackListContainer from '../containers/StackListContainer';
import StackDetailContainer from '../containers/StackDetailContainer';
import { renderWithApp, stackRecord } from '../testing';
import StatusDot from './StatusDot';

/**
 * Starts the app on the stacks path with the given records already in the store. The result
 * carries the `user` that acts on the page along with whatever `renderWithApp` returns, such as
 * the store and the platform.
 */
function renderList(stacks: StackRecord[]) {
  const user = userEvent.setup();
  const app = renderWithApp(<StackListContainer />, {
    path: '/stacks',
    state: { stacks, mixPanelId: 'anon' },
  });
  return { user, ...app };
}

/**
 * Everything that tells stacks apart comes from `n`: `stack(2)` is "Stack 2" with the slug
 * stack-2-abcd1234 and createDate 2. Overrides are spread last, so they win over these values.
 */
const stack = (n: number, overrides: Partial<StackRecord> = {}) =>
  stackRecord({ slug: `stack-${n}-abcd1234`, userName: `Stack ${n}`, createDate: n, ...overrides });

/**
 * Found by accessible name, which is the stack's `userName`. A missing or doubled name makes the
 * query throw, so a call to this is a check in itself.
 */
const card = (name: string) => screen.getByRole('article', { name });
/**
 * Returns the button texts in page order, with " (disabled)" added where it applies, so one
 * comparison covers presence, order and state.
 */
const cardButtons = (name: string) =>
  within(card(name))
    .getAllByRole('button')
    .filter((b) => b.tagName === 'BUTTON') // the pressable upper part is a div
    .map((b) => `${b.textContent}${b.hasAttribute('disabled') ? ' (disabled)' : ''}`);

describe('stacks screen', () => {
  it('explains where stacks come from when there are none', () => {
    renderList([]);
    expect(
      screen.getByRole('heading', { name: "You haven't provisioned any Stacks yet!" }),
    ).toBeInTheDocument();
    expect(
      screen.getByText(
        'When you provision stacks they will appear here. Stack data is stored in the backend that the stack is provisioned on.',
      ),
    ).toBeInTheDocument();
    // The prepared state says nothing about Docker, so the empty screen shows the hint to install
    // it and leaves out the resource requirements and the legend.
    expect(screen.getByText('Docker is not installed. Install and start it to proceed.')).toBeInTheDocument();
    expect(screen.queryByText('Local Docker Resource Requirements')).toBeNull();
    expect(screen.queryByText('Status Legend')).toBeNull();
  });

  // Positions count from one: with three stacks, the first and third go to the first column and
  // the second to the other. A single stack leaves the second column present but empty.
  it.each([
    { count: 1, first: ['Stack 1'], second: [] },
    { count: 3, first: ['Stack 1', 'Stack 3'], second: ['Stack 2'] },
    { count: 4, first: ['Stack 1', 'Stack 3'], second: ['Stack 2', 'Stack 4'] },
  ])('places $count stacks by odd and even position', ({ count, first, second }) => {
    renderList(Array.from({ length: count }, (_, i) => stack(i + 1)));
    // `queryAllByRole` gives an empty array for a column without cards, where `getAllByRole` would
    // throw and fail the case of one stack.
    const names = (label: string) =>
      within(screen.getByRole('list', { name: label }))
        .queryAllByRole('article')
        .map((a) => a.getAttribute('aria-label'));
    expect(names('Stacks, first column')).toEqual(first);
    expect(names('Stacks, second column')).toEqual(second);
    expect(screen.getByText('Status Legend')).toBeInTheDocument();
  });

  it('moves to the store from "Add"', async () => {
    const { user, currentPath } = renderList([]);
    await user.click(screen.getByRole('button', { name: 'Add' }));
    expect(currentPath()).toBe('/store');
  });
});

describe('stack card', () => {
  // Each row holds a status, then the buttons of a Docker stack, then those of the other backends.
  // Starting and stopping are offered for Docker alone, so the other two backends are left with
  // removal or cancelling. While a stack is deprovisioning, its one button is disabled on all
  // three.
  it.each([
    [STACK_PROVISIONING, ['Cancel Provisioning'], ['Cancel Provisioning']],
    [STACK_STARTING, ['Remove Stack'], ['Remove Stack']],
    [STACK_STOPPING, ['Remove Stack'], ['Remove Stack']],
    [STACK_RUNNING, ['Stop Stack', 'Remove Stack'], ['Remove Stack']],
    [STACK_DEPROVISIONING, ['Remove Stack (disabled)'], ['Remove Stack (disabled)']],
    [STACK_STOPPED, ['Start Stack', 'Remove Stack'], ['Remove Stack']],
    [STACK_ERROR, ['Restart Stack', 'Remove Stack'], ['Remove Stack']],
    [STACK_PARTLY_RUNNING, ['Start Stack', 'Stop Stack', 'Remove Stack'], ['Remove Stack']],
  ] as [StackStatus, string[], string[]][])('%s: Docker %j, others %j', (status, docker, others) => {
    // One render holds the same status on three backends, so a difference between the cards can
    // come from the backend alone.
    renderList([
      stack(1, { status, backend: STACK_BACKEND_DOCKER }),
      stack(2, { status, backend: STACK_BACKEND_KUBERNETES }),
      stack(3, { status, backend: STACK_BACKEND_MOCK }),
    ]);
    expect(cardButtons('Stack 1')).toEqual(docker);
    expect(cardButtons('Stack 2')).toEqual(others);
    expect(cardButtons('Stack 3')).toEqual(others);
  });

  // The context shows up for Kubernetes alone: a Docker stack that carries "kind-east" still reads
  // "Docker". Missing options leave the bare backend name, with no trailing comma.
  it.each([
    {
      backend: STACK_BACKEND_KUBERNETES,
      options: { context: 'kind-east' },
      subheading: 'Kubernetes, kind-east',
    },
    { backend: STACK_BACKEND_KUBERNETES, options: undefined, subheading: 'Kubernetes' },
    { backend: STACK_BACKEND_DOCKER, options: { context: 'kind-east' }, subheading: 'Docker' },
    { backend: STACK_BACKEND_MOCK, options: { context: '' }, subheading: 'Mock' },
  ])('subheading of a $backend stack with options $options', ({ backend, options, subheading }) => {
    renderList([stack(1, { backend, backendOptions: options as StackRecord['backendOptions'] })]);
    // An exact match matters here: a loose one would accept "Kubernetes, kind-east" where plain
    // "Kubernetes" is expected.
    expect(within(card('Stack 1')).getByText(subheading, { exact: true })).toBeInTheDocument();
  });

  // A failed stack's "Restart Stack" sends the same request as a start, and a partly running stack
  // appears twice because it offers both directions.
  it.each([
    { label: 'Stop Stack', status: STACK_RUNNING, channel: MESSAGES.STOP_STACK_REQUEST },
    { label: 'Start Stack', status: STACK_STOPPED, channel: MESSAGES.START_STACK_REQUEST },
    { label: 'Restart Stack', status: STACK_ERROR, channel: MESSAGES.START_STACK_REQUEST },
    { label: 'Start Stack', status: STACK_PARTLY_RUNNING, channel: MESSAGES.START_STACK_REQUEST },
    { label: 'Stop Stack', status: STACK_PARTLY_RUNNING, channel: MESSAGES.STOP_STACK_REQUEST },
  ] as const)(
    '"$label" on a $status stack sends its request and shows the change at once',
    async ({ label, status, channel }) => {
      const { user, platform, currentPath } = renderList([stack(1, { status })]);
      await user.click(screen.getByRole('button', { name: label }));
      expect(platform.sentOn(channel)).toEqual(['stack-1-abcd1234']);
      // No update has been dispatched, so the vanished button shows that the window changed the
      // status by itself, before any answer to the request.
      expect(screen.queryByRole('button', { name: label })).toBeNull();
      const dots = within(card('Stack 1')).getAllByRole('img', { name: 'Status: Transitioning' });
      expect(dots).toHaveLength(3); // the stack and both layers
      // The buttons share the card with a pressable upper part that opens the stack; the path
      // shows that a press on a button does not also count as a press on the card.
      expect(currentPath()).toBe('/stacks');
    },
  );

  it('opens the stack from its upper part', async () => {
    const { user, currentPath } = renderList([stack(1)]);
    // The caption "Stack Layers" lies inside the pressable part, so a click on it bubbles up to
    // the handler that opens the stack.
    await user.click(within(card('Stack 1')).getByText('Stack Layers'));
    expect(currentPath()).toBe('/stacks/stack-1-abcd1234');
  });

  // These slugs hold characters with a meaning in a url. Left unencoded, "a/b" would make two path
  // segments and miss the `:stackSlug` route, "?" and "#" would cut the slug short, and the "%" in
  // "100%" is not a valid escape.
  it.each(['a/b', 'a?b#c', '100%'])('opens the detail of a stack whose slug is "%s"', async (slug) => {
    const user = userEvent.setup();
    // Both routes are mounted here, so the slug makes the whole trip: into the path on the list,
    // and back out of it to find the record on the detail screen.
    renderWithApp(<StackListContainer />, {
      path: '/stacks',
      routePath: '/stacks',
      routes: [{ path: '/stacks/:stackSlug', element: <StackDetailContainer /> }],
      state: { stacks: [stack(1, { slug, name: 'Odd Slug' })] },
    });
    await user.click(within(card('Stack 1')).getByText('Stack Layers'));
    // The level 1 heading comes from the record's `name`, so it appears with this text only if the
    // detail screen found the right stack.
    expect(screen.getByRole('heading', { level: 1, name: 'Odd Slug' })).toBeInTheDocument();
  });

  it('lists each layer with its dot, and none for a stack without layers', () => {
    const withLayers = stack(1);
    // The two statuses lead to different roles: provisioning is drawn as a progress bar, starting
    // as an image called "Transitioning".
    withLayers.layers[0]!.status = LAYER_PROVISIONING;
    withLayers.layers[1]!.status = LAYER_STARTING;
    renderList([withLayers, stack(2, { layers: [] })]);
    const layers = within(card('Stack 1')).getByRole('list', { name: 'Stack Layers' });
    expect(within(layers).getAllByRole('listitem')).toHaveLength(2);
    expect(within(layers).getByRole('progressbar', { name: 'Status: Provisioning' })).toBeInTheDocument();
    expect(within(layers).getByRole('img', { name: 'Status: Transitioning' })).toBeInTheDocument();
    const empty = within(card('Stack 2')).getByRole('list', { name: 'Stack Layers' });
    expect(within(card('Stack 2')).getByText('Stack Layers')).toBeInTheDocument();
    // The list element itself is still there for a stack without layers; it is the items that are
    // missing.
    expect(within(empty).queryAllByRole('listitem')).toHaveLength(0);
  });
});

describe('a stacks update', () => {
  // each update brings new records; a card must follow every field it shows
  const k8s = (overrides: Partial<StackRecord> = {}) =>
    stack(1, { backend: STACK_BACKEND_KUBERNETES, backendOptions: { context: 'kind-east' }, ...overrides });
  // Edits the layers of a newly built stack and returns it, so a test can change a single layer
  // field and leave the rest at their defaults.
  const withLayers = (edit: (layers: StackRecord['layers']) => void) => {
    const next = stack(1);
    edit(next.layers);
    return next;
  };
  // Name and version sit in neighbouring elements, so `textContent` joins them without a space:
  // "Layer db" and "1.0" with a running dot give "Layer db1.0 Status: Running". One string thus
  // covers the name, the version and the dot.
  const layerTexts = () =>
    within(within(card('Stack 1')).getByRole('list', { name: 'Stack Layers' }))
      .queryAllByRole('listitem')
      .map((item) => `${item.textContent} ${within(item).getByRole('img').getAttribute('aria-label')}`);

  // Every row pairs two records with a check of what must be on screen after the second arrives. A
  // card that skips renders by comparing fields would fail on the row of a field it forgot to
  // compare.
  it.each([
    {
      field: 'userName',
      before: stack(1),
      after: stack(1, { userName: 'Renamed' }),
      // The checks are functions because they query the page, which does not exist yet when the
      // table is built.
      shows: () => expect(screen.getByRole('article', { name: 'Renamed' })).toBeInTheDocument(),
    },
    {
      field: 'status',
      before: stack(1),
      after: stack(1, { status: STACK_STOPPED }),
      shows: () => {
        expect(cardButtons('Stack 1')).toEqual(['Start Stack', 'Remove Stack']);
        // Exactly one stopped dot: the stack's own. Its two layers still say running, so a count
        // of three would mean that the layers follow the stack's status.
        expect(within(card('Stack 1')).getAllByRole('img', { name: 'Status: Stopped' })).toHaveLength(1);
      },
    },
    {
      field: 'statusDetail',
      before: stack(1, { status: STACK_ERROR, statusDetail: 'The network could not be removed: busy' }),
      after: stack(1, { status: STACK_ERROR, statusDetail: 'The network could not be removed: gone' }),
      // Both records are in the error status and differ in the reason alone, so a comparison of
      // statuses would not notice the update.
      shows: () =>
        expect(
          within(card('Stack 1')).getByText('Error: The network could not be removed: gone'),
        ).toBeVisible(),
    },
    {
      field: 'backend',
      before: stack(1),
      after: k8s(),
      shows: () => expect(within(card('Stack 1')).getByText('Kubernetes, kind-east')).toBeInTheDocument(),
    },
    {
      field: 'context',
      before: k8s(),
      after: k8s({ backendOptions: { context: 'kind-west' } }),
      // The backend stays the same and the change lies one level down, inside `backendOptions`.
      shows: () => expect(within(card('Stack 1')).getByText('Kubernetes, kind-west')).toBeInTheDocument(),
    },
    {
      field: 'avatarInitials',
      before: stack(1),
      after: stack(1, { avatarInitials: 'ZQ' }),
      shows: () => expect(within(card('Stack 1')).getByText('ZQ')).toBeInTheDocument(),
    },
    {
      field: 'avatarColor',
      before: stack(1, { avatarColor: 'teal' }),
      after: stack(1, { avatarColor: 'strikingOrange' }),
      // The avatar is found by "TS", the initials of the default test record, and the colour name
      // has to resolve to this value.
      shows: () =>
        expect(within(card('Stack 1')).getByText('TS')).toHaveStyle({ backgroundColor: '#ff7d2b' }),
    },
    ...(
      [
        ['layer name', { name: 'Cache' }, 'Cache1.0 Status: Running'],
        ['layer version', { version: '7.2' }, 'Layer db7.2 Status: Running'],
        ['layer status', { status: LAYER_ERROR }, 'Layer db1.0 Status: Error'],
      ] as const
    ).map(([field, change, text]) => ({
      field,
      before: stack(1),
      after: withLayers((layers) => {
        // Puts a new layer object in the place of the old one, with all other fields carried over,
        // so one field is changed at a time.
        layers[1] = { ...layers[1]!, ...change };
      }),
      // The first layer's text is compared as well, to show that the change reached the second
      // layer and no other.
      shows: () => expect(layerTexts()).toEqual(['Layer web1.0 Status: Running', text]),
    })),
    {
      field: 'layer count',
      before: withLayers((layers) => void layers.pop()),
      after: stack(1),
      shows: () =>
        expect(layerTexts()).toEqual(['Layer web1.0 Status: Running', 'Layer db1.0 Status: Running']),
    },
  ])('shows a new $field', ({ before, after, shows }) => {
    // The first record is on screen before the second is dispatched; `act` lets React finish the
    // new render before the check reads the page.
    const { store } = renderList([before]);
    act(() => {
      store.dispatch(setDockerStacks([after]));
    });
    shows();
  });

  // The open dialog is state held by the card. Stack 3 moves from third place to first, which are
  // both odd and so in the first column. Cards keyed by position would hand its place to another
  // instance and lose the dialog; keyed by identity, the card stays mounted.
  it('keeps a card and its open remove dialog when stacks before it go', async () => {
    const { store, user } = renderList([stack(1), stack(2), stack(3)]);
    await user.click(within(card('Stack 3')).getByRole('button', { name: 'Remove Stack' }));
    act(() => {
      store.dispatch(setDockerStacks([stack(3)]));
    });
    expect(screen.getByRole('dialog', { name: 'Remove Stack 3' })).toBeInTheDocument();
  });

  // Guards against handlers that hold on to the slug of an earlier render: the button's request
  // and the path opened by the card must both carry the new one.
  it('acts on the slug of the latest record', async () => {
    const { store, user, platform, currentPath } = renderList([stack(1)]);
    act(() => {
      // the layers stay as they were: only the stack's slug differs
      store.dispatch(setDockerStacks([{ ...stack(1), slug: 'stack-1-efgh5678' }]));
    });
    await user.click(screen.getByRole('button', { name: 'Stop Stack' }));
    expect(platform.sentOn(MESSAGES.STOP_STACK_REQUEST)).toEqual(['stack-1-efgh5678']);
    await user.click(within(card('Stack 1')).getByText('Stack Layers'));
    expect(currentPath()).toBe('/stacks/stack-1-efgh5678');
  });

  // The cast gets an undefined layer list past the type checker. The card is expected to treat it
  // like an empty list and keep its buttons.
  it('keeps the card when its layer list goes missing', () => {
    const { store } = renderList([stack(1)]);
    act(() => {
      store.dispatch(setDockerStacks([stack(1, { layers: undefined as unknown as StackRecord['layers'] })]));
    });
    expect(layerTexts()).toEqual([]);
    expect(cardButtons('Stack 1')).toEqual(['Stop Stack', 'Remove Stack']);
  });
});

describe('what a stack card says about its status', () => {
  // The second layer is stopped and the first left running, which is where the "1 of 2" in the
  // expected lines comes from.
  const partly = (overrides: Partial<StackRecord> = {}) => {
    const next = stack(1, { status: STACK_PARTLY_RUNNING, ...overrides });
    next.layers[1] = { ...next.layers[1]!, status: LAYER_STOPPED };
    return next;
  };
  // Looked up by data attribute, since the line has no role of its own to ask for. It gives null
  // when the card has no status line, which some cases below expect.
  const statusLine = () => card('Stack 1').querySelector<HTMLElement>('[data-status-reason]');
  // Contains a long id with no spaces, the sort of text that would push past the card's edge
  // unless it may break anywhere.
  const DAEMON_LINE =
    'The network could not be removed: Error response from daemon: error while removing network: network kestrova-my-stack-abcd1234 id 3f2c9a4b0d1e5f6a7b8c9d0e1f2a3b4c5d6e7f8a9b0c1d2e3f4a5b6c7d8e9f0a has active endpoints';

  // The main process's words win when there are any; otherwise a partly running stack counts its
  // layers. Elsewhere the reason follows the status word, so "Stopped by the engine" becomes
  // "Stopped: Stopped by the engine". An error without a reason and a reason of blanks give no
  // line at all.
  it.each([
    {
      what: 'a partly running stack, from its layers',
      record: partly(),
      line: 'Running 1 of 2',
      error: false,
    },
    {
      what: "a partly running stack, in the main process's words",
      record: partly({ statusDetail: 'Running 1 of 2: db exited (1)' }),
      line: 'Running 1 of 2: db exited (1)',
      error: false,
    },
    {
      what: 'an error stack with its reason',
      record: stack(1, { status: STACK_ERROR, statusDetail: DAEMON_LINE }),
      line: `Error: ${DAEMON_LINE}`,
      error: true,
    },
    {
      what: 'a stopped stack with a reason',
      record: stack(1, { status: STACK_STOPPED, statusDetail: 'Stopped by the engine' }),
      line: 'Stopped: Stopped by the engine',
      error: false,
    },
    { what: 'an error stack without a reason', record: stack(1, { status: STACK_ERROR }), line: null },
    {
      what: 'a running stack with a blank reason',
      record: stack(1, { statusDetail: '  ' }),
      line: null,
    },
  ])('$what: $line', ({ record, line, error }) => {
    renderList([record]);
    // Rows without a line carry no `error` value, so the test ends here before the checks that
    // need an element.
    if (line === null) {
      expect(statusLine()).toBeNull();
      return;
    }
    // Whitespace is compared as it stands, without folding runs of spaces into one. A string
    // argument matches as a substring, so this shows that the text is contained in the line.
    expect(statusLine()).toHaveTextContent(line, { normalizeWhitespace: false });
    // The attribute that locates the line also tells its kind: "error" for a failed stack, "info"
    // for the rest, including a partly running one.
    expect(statusLine()!.dataset.statusReason).toBe(error ? 'error' : 'info');
    // a long line wraps inside the card
    expect(statusLine()).toHaveStyle({ overflowWrap: 'anywhere' });
  });

  it('marks the stopped layer of a partly running stack, and the stack as neither running nor stopped', () => {
    renderList([partly()]);
    // The stack's dot has a name of its own, while the layers' dots are read from the layer list
    // alone, so the two are not mixed up.
    expect(within(card('Stack 1')).getByRole('img', { name: 'Status: Partly Running' })).toBeInTheDocument();
    const layers = within(card('Stack 1')).getByRole('list', { name: 'Stack Layers' });
    expect(
      within(layers)
        .getAllByRole('img')
        .map((dot) => dot.getAttribute('aria-label')),
    ).toEqual(['Status: Running', 'Status: Stopped']);
  });

  it('lets the user remove a stack again after a failed removal', async () => {
    const { user, platform, store } = renderList([stack(1)]);
    // The card's button and the dialog's confirming button bear the same text, so each press is
    // scoped to its own container. The wait at the end matters: the dialog closes with a
    // transition, and while it is open the page behind it is hidden from queries by role.
    const remove = async () => {
      await user.click(within(card('Stack 1')).getByRole('button', { name: 'Remove Stack' }));
      await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Remove Stack' }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    };
    await remove();
    // The window has already marked the stack as deprovisioning, and that disables the button
    // until fresh news arrives.
    expect(within(card('Stack 1')).getByRole('button', { name: 'Remove Stack' })).toBeDisabled();
    act(() => {
      // Stands for the report of a failed removal: the stack returns in the error status with a
      // reason, and that has to enable the button again.
      store.dispatch(
        setDockerStacks([
          stack(1, { status: STACK_ERROR, statusDetail: 'The network could not be removed: busy' }),
        ]),
      );
    });
    expect(within(card('Stack 1')).getByText('Error: The network could not be removed: busy')).toBeVisible();
    await remove();
    // Two entries show that the second attempt really sent its request and was not swallowed as a
    // repeat of the first.
    expect(platform.sentOn(MESSAGES.DEPROVISION_STACK_REQUEST)).toEqual([
      { slug: 'stack-1-abcd1234', keepData: true },
      { slug: 'stack-1-abcd1234', keepData: true },
    ]);
    // the window's own guess says nothing of the old reason
    expect(statusLine()).toBeNull();
  });
});

describe('a stack record with odd fields from its label', () => {
  it('is drawn with what it has, beside the others', () => {
    // An object for a name and an array for initials would break a naive render, since React
    // throws when given a plain object as a child. The casts are there to get these values past
    // the types.
    const odd = stack(1, {
      userName: { name: 'x' },
      avatarInitials: ['A', { b: 1 }],
    } as unknown as Partial<StackRecord>);
    odd.layers[0] = {
      ...odd.layers[0]!,
      name: { n: 1 },
      version: 2,
    } as unknown as StackRecord['layers'][number];
    renderList([odd, stack(2)]);
    expect(screen.getAllByRole('article')).toHaveLength(2);
    expect(cardButtons('Stack 2')).toEqual(['Stop Stack', 'Remove Stack']);
    // Taken by position, because a `userName` that is not text gives no name to search by.
    const oddCard = screen.getAllByRole('article')[0]!;
    // Initials that are not text are replaced by this fallback.
    expect(within(oddCard).getByText('Vy')).toBeInTheDocument();
    const layers = within(within(oddCard).getByRole('list', { name: 'Stack Layers' })).getAllByRole(
      'listitem',
    );
    // An object as a name shows nothing, while the number 2 as a version is shown as "2", so the
    // first item reads just "2". The second layer is unaffected.
    expect(layers.map((l) => l.textContent)).toEqual(['2', 'Layer db1.0']);
  });
});

describe('removing a stack', () => {
  // Follows the whole path from a provisioning stack, where the card's button and the confirming
  // one both read "Cancel Provisioning".
  it('confirms, keeping the data unless told otherwise, then sends the request and shows the stack deprovisioning', async () => {
    const { user, platform, analytics, currentPath } = renderList([stack(1, { status: STACK_PROVISIONING })]);
    await user.click(screen.getByRole('button', { name: 'Cancel Provisioning' }));
    const dialog = screen.getByRole('dialog', { name: 'Remove Stack 1' });
    expect(
      within(dialog).getByText(
        'Are you sure you would like to remove Stack 1? Its containers go; what becomes of its data is your choice.',
      ),
    ).toBeInTheDocument();
    // The patterns are anchored at the start because a radio's accessible name may go on with
    // further text after these words.
    expect(within(dialog).getByRole('radio', { name: /^Keep the data/ })).toBeChecked();
    expect(within(dialog).getByRole('radio', { name: /^Delete the data too/ })).not.toBeChecked();
    await user.click(within(dialog).getByRole('button', { name: 'Cancel Provisioning' }));

    // The request carries `keepData: true` though no radio was touched: confirming straight away
    // must not delete data.
    expect(platform.sentOn(MESSAGES.DEPROVISION_STACK_REQUEST)).toEqual([
      { slug: 'stack-1-abcd1234', keepData: true },
    ]);
    expect(analytics.events.map((e) => e.eventName)).toContain(DEPROVISION_STACK_EVENT);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The label changed too: the stack is now deprovisioning, and that status offers a disabled
    // "Remove Stack" in place of "Cancel Provisioning".
    expect(screen.getByRole('button', { name: 'Remove Stack' })).toBeDisabled();
    expect(currentPath()).toBe('/stacks');
  });

  it('deletes the data when the user chooses so, and asks afresh the next time', async () => {
    const { user, platform } = renderList([stack(1), stack(2)]);
    await user.click(within(card('Stack 1')).getByRole('button', { name: 'Remove Stack' }));
    await user.click(within(screen.getByRole('dialog')).getByRole('radio', { name: /^Delete the data too/ }));
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Remove Stack' }));
    // The first dialog has to be gone before the next press, or the card of Stack 2 could not be
    // found by role and the lookup of a single dialog might meet two.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await user.click(within(card('Stack 2')).getByRole('button', { name: 'Remove Stack' }));
    // "Delete the data too" was chosen for Stack 1 a moment ago; that choice must not carry over
    // to another removal.
    expect(within(screen.getByRole('dialog')).getByRole('radio', { name: /^Keep the data/ })).toBeChecked();
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Remove Stack' }));
    expect(platform.sentOn(MESSAGES.DEPROVISION_STACK_REQUEST)).toEqual([
      { slug: 'stack-1-abcd1234', keepData: false },
      { slug: 'stack-2-abcd1234', keepData: true },
    ]);
  });

  it('sends one request for a double press on the confirming button', async () => {
    const { user, platform, analytics } = renderList([stack(1)]);
    await user.click(screen.getByRole('button', { name: 'Remove Stack' }));
    // A double click delivers two presses in quick succession, possibly while the dialog is still
    // on its way out. The second must add neither a request nor an analytics event.
    await user.dblClick(within(screen.getByRole('dialog')).getByRole('button', { name: 'Remove Stack' }));
    expect(platform.sentOn(MESSAGES.DEPROVISION_STACK_REQUEST)).toEqual([
      { slug: 'stack-1-abcd1234', keepData: true },
    ]);
    expect(analytics.events.filter((e) => e.eventName === DEPROVISION_STACK_EVENT)).toHaveLength(1);
  });

  // Three ways to back out, with one expected outcome: no request, an enabled button, an unchanged
  // path and a dialog that can be opened again.
  it.each(['Cancel', 'Escape', 'a press outside'])(
    '%s closes the dialog and removes nothing',
    async (how) => {
      const { user, platform, currentPath } = renderList([stack(1)]);
      await user.click(screen.getByRole('button', { name: 'Remove Stack' }));
      // The press outside targets the container around the dialog's paper, which is where Material
      // UI listens for backdrop clicks. It is found by class, since it has no name to query.
      if (how === 'Escape') await user.keyboard('{Escape}');
      else if (how === 'Cancel') await user.click(screen.getByRole('button', { name: 'Cancel' }));
      else await user.click(document.querySelector('.MuiDialog-container')!);
      // Wait for the closing transition first; the queries by role that follow would otherwise not
      // see the card's button.
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      expect(platform.sentOn(MESSAGES.DEPROVISION_STACK_REQUEST)).toEqual([]);
      expect(screen.getByRole('button', { name: 'Remove Stack' })).toBeEnabled();
      expect(currentPath()).toBe('/stacks');
      // and it opens again
      await user.click(screen.getByRole('button', { name: 'Remove Stack' }));
      // Opening it once more shows that a dismissed dialog leaves no state behind that blocks the
      // next one.
      expect(screen.getByRole('dialog', { name: 'Remove Stack 1' })).toBeInTheDocument();
    },
  );
});

describe('status dot', () => {
  // `kind` decides which statuses are known: STACK_RUNNING passed for a layer is "Unknown", and so
  // is a missing status. Deprovisioning has no word of its own and falls under "Transitioning".
  it.each([
    { kind: 'STACK', status: 'STACK_PROVISIONING', role: 'progressbar', name: 'Status: Provisioning' },
    { kind: 'LAYER', status: 'LAYER_RUNNING', role: 'img', name: 'Status: Running' },
    { kind: 'STACK', status: 'STACK_STOPPED', role: 'img', name: 'Status: Stopped' },
    { kind: 'STACK', status: 'STACK_PARTLY_RUNNING', role: 'img', name: 'Status: Partly Running' },
    { kind: 'LAYER', status: 'LAYER_ERROR', role: 'img', name: 'Status: Error' },
    { kind: 'STACK', status: 'STACK_DEPROVISIONING', role: 'img', name: 'Status: Transitioning' },
    { kind: 'LAYER', status: 'STACK_RUNNING', role: 'img', name: 'Status: Unknown' },
    { kind: 'STACK', status: undefined, role: 'img', name: 'Status: Unknown' },
  ] as const)('$kind $status', ({ kind, status, role, name }) => {
    render(<StatusDot item={{ status }} kind={kind} />);
    expect(screen.getByRole(role, { name })).toBeInTheDocument();
  });

  it('draws a partly running stack half running, half stopped, as its legend entry', () => {
    // With an empty layer list, the stack's dot is the only one on the card.
    renderList([stack(1, { status: STACK_PARTLY_RUNNING, layers: [] })]);
    const dot = within(card('Stack 1')).getByRole('img', { name: 'Status: Partly Running' });
    // In the legend the coloured sample stands directly before its word, so it is reached as the
    // previous sibling of the text.
    const key = within(screen.getByRole('region', { name: 'Status Legend' })).getByText('Partly Running')
      .previousElementSibling as HTMLElement;
    // inline styles come back in rgb(), style sheets as written
    const rgb = (css: string) =>
      css.replace(
        /#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})/gi,
        (_, r: string, g: string, b: string) =>
          `rgb(${[r, g, b].map((hex) => parseInt(hex, 16)).join(', ')})`,
      );
    // `rgb` brings both notations to one form by reading each pair of hex digits as a number:
    // #51ddbd becomes rgb(81, 221, 189), from 0x51 = 81, 0xdd = 221 and 0xbd = 189. Text already
    // in rgb() has no match and passes through unchanged.
    for (const element of [dot, key]) {
      // Both colours have their stop at 50%, which gives a hard edge in the middle and no blend
      // between them.
      expect(rgb(getComputedStyle(element).backgroundImage)).toBe(
        'linear-gradient(90deg, rgb(81, 221, 189) 50%, rgb(88, 89, 91) 50%)',
      );
    }
    // Partly running is a settled state, so its dot must not pulse like a transitioning one.
    expect(getComputedStyle(dot).animation).not.toContain('infinite');
  });

  it('colours each stack dot as its legend entry, and pulses only while transitioning', () => {
    // The index of a pair here also gives the stack number below: index 0 becomes "Stack 1", index
    // 3 becomes "Stack 4".
    const looks = [
      [STACK_RUNNING, 'Running'],
      [STACK_STOPPED, 'Stopped'],
      [STACK_ERROR, 'Error'],
      [STACK_STOPPING, 'Transitioning'],
    ] as const;
    renderList(looks.map(([status], i) => stack(i + 1, { status, layers: [] })));
    const legend = screen.getByRole('region', { name: 'Status Legend' });
    looks.forEach(([, word], i) => {
      const dot = getComputedStyle(
        within(card(`Stack ${i + 1}`)).getByRole('img', { name: `Status: ${word}` }),
      );
      const key = getComputedStyle(within(legend).getByText(word).previousElementSibling!);
      // Comes before the comparison because two dots without any colour would also be equal; this
      // makes sure there is a real colour to compare.
      expect(dot.backgroundColor).toMatch(/^rgb/);
      // The word is put on both sides only so that a failure shows which status it belongs to.
      // Width and corner radius are compared along with the colour, so the sample has to match in
      // shape as well.
      expect([word, dot.backgroundColor, dot.width, dot.borderRadius]).toEqual([
        word,
        key.backgroundColor,
        key.width,
        key.borderRadius,
      ]);
      // Checks both directions at once: the transitioning dot must have the endless animation, and
      // the other three must not.
      expect(dot.animation.includes('2s ease-in-out infinite')).toBe(word === 'Transitioning');
    });
  });
});
