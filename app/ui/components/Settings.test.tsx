/*
 * Tests the settings screen through its container, with a store and an in-memory platform that
 * records what is sent and opened. The tests act as a user would, by role and label, and then look
 * at the page, the store, the recorded messages and the route. They cover the component statuses,
 * the switches, the window-width variants and the reset, including that its requests go out before
 * the state is cleared.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, test } from 'vitest';
import {
  DEPENDENCY_NOT_INSTALLED,
  DEPENDENCY_RUNNING,
  DEPENDENCY_STOPPED,
  MESSAGES,
  STACK_BACKEND_KUBERNETES,
} from '../../shared/constants';
import { LINKS } from '../../shared/links';
import { actions } from '../actions';
import SettingsContainer from '../containers/SettingsContainer';
import type { KeptDataRecord, StackRecord } from '../../shared/records';
import type { AppState } from '../state';
import { defaultDependencies } from '../state';
import { createMemoryPlatform, renderWithApp, stackRecord, stackTemplate } from '../testing';
import type { AppStore } from '../store';
import { darkTheme, lightTheme } from '../themes';
import { dependencyStatusText } from './Settings';

/**
 * Kept so that the narrow-window stub can be undone after each test; it replaces a global and
 * would otherwise change the layout in later tests.
 */
const realMatchMedia = window.matchMedia;
afterEach(() => {
  window.matchMedia = realMatchMedia;
});

/** Makes every media query match, as in a window less than 600 pixels wide. */
function narrowWindow() {
  window.matchMedia = (query: string) =>
    ({
      matches: true,
      media: query,
      onchange: null,
      // Code that watches a media query subscribes through these methods. They do nothing, as the
      // answer never changes during a test.
      addEventListener: () => {},
      removeEventListener: () => {},
      addListener: () => {},
      removeListener: () => {},
      dispatchEvent: () => false,
    }) as MediaQueryList;
}

/**
 * The platform can be passed in, so that a test can wrap its methods before the first render. The
 * stub introduction route gives the reset somewhere to navigate to.
 */
function renderSettings(state: Partial<AppState> = {}, platform = createMemoryPlatform()) {
  return renderWithApp(<SettingsContainer />, {
    path: '/settings',
    routePath: '/settings/*',
    routes: [{ path: '/introduction', element: <p>introduction screen</p> }],
    state,
    platform,
  });
}

/**
 * Limits queries to one named region, so that equal texts elsewhere on the screen do not
 * interfere.
 */
const section = (name: string) => within(screen.getByRole('region', { name }));
const toggle = (name: string) => screen.getByRole('switch', { name });

describe('Settings components', () => {
  test.each([
    [
      DEPENDENCY_NOT_INSTALLED,
      '',
      'Not installed. Install and start to select it as a backend for new Stacks.',
    ],
    [DEPENDENCY_STOPPED, '19.03.5', 'Stopped. Start to select it as a backend for new Stacks.'],
    [DEPENDENCY_RUNNING, '19.03.5', 'Running (version 19.03.5)'],
    ['SOMETHING_ELSE', 'v1.27.0', 'Running (version v1.27.0)'],
  ])('status %s at version %j reads %j', (status, version, text) => {
    // The last row of the table shows the fallback: a status that is neither "not installed" nor
    // "stopped" reads as running.
    expect(dependencyStatusText({ status, version })).toBe(text);
  });

  test('shows the version, both backends by default as not installed, and follows dependency updates', () => {
    const { store } = renderSettings();
    const components = section('Kestrova Desktop Components');
    expect(components.getByText('version 1.0.6')).toBeInTheDocument();
    const notInstalled = 'Not installed. Install and start to select it as a backend for new Stacks.';
    // One match for Docker and one for Kubernetes.
    expect(components.getAllByText(notInstalled)).toHaveLength(2);

    const dependencies = defaultDependencies();
    dependencies.docker = { ...dependencies.docker, status: DEPENDENCY_RUNNING, version: '19.03.5' };
    dependencies.kubernetes = { ...dependencies.kubernetes, status: DEPENDENCY_STOPPED };
    // The update reaches the mounted screen through the store, without rendering it again by hand.
    // The void keeps the dispatched action from being returned to act, which inspects what its
    // callback returns.
    act(() => void store.dispatch(actions.setDependencies(dependencies)));
    // Goes from the name up to its list item, so each status is checked against its own backend
    // and not just somewhere in the section.
    const row = (name: string) => components.getByText(name).closest('li') as HTMLElement;
    expect(row('Docker')).toHaveTextContent('Running (version 19.03.5)');
    expect(row('Kubernetes')).toHaveTextContent('Stopped. Start to select it as a backend for new Stacks.');
  });

  test('the open icon opens the home page', async () => {
    const { platform } = renderSettings();
    await userEvent.click(screen.getByRole('button', { name: 'Open the Kestrova home page' }));
    expect(platform.opened).toEqual([LINKS.homePage]);
  });
});

describe('Settings switches', () => {
  test.each<[string, keyof AppState]>([
    ['Allow Application Metrics', 'allowMetrics'],
    ['Automatically Update', 'autoUpdate'],
  ])('"%s" shows and toggles %s', async (label, key) => {
    // Metrics count as on once the user has agreed, which the id records.
    const { store } = renderSettings({ mixPanelId: 'anon' });
    // Both settings start switched on, so a single click has to turn each one off.
    expect(toggle(label)).toBeChecked();
    await userEvent.click(toggle(label));
    expect(store.getState()[key]).toBe(false);
    expect(toggle(label)).not.toBeChecked();
  });

  test('"Toggle Dark Mode" is on exactly while the dark theme is in use; twice returns to it', async () => {
    const { store } = renderSettings();
    expect(toggle('Toggle Dark Mode')).toBeChecked();
    await userEvent.click(toggle('Toggle Dark Mode'));
    // toBe compares identity: the store has to hold the shared theme object itself and not an
    // equal copy.
    expect(store.getState().currentTheme).toBe(lightTheme);
    expect(toggle('Toggle Dark Mode')).not.toBeChecked();
    await userEvent.click(toggle('Toggle Dark Mode'));
    expect(store.getState().currentTheme).toBe(darkTheme);
    expect(toggle('Toggle Dark Mode')).toBeChecked();
  });
});

describe('Settings operations', () => {
  test('a wide window has no exit row and a normal reset dialog', async () => {
    renderSettings();
    expect(screen.queryByText('Exit Kestrova Desktop')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Reset' }));
    // Searched from the document, because Material UI renders the dialog in a portal outside the
    // component's own container.
    expect(document.querySelector('.MuiDialog-paperFullScreen')).toBeNull();
  });

  test('a narrow window has the exit row first, which sends the quit request, and a full-screen dialog', async () => {
    // Has to come before rendering, so that the first layout already sees the narrow window.
    narrowWindow();
    const { platform } = renderSettings();
    const rows = section('Kestrova Desktop Operations').getAllByRole('listitem');
    expect(rows[0]).toHaveTextContent('Exit Kestrova Desktop');
    await userEvent.click(screen.getByRole('button', { name: 'Exit' }));
    // Checked before the reset dialog is opened, so the quit request can only come from the Exit
    // button.
    expect(platform.sent).toEqual([{ channel: MESSAGES.QUIT_REQUEST, payload: undefined }]);
    await userEvent.click(screen.getByRole('button', { name: 'Reset' }));
    expect(screen.getByRole('dialog', { name: 'Reset Kestrova Desktop?' })).toHaveClass(
      'MuiDialog-paperFullScreen',
    );
  });
});

describe('Reset', () => {
  // The cases cover nothing to delete, stacks together with kept data, and a single stack. In the
  // second, 1,000,000 bytes in the first stack's first layer and 500,000 bytes of kept data make
  // the 1.5 MB. The last has no sizes to add up, so its text names no amount, and it checks the
  // singular wording.
  test.each([
    [[], [], 'There are no stacks and no kept data: only the settings go back to their defaults.'],
    [
      [
        (({ layers, ...stack }) => ({
          ...stack,
          layers: layers.map((layer, index) =>
            index === 0
              ? { ...layer, volumes: [{ name: 'one-db-1', path: '/data', size: 1_000_000 }] }
              : layer,
          ),
        }))(stackRecord({ slug: 'one-aaaa1111' })),
        stackRecord({ slug: 'two-bbbb2222' }),
      ],
      [
        {
          slug: 'gone-cccc3333',
          backend: 'Docker',
          templateId: 't',
          name: 'T',
          userName: 'Gone',
          createDate: null,
          layers: [{ index: 0, id: 'db', slug: 'gone-db', volumes: [{ name: 'gone-db-1', size: 500_000 }] }],
        },
      ],
      'It deletes 2 stacks with their containers and data and the kept data of 1 removed stack (1.5 MB of data).',
    ],
    [[stackRecord()], [], 'It deletes 1 stack with its containers and data.'],
  ] as [StackRecord[], KeptDataRecord[], string][])(
    'the dialog says what it deletes before it is confirmed (%#)',
    async (stacks, keptData, words) => {
      // The reset is not confirmed here; the text has to be there as soon as the dialog opens.
      renderSettings({ stacks, keptData });
      await userEvent.click(screen.getByRole('button', { name: 'Reset' }));
      expect(within(screen.getByRole('dialog')).getByText(words)).toBeInTheDocument();
    },
  );

  // The settings here differ from the defaults, so a reset that skipped one of them would show.
  // The storeStacks entry is there for the opposite reason: it has to survive the reset.
  const changed: Partial<AppState> = {
    tosAccepted: true,
    allowMetrics: false,
    autoUpdate: false,
    currentTheme: lightTheme,
    mixPanelId: '3b241101-e2bb-4255-8caf-4136c566a962',
    storeStacks: [stackTemplate()],
  };

  test.each([
    ['"Cancel"', async () => userEvent.click(screen.getByRole('button', { name: 'Cancel' }))],
    ['the escape key', async () => userEvent.keyboard('{Escape}')],
    [
      'a click outside',
      async () => userEvent.click(document.querySelector('.MuiBackdrop-root') as HTMLElement),
    ],
  ])('%s closes the dialog and changes nothing', async (_how, dismiss) => {
    const stacks = [stackRecord()];
    const { store, platform, currentPath } = renderSettings({ ...changed, stacks });
    // The state object is compared by identity below, which also catches a change that would leave
    // equal values behind.
    const before = store.getState();
    await userEvent.click(screen.getByRole('button', { name: 'Reset' }));
    expect(screen.getByRole('dialog', { name: 'Reset Kestrova Desktop?' })).toBeInTheDocument();
    await dismiss();
    // The dialog leaves with a transition, so it can remain in the document for a moment after
    // being dismissed.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(store.getState()).toBe(before);
    expect(platform.sent).toEqual([]);
    expect(currentPath()).toBe('/settings');
  });

  // The case without stacks shows that the request for the kept data is sent even when there is
  // nothing to deprovision.
  test.each([
    ['no stacks', []],
    [
      'three stacks',
      [
        stackRecord({ slug: 'one-aaaa1111' }),
        stackRecord({ slug: 'two-bbbb2222', backend: STACK_BACKEND_KUBERNETES }),
        stackRecord({ slug: 'three-cccc3333' }),
      ],
    ],
  ])(
    'with %s: one deprovision request per stack and one for all kept data while the state is intact, then defaults and the Introduction',
    async (_what, stacks) => {
      const platform = createMemoryPlatform();
      // The send wrapper has to be in place before rendering, but the store exists only
      // afterwards. This holder lets the wrapper reach the store once it is there.
      const seen: { store?: AppStore } = {};
      const seenAtSend: boolean[] = [];
      const send = platform.send;
      platform.send = ((...args: Parameters<typeof send>) => {
        // tosAccepted starts as true and the reset makes it false, so it tells whether the state
        // was still intact at the moment of sending. A send before the store is known is recorded
        // as false and fails the test.
        seenAtSend.push(seen.store?.getState().tosAccepted ?? false);
        send(...args);
      }) as typeof send;
      const view = renderSettings({ ...changed, stacks }, platform);
      const store = (seen.store = view.store);

      await userEvent.click(screen.getByRole('button', { name: 'Reset' }));
      // The page and the dialog each have a button named Reset, so the confirming one is looked up
      // inside the dialog.
      await userEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Reset' }));

      // The order counts: one request per stack in the order of the list, each with keepData
      // false, and the request for the kept data last.
      expect(platform.sent).toEqual([
        ...stacks.map((s) => ({
          channel: MESSAGES.DEPROVISION_STACK_REQUEST,
          payload: { slug: s.slug, keepData: false },
        })),
        { channel: MESSAGES.RESET_DATA_REQUEST, payload: undefined },
      ]);
      // This cannot pass on an empty list, since the comparison above has already shown at least
      // one message.
      expect(seenAtSend.every(Boolean)).toBe(true);
      const state = store.getState();
      expect(state).toMatchObject({
        tosAccepted: false,
        allowMetrics: true,
        autoUpdate: true,
        stacks: [],
        storeStacks: changed.storeStacks,
      });
      expect(state.currentTheme).toBe(darkTheme);
      // the id, and with it the consent, was dropped
      expect(state.mixPanelId).toBeNull();
      expect(view.currentPath()).toBe('/introduction');
      // A PUSH means that the introduction was added to the history instead of replacing the
      // settings entry.
      expect(view.router.state.historyAction).toBe('PUSH');
      expect(screen.getByText('introduction screen')).toBeInTheDocument();
    },
  );
});
