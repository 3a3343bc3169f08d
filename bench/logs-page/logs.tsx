/**
 * The window's real App on a running stack's detail screen, with an in-page stand-in for the desktop
 * shell that delivers log batches as the main process would. `window.kestrovaLogsBench` opens a
 * layer's logs dialog, fills it, then feeds it lines at a given rate while it records frame times.
 */
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import {
  LOG_CHARS_PER_SECOND,
  LOG_LINES_PER_SECOND,
  LogRateBound,
  MAX_BATCH_CHARS,
} from '../../app/api/logRate';
import {
  LAYER_RUNNING,
  LOG_LINES_KEPT,
  MESSAGES,
  STACK_BACKEND_DOCKER,
  STACK_RUNNING,
} from '../../app/shared/constants';
import type { ToWindow } from '../../app/shared/messages';
import type { StackRecord } from '../../app/shared/records';
import App from '../../app/ui/App';
import { createMixpanelClient } from '../../app/ui/analyticsClient';
import type { WindowPlatform } from '../../app/ui/platform';
import { createAppRouter } from '../../app/ui/routes';
import { createAppStore } from '../../app/ui/store';
import '../../app/ui/styles.css';

const SLUG = 'bench-abcd1234';
const LAYER = 'counter-abcd1234';

const receivers = new Map<string, Set<(payload: unknown) => void>>();
function deliver<K extends keyof ToWindow>(channel: K, payload: ToWindow[K]): void {
  for (const receiver of receivers.get(channel) ?? []) receiver(payload);
}
const stored = new Map<string, string>();
const platform: WindowPlatform = {
  send: () => {},
  importFile: () => Promise.resolve(undefined),
  connection: { state: () => 'connected', onChange: () => () => undefined },
  logError: () => undefined,
  on: (channel, handler) => {
    let set = receivers.get(channel);
    if (!set) receivers.set(channel, (set = new Set()));
    const receiver = handler as (payload: unknown) => void;
    set.add(receiver);
    return () => set.delete(receiver);
  },
  storage: {
    getItem: (key) => stored.get(key) ?? null,
    setItem: (key, value) => void stored.set(key, value),
    removeItem: (key) => void stored.delete(key),
  },
  openExternal: () => {},
};

const stack: StackRecord = {
  id: 'counter',
  name: 'Counter Stack',
  shortDescription: 'A stack',
  description: 'A stack for the benchmark',
  order: 1,
  avatarInitials: 'CS',
  avatarColor: 'teal',
  dockerBackend: { enabled: true },
  kubernetesBackend: { enabled: true },
  provisioningText: 'Starting',
  status: STACK_RUNNING,
  userName: 'Bench',
  slug: SLUG,
  createDate: 1_700_000_000_000,
  backend: STACK_BACKEND_DOCKER,
  backendOptions: { context: '' },
  layers: [
    {
      id: 'counter',
      name: 'Counter',
      version: '1.0',
      description: 'Counts',
      ports: [],
      backends: { docker: { configFile: '/counter.yml' } },
      status: LAYER_RUNNING,
      slug: LAYER,
    },
  ],
};

const store = createAppStore({
  platform,
  analyticsClient: createMixpanelClient(''),
  preloadedState: {
    tosAccepted: true,
    canInitialize: true,
    allowMetrics: false,
    stacks: [stack],
    dockerStacks: [stack],
  },
});
const router = createAppRouter(`/stacks/${SLUG}`);
const root = createRoot(document.getElementById('app')!);
flushSync(() => root.render(<App store={store} platform={platform} router={router} />));

let next = 1;
const base = Date.UTC(2026, 0, 2, 3, 4, 5);
function lines(count: number): string[] {
  return Array.from({ length: count }, () => {
    const n = next++;
    const stamp = new Date(base + n * 10).toISOString().replace('Z', '123456Z');
    return `${stamp} count ${n} level=info msg="request handled" path=/api/items/${n % 97} took=${n % 13}ms`;
  });
}

function send(count: number, reset = false, skipped = 0): void {
  deliver(MESSAGES.LOG_LINES_UPDATE, {
    stackSlug: SLUG,
    layerSlug: LAYER,
    lines: lines(count),
    ...(reset ? { reset: true } : {}),
    ...(skipped > 0 ? { skipped } : {}),
  });
}

/**
 * What the main process lets through of `offered` lines a batch: its rate bound decides how many of
 * the newest go; the rest are reported as skipped. The page is sent only those, as it would be.
 */
function boundedSender(): (offered: number) => void {
  const bound = new LogRateBound(
    {
      linesPerSecond: LOG_LINES_PER_SECOND,
      charsPerSecond: LOG_CHARS_PER_SECOND,
      burstLines: LOG_LINES_KEPT,
      burstChars: MAX_BATCH_CHARS,
    },
    () => performance.now(),
  );
  const sample = lines(1)[0]!;
  return (offered) => {
    // The main process holds at most the newest LOG_LINES_KEPT of them.
    const held = Math.min(offered, LOG_LINES_KEPT);
    const { lines: passed } = bound.take(new Array<string>(held).fill(sample));
    next += offered - passed.length;
    send(passed.length, false, offered - passed.length);
  };
}

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
const view = () => document.querySelector<HTMLElement>('[role="region"][tabindex="0"]')!;

/** Types into the dialog's search field as a person would. */
function search(text: string): void {
  const input = document.querySelector<HTMLInputElement>('input[type="search"]')!;
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  setter.call(input, text);
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

const bench = {
  async open(): Promise<void> {
    document.querySelector<HTMLButtonElement>('button[aria-label="Show Counter logs"]')!.click();
    while (!view()) await frame();
    deliver(MESSAGES.LOG_STREAM_STATE, { stackSlug: SLUG, layerSlug: LAYER, live: true });
  },

  /** Fills the dialog with `count` lines at once; the milliseconds of that one synchronous render. */
  fill(count: number): number {
    const start = performance.now();
    flushSync(() => send(count, true));
    return performance.now() - start;
  },

  /** The cost of one batch of `count` lines to the full dialog, rendered synchronously. */
  batch(count: number): number {
    const start = performance.now();
    flushSync(() => send(count));
    return performance.now() - start;
  },

  /**
   * Feeds `perSecond` lines in batches every `batchMs` for `seconds` while following (or paused,
   * scrolled up), with a search or none; the gaps between frames and whether the newest line was in
   * view at the end.
   */
  async feed(options: {
    seconds: number;
    perSecond: number;
    batchMs: number;
    search: string;
    paused: boolean;
    /** Through the main process's rate bound, as a flood reaches the window. */
    bounded?: boolean;
  }) {
    search(options.search);
    await frame();
    await frame();
    const element = view();
    if (options.paused) {
      element.scrollTop = Math.max(0, element.scrollTop - 2000);
      element.dispatchEvent(new Event('scroll'));
    } else {
      element.scrollTop = element.scrollHeight;
    }
    await frame();
    const perBatch = Math.max(1, Math.round((options.perSecond * options.batchMs) / 1000));
    const gaps: number[] = [];
    let last = await frame();
    const end = performance.now() + options.seconds * 1000;
    const deliverBatch = options.bounded ? boundedSender() : (count: number) => send(count);
    const timer = setInterval(() => deliverBatch(perBatch), options.batchMs);
    while (performance.now() < end) {
      const now = await frame();
      gaps.push(now - last);
      last = now;
    }
    clearInterval(timer);
    await frame();
    const atEnd = element.scrollHeight - element.scrollTop - element.clientHeight < 4;
    const follow = document.querySelector<HTMLInputElement>('input[role="switch"]')?.checked ?? null;
    const memory = (performance as Performance & { memory?: { usedJSHeapSize: number } }).memory;
    const status = document.querySelector('[role="dialog"] [role="status"]')?.textContent ?? '';
    return {
      gaps,
      atEnd,
      follow,
      rows: element.querySelectorAll('[data-line]').length,
      heapBytes: memory?.usedJSHeapSize ?? null,
      status,
    };
  },
};

(window as unknown as { kestrovaLogsBench: typeof bench }).kestrovaLogsBench = bench;
