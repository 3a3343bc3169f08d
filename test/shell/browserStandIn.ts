/**
 * Stands in for the window's browser: follows the `--app` page file to the window address as a
 * browser would, after a pause that gives anyone watching the machine time to try the same, then
 * opens the channel as the page does and tells the main process it is ready. What it got is
 * written to the file named by KESTROVA_TEST_BROWSER_REPORT (the user's alone).
 */
import { writeFileSync } from 'node:fs';
import WebSocket from 'ws';
import { PLATFORM_MESSAGES } from '../../app/shared/constants';
import { launchAddressOfPage, socketAddress } from './support';

const report = process.env.KESTROVA_TEST_BROWSER_REPORT;
const delayMs = Number(process.env.KESTROVA_TEST_BROWSER_DELAY_MS ?? '0');
const write = (value: object) => {
  if (report) writeFileSync(report, JSON.stringify(value), { mode: 0o600 });
};

async function run(): Promise<void> {
  const page = process.argv.find((a) => a.startsWith('--app='))?.slice('--app='.length) ?? '';
  const launch = page.startsWith('file:') ? launchAddressOfPage(page) : page;
  await new Promise((resolve) => setTimeout(resolve, delayMs));
  const response = await fetch(launch, { redirect: 'manual' });
  const windowAddress = response.headers.get('location');
  if (response.status !== 302 || windowAddress === null)
    throw new Error(`launch answered ${response.status}`);
  const { url, origin } = socketAddress(windowAddress);
  const socket = new WebSocket(url, { origin });
  socket.on('message', (data) => {
    const message = JSON.parse(String(data)) as { channel: string };
    if (message.channel !== PLATFORM_MESSAGES.INIT) return;
    write({ page, launch, windowAddress, connected: true });
    socket.send(JSON.stringify({ channel: PLATFORM_MESSAGES.READY_TO_SHOW, payload: null }));
  });
  socket.on('close', () => process.exit(0));
  socket.on('error', (error) => {
    write({ page, launch, windowAddress, error: error.message });
    process.exit(1);
  });
}

process.on('SIGTERM', () => process.exit(0));
run().catch((error: unknown) => {
  write({ error: String(error) });
  process.exit(1);
});
