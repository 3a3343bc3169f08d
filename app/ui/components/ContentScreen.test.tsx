import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { ROUTE_CHANGE_EVENT } from '../../shared/constants';
import { renderWithApp } from '../testing';
import ContentScreen from './ContentScreen';

describe('ContentScreen', () => {
  it('shows the title, the actions and the body', () => {
    renderWithApp(
      <ContentScreen title="All Stacks" actions={<button>Add</button>}>
        <p>body text</p>
      </ContentScreen>,
    );
    expect(screen.getByRole('heading', { name: 'All Stacks' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Add' })).toBeInTheDocument();
    expect(screen.getByText('body text')).toBeInTheDocument();
  });

  it.each([
    ['Stacks', '/stacks'],
    ['Store', '/store'],
    ['Settings', '/settings'],
    ['Support', '/support'],
  ])('the %s button pushes %s and the change is reported', async (label, path) => {
    const user = userEvent.setup();
    const app = renderWithApp(<ContentScreen title="Somewhere" />, {
      path: '/somewhere',
      state: { mixPanelId: 'anon' },
    });
    await user.click(screen.getByRole('button', { name: label }));
    expect(app.currentPath()).toBe(path);
    expect(app.router.state.historyAction).toBe('PUSH');
    expect(app.analytics.events).toEqual([
      { eventName: ROUTE_CHANGE_EVENT, properties: { path, distinct_id: 'anon' } },
    ]);
  });
});
