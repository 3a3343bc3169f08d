/*
 * Scans a table of screens with axe and fails on violations of serious or critical impact. A row
 * is mounted through renderWithApp with its path and optional state, may have a dialog opened by a
 * button press, and is then scanned by seriousViolations. The findings come back as strings, so a
 * failed comparison with the empty array prints the rule and the markup at fault.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import axe from 'axe-core';
import type { ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { TASK_FAILED, TASK_RUNNING, TASK_SUCCEEDED } from '../../shared/constants';
import InitializingContainer from '../containers/InitializingContainer';
import IntroductionContainer from '../containers/IntroductionContainer';
import SettingsContainer from '../containers/SettingsContainer';
import SupportContainer from '../containers/SupportContainer';
import TaskBarContainer from '../containers/TaskBarContainer';
import type { AppState } from '../state';
import { renderWithApp, stackTemplate, taskRecord } from '../testing';

/**
 * One running, one succeeded and one failed task, the second without output, shared by the
 * collapsed and the expanded task bar rows.
 */
const tasks = [
  taskRecord({ name: 'Pull image', status: TASK_RUNNING, output: 'pulling\n' }),
  taskRecord({ name: 'Create network', status: TASK_SUCCEEDED }),
  taskRecord({ name: 'Run container', status: TASK_FAILED, output: 'no such image\n' }),
];

/** Structural rules only: jsdom lays nothing out, so colours and contrast are looked at in the browser. */
async function seriousViolations() {
  // The whole body is scanned rather than the render container, because a dialog drawn through a
  // portal sits outside that container.
  const result = await axe.run(document.body, {
    rules: { 'color-contrast': { enabled: false } },
    resultTypes: ['violations'],
  });
  // Minor and moderate findings pass. A remaining rule becomes one string, its nodes' markup cut
  // to 120 characters each to keep the failure readable.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.html.slice(0, 120)).join(' | ')}`);
}

/**
 * `open` is the name of a button to press before the scan; a row without it is scanned as mounted.
 */
const screens: { name: string; ui: ReactElement; path: string; open?: string; state?: Partial<AppState> }[] =
  [
    { name: 'initializing', ui: <InitializingContainer />, path: '/' },
    {
      name: 'introduction',
      ui: <IntroductionContainer />,
      path: '/introduction',
      state: { storeStacks: [stackTemplate({ id: 'vyk-quickstart' })] },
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
  ];

describe('start-up screens, settings, support and task bar have no serious accessibility violations', () => {
  it.each(screens)('$name', async ({ ui, path, open, state }) => {
    renderWithApp(ui, { path, routePath: path, state });
    if (open) {
      await userEvent.click(screen.getByRole('button', { name: open }));
      // Waits for the dialog, since scanning earlier would judge only the screen behind it.
      await screen.findByRole('dialog');
    }
    expect(await seriousViolations()).toEqual([]);
  });
});
