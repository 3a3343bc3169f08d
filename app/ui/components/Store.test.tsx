/*
 * Exercises the store list, the template detail and the avatar through their rendered output, with
 * the app state seeded by renderStore and renderTemplate. The list tests follow a template from
 * sorting and search to its dialog or detail address. The detail tests cover the redirect for
 * unknown ids, the title by window width and the card. A last group feeds in templates whose
 * fields have the wrong types and expects the screens to draw what they can.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { DEPENDENCY_RUNNING } from '../../shared/constants';
import type { DependencyStatusRecord, StackTemplate } from '../../shared/records';
import StoreContainer from '../containers/StoreContainer';
import StoreStackDetailContainer from '../containers/StoreStackDetailContainer';
import { defaultDependencies } from '../state';
import { renderWithApp, setWindowWidth, stackTemplate } from '../testing';
import { lightTheme } from '../themes';
import StackAvatar from './StackAvatar';

/**
 * Listed out of order on purpose: 5, none, 1, 1. The two equal orders show whether the sort is
 * stable, and the cast lets a template go without an order despite its type.
 */
const catalogue: StackTemplate[] = [
  stackTemplate({ id: 'late', name: 'Late', order: 5, shortDescription: 'Comes last of the ordered.' }),
  stackTemplate({ id: 'unordered', name: 'Unordered', order: undefined as unknown as number }),
  stackTemplate({ id: 'first-a', name: 'First A', order: 1, description: 'Alpha GRAPH database.' }),
  stackTemplate({ id: 'first-b', name: 'First B', order: 1 }),
];

/**
 * The default dependencies with only docker replaced, so the dialog is tested with a running
 * engine that reports 4 CPUs and "8.0" of memory.
 */
const dockerRunning: DependencyStatusRecord = {
  ...defaultDependencies(),
  docker: { version: '27.5.1', status: DEPENDENCY_RUNNING, resources: { cpus: 4, memory: '8.0' } },
};

/**
 * Both stack lists start out the same, which means no search is applied yet. The detail route is a
 * stub, so these tests check the address and not the detail screen.
 */
function renderStore(storeStacks: StackTemplate[] = catalogue) {
  const user = userEvent.setup();
  const app = renderWithApp(<StoreContainer />, {
    path: '/store',
    routePath: '/store',
    routes: [{ path: '/store/:stackId', element: <p>template screen</p> }],
    state: { storeStacks, filteredStoreStacks: storeStacks, dependencies: dockerRunning },
  });
  return { user, ...app };
}

/**
 * Reads the row titles in display order. The negative lookahead leaves out the launch buttons, and
 * only the primary text is taken because a row button also holds the avatar and the short
 * description. The `queryAll` form gives an empty array where `getAll` would throw.
 */
const rowNames = () =>
  within(screen.getByRole('list', { name: 'Stack templates' }))
    .queryAllByRole('button', { name: /^(?!Use Stack)/ })
    .map((b) => b.querySelector('.MuiListItemText-primary')?.textContent);

describe('store screen', () => {
  // The list element itself must be present even with no templates; only its items are absent.
  it('shows the title, the search field and an empty list for an empty catalogue', () => {
    renderStore([]);
    expect(screen.getByRole('heading', { name: 'Stack Store' })).toBeInTheDocument();
    expect(screen.getByRole('textbox', { name: 'Search Store' })).toHaveValue('');
    expect(
      within(screen.getByRole('list', { name: 'Stack templates' })).queryAllByRole('listitem'),
    ).toHaveLength(0);
  });

  // The two templates of order 1 compare as equal and keep their catalogue order, 5 follows them,
  // and the one without an order goes last although it stands second in the catalogue.
  it('sorts by order, stable, templates without one last', () => {
    renderStore();
    expect(rowNames()).toEqual(['First A', 'First B', 'Late', 'Unordered']);
  });

  // "graph" and "GRAPH" both find the description "Alpha GRAPH database.", so matching ignores
  // case. "layers" is in none of the texts written in the catalogue above; its four hits come from
  // the defaults of stackTemplate.
  it.each([
    { text: 'graph', names: ['First A'] },
    { text: 'GRAPH', names: ['First A'] },
    { text: 'layers', names: ['First A', 'First B', 'Late', 'Unordered'] },
    { text: 'no such thing', names: [] },
  ])('search "$text" keeps $names', async ({ text, names }) => {
    const { user, store } = renderStore();
    await user.type(screen.getByRole('textbox', { name: 'Search Store' }), text);
    // The store keeps the text exactly as typed, capitals included.
    expect(store.getState().storeFilter).toBe(text);
    expect(rowNames()).toEqual(names);
    await user.clear(screen.getByRole('textbox', { name: 'Search Store' }));
    expect(rowNames()).toEqual(['First A', 'First B', 'Late', 'Unordered']);
  });

  it('opens the detail from the row and the dialog from its button', async () => {
    const { user, currentPath } = renderStore();
    // Index 0 follows the sorted order, hence First A and not Late, the first catalogue entry.
    await user.click(screen.getAllByRole('button', { name: 'Use Stack' })[0]!);
    expect(screen.getByRole('dialog', { name: 'Provision First A' })).toBeInTheDocument();
    // Launching must not also trigger the row's navigation.
    expect(currentPath()).toBe('/store');
    await user.keyboard('{Escape}');
    await user.click(screen.getByText('Comes last of the ordered.'));
    expect(currentPath()).toBe('/store/late');
  });

  it("keeps a row's dialog entries while the search moves the row", async () => {
    const { user } = renderStore();
    // The third row in sorted order is Late.
    await user.click(screen.getAllByRole('button', { name: 'Use Stack' })[2]!);
    const name = screen.getByRole('textbox', { name: 'Stack Name' });
    await user.clear(name);
    await user.type(name, 'Mine');
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    // The closing dialog has to be gone first: while it is open, the page behind it is hidden from
    // role queries and the search field would not be found.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The search moves Late from third place to first. With keys by position, the first row would
    // show the dialog state of First A instead of "Mine".
    await user.type(screen.getByRole('textbox', { name: 'Search Store' }), 'comes last');
    expect(rowNames()).toEqual(['Late']);
    await user.click(screen.getByRole('button', { name: 'Use Stack' }));
    expect(screen.getByRole('textbox', { name: 'Stack Name' })).toHaveValue('Mine');
  });
});

/**
 * Mounts the detail for one id, with a stub for the stacks screen it may redirect to. The filtered
 * list equals the full one unless a test passes its own.
 */
function renderTemplate(id: string, storeStacks: StackTemplate[], filteredStoreStacks = storeStacks) {
  return renderWithApp(<StoreStackDetailContainer />, {
    path: `/store/${id}`,
    routePath: '/store/:stackId',
    routes: [{ path: '/stacks', element: <p>stacks screen</p> }],
    state: { storeStacks, filteredStoreStacks },
  });
}

describe('store stack detail', () => {
  // An empty catalogue, an id in the wrong case and an unknown id end the same way, so the lookup
  // is case-sensitive.
  it.each([
    { id: 'late', storeStacks: [] },
    { id: 'LATE', storeStacks: catalogue },
    { id: 'missing', storeStacks: catalogue },
  ])('"$id" in a catalogue of $storeStacks.length shows the stacks screen', ({ id, storeStacks }) => {
    const { currentPath } = renderTemplate(id, storeStacks);
    expect(currentPath()).toBe('/stacks');
    expect(screen.getByText('stacks screen')).toBeInTheDocument();
  });

  it.each([
    { width: 900, title: 'First A' },
    { width: 599, title: 'Stack' },
  ])('is titled "$title" in a window $width wide', ({ width, title }) => {
    const restore = setWindowWidth(width);
    try {
      renderTemplate('first-a', catalogue);
      // The anchors demand the whole title, where a plain string would also accept a longer
      // heading that contains it.
      expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent(new RegExp(`^${title}$`));
    } finally {
      // Runs even when an expectation throws, so the changed width cannot leak into later tests.
      restore();
    }
  });

  it('shows a template that the search hides, with its card, description and layers', () => {
    // The empty third argument is a search that hides everything; the detail must find its
    // template in the full list.
    renderTemplate('first-a', catalogue, []);
    expect(screen.getByRole('heading', { level: 1, name: 'First A' })).toBeInTheDocument();
    expect(screen.getByText('Alpha GRAPH database.')).toBeInTheDocument();
    const layers = within(screen.getByRole('list', { name: 'Layers' })).getAllByRole('listitem');
    // Name and description run together because `textContent` puts nothing between the two
    // elements.
    expect(layers.map((l) => l.textContent)).toEqual(['Layer webThe web layer.', 'Layer dbThe db layer.']);
    expect(
      within(screen.getByRole('region', { name: 'First A' })).getByRole('button', { name: 'Use Stack' }),
    ).toBeEnabled();
  });

  it.each([
    { docker: true, k8s: true, subheading: 'Docker, Kubernetes' },
    { docker: true, k8s: false, subheading: 'Docker' },
    { docker: false, k8s: true, subheading: 'Kubernetes' },
    { docker: false, k8s: false, subheading: '' },
  ])('card subheading with docker $docker, kubernetes $k8s', ({ docker, k8s, subheading }) => {
    const stack = stackTemplate({ dockerBackend: { enabled: docker }, kubernetesBackend: { enabled: k8s } });
    renderTemplate(stack.id, [stack]);
    const header = screen.getByRole('heading', { level: 2, name: 'Test Stack' }).parentElement!;
    // Title and subheading also run together, as in "Test StackDocker, Kubernetes". With both
    // backends off, the anchored pattern accepts nothing beyond "Test Stack".
    expect(header).toHaveTextContent(new RegExp(`^Test Stack${subheading}$`));
  });
});

describe('a template with malformed fields from its stack.yml', () => {
  // Objects, arrays and numbers stand where text belongs, and a null sits among both the layers
  // and the ports. The cast is needed because the type rules out such a template.
  const odd = {
    ...stackTemplate({ id: 'odd', order: 2 }),
    name: { text: 'Odd' },
    shortDescription: ['short', { more: 1 }],
    description: { long: true },
    avatarInitials: { initials: 'OD' },
    layers: [
      null,
      { id: 'p', name: { n: 1 }, description: 7, ports: 'none' },
      { id: 'q', name: 'Q layer', ports: [null, { port: 18080, name: 'Web' }] },
    ],
  } as unknown as StackTemplate;
  const good = stackTemplate({ id: 'good', name: 'Good' });

  it('is listed and can be opened in the dialog, beside the others', async () => {
    const { user } = renderStore([good, odd]);
    // A name that is an object is shown as empty text, and the row stays in the list.
    expect(rowNames()).toEqual(['Good', '']);
    await user.click(screen.getAllByRole('button', { name: 'Use Stack' })[1]!);
    expect(screen.getByText('System Requirements Met')).toBeInTheDocument();
  });

  it('shows its detail with the layers it can', () => {
    renderTemplate('odd', [odd]);
    const layers = within(screen.getByRole('list', { name: 'Layers' })).getAllByRole('listitem');
    // The null layer is dropped. The next one loses its object name but keeps its numeric
    // description as "7", and the last has a name only.
    expect(layers.map((l) => l.textContent)).toEqual(['7', 'Q layer']);
    // Initials that are not text fall back to the default "Vy".
    expect(screen.getByText('Vy')).toBeInTheDocument();
  });
});

describe('stack avatar', () => {
  // Missing and empty initials both give "Vy", while "abc" is shown uncut. A missing colour,
  // "mode" and an unknown name all end at #1f4ade. The expected values belong to the light theme,
  // which is why the test sets it.
  it.each([
    { initials: 'Gx', color: 'teal', text: 'Gx', background: '#51ddbd' },
    { initials: undefined, color: undefined, text: 'Vy', background: '#1f4ade' },
    { initials: '', color: 'mode', text: 'Vy', background: '#1f4ade' },
    { initials: 'abc', color: 'noSuchColour', text: 'abc', background: '#1f4ade' },
  ])('initials $initials, colour $color', ({ initials, color, text, background }) => {
    renderWithApp(<StackAvatar initials={initials} color={color} />, { state: { currentTheme: lightTheme } });
    expect(screen.getByText(text, { exact: true })).toHaveStyle({ backgroundColor: background });
  });
});
