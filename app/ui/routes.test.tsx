/*
 * Runs the real `App`, store and router against marker screens to check which screen a path shows
 * and what a change of path sets off. Each case gets its own platform, analytics recorder, store
 * and router from `renderApp`, so no events or history carry over. The first suite opens a path
 * and reads the markers; the second moves through the returned router and reads the recorded
 * events and scroll calls.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ROUTE_CHANGE_EVENT } from '../shared/constants';
import App from './App';
import { createAppRouter } from './routes';
import { createAppStore } from './store';
import { createMemoryPlatform, createRecordingAnalytics } from './testing';

// Each screen as a marker, so the table is tested apart from the screens.
vi.mock('./containers/InitializingContainer', () => ({ default: () => <p>screen: Initializing</p> }));
// Vitest hoists these calls above the imports, so the route table already receives the markers
// when it loads.
vi.mock('./containers/IntroductionContainer', () => ({ default: () => <p>screen: Introduction</p> }));
vi.mock('./containers/SettingsContainer', () => ({ default: () => <p>screen: Settings</p> }));
vi.mock('./containers/SupportContainer', () => ({ default: () => <p>screen: Support</p> }));
vi.mock('./containers/StoreContainer', () => ({ default: () => <p>screen: Store</p> }));
vi.mock('./containers/StoreStackDetailContainer', () => ({ default: () => <p>screen: StoreStackDetail</p> }));
vi.mock('./containers/StackListContainer', () => ({ default: () => <p>screen: StackList</p> }));
vi.mock('./containers/StackDetailContainer', () => ({ default: () => <p>screen: StackDetail</p> }));
vi.mock('./containers/TaskBarContainer', () => ({ default: () => <p>task bar</p> }));

function renderApp(path: string) {
  const platform = createMemoryPlatform();
  const analytics = createRecordingAnalytics();
  // The preloaded id comes back as `distinct_id` in the events checked below.
  const store = createAppStore({
    platform,
    analyticsClient: analytics,
    preloadedState: { mixPanelId: 'anon' },
  });
  const router = createAppRouter(path);
  render(<App store={store} platform={platform} router={router} />);
  return { router, analytics };
}

describe('route table', () => {
  it.each([
    ['/', 'Initializing'],
    ['/introduction', 'Introduction'],
    ['/introduction/more', 'Initializing'],
    ['/settings', 'Settings'],
    ['/settings/more', 'Settings'],
    ['/settings/more/and-more', 'Settings'],
    ['/settingsx', 'Initializing'],
    ['/support', 'Support'],
    ['/support/faq', 'Support'],
    ['/store', 'Store'],
    ['/store/quickstart', 'StoreStackDetail'],
    ['/store/a/b', 'Initializing'],
    ['/stacks', 'StackList'],
    ['/stacks/my-stack-abcd1234', 'StackDetail'],
    ['/stacks/a/b', 'Initializing'],
    ['/nowhere', 'Initializing'],
    ['/Settings', 'Initializing'],
    ['/STACKS', 'Initializing'],
    ['/Stacks/my-stack-abcd1234', 'Initializing'],
  ])('%s shows %s, with the task bar', (path, name) => {
    renderApp(path);
    expect(screen.getByText(`screen: ${name}`)).toBeInTheDocument();
    // Behind the start-up overlay the bar is hidden: it must not take focus or clicks either.
    const startup = name === 'Initializing' || name === 'Introduction';
    // `closest` gives null when no ancestor is inert, so the comparison is true just for the
    // start-up screens. The bar stays in the document either way.
    expect(screen.getByText('task bar').closest('[inert]') !== null).toBe(startup);
  });
});

describe('route changes', () => {
  it('reports every change but the first path, and scrolls to the top each time', async () => {
    const scrollTo = vi.spyOn(window, 'scrollTo').mockImplementation(() => {});
    const { router, analytics } = renderApp('/stacks');
    expect(analytics.events).toEqual([]);

    // Awaiting `act` lets the navigation and its effects finish before the screen is read.
    await act(() => router.navigate('/stacks/my-stack'));
    expect(screen.getByText('screen: StackDetail')).toBeInTheDocument();
    // Going back counts as a change too, and so does the replacing navigation after it.
    await act(() => router.navigate(-1));
    expect(screen.getByText('screen: StackList')).toBeInTheDocument();
    await act(() => router.navigate('/introduction', { replace: true }));

    // Comparing the whole array checks order and count as well, so an event for the first
    // "/stacks" would fail here.
    expect(analytics.events).toEqual(
      ['/stacks/my-stack', '/stacks', '/introduction'].map((path) => ({
        eventName: ROUTE_CHANGE_EVENT,
        properties: { path, distinct_id: 'anon' },
      })),
    );
    expect(scrollTo).toHaveBeenCalledTimes(3);
    // The options form is used only where the document's style has `scrollBehavior`, so this
    // relies on the test DOM providing it.
    expect(scrollTo).toHaveBeenLastCalledWith({ top: 0, left: 0, behavior: 'smooth' });
    scrollTo.mockRestore();
  });
});
