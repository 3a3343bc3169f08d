/*
 * Tests the log dialog of a layer through the whole detail screen: a user opens it with a button,
 * and the fake platform plays the main process. Requests the dialog sends are read back from the
 * platform, while batches and stream states are emitted to it and checked in the drawn rows and
 * the status text. Scrolling needs sizes, so fake ones are put on the HTMLElement prototype before
 * each test and removed after it. A test has to open the dialog before it emits lines or looks up
 * the view.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOG_LINES_KEPT, MESSAGES } from '../../shared/constants';
import type { LogLinesBatch, StackRecord } from '../../shared/records';
import { actions } from '../actions';
import StackDetailContainer from '../containers/StackDetailContainer';
import { renderWithApp, stackRecord } from '../testing';

const SLUG = 'my-stack-abcd1234';
const LAYER = `web-${SLUG}`;
/**
 * The pair that follow and stop requests must carry, and that a message needs to reach this
 * dialog.
 */
const ref = { stackSlug: SLUG, layerSlug: LAYER };
const VIEW_HEIGHT = 360;

/**
 * jsdom lays nothing out: the log view gets a height, a scroll height from its rows and a scroll
 * position that stays inside them, as a browser would give it.
 */
function layOutLogView() {
  // Scroll positions by element, held weakly so that views of finished tests can be collected.
  const tops = new WeakMap<Element, number>();
  // Other elements report a height of 0, so the fake sizes touch the log view alone.
  const isView = (element: Element) =>
    element.getAttribute('role') === 'region' && element.hasAttribute('tabindex');
  // Reads the inline height of the view's first child. The floor of VIEW_HEIGHT keeps the largest
  // scroll position at 0 or above when there are few rows or none.
  const scrollHeight = (element: Element) =>
    Math.max(VIEW_HEIGHT, parseFloat((element.firstElementChild as HTMLElement | null)?.style.height ?? '0'));
  // These must be configurable, or the cleanup after each test could not delete them.
  Object.defineProperties(HTMLElement.prototype, {
    clientHeight: {
      configurable: true,
      get: function (this: HTMLElement) {
        return isView(this) ? VIEW_HEIGHT : 0;
      },
    },
    scrollHeight: {
      configurable: true,
      get: function (this: HTMLElement) {
        return isView(this) ? scrollHeight(this) : 0;
      },
    },
    scrollTop: {
      configurable: true,
      get: function (this: HTMLElement) {
        return tops.get(this) ?? 0;
      },
      // Clamps as a browser does: with a scroll height of 1000, setting 9999 stores 640 and
      // setting -5 stores 0. No scroll event follows, so tests fire it themselves.
      set: function (this: HTMLElement, value: number) {
        tops.set(this, Math.max(0, Math.min(value, scrollHeight(this) - VIEW_HEIGHT)));
      },
    },
  });
}

beforeEach(layOutLogView);
// jsdom defines these properties on Element.prototype, so deleting the ones on
// HTMLElement.prototype brings its own back into effect.
afterEach(() => {
  for (const name of ['clientHeight', 'scrollHeight', 'scrollTop']) {
    delete (HTMLElement.prototype as unknown as Record<string, unknown>)[name];
  }
  vi.restoreAllMocks();
});

/**
 * Renders the detail screen for one stack and returns helpers. view, rows and status query the
 * document on each call, so they can be used again after an update without holding stale elements.
 */
function renderDetail(stack: StackRecord = stackRecord({ slug: SLUG })) {
  const user = userEvent.setup();
  const app = renderWithApp(<StackDetailContainer />, {
    path: `/stacks/${SLUG}`,
    routePath: '/stacks/:stackSlug',
    routes: [{ path: '/stacks', element: <p>stacks screen</p> }],
    state: { stacks: [stack] },
  });
  const open = async () => {
    await user.click(screen.getByRole('button', { name: 'Show Layer web logs' }));
    return screen.getByRole('dialog', { name: 'Layer web Logs' });
  };
  // Sends a batch addressed to this layer, within act so that the resulting update is drawn before
  // the next check. The batch is spread last, so its fields win over those of ref.
  const emit = (batch: Partial<LogLinesBatch> & { lines: string[] }) =>
    act(() => app.platform.emit(MESSAGES.LOG_LINES_UPDATE, { ...ref, ...batch }));
  const view = () => screen.getByRole('region', { name: 'Layer web Logs' });
  // Only the rows in the document, which for a long log are far fewer than the lines kept.
  const rows = () => [...view().querySelectorAll('[data-line]')].map((row) => row.textContent);
  const status = () => within(screen.getByRole('dialog')).getByRole('status').textContent;
  return { user, ...app, open, emit, view, rows, status };
}

/**
 * Both ends are included: numbered(6001, 10_050) gives 4,050 lines.
 */
const numbered = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => `2026-01-02T03:04:05Z line ${from + i}`);

describe('the stream', () => {
  it('is asked for when the dialog opens and stopped when it closes, however it closes', async () => {
    const { user, platform, open } = renderDetail();
    for (const close of ['Close', 'Escape']) {
      await open();
      expect(platform.sentOn(MESSAGES.FOLLOW_LOGS_REQUEST).at(-1)).toEqual(ref);
      // Counted before closing, so that each way of closing must add exactly one stop request,
      // neither none nor two.
      const stops = platform.sentOn(MESSAGES.STOP_LOGS_REQUEST).length;
      if (close === 'Close')
        await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Close' }));
      else await user.keyboard('{Escape}');
      expect(platform.sentOn(MESSAGES.STOP_LOGS_REQUEST)).toHaveLength(stops + 1);
      // The dialog has to be gone before the next round, or open would find the old one.
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    }
    expect(platform.sentOn(MESSAGES.FOLLOW_LOGS_REQUEST)).toHaveLength(2);
  });

  it('is stopped when the screen goes with the dialog open', async () => {
    const { platform, open, store } = renderDetail();
    await open();
    // Taking the stack out of the store removes the screen without any close action in the dialog.
    // The exact list below also rules out a second stop request.
    await act(async () => {
      store.dispatch(actions.setDockerStacks([]));
    });
    expect(platform.sentOn(MESSAGES.STOP_LOGS_REQUEST)).toEqual([ref]);
  });

  it("shows the stacks update's last lines until the first batch, then only the stream's", async () => {
    const stack = stackRecord({ slug: SLUG });
    // The text ends in a newline, which must not give an empty third row, and the leading spaces
    // of the second line must stay.
    stack.layers[0]!.logs = 'old one\n  old two\n';
    const { open, emit, rows, store, status } = renderDetail(stack);
    await open();
    expect(rows()).toEqual(['old one', '  old two']);
    expect(status()).toMatch(/^Connecting/);
    // Until then each stacks update's lines take the place of the last.
    const refreshed = stackRecord({ slug: SLUG });
    refreshed.layers[0]!.logs = 'old one\n  old two\nold three';
    await act(async () => {
      store.dispatch(actions.setDockerStacks([refreshed]));
    });
    expect(rows()).toEqual(['old one', '  old two', 'old three']);
    // A batch with reset replaces what is shown, here the three old lines; the next one has no
    // reset and is added to it.
    await emit({ lines: ['new one'], reset: true });
    await emit({ lines: ['new two'] });
    expect(rows()).toEqual(['new one', 'new two']);
    // A later stacks update no longer changes what the dialog shows.
    const updated = stackRecord({ slug: SLUG });
    updated.layers[0]!.logs = 'older';
    await act(async () => {
      store.dispatch(actions.setDockerStacks([updated]));
    });
    expect(rows()).toEqual(['new one', 'new two']);
    await emit({ lines: ['restarted'], reset: true });
    expect(rows()).toEqual(['restarted']);
  });

  it("ignores another layer's lines and says whether the lines are live", async () => {
    const { open, emit, rows, platform, status } = renderDetail();
    await open();
    await emit({ lines: ['mine'], reset: true });
    // Same stack but another layer: layerSlug comes after the spread and replaces the one in ref.
    await act(() =>
      platform.emit(MESSAGES.LOG_LINES_UPDATE, { ...ref, layerSlug: 'db-other', lines: ['theirs'] }),
    );
    expect(rows()).toEqual(['mine']);
    await act(() => platform.emit(MESSAGES.LOG_STREAM_STATE, { ...ref, live: true }));
    expect(status()).toBe('Live · 1 line');
    await act(() =>
      platform.emit(MESSAGES.LOG_STREAM_STATE, {
        ...ref,
        live: false,
        detail: 'The container is not running',
      }),
    );
    expect(status()).toBe('The container is not running · 1 line');
  });

  it(`keeps the newest ${LOG_LINES_KEPT.toLocaleString('en-US')} lines and draws only those in view`, async () => {
    const { open, emit, rows, status, view } = renderDetail();
    await open();
    // 6,000 and 4,050 lines make 10,050, so the oldest 50 must drop to leave the 10,000 in the
    // status. These numbers are fixed, so a change to LOG_LINES_KEPT needs new ones here.
    await emit({ lines: numbered(1, 6000), reset: true });
    await emit({ lines: numbered(6001, 10_050) });
    // the scroll event a browser sends after the view moved to the end
    act(() => void fireEvent.scroll(view()));
    expect(status()).toMatch(/ · 10,000 lines, the newest kept$/);
    expect(rows().length).toBeLessThan(100);
    expect(rows().at(-1)).toMatch(/ line 10050$/);
  });

  it('says how many lines the main process skipped to keep up, adding them up until it closes', async () => {
    const { open, emit, status } = renderDetail();
    await open();
    await emit({ lines: numbered(1, 10), reset: true });
    expect(status()).not.toMatch(/skipped/);
    // The skipped counts add up, 4989 + 1 = 4,990, and stay apart from the 30 lines that did
    // arrive.
    await emit({ lines: numbered(11, 20), skipped: 4989 });
    await emit({ lines: numbered(21, 30), skipped: 1 });
    expect(status()).toMatch(/ · 30 lines · 4,990 lines skipped to keep up$/);
  });
});

describe('searching', () => {
  it('keeps the lines that match, ignoring case, and marks each match', async () => {
    const { user, open, emit, rows, view, status } = renderDetail();
    const dialog = await open();
    await emit({
      lines: ['Error: disk full', 'all fine', 'second ERROR, then error', 'a.b is not axb'],
      reset: true,
    });
    await user.type(within(dialog).getByRole('searchbox', { name: 'Search' }), 'error');
    expect(rows()).toEqual(['Error: disk full', 'second ERROR, then error']);
    expect([...view().querySelectorAll('mark')].map((mark) => mark.textContent)).toEqual([
      'Error',
      'ERROR',
      'error',
    ]);
    // Still connecting, because lines alone do not make the status live; that takes a
    // LOG_STREAM_STATE message, and none is sent here.
    expect(status()).toBe('Connecting to the log… · 2 of 4 lines match');

    await user.clear(within(dialog).getByRole('searchbox', { name: 'Search' }));
    // The dot must be taken literally. As a regular expression it would also match the aXb that
    // arrives below.
    await user.type(within(dialog).getByRole('searchbox', { name: 'Search' }), 'a.b');
    expect(rows()).toEqual(['a.b is not axb']);
    // New lines are searched as they come.
    await emit({ lines: ['another a.b', 'aXb'] });
    expect(rows()).toEqual(['a.b is not axb', 'another a.b']);
  });
});

describe('following', () => {
  it('keeps the newest line in view; scrolling up pauses, scrolling to the end follows again', async () => {
    const { user, open, emit, view } = renderDetail();
    const dialog = await open();
    const follow = within(dialog).getByRole('switch', { name: 'Follow' });
    await emit({ lines: numbered(1, 500), reset: true });
    // A function, since the end moves down with each batch of lines.
    const end = () => view().scrollHeight - VIEW_HEIGHT;
    expect(view().scrollTop).toBe(end());
    await emit({ lines: numbered(501, 510) });
    expect(view().scrollTop).toBe(end());
    expect(follow).toBeChecked();

    // Somewhere above the end. The position is set first and the event fired after it, as the
    // handler reads the position when the event comes.
    view().scrollTop = 1000;
    fireEvent.scroll(view());
    expect(follow).not.toBeChecked();
    await emit({ lines: numbered(511, 520) });
    expect(view().scrollTop).toBe(1000);

    view().scrollTop = end();
    fireEvent.scroll(view());
    expect(follow).toBeChecked();

    // Now the switch itself pauses while the view is at the end. The next batch moves the end
    // further down and the view must stay behind, until switching on again brings it there at
    // once.
    await user.click(follow);
    expect(follow).not.toBeChecked();
    await emit({ lines: numbered(521, 530) });
    expect(view().scrollTop).toBeLessThan(end());
    await user.click(follow);
    expect(view().scrollTop).toBe(end());
  });

  it('stays on the lines it shows while paused and older ones drop', async () => {
    const { open, emit, view } = renderDetail();
    await open();
    // Fills the log to its limit, so that each further line pushes out the oldest.
    await emit({ lines: numbered(1, LOG_LINES_KEPT), reset: true });
    view().scrollTop = 18 * 5000;
    fireEvent.scroll(view());
    // Index of the line at the top, from 18 pixels a line after an offset of 8. At 90,000 that is
    // 4999; once 100 older lines have dropped, the same line has index 4899, so the scroll
    // position must move up by 1,800 to keep it in place.
    const topLine = () => Math.floor((view().scrollTop - 8) / 18);
    const before = topLine();
    await emit({ lines: numbered(LOG_LINES_KEPT + 1, LOG_LINES_KEPT + 100) });
    expect(topLine()).toBe(before - 100);
  });
});

describe('copying and saving', () => {
  it('copies the lines shown and says so', async () => {
    const { user, open, emit } = renderDetail();
    const dialog = await open();
    await emit({ lines: ['one', 'two', 'three'], reset: true });
    await user.click(within(dialog).getByRole('button', { name: 'Copy all log lines' }));
    // userEvent.setup puts a clipboard stub on navigator, which is what makes reading the text
    // back possible here.
    expect(await navigator.clipboard.readText()).toBe('one\ntwo\nthree');
    expect(within(dialog).getByRole('button', { name: 'log lines copied' })).toHaveTextContent('Copied');

    // The search leaves two and three, so the second copy shows that the filtered lines are
    // copied, not the whole log.
    await user.type(within(dialog).getByRole('searchbox', { name: 'Search' }), 't');
    // still saying it copied: the same button
    await user.click(within(dialog).getByRole('button', { name: /^(Copy all log lines|log lines copied)$/ }));
    expect(await navigator.clipboard.readText()).toBe('two\nthree');
  });

  it('saves the lines shown as a file named after the layer', async () => {
    const { user, open, emit } = renderDetail();
    const dialog = await open();
    await emit({ lines: ['one', 'two'], reset: true });
    const blobs: Blob[] = [];
    URL.createObjectURL = vi.fn((blob: Blob) => {
      blobs.push(blob);
      return 'blob:logs';
    });
    URL.revokeObjectURL = vi.fn();
    // A plain function, because the checks need the clicked anchor as this. They run only if a
    // click happens, which is why the number of calls is checked afterwards.
    const clicked = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      expect(this.download).toBe(`${LAYER}.log`);
      expect(this.href).toBe('blob:logs');
    });
    await user.click(within(dialog).getByRole('button', { name: 'Download' }));
    expect(clicked).toHaveBeenCalledTimes(1);
    const text = await new Promise((resolve) => {
      const reader = new FileReader();
      reader.onload = () => resolve(reader.result);
      reader.readAsText(blobs[0]!);
    });
    // The file ends in a newline, unlike the copied text, which has newlines only between the
    // lines.
    expect(text).toBe('one\ntwo\n');
  });

  it('offers neither while there is no line', async () => {
    const { open } = renderDetail();
    const dialog = await open();
    expect(within(dialog).getByRole('button', { name: 'Copy all log lines' })).toBeDisabled();
    expect(within(dialog).getByRole('button', { name: 'Download' })).toBeDisabled();
  });
});
