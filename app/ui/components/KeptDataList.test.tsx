/*
 * Checks the kept data section through the stacks screen, from the text of a row to the messages
 * that reach the main process. The entries are put straight into the store, and the tests then
 * provision on them again or delete them and look at the messages, the store and the route. The
 * detail screen is routed too, because provisioning ends there. A table at the end pins how byte
 * counts are written.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, test } from 'vitest';
import {
  MESSAGES,
  PROVISION_STACK_EVENT,
  STACK_BACKEND_DOCKER,
  STACK_BACKEND_KUBERNETES,
  STACK_PROVISIONING,
} from '../../shared/constants';
import type { KeptDataRecord, StackRecord } from '../../shared/records';
import { actions } from '../actions';
import StackDetailContainer from '../containers/StackDetailContainer';
import StackListContainer from '../containers/StackListContainer';
import { renderWithApp, stackRecord, stackTemplate } from '../testing';
import { formatBytes } from './dataText';

/**
 * The id is the one kept() refers to, so an entry finds its template unless a test changes
 * templateId.
 */
const template = stackTemplate({ id: 'tpl', name: 'Template Name', avatarInitials: 'TN' });

/**
 * Builds one entry that tests vary through overrides, which win because they are spread last. Its
 * one layer has index 1, the second place in the template, so the provisioning test can tell
 * matching by position from simply taking the first layer. The date is built in local time with
 * months from 0, so it reads January 5th, 2:30 pm in any time zone.
 */
function kept(overrides: Partial<KeptDataRecord> = {}): KeptDataRecord {
  return {
    slug: 'old-stack-ab12cd34',
    backend: STACK_BACKEND_DOCKER,
    templateId: 'tpl',
    name: 'Template Name',
    userName: 'Old Stack',
    createDate: new Date(2026, 0, 5, 14, 30).getTime(),
    size: 12_345_678,
    layers: [
      {
        index: 1,
        id: 'db',
        slug: 'db-ef56gh78',
        volumes: [{ name: 'db-ef56gh78-1', path: '/data', size: 12_345_678 }],
      },
    ],
    ...overrides,
  };
}

/**
 * Takes the stacks separately because the section must work both beside a stack list and on the
 * otherwise empty screen.
 */
function renderList(keptData: KeptDataRecord[], stacks: StackRecord[] = []) {
  const user = userEvent.setup();
  const app = renderWithApp(<StackListContainer />, {
    path: '/stacks',
    routePath: '/stacks',
    routes: [{ path: '/stacks/:stackSlug', element: <StackDetailContainer /> }],
    state: { stacks, keptData, storeStacks: [template], mixPanelId: 'anon' },
  });
  return { user, ...app };
}

/**
 * Both queries stay inside the list named 'Kept data', so rows of a stack list on the same screen
 * are not counted. As functions they search anew on each call.
 */
const entries = () => within(screen.getByRole('list', { name: 'Kept data' })).getAllByRole('listitem');
const entry = (name: string) =>
  within(screen.getByRole('list', { name: 'Kept data' })).getByRole('listitem', { name });

describe('the kept data on the stacks screen', () => {
  it('keeps a deletion being confirmed open when the last stack goes and the list moves', async () => {
    const { user, store } = renderList([kept()], [stackRecord()]);
    await user.click(within(entry('Old Stack')).getByRole('button', { name: 'Delete' }));
    expect(screen.getByRole('dialog', { name: 'Delete the data of Old Stack?' })).toBeInTheDocument();
    // The dispatch comes from outside any user event, so act makes React finish drawing before the
    // checks. Emptying the stacks while the dialog is open moves the list to another place on the
    // screen.
    act(() => {
      store.dispatch(actions.setDockerStacks([]));
    });
    expect(screen.getByText("You haven't provisioned any Stacks yet!")).toBeInTheDocument();
    // The row may be mounted anew by that move. The dialog survives because the screen, not the
    // row, remembers which entry is being confirmed.
    expect(screen.getByRole('dialog', { name: 'Delete the data of Old Stack?' })).toBeInTheDocument();
  });

  it.each([
    ['no stack', []],
    ['a stack', [stackRecord()]],
  ])('lists each entry with its template, backend, size and date, beside %s', (_case, stacks) => {
    renderList(
      [
        kept(),
        kept({
          slug: 'k8s-x1',
          backend: STACK_BACKEND_KUBERNETES,
          context: 'lab',
          userName: 'Cluster One',
          size: undefined,
          layers: [{ index: 0, id: 'web', slug: 'web-1', volumes: [{ name: 'web-data', capacity: '1Gi' }] }],
        }),
      ],
      stacks,
    );
    expect(screen.getByRole('heading', { name: 'Kept data' })).toBeInTheDocument();
    expect(entries().map((row) => row.getAttribute('aria-label'))).toEqual(['Old Stack', 'Cluster One']);
    // 12,345,678 bytes are counted in millions and read 12.3 MB. The string is matched as part of
    // the row's text, so the button labels around it do not matter.
    expect(entry('Old Stack')).toHaveTextContent(
      'Template Name · Docker · 12.3 MB · provisioned January 5th 2026, 2:30 pm',
    );
    // No size was measured for this entry, so the claim's capacity stands in its place, marked as
    // claimed. The context follows the backend's name.
    expect(entry('Cluster One')).toHaveTextContent('Template Name · Kubernetes, lab · 1Gi claimed');
  });

  it('shows no section without kept data', () => {
    renderList([], [stackRecord()]);
    // queryByRole gives null where getByRole would throw, which is what a check for absence needs.
    expect(screen.queryByRole('heading', { name: 'Kept data' })).toBeNull();
  });

  it('provisions the template again on the kept slugs, takes the entry off and opens the new stack', async () => {
    const { user, platform, analytics, store, currentPath } = renderList([kept()]);
    await user.click(within(entry('Old Stack')).getByRole('button', { name: 'Provision with this data' }));

    const [sent] = platform.sentOn(MESSAGES.PROVISION_WITH_DATA_REQUEST);
    // Names just the fields that must survive: the slug and user name come from the kept entry,
    // while the status starts afresh as provisioning.
    expect(sent).toMatchObject({
      id: 'tpl',
      userName: 'Old Stack',
      slug: 'old-stack-ab12cd34',
      backend: STACK_BACKEND_DOCKER,
      status: STACK_PROVISIONING,
    });
    // The kept layer (by position and id) gets its old slug back, which names its volumes; the other a new one.
    expect(sent!.layers.map((layer) => layer.id)).toEqual(['web', 'db']);
    expect(sent!.layers[1]!.slug).toBe('db-ef56gh78');
    // The web layer left no data behind, so its slug is new: the layer's id, a dash and eight
    // lower-case letters or digits.
    expect(sent!.layers[0]!.slug).toMatch(/^web-[a-z0-9]{8}$/);
    expect(analytics.events.filter((event) => event.eventName === PROVISION_STACK_EVENT)).toHaveLength(1);
    // The entry goes as soon as the request is sent, so the same data cannot be offered for a
    // second stack.
    expect(store.getState().keptData).toEqual([]);
    expect(store.getState().stacks.map((stack) => stack.slug)).toEqual(['old-stack-ab12cd34']);
    await waitFor(() => expect(currentPath()).toBe('/stacks/old-stack-ab12cd34'));
  });

  // The id 'gone' matches nothing in the catalogue. The row stays, as its data can still be
  // deleted, but the button is disabled and a sentence gives the reason.
  it('cannot provision on data whose template left the catalogue, and says so', () => {
    renderList([kept({ templateId: 'gone' })]);
    expect(
      within(entry('Old Stack')).getByRole('button', { name: 'Provision with this data' }),
    ).toBeDisabled();
    expect(entry('Old Stack')).toHaveTextContent('Its template is no longer in the catalogue.');
  });

  it.each([
    [
      STACK_BACKEND_DOCKER,
      undefined,
      'The volumes db-ef56gh78-1 (12.3 MB) are deleted. This cannot be undone.',
    ],
    [
      STACK_BACKEND_KUBERNETES,
      'lab',
      'The namespace old-stack-ab12cd34 and its claims db-ef56gh78-1 (12.3 MB) are deleted. This cannot be undone.',
    ],
  ])('on %s deletes only after a confirmation that says what goes', async (backend, context, text) => {
    // The second entry is there to show that a deletion takes just the confirmed one. A context is
    // added only for the case that has one.
    const { user, platform, store } = renderList([
      kept({ backend, ...(context ? { context } : {}) }),
      kept({ slug: 'other-1', userName: 'Other' }),
    ]);
    await user.click(within(entry('Old Stack')).getByRole('button', { name: 'Delete' }));
    let dialog = screen.getByRole('dialog', { name: 'Delete the data of Old Stack?' });
    expect(within(dialog).getByText(text)).toBeInTheDocument();
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // The dialog stays in the document until its closing transition ends, so its absence has to be
    // waited for before it is opened again.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(platform.sentOn(MESSAGES.DELETE_KEPT_DATA_REQUEST)).toEqual([]);

    await user.click(within(entry('Old Stack')).getByRole('button', { name: 'Delete' }));
    dialog = screen.getByRole('dialog', { name: 'Delete the data of Old Stack?' });
    // The second press lands while the dialog is closing. The next check expects exactly one
    // request, so a handler that answered both presses would fail.
    await user.dblClick(within(dialog).getByRole('button', { name: 'Delete' }));
    expect(platform.sentOn(MESSAGES.DELETE_KEPT_DATA_REQUEST)).toEqual([
      { backend, slug: 'old-stack-ab12cd34', ...(context ? { context } : {}) },
    ]);
    expect(store.getState().keptData.map((e) => e.slug)).toEqual(['other-1']);
  });
});

// Units go up in steps of 1000, not 1024. Below 1000 the count is a whole number of bytes; above
// that, 1234 gives 1.2 kB and 5e12 gives 5.0 TB, while 123,456,789 drops its decimals and gives
// 123 MB.
test.each([
  [0, '0 B'],
  [999, '999 B'],
  [1234, '1.2 kB'],
  [123_456_789, '123 MB'],
  [5e12, '5.0 TB'],
])('%d bytes read %s', (bytes, text) => {
  expect(formatBytes(bytes)).toBe(text);
});
