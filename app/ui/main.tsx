import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { PLATFORM_MESSAGES } from '../shared/constants';
import App from './App';
import type { AppProps } from './App';
import { createMixpanelClient } from './analyticsClient';
import { connectBridge } from './bridge';
import { loadState, saveState } from './persistence';
import { connectPlatform } from './platformClient';
import { createAppRouter } from './routes';
import { createAppStore } from './store';
import './styles.css';

/** Tells the main process, once, that the page has drawn: it then shows the window and starts its loops. */
function FirstRenderSignal({ onReady }: { onReady: () => void }) {
  useEffect(onReady, [onReady]);
  return null;
}

async function start(): Promise<void> {
  const platform = await connectPlatform();
  const analyticsClient = createMixpanelClient();
  const store = createAppStore({ platform, analyticsClient, preloadedState: loadState(platform.storage) });
  saveState(store, platform.storage);

  const element = document.createElement('div');
  element.id = 'app';
  document.body.appendChild(element);

  connectBridge(platform, store);

  let signalled = false;
  const onReady = () => {
    if (signalled) return;
    signalled = true;
    platform.send(PLATFORM_MESSAGES.READY_TO_SHOW);
  };
  const props: AppProps = { store, platform, router: createAppRouter() };
  createRoot(element).render(
    <>
      <App {...props} />
      <FirstRenderSignal onReady={onReady} />
    </>,
  );
}

start().catch((error: unknown) => {
  console.error('The window could not start:', error);
});
