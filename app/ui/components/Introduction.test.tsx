/*
 * Renders the introduction screen through its container and checks what clicks do to the store,
 * the route, the messages sent to the main process and the analytics calls. The consent tests
 * start from the default state and tick or untick the two rows. The tests of the two ways in start
 * with the terms accepted, so that both buttons can be pressed. They compare runs with metrics on
 * and off, because consent to metrics decides whether anything at all is sent.
 */
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, test } from 'vitest';
import {
  MESSAGES,
  DEPENDENCY_RUNNING,
  INITIALIZATION_EVENT,
  PROVISION_STACK_EVENT,
  ROUTE_CHANGE_EVENT,
} from '../../shared/constants';
import { LINKS } from '../../shared/links';
import type { DependencyStatusRecord } from '../../shared/records';
import logoDark from '../assets/logo-dark.svg';
import logoLight from '../assets/logo-light.svg';
import IntroductionContainer from '../containers/IntroductionContainer';
import type { AppState } from '../state';
import { defaultDependencies } from '../state';
import { answerPortChecks, createMemoryPlatform, renderWithApp, stackTemplate } from '../testing';
import { darkTheme, lightTheme } from '../themes';
import { QUICKSTART_MISSING_TEXT } from './Introduction';

/**
 * Both provisioning tests need this entry in the catalogue, and the id comes back in the request
 * they read. The last test leaves it out to get the disabled button.
 */
const quickstart = stackTemplate({ id: 'vyk-quickstart', name: 'Quickstart' });
/**
 * The docker entry comes after the spread, so it replaces the default one while the other
 * dependencies keep their defaults. The tests that go on to press Provision pass this in; the
 * cancelling test does without it.
 */
const dockerRunning: DependencyStatusRecord = {
  ...defaultDependencies(),
  docker: { version: '24.0.7', status: DEPENDENCY_RUNNING, resources: { cpus: 8, memory: 16 } },
};

/**
 * The given state is spread last, so a test can replace the catalogue as well as add to the state.
 * Passing storeStacks with one template drops the quick-start stack altogether.
 */
function renderIntroduction(state: Partial<AppState> = {}) {
  const view = renderWithApp(<IntroductionContainer />, {
    path: '/introduction',
    routePath: '/introduction',
    state: { storeStacks: [stackTemplate(), quickstart], ...state },
    // the main process finds every port free
    platform: answerPortChecks(createMemoryPlatform()),
  });
  return {
    ...view,
    // These are functions rather than elements, so each use searches the screen as it is then. A
    // test can call launch() before and after a click and see the current button both times.
    metrics: () => screen.getByRole('checkbox', { name: 'Allow Application Metrics' }),
    terms: () => screen.getByRole('checkbox', { name: 'Accept the Terms of Service' }),
    launch: () => screen.getByRole('button', { name: 'Launch Quickstart Stack' }),
    choose: () => screen.getByRole('button', { name: 'Or, choose a different Stack' }),
  };
}

describe('Introduction consent', () => {
  // No state is passed here, so this pins the defaults: metrics are opt-out, the terms are opt-in,
  // and neither way in opens until the terms are ticked.
  test('first start: metrics ticked, terms unticked, both ways in disabled', () => {
    const { metrics, terms, launch, choose } = renderIntroduction();
    expect(screen.getByText(/^Welcome to Kestrova Desktop! With this tool/)).toBeInTheDocument();
    expect(metrics()).toBeChecked();
    expect(terms()).not.toBeChecked();
    expect(launch()).toBeDisabled();
    expect(choose()).toBeDisabled();
  });

  // The targets are wrapped in functions because this table is built before anything is rendered;
  // a direct query would find no screen.
  test.each([
    ['the checkbox', () => screen.getByRole('checkbox', { name: 'Accept the Terms of Service' })],
    [
      'the row text',
      () => screen.getByText('You can read the complete terms of service by clicking the open icon.'),
    ],
  ])('clicking %s toggles the persisted terms key once and the buttons with it', async (_what, target) => {
    const { store, terms, launch, choose } = renderIntroduction();
    await userEvent.click(target());
    // One click must toggle exactly once. If the label and the checkbox both reported it, the
    // value would go to true and back to false, and this would fail.
    expect(store.getState().tosAccepted).toBe(true);
    expect(terms()).toBeChecked();
    expect(launch()).toBeEnabled();
    expect(choose()).toBeEnabled();
    await userEvent.click(target());
    expect(store.getState().tosAccepted).toBe(false);
    expect(launch()).toBeDisabled();
    expect(choose()).toBeDisabled();
  });

  test('the metrics row toggles allowMetrics', async () => {
    const { store, metrics } = renderIntroduction();
    await userEvent.click(
      screen.getByText('Select to allow Kestrova to anonomously track usage of Kestrova Desktop.'),
    );
    // The default is true, so a single toggle ends at false.
    expect(store.getState().allowMetrics).toBe(false);
    expect(metrics()).not.toBeChecked();
  });

  test('the open icon opens the terms page and leaves the tick alone', async () => {
    const { store, platform } = renderIntroduction();
    await userEvent.click(screen.getByRole('button', { name: 'Open the Terms of Service' }));
    expect(platform.opened).toEqual([LINKS.termsOfService]);
    // The icon button sits in the same row as the checkbox but outside its label. Inside the
    // label, a press meant for reading the terms could also accept them.
    expect(store.getState().tosAccepted).toBe(false);
  });

  // The files are named after the logo's own shade, so the pairs look crossed: the dark theme
  // needs the light logo, and the light theme the dark one.
  test.each([
    ['dark', darkTheme, logoLight],
    ['light', lightTheme, logoDark],
  ])('the %s theme shows the logo made for it', (_type, currentTheme, logo) => {
    renderIntroduction({ currentTheme });
    expect(screen.getByRole('img', { name: 'Kestrova' })).toHaveAttribute('src', logo);
  });
});

describe('Introduction ways in', () => {
  test('"Or, choose a different Stack" with metrics on agrees: the id, $created, the event, then the store', async () => {
    const { analytics, store, currentPath, choose } = renderIntroduction({ tosAccepted: true });
    await userEvent.click(choose());
    expect(currentPath()).toBe('/store');
    const id = store.getState().mixPanelId;
    // This is the shape of a random version 4 UUID: the third group starts with 4 and the fourth
    // with 8, 9, a or b.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Comparing the whole array fixes the order and rules out extra calls. The user is identified
    // before the initialization event and again before the route change, and both events carry the
    // id that the store holds.
    expect(analytics.calls).toEqual([
      { op: 'identify', id },
      { op: 'setUserProperty', name: '$created', value: expect.any(Date) },
      {
        op: 'track',
        eventName: INITIALIZATION_EVENT,
        properties: { tos_accepted: true, metrics_allowed: true, distinct_id: id },
      },
      { op: 'identify', id },
      { op: 'track', eventName: ROUTE_CHANGE_EVENT, properties: { path: '/store', distinct_id: id } },
    ]);
  });

  test('"Or, choose a different Stack" with metrics off goes to the store and sends nothing at all', async () => {
    const { analytics, store, currentPath, choose } = renderIntroduction({
      tosAccepted: true,
      allowMetrics: false,
    });
    await userEvent.click(choose());
    expect(currentPath()).toBe('/store');
    // This looks at the raw calls, not just the tracked events, so an identify or a user property
    // would fail it too. The store must not gain an id either.
    expect(analytics.calls).toEqual([]);
    expect(store.getState().mixPanelId).toBeNull();
  });

  test('cancelling the quick-start dialog provisions nothing and stays', async () => {
    const { analytics, platform, currentPath, launch } = renderIntroduction({ tosAccepted: true });
    await userEvent.click(launch());
    await userEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Cancel' }));
    // Opening the dialog is not yet consent to start, so even with metrics on no initialization
    // event may have gone out.
    expect(analytics.calls).toEqual([]);
    // Opening only asks what the images download (with no engine, no port is asked about).
    expect(platform.sent.map((message) => message.channel)).toEqual([MESSAGES.DOWNLOAD_SIZE_REQUEST]);
    expect(currentPath()).toBe('/introduction');
  });

  test('with metrics off, provisioning the quick-start stack sends no event', async () => {
    const { analytics, platform, currentPath, launch } = renderIntroduction({
      tosAccepted: true,
      allowMetrics: false,
      dependencies: dockerRunning,
    });
    await userEvent.click(launch());
    expect(screen.getByRole('dialog', { name: 'Provision Quickstart' })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Provision' }));
    expect(analytics.calls).toEqual([]);
    const [request] = platform.sentOn('provision-stack');
    expect(request?.id).toBe('vyk-quickstart');
    // The slug is not known beforehand, so the path is compared with the one in the request that
    // was sent.
    expect(currentPath()).toBe(`/stacks/${request?.slug}`);
  });

  test('with metrics on the initialization event comes before the provision event', async () => {
    const { analytics, launch } = renderIntroduction({ tosAccepted: true, dependencies: dockerRunning });
    await userEvent.click(launch());
    await userEvent.click(screen.getByRole('button', { name: 'Provision' }));
    // Later events, such as a route change, may follow; the slice keeps them out of a check that
    // is about the first two.
    expect(analytics.events.map((e) => e.eventName).slice(0, 2)).toEqual([
      INITIALIZATION_EVENT,
      PROVISION_STACK_EVENT,
    ]);
  });

  test('without a quick-start stack in the catalogue the button stays disabled and says why', () => {
    renderIntroduction({ tosAccepted: true, storeStacks: [stackTemplate()] });
    expect(screen.getByRole('button', { name: 'Launch Quickstart Stack' })).toBeDisabled();
    expect(screen.getByText(QUICKSTART_MISSING_TEXT)).toBeInTheDocument();
    // Choosing another stack depends on the terms alone, so a missing quick-start stack must not
    // block it.
    expect(screen.getByRole('button', { name: 'Or, choose a different Stack' })).toBeEnabled();
  });
});
