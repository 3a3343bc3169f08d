import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { PLATFORM_MESSAGES } from '../shared/constants';
import App from './App';
import type { AnalyticsClient } from './analyticsClient';
import { connectBridge } from './bridge';
import { statsHubOf } from './features/stats/statsHub';
import { loadState, saveState } from './persistence';
import type { WindowPlatform } from './platform';
import { createAppRouter } from './routes';
import { createAppStore } from './store';

export interface StartWindowOptions {
  connect: () => Promise<WindowPlatform>;
  createAnalytics: () => AnalyticsClient;
  document?: Document;
}

/** Tells the main process, once, that the page has drawn: it then shows the window and starts its loops. */
function FirstRenderSignal({ onReady }: { onReady: () => void }) {
  useEffect(onReady, [onReady]);
  return null;
}

/**
 * The page's start, in its order: the channel (with the stored entries), the analytics client, the
 * store with the loaded state and its saver, the element, the receivers, the first render, and then
 * the ready signal.
 */
export async function startWindow({
  connect,
  createAnalytics,
  document = window.document,
}: StartWindowOptions) {
  const platform = await connect();
  // What goes wrong in the page reaches the app's log, not only a console nobody has open.
  const view = document.defaultView;
  view?.addEventListener('error', (event) => platform.logError(`Uncaught: ${event.message}`));
  view?.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) =>
    platform.logError(
      `Unhandled rejection: ${event.reason instanceof Error ? event.reason.message : String(event.reason)}`,
    ),
  );
  const analyticsClient = createAnalytics();
  const store = createAppStore({ platform, analyticsClient, preloadedState: loadState(platform.storage) });
  saveState(store, platform.storage);

  const element = document.createElement('div');
  element.id = 'app';
  document.body.appendChild(element);

  connectBridge(platform, store);
  // its receiver from the start: the first stats push carries the whole history
  statsHubOf(platform);

  let signalled = false;
  const onReady = () => {
    if (signalled) return;
    signalled = true;
    platform.send(PLATFORM_MESSAGES.READY_TO_SHOW);
  };
  const router = createAppRouter();
  const root = createRoot(element);
  root.render(
    <>
      <App store={store} platform={platform} router={router} />
      <FirstRenderSignal onReady={onReady} />
    </>,
  );
  return { platform, store, router, root };
}
