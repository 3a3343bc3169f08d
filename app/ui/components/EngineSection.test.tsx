/*
 * Follows the container engine in use through three views: the task bar, the settings and a
 * stack's detail. One fixture of three engines is wrapped into the dependency status that the
 * store holds, and each switch is played by dispatching a changed copy, as an update from the main
 * process would do. Clicks in the settings send a request and leave the selection alone, so the
 * tests check the sent messages and the dispatched state separately.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, test } from 'vitest';
import { DEPENDENCY_RUNNING, MESSAGES, STACK_BACKEND_DOCKER } from '../../shared/constants';
import type { EngineRecord, EnginesState } from '../../shared/engines';
import type { DependencyStatusRecord } from '../../shared/records';
import { actions } from '../actions';
import SettingsContainer from '../containers/SettingsContainer';
import { SLOW_WATCH_TEXT } from './EngineSection';
import StackDetailContainer from '../containers/StackDetailContainer';
import TaskBarContainer from '../containers/TaskBarContainer';
import { defaultDependencies } from '../state';
import { renderWithApp, stackRecord } from '../testing';

/**
 * The defaults describe a local Docker engine on a socket that answers. Fields are spread last, so
 * each engine below states just what differs; id and name have no default and must be given.
 */
const engine = (fields: Partial<EngineRecord> & Pick<EngineRecord, 'id' | 'name'>): EngineRecord => ({
  address: 'unix:///var/run/docker.sock',
  transport: 'socket',
  answers: true,
  local: true,
  rootless: false,
  current: false,
  hostAddress: '127.0.0.1',
  product: 'Docker Engine',
  version: '27.3.1',
  os: 'linux',
  arch: 'amd64',
  ...fields,
});

/**
 * One engine for each wording under test: a local Docker context, a rootless Podman socket and a
 * remote host over ssh. inUse holds the id of an entry in the list, while chosen is null as long
 * as the app follows the docker command line.
 */
const engines: EnginesState = {
  engines: [
    engine({ id: 'context:desktop-linux', name: 'desktop-linux', current: true }),
    engine({
      id: 'socket:/run/user/1000/podman/podman.sock',
      name: 'podman-rootless',
      address: 'unix:///run/user/1000/podman/podman.sock',
      rootless: true,
      product: 'Podman',
      version: '4.3.1',
    }),
    engine({
      id: 'context:build-host',
      name: 'build-host',
      address: 'ssh://build-host',
      transport: 'ssh',
      local: false,
      hostAddress: 'build-host',
    }),
  ],
  inUse: 'context:desktop-linux',
  chosen: null,
};

/**
 * Replaces the docker entry alone and keeps the other default dependencies, so the views find the
 * full record they read.
 */
const dependencies = (state: EnginesState): DependencyStatusRecord => {
  const base = defaultDependencies();
  return {
    ...base,
    docker: { ...base.docker, status: DEPENDENCY_RUNNING, version: '27.3.1', engines: state },
  };
};

describe('the engine in use, always in view', () => {
  test('the status bar names it, and follows a switch', () => {
    const { store } = renderWithApp(<TaskBarContainer />, { state: { dependencies: dependencies(engines) } });
    const bar = screen.getByRole('region', { name: 'Task Bar' });
    expect(within(bar).getByLabelText('Engine in use')).toHaveTextContent(
      'Docker: desktop-linux · Docker Engine 27.3',
    );
    act(() => {
      // Moves inUse and leaves chosen at null: the bar shows the engine in use, not the one picked
      // in the settings.
      store.dispatch(actions.setDependencies(dependencies({ ...engines, inUse: engines.engines[1]!.id })));
    });
    expect(within(bar).getByLabelText('Engine in use')).toHaveTextContent('Podman 4.3 (rootless)');
    act(() => {
      store.dispatch(actions.setDependencies(dependencies({ ...engines, inUse: 'context:build-host' })));
    });
    expect(within(bar).getByLabelText('Engine in use')).toHaveTextContent('Docker: build-host (remote, ssh)');
    // Over ssh the bar also carries the warning about slower updates as its tooltip.
    expect(within(bar).getByLabelText('Engine in use')).toHaveAttribute('title', SLOW_WATCH_TEXT);
  });

  test('Settings lists every engine; choosing one, or following the command line, asks the main process', async () => {
    const { platform, store } = renderWithApp(<SettingsContainer />, {
      path: '/settings',
      routePath: '/settings/*',
      state: { dependencies: dependencies(engines) },
    });
    const section = within(screen.getByRole('region', { name: 'Container Engines' }));
    expect(section.getByText('Docker: desktop-linux · Docker Engine 27.3 (in use)')).toBeInTheDocument();
    expect(section.getByText(/ssh:\/\/build-host · .*changes are seen more slowly/)).toBeInTheDocument();
    // chosen is null, which the section maps to its own radio value for following the command
    // line.
    expect(section.getByRole('radio', { name: 'Follow the docker command line' })).toBeChecked();
    await userEvent.click(section.getByRole('radio', { name: 'Use Podman 4.3 (rootless)' }));
    // The main process decides: the radio moves once its update says so.
    expect(section.getByRole('radio', { name: 'Follow the docker command line' })).toBeChecked();
    const podman = engines.engines[1]!.id;
    // Plays the main process's answer, with chosen and inUse both set to the Podman id.
    act(() => {
      store.dispatch(actions.setDependencies(dependencies({ ...engines, chosen: podman, inUse: podman })));
    });
    expect(section.getByRole('radio', { name: 'Use Podman 4.3 (rootless)' })).toBeChecked();
    expect(section.getByText('Podman 4.3 (rootless) (in use)')).toBeInTheDocument();
    // The components name the engine in use as what it is.
    expect(
      within(screen.getByRole('region', { name: 'Kestrova Desktop Components' })).getByText('Podman', {
        exact: true,
      }),
    ).toBeInTheDocument();
    await userEvent.click(section.getByRole('radio', { name: 'Follow the docker command line' }));
    // Holds both clicks in order: the engine's id, then null, because the follow choice is turned
    // back into null before it is sent.
    expect(platform.sentOn(MESSAGES.CHOOSE_ENGINE_REQUEST)).toEqual([engines.engines[1]!.id, null]);
  });

  test('a stack’s detail names the engine it lives on', () => {
    // The engine's name is written on the stack record itself, and the state below passes no
    // engine list.
    const stack = {
      ...stackRecord({ slug: 'on-podman', backend: STACK_BACKEND_DOCKER }),
      engine: { id: engines.engines[1]!.id, name: 'Podman 4.3 (rootless)' },
    };
    renderWithApp(<StackDetailContainer />, {
      path: '/stacks/on-podman',
      routePath: '/stacks/:stackSlug',
      state: { stacks: [stack], dockerStacks: [stack] },
    });
    expect(screen.getByText('Podman 4.3 (rootless)')).toBeInTheDocument();
  });
});
