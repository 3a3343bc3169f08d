/*
 * Tests the task bar at three levels: the text helpers alone, the bar with mocked handlers, and
 * the bar's container with a real store. The mocked tests render fixed props, so a click or
 * keystroke is only reported and the bar does not change. The store test is the one where state
 * flows back and the bar really opens, filters and closes. Faked element heights and a fixed time
 * zone hold for the whole run, because the list draws by height and the start times are local.
 */
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { TASK_FAILED, TASK_RUNNING, TASK_SUCCEEDED } from '../../shared/constants';
import type { TaskRecord } from '../../shared/records';
import TaskBarContainer from '../containers/TaskBarContainer';
import { renderWithApp } from '../testing';
import { darkTheme } from '../themes';
import TaskBar from './TaskBar';
import type { TaskBarProps } from './TaskBar';
import { formatTaskStartTime, lastOutputLine } from './taskDetail';

// Dates must be shown in the window's local zone, so test away from UTC.
vi.stubEnv('TZ', 'America/New_York');

// jsdom lays nothing out: give the bar a window's height and every row a height, so the list
// knows what is in view.
beforeEach(() => {
  // Both getters are replaced on the prototype, so they apply to every HTML element, including
  // rows created later.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800);
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(60);
});
// Unmounting comes first, so the components still see the faked heights while they are torn down.
// Restoring the mocks does not undo the stubbed time zone, which has to last for all tests.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Builds a record with only the fields the bar needs. `output` is unknown, and the cast lets tests
 * pass objects as well as text. The default start, 14:05:03 UTC, reads 9:05:03 am in New York,
 * which the row tests below rely on.
 */
function task(
  name: string,
  status: string,
  output: unknown = '',
  startTime = Date.UTC(2020, 0, 1, 14, 5, 3),
) {
  return { name, command: 'docker', output, status, exitCode: null, startTime } as TaskRecord;
}

/**
 * Given props are spread last and so override the defaults. A handler passed in `props` would
 * replace the mock in the bar, while the returned mock would then record no calls.
 */
function renderBar(props: Partial<TaskBarProps> = {}) {
  const handlers = { onToggleOpen: vi.fn(), onFilterChange: vi.fn() };
  const view = render(
    <ThemeProvider theme={darkTheme}>
      <TaskBar tasks={[]} taskFilter="" open={false} {...handlers} {...props} />
    </ThemeProvider>,
  );
  return { ...view, ...handlers, bar: screen.getByRole('region', { name: 'Task Bar' }) };
}

/**
 * Finds the button by the start of its accessible name, such as "Failed Tasks: 3", but returns the
 * visible text, here "3". The number is left out of the pattern so that a wrong count fails in the
 * comparison, not in the lookup.
 */
const count = (title: string) => screen.getByRole('button', { name: new RegExp(`^${title}: `) }).textContent;

describe('task detail', () => {
  // The first row is a fixed UTC instant, five hours ahead of New York in January. The others are
  // built from local fields with months counted from zero, so 2 means March. Between them they
  // cover the endings st, nd and th, midnight as 12 am and noon as 12 pm.
  test.each([
    [Date.UTC(2020, 0, 1, 14, 5, 3), 'January 1st 2020, 9:05:03 am'],
    [new Date(2020, 2, 5, 14, 7, 9).getTime(), 'March 5th 2020, 2:07:09 pm'],
    [new Date(2020, 5, 22, 0, 0, 0).getTime(), 'June 22nd 2020, 12:00:00 am'],
    [new Date(2021, 10, 13, 23, 59, 59).getTime(), 'November 13th 2021, 11:59:59 pm'],
    [new Date(2019, 11, 31, 12, 30, 0).getTime(), 'December 31st 2019, 12:30:00 pm'],
  ])('start time %s reads %s in the local zone', (startTime, text) => {
    expect(formatTaskStartTime(startTime)).toBe(text);
  });

  // Blank lines are skipped from the end, so 'one\n\n\ntwo\n\n' gives 'two', and Windows line ends
  // leave no stray '\r'. Text with only line breaks and values that are not text give undefined,
  // which a row shows as no output line.
  test.each<[unknown, string | undefined]>([
    ['pulling\ncreated', 'created'],
    ['pulling\ncreated\n', 'created'],
    ['one\n\n\ntwo\n\n', 'two'],
    ['a\r\nb\r\n', 'b'],
    ['\n\n', undefined],
    ['', undefined],
    [{ result: 'done' }, undefined],
    [null, undefined],
    [42, undefined],
  ])('last output line of %j is %j', (output, line) => {
    expect(lastOutputLine(output)).toBe(line);
  });
});

describe('TaskBar collapsed', () => {
  test('an empty list reads three zeros and shows the version, not the lists', () => {
    renderBar();
    expect([count('Running Tasks'), count('Succeeded Tasks'), count('Failed Tasks')]).toEqual([
      '0',
      '0',
      '0',
    ]);
    expect(screen.getByText('Kestrova Desktop 1.0.6')).toBeVisible();
    expect(screen.queryByRole('button', { name: 'close' })).toBeNull();
    expect(screen.queryByLabelText('Filter Events')).toBeNull();
  });

  // Seven tasks go in but the counts add up to six: 'g' has a status that none of the three
  // counters takes.
  test('counts running, succeeded and failed tasks; other statuses count nowhere', () => {
    renderBar({
      tasks: [
        task('a', TASK_RUNNING),
        task('b', TASK_RUNNING),
        task('c', TASK_SUCCEEDED),
        task('d', TASK_FAILED),
        task('e', TASK_FAILED),
        task('f', TASK_FAILED),
        task('g', 'TASK_UNKNOWN'),
      ],
    });
    expect([count('Running Tasks'), count('Succeeded Tasks'), count('Failed Tasks')]).toEqual([
      '2',
      '1',
      '3',
    ]);
  });
});

describe('TaskBar expanded', () => {
  test('an empty list shows the filter field and "No Current Tasks" only', () => {
    renderBar({ open: true });
    expect(screen.getByLabelText('Filter Events')).toBeInTheDocument();
    expect(screen.getByText('No Current Tasks')).toBeInTheDocument();
    expect(screen.queryByText('Running Tasks')).toBeNull();
    expect(screen.queryByText('Complete Tasks')).toBeNull();
    expect(screen.queryByText(/^Kestrova Desktop/)).toBeNull();
    expect(screen.getByRole('button', { name: 'close' })).toBeInTheDocument();
  });

  test('running tasks come first, then complete ones, each in list order with icon and detail', () => {
    renderBar({
      open: true,
      tasks: [
        task('ok', TASK_SUCCEEDED, 'line one\nline two\n'),
        task('run 1', TASK_RUNNING, 'TASK_RUNNING'),
        task('broken', TASK_FAILED, { error: 'not text' }),
        task('run 2', TASK_RUNNING, '\n\n'),
        task('odd', 'TASK_UNKNOWN'),
      ],
    });
    const headings = screen.getAllByRole('heading').map((h) => h.textContent);
    expect(headings).toEqual(['Running Tasks', 'Complete Tasks']);
    // Matches come back in document order, so this compares the drawn order with the input order.
    // 'odd' lands among the complete tasks because everything that is not running goes there.
    const order = screen.getAllByText(/^(ok|run 1|broken|run 2|odd)$/).map((el) => el.textContent);
    expect(order).toEqual(['run 1', 'run 2', 'ok', 'broken', 'odd']);

    // The list puts `data-index` on the wrapper of each drawn item, so the nearest such ancestor
    // of the name is the whole row.
    const row = (name: string) => screen.getByText(name).closest('[data-index]') as HTMLElement;
    expect(within(row('run 1')).getByRole('progressbar')).toBeInTheDocument();
    expect(within(row('ok')).getByTitle('Succeeded')).toBeInTheDocument();
    expect(within(row('broken')).getByTitle('Failed')).toBeInTheDocument();
    // An icon with an access title has the role img, so finding none shows that an unknown status
    // draws no icon.
    expect(within(row('odd')).queryByRole('img')).toBeNull();
    expect(within(row('ok')).getByText('line two')).toBeInTheDocument();
    expect(within(row('ok')).queryByText('line one')).toBeNull();
    // no output line: only the name and the start time
    for (const name of ['broken', 'run 2', 'odd']) {
      // The name, time and output are the paragraphs of a row, so selecting 'p' leaves out the
      // icon's title. Comparing the full array also proves that no third paragraph exists.
      expect(
        within(row(name))
          .getAllByText(/./, { selector: 'p' })
          .map((el) => el.textContent),
      ).toEqual([name, 'January 1st 2020, 9:05:03 am']);
    }
  });

  // The last entry is empty so that the joined text ends in a line break, and the error sits above
  // a later hint line.
  const DOCKER_RUN_OUTPUT = [
    "Unable to find image 'kestrova-test/missing:1' locally",
    "docker: Error response from daemon: pull access denied for kestrova-test/missing, repository does not exist or may require 'docker login'.",
    '',
    "Run 'docker run --help' for more information",
    '',
  ].join('\n');

  // The same docker output is used with two statuses: a failed task shows the error line without
  // its "docker: " prefix, a succeeded one the last line that is not blank. A failed task without
  // a clearer error still shows 'exit status 1', and a running task shows its latest line even
  // after one that mentions an error.
  test.each([
    [
      TASK_FAILED,
      DOCKER_RUN_OUTPUT,
      "Error response from daemon: pull access denied for kestrova-test/missing, repository does not exist or may require 'docker login'.",
    ],
    [
      TASK_FAILED,
      'starting\nError from server (NotFound): namespaces "x" not found\n',
      'Error from server (NotFound): namespaces "x" not found',
    ],
    [TASK_FAILED, 'exit status 1\n', 'exit status 1'],
    [TASK_SUCCEEDED, DOCKER_RUN_OUTPUT, "Run 'docker run --help' for more information"],
    [TASK_RUNNING, 'pulling\nerror: half way\nstill pulling\n', 'still pulling'],
  ])('a %s task with output %j shows %j', (status, output, line) => {
    renderBar({ open: true, tasks: [task('docker run', status, output)] });
    const row = screen.getByText('docker run').closest('[data-index]') as HTMLElement;
    const texts = within(row)
      .getAllByText(/./, { selector: 'p' })
      .map((el) => el.textContent);
    expect(texts).toEqual(['docker run', 'January 1st 2020, 9:05:03 am', line]);
  });

  test('typing in the filter field reports the new text', async () => {
    const { onFilterChange } = renderBar({ open: true, taskFilter: 'dock' });
    expect(screen.getByLabelText('Filter Events')).toHaveValue('dock');
    // One key only: the field is controlled and its prop stays 'dock', so a second key would again
    // be added to 'dock' and not to 'docke'.
    await userEvent.type(screen.getByLabelText('Filter Events'), 'e');
    expect(onFilterChange).toHaveBeenLastCalledWith('docke');
  });
});

describe('TaskBar clicks', () => {
  const tasks = [task('run 1', TASK_RUNNING), task('ok', TASK_SUCCEEDED)];
  // The columns are the description, the expected number of toggle calls, whether the bar starts
  // open, and the target. The target is a function because its element exists only after the
  // render inside the test.
  test.each<[string, number, boolean, () => HTMLElement]>([
    [
      'a count button of the collapsed bar',
      1,
      false,
      () => screen.getByRole('button', { name: /^Failed Tasks: / }),
    ],
    ['the version label of the collapsed bar', 1, false, () => screen.getByText('Kestrova Desktop 1.0.6')],
    ['"close" of the expanded bar', 1, true, () => screen.getByRole('button', { name: 'close' })],
    ['the filter field of the expanded bar', 0, true, () => screen.getByLabelText('Filter Events')],
    ['a task row of the expanded bar', 0, true, () => screen.getByText('ok')],
    [
      'a count button of the expanded bar',
      0,
      true,
      () => screen.getByRole('button', { name: /^Running Tasks: / }),
    ],
  ])('clicking %s scrolls to the top, toggles: %s', async (_what, toggles, open, target) => {
    const { bar, onToggleOpen } = renderBar({ open, tasks });
    // Starts away from the top, so that the 0 expected below can only come from the click.
    bar.scrollTop = 120;
    await userEvent.click(target());
    expect(bar.scrollTop).toBe(0);
    // For "close" the button toggles once and the click then bubbles to the bar, whose handler
    // still sees `open` as true and adds no second call.
    expect(onToggleOpen).toHaveBeenCalledTimes(toggles);
  });
});

describe('TaskBar with a long list', () => {
  test('5 000 tasks are counted in full but only the rows in view are drawn', () => {
    // Multiples of 10 run: 5000 / 10 = 500. Of the 1667 multiples of 3, the 167 that are also
    // multiples of 10 are already running, which leaves 1500 failed.
    const tasks = Array.from({ length: 5000 }, (_, i) =>
      task(`task ${i}`, i % 10 === 0 ? TASK_RUNNING : i % 3 === 0 ? TASK_FAILED : TASK_SUCCEEDED),
    );
    renderBar({ open: true, tasks });
    expect(count('Running Tasks')).toBe('500');
    expect(count('Failed Tasks')).toBe('1500');
    // The bounds are loose because the exact number depends on the faked heights and the overscan.
    // More than 5 shows that the list draws at all, under 100 that it does not draw everything.
    // Task 0 is running, so it leads the first group.
    const drawn = screen.getAllByText(/^task \d+$/);
    expect(drawn.length).toBeGreaterThan(5);
    expect(drawn.length).toBeLessThan(100);
    expect(drawn[0]).toHaveTextContent('task 0');
  });
});

describe('TaskBar with the store', () => {
  test('expands on a click, filters the counts and lists, and "close" collapses it for good', async () => {
    const tasks = [
      task('pull web', TASK_RUNNING),
      task('create net', TASK_SUCCEEDED),
      task('run db', TASK_FAILED),
    ];
    // The full and the filtered list start out equal, as they are with an empty filter.
    const { store } = renderWithApp(<TaskBarContainer />, { state: { tasks, filteredTasks: tasks } });

    await userEvent.click(screen.getByRole('button', { name: /^Succeeded Tasks: / }));
    expect(store.getState().taskBarOpen).toBe(true);

    await userEvent.type(screen.getByLabelText('Filter Events'), 'TASK_FAILED');
    expect(store.getState().taskFilter).toBe('TASK_FAILED');
    expect([count('Running Tasks'), count('Succeeded Tasks'), count('Failed Tasks')]).toEqual([
      '0',
      '0',
      '1',
    ]);
    expect(screen.queryByText('pull web')).toBeNull();
    expect(screen.getByText('run db')).toBeInTheDocument();

    // Typing appends to the text already there, so the filter becomes 'TASK_FAILED nothing' and
    // matches no task.
    await userEvent.type(screen.getByLabelText('Filter Events'), ' nothing');
    expect([count('Running Tasks'), count('Succeeded Tasks'), count('Failed Tasks')]).toEqual([
      '0',
      '0',
      '0',
    ]);
    expect(screen.getByText('No Current Tasks')).toBeInTheDocument();

    await userEvent.click(screen.getByRole('button', { name: 'close' }));
    // A second toggle from the same click, as it bubbles to the bar, would leave this true.
    expect(store.getState().taskBarOpen).toBe(false);
    expect(screen.getByText('Kestrova Desktop 1.0.6')).toBeInTheDocument();
  });
});
