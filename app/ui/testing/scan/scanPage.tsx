/**
 * Every screen of the window in the state a scan looks at, drawn on demand in either theme with the
 * real App, store and router and an in-memory platform. The accessibility scans build this page and
 * drive it in Chromium through `window.kestrovaScreens`.
 */
import type { ReactElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import type { Root } from 'react-dom/client';
import { createMemoryRouter } from 'react-router';
import {
  MESSAGES,
  DEPENDENCY_RUNNING,
  LAYER_PROVISIONING,
  LAYER_STOPPED,
  STACK_ERROR,
  STACK_PROVISIONING,
  STACK_STOPPED,
  TASK_FAILED,
  TASK_RUNNING,
  TASK_SUCCEEDED,
} from '../../../shared/constants';
import App from '../../App';
import InitializingContainer from '../../containers/InitializingContainer';
import IntroductionContainer from '../../containers/IntroductionContainer';
import SettingsContainer from '../../containers/SettingsContainer';
import StackDetailContainer from '../../containers/StackDetailContainer';
import StackListContainer from '../../containers/StackListContainer';
import StoreContainer from '../../containers/StoreContainer';
import StoreStackDetailContainer from '../../containers/StoreStackDetailContainer';
import SupportContainer from '../../containers/SupportContainer';
import TaskBarContainer from '../../containers/TaskBarContainer';
import { defaultDependencies } from '../../state';
import type { AppState } from '../../state';
import { createAppStore } from '../../store';
import { themeForType } from '../../themes';
import { stackRecord, stackTemplate, taskRecord } from '../fixtures';
import { createMemoryPlatform } from '../memoryPlatform';
import { createRecordingAnalytics } from '../recordingAnalytics';
import '../../styles.css';
import { usageFixture } from './usageFixture';

const link = {
  title: 'Manual',
  subTitle: 'Read it',
  url: 'https://example.test/',
  avatarInitials: 'MA',
  avatarColor: 'teal',
};
/**
 * The second template overrides no layers, so both entries list the same two, web and db.
 */
const templates = [stackTemplate(), stackTemplate({ id: 'other', name: 'Other Stack', order: 2 })];
/**
 * The other stacks below reuse this one's layers with a different status.
 */
const running = stackRecord({ documentationLinks: [link], startHereLinks: [link] });
const provisioning = stackRecord({
  slug: 'prov-abcd1234',
  userName: 'Provisioning Stack',
  status: STACK_PROVISIONING,
  layers: running.layers.map((l) => ({ ...l, status: LAYER_PROVISIONING })),
});
const stopped = stackRecord({
  slug: 'stopped-abcd1234',
  userName: 'Stopped Stack',
  status: STACK_STOPPED,
  layers: running.layers.map((l) => ({ ...l, status: LAYER_STOPPED })),
});
const failed = stackRecord({ slug: 'failed-abcd1234', userName: 'Failed Stack', status: STACK_ERROR });
/**
 * Each call returns a new object, so setting docker here leaves the defaults used by the
 * "requirements not met" screen untouched. Kubernetes stays not installed.
 */
const met = defaultDependencies();
// The 4 CPUs and 8.0 of memory lie above the 1 and 1 that the template requires.
met.docker = { version: '27.5.1', status: DEPENDENCY_RUNNING, resources: { cpus: 4, memory: '8.0' } };
const tasks = [
  taskRecord({ name: 'Pull image', status: TASK_RUNNING, output: 'pulling\n' }),
  taskRecord({ name: 'Create network', status: TASK_SUCCEEDED }),
  taskRecord({ name: 'Run container', status: TASK_FAILED, output: 'no such image\n' }),
];

/**
 * Shared by the store, stack list and detail screens. The filtered list is given as well as the
 * full one, because preloaded keys are laid over the defaults one by one and the default filtered
 * list is empty.
 */
const stackState: Partial<AppState> = {
  storeStacks: templates,
  filteredStoreStacks: templates,
  stacks: [running, provisioning, stopped, failed],
  dependencies: met,
};

export interface ScreenEntry {
  /**
   * The key that `show` looks up. It must be unique, since the first match wins and a second entry
   * of the same name could never be drawn.
   */
  name: string;
  ui: ReactElement;
  /**
   * Where the memory router starts. With a `routePath` it must match that pattern, or the
   * catch-all route draws nothing.
   */
  path: string;
  /** The route pattern the screen is drawn at, for route params (default: the path). */
  routePath?: string;
  /** The label of a button that opens the dialog to scan; the first one when there are several. */
  open?: string;
  /**
   * Keys over the default state. A `currentTheme` set here has no effect, as `show` puts its own
   * over it.
   */
  state?: Partial<AppState>;
  /** Figures the main process would have sent, pushed once the screen is drawn. */
  stats?: boolean;
}

/**
 * An entry for one stack's detail page. The slug "failed-abcd1234" gives the path
 * "/stacks/failed-abcd1234", from which the route pattern yields that slug as `stackSlug`; it
 * should be the slug of a stack in `stackState`.
 */
const detail = (name: string, slug: string, open?: string): ScreenEntry => ({
  name,
  ui: <StackDetailContainer />,
  path: `/stacks/${slug}`,
  routePath: '/stacks/:stackSlug',
  open,
  state: stackState,
});

/**
 * The elements are created once, when the module loads, and rendered again on each `show`; what
 * differs between draws lives in the store, platform and router made there. Entries with the same
 * element and path differ by their state, their `open` label or their stats.
 */
export const SCREENS: ScreenEntry[] = [
  { name: 'initializing', ui: <InitializingContainer />, path: '/' },
  {
    name: 'introduction',
    ui: <IntroductionContainer />,
    path: '/introduction',
    state: { storeStacks: [stackTemplate({ id: 'vyk-quickstart' })] },
  },
  {
    name: 'introduction, terms accepted',
    ui: <IntroductionContainer />,
    path: '/introduction',
    state: { storeStacks: [stackTemplate({ id: 'vyk-quickstart' })], tosAccepted: true },
  },
  {
    name: 'introduction without the quick-start stack',
    ui: <IntroductionContainer />,
    path: '/introduction',
  },
  { name: 'settings', ui: <SettingsContainer />, path: '/settings' },
  { name: 'reset dialog', ui: <SettingsContainer />, path: '/settings', open: 'Reset' },
  { name: 'support', ui: <SupportContainer />, path: '/support' },
  { name: 'collapsed task bar', ui: <TaskBarContainer />, path: '/', state: { filteredTasks: tasks } },
  {
    name: 'expanded task bar',
    ui: <TaskBarContainer />,
    path: '/',
    state: { filteredTasks: tasks, taskBarOpen: true },
  },
  { name: 'store', ui: <StoreContainer />, path: '/store', state: stackState },
  { name: 'provision dialog', ui: <StoreContainer />, path: '/store', open: 'Use Stack', state: stackState },
  {
    name: 'provision dialog, requirements not met',
    ui: <StoreContainer />,
    path: '/store',
    open: 'Use Stack',
    state: { ...stackState, dependencies: defaultDependencies() },
  },
  {
    name: 'store stack detail',
    ui: <StoreStackDetailContainer />,
    path: '/store/test-stack',
    routePath: '/store/:stackId',
    state: stackState,
  },
  { name: 'stack list', ui: <StackListContainer />, path: '/stacks', state: stackState },
  {
    name: 'empty stack list',
    ui: <StackListContainer />,
    path: '/stacks',
    state: { ...stackState, stacks: [] },
  },
  {
    name: 'remove dialog',
    ui: <StackListContainer />,
    path: '/stacks',
    open: 'Remove Stack',
    state: stackState,
  },
  detail('running stack', running.slug),
  detail('provisioning stack', provisioning.slug),
  detail('stopped stack', stopped.slug),
  detail('stack in error', failed.slug),
  detail('logs dialog', running.slug, 'Show Layer web logs'),
  {
    name: 'stack list with usage',
    ui: <StackListContainer />,
    path: '/stacks',
    state: stackState,
    stats: true,
  },
  { ...detail('usage dialog', running.slug, 'Layer web usage'), stats: true },
];

/**
 * The root of the screen now drawn, null until the first `show`. It is kept so that the next call
 * can unmount it.
 */
let root: Root | null = null;

/** Draws one screen in a theme ("dark" or "light") in place of the one before. */
function show(name: string, themeType: string): void {
  const entry = SCREENS.find((s) => s.name === name);
  // Thrown before the unmount, so an unknown name leaves the current screen standing.
  if (!entry) throw new Error(`no screen named ${name}`);
  // Unmounting first runs the old screen's effect cleanups and frees the element, as React expects
  // one root per container.
  root?.unmount();
  // The host page must already hold an element with the id "app"; nothing here creates it.
  root = createRoot(document.getElementById('app')!);
  const platform = createMemoryPlatform();
  // A new platform, store and router for each draw, so nothing a scan did on one screen reaches
  // the next. The theme comes last and wins over the entry's state.
  const store = createAppStore({
    platform,
    analyticsClient: createRecordingAnalytics(),
    preloadedState: { ...entry.state, currentTheme: themeForType(themeType) },
  });
  const router = createMemoryRouter(
    [
      { path: entry.routePath ?? entry.path, element: entry.ui },
      { path: '*', element: null },
    ],
    { initialEntries: [entry.path] },
  );
  // Rendered synchronously, so the screen is in the document when `show` returns and the caller
  // need not wait for React to schedule the work.
  flushSync(() => root!.render(<App store={store} platform={platform} router={router} />));
  // Must follow the first render: the platform delivers only to handlers registered at that moment
  // and keeps nothing for later ones. The second flush puts the figures in the document before
  // returning.
  if (entry.stats) flushSync(() => platform.emit(MESSAGES.STATS_UPDATE, usageFixture(running, stopped)));
}

export interface ScanScreens {
  screens: { name: string; open?: string }[];
  show: typeof show;
}

// The cast is needed because the window type does not declare this property. Only names and labels
// are listed, without elements or state. `show` presses no button, so opening the dialog behind an
// `open` label is left to the caller.
(window as unknown as { kestrovaScreens: ScanScreens }).kestrovaScreens = {
  screens: SCREENS.map(({ name, open }) => ({ name, open })),
  show,
};
