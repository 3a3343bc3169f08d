import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import axe from 'axe-core';
import type { ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import {
  DEPENDENCY_RUNNING,
  LAYER_PROVISIONING,
  STACK_PROVISIONING,
  STACK_STOPPED,
} from '../../shared/constants';
import type { AppState } from '../state';
import StackDetailContainer from '../containers/StackDetailContainer';
import StackListContainer from '../containers/StackListContainer';
import StoreContainer from '../containers/StoreContainer';
import StoreStackDetailContainer from '../containers/StoreStackDetailContainer';
import { renderWithApp, stackRecord, stackTemplate } from '../testing';
import { defaultDependencies } from '../state';

const link = {
  title: 'Manual',
  subTitle: 'Read it',
  url: 'https://example.test/',
  avatarInitials: 'MA',
  avatarColor: 'teal',
};
const templates = [stackTemplate(), stackTemplate({ id: 'other', name: 'Other Stack', order: 2 })];
const running = stackRecord({ documentationLinks: [link], startHereLinks: [link] });
running.layers[1] = {
  ...running.layers[1]!,
  connectionDetails: {
    scheme: 'postgresql',
    client: 'psql',
    host: '127.0.0.1',
    port: 5432,
    user: 'postgres',
    password: 'pw',
    uri: 'postgresql://postgres:pw@127.0.0.1:5432',
    command: 'psql postgresql://postgres:pw@127.0.0.1:5432',
    masked: { uri: 'postgresql://postgres:••••••••@127.0.0.1:5432' },
  },
};
const provisioning = stackRecord({
  slug: 'prov-abcd1234',
  userName: 'Provisioning Stack',
  status: STACK_PROVISIONING,
  layers: running.layers.map((l) => ({ ...l, status: LAYER_PROVISIONING })),
});
const stopped = stackRecord({ slug: 'stopped-abcd1234', userName: 'Stopped Stack', status: STACK_STOPPED });
const met = defaultDependencies();
met.docker = { version: '27.5.1', status: DEPENDENCY_RUNNING, resources: { cpus: 4, memory: '8.0' } };

const baseState: Partial<AppState> = {
  storeStacks: templates,
  filteredStoreStacks: templates,
  stacks: [running, provisioning, stopped],
  dependencies: met,
};

/** Structural rules only: jsdom lays nothing out, so colours and contrast are checked in the browser. */
async function seriousViolations() {
  const result = await axe.run(document.body, {
    rules: { 'color-contrast': { enabled: false } },
    resultTypes: ['violations'],
  });
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.html.slice(0, 120)).join(' | ')}`);
}

const screens: {
  name: string;
  ui: ReactElement;
  path: string;
  routePath: string;
  open?: string;
  state?: Partial<AppState>;
}[] = [
  { name: 'store', ui: <StoreContainer />, path: '/store', routePath: '/store' },
  {
    name: 'provision dialog',
    ui: <StoreContainer />,
    path: '/store',
    routePath: '/store',
    open: 'Use Stack',
  },
  {
    name: 'provision dialog, requirements not met',
    ui: <StoreContainer />,
    path: '/store',
    routePath: '/store',
    open: 'Use Stack',
    state: { dependencies: defaultDependencies() },
  },
  {
    name: 'store stack detail',
    ui: <StoreStackDetailContainer />,
    path: '/store/test-stack',
    routePath: '/store/:stackId',
  },
  { name: 'stack list', ui: <StackListContainer />, path: '/stacks', routePath: '/stacks' },
  {
    name: 'empty stack list',
    ui: <StackListContainer />,
    path: '/stacks',
    routePath: '/stacks',
    state: { stacks: [] },
  },
  {
    name: 'remove dialog',
    ui: <StackListContainer />,
    path: '/stacks',
    routePath: '/stacks',
    open: 'Remove Stack',
  },
  {
    name: 'running stack',
    ui: <StackDetailContainer />,
    path: `/stacks/${running.slug}`,
    routePath: '/stacks/:stackSlug',
  },
  {
    name: 'provisioning stack',
    ui: <StackDetailContainer />,
    path: '/stacks/prov-abcd1234',
    routePath: '/stacks/:stackSlug',
  },
  {
    name: 'logs dialog',
    ui: <StackDetailContainer />,
    path: `/stacks/${running.slug}`,
    routePath: '/stacks/:stackSlug',
    open: 'Show Layer web logs',
  },
];

describe('stack screens have no serious accessibility violations', () => {
  it.each(screens)('$name', async ({ ui, path, routePath, open, state }) => {
    renderWithApp(ui, { path, routePath, state: { ...baseState, ...state } });
    if (open) {
      await userEvent.click(screen.getAllByRole('button', { name: open })[0]!);
      await screen.findByRole('dialog');
    }
    expect(await seriousViolations()).toEqual([]);
  });
});
