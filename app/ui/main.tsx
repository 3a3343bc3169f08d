import { createMixpanelClient } from './analyticsClient';
import { connectPlatform } from './platformClient';
import { startWindow } from './startWindow';
import './styles.css';

startWindow({ connect: () => connectPlatform(), createAnalytics: () => createMixpanelClient() }).catch(
  (error: unknown) => {
    console.error('The window could not start:', error);
  },
);
