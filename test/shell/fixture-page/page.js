/* global document */
// A minimal window page on the real platform client, for the browser tests of the shell.
import { connectPlatform } from '../../../app/ui/platformClient.ts';

const state = document.getElementById('state');
const seen = { storage: null, tasks: [] };
const show = () => (state.textContent = JSON.stringify(seen));

connectPlatform().then(
  (platform) => {
    seen.storage = platform.storage.getItem('kvrn-state');
    platform.on('task-list-update', (tasks) => {
      seen.tasks.push(tasks.length);
      show();
    });
    platform.storage.setItem('kvrn-state', 'written by the page');
    show();
    platform.send('platform:ready-to-show');
  },
  (error) => (state.textContent = `failed: ${error.message}`),
);
