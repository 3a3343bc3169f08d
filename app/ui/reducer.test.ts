/*
 * Checks how the app's state answers actions, in two ways. Pure cases pass a state and an action
 * to the reducer and compare the result; cases with side effects dispatch through a store built on
 * an in-memory platform and recording analytics, then look at what was sent, what was tracked and
 * what the state became. Much of it concerns the race between a local change and updates from the
 * main process: a request is shown at once, must survive updates that are still stale, and must
 * yield to a real answer. The order of the dispatches within a case is therefore part of what it
 * tests.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  DEPROVISION_STACK_EVENT,
  LAYER_DEPROVISIONING,
  LAYER_ERROR,
  LAYER_PROVISIONING,
  LAYER_RUNNING,
  LAYER_STARTING,
  LAYER_STOPPED,
  LAYER_STOPPING,
  MESSAGES,
  PROVISION_STACK_EVENT,
  STACK_BACKEND_DOCKER,
  STACK_BACKEND_KUBERNETES,
  STACK_DEPROVISIONING,
  STACK_ERROR,
  STACK_PARTLY_RUNNING,
  STACK_PROVISIONING,
  STACK_RUNNING,
  STACK_STARTING,
  STACK_STOPPED,
  STACK_STOPPING,
} from '../shared/constants';
import type { StackRecord } from '../shared/records';
import { actions } from './actions';
import { filterItems } from './filterItems';
import { reducer } from './reducer';
import { defaultInitialState } from './state';
import type { AppState } from './state';
import { createAppStore } from './store';
import {
  createMemoryPlatform,
  createRecordingAnalytics,
  stackRecord,
  stackTemplate,
  taskRecord,
} from './testing';
import { darkTheme, lightTheme } from './themes';
import { REQUEST_MISSES } from './stackLists';

/**
 * Builds a new store with its own fakes at each call, so nothing sent or tracked in one case shows
 * up in another. Keys given in `state` replace the starting values.
 */
function setup(state: Partial<AppState> = {}) {
  const platform = createMemoryPlatform();
  const analytics = createRecordingAnalytics();
  const store = createAppStore({ platform, analyticsClient: analytics, preloadedState: state });
  return { platform, analytics, store };
}

describe('filterItems', () => {
  const tasks = [
    taskRecord({ name: 'Create network', output: 'line one\nline two' }),
    taskRecord({ name: 'Start docker container', output: 'ok' }),
  ];

  // A row holds a label, the filter and the indexes of the tasks that must remain. The match runs
  // over the serialised record, so a key such as 'name' keeps both. JSON writes the line break in
  // the first output as a backslash and an n, which is why those two characters find it and a real
  // line break finds nothing. 'DOCKER' also keeps the first task, which can match only through a
  // value `taskRecord` fills in.
  it.each([
    ['an empty filter keeps all', '', [0, 1]],
    ['a key of the records keeps all', 'name', [0, 1]],
    ['another key keeps all', 'status', [0, 1]],
    ['case is ignored', 'DOCKER', [0, 1]],
    ['keeps only the matches', 'CONTAINER', [1]],
    ['a backslash and n matches a line break', '\\n', [0]],
    ['a real line break matches nothing', '\n', []],
    ['no match', 'kubernetes-only', []],
  ])('%s', (_label, filter, kept) => {
    expect(filterItems(tasks, filter)).toEqual(kept.map((i) => tasks[i]));
  });

  it('yields an empty list for an absent list', () => {
    expect(filterItems(undefined, 'x')).toEqual([]);
    expect(filterItems(null, '')).toEqual([]);
  });

  it('keeps an item it cannot serialise and reports it on the console', () => {
    // Silences the expected error and counts it; the real console.error is put back at the end of
    // the case.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const circular: Record<string, unknown> = { name: 'loop' };
    // An object that contains itself makes JSON.stringify throw. The filter matches neither item,
    // so the result shows that the failing one is kept on purpose while the other is dropped as
    // usual.
    circular.self = circular;
    const items = [circular, { name: 'other' }];
    expect(filterItems(items, 'nothing matches')).toEqual([circular]);
    expect(error).toHaveBeenCalledTimes(1);
    error.mockRestore();
  });
});

describe('reducer: simple keys', () => {
  // A row holds a name, the action, the one key it may change and the value expected after it. The
  // toggle rows depend on the defaults: the first two keys start false and the next two start
  // true, so changing a default turns its row around.
  it.each([
    ['toggleTOSAccepted', actions.toggleTOSAccepted(), 'tosAccepted', true],
    ['toggleTaskBarOpen', actions.toggleTaskBarOpen(), 'taskBarOpen', true],
    ['toggleAllowMetrics', actions.toggleAllowMetrics(), 'allowMetrics', false],
    ['toggleAutoUpdate', actions.toggleAutoUpdate(), 'autoUpdate', false],
    ['setCanInitialize', actions.setCanInitialize(true), 'canInitialize', true],
    ['setMixPanelId', actions.setMixPanelId('id-1'), 'mixPanelId', 'id-1'],
  ] as const)('%s changes only its key', (_name, action, key, value) => {
    const next = reducer(defaultInitialState, action);
    // Comparing the whole state, not just the key, makes a row fail when its action also touches
    // something else.
    expect(next).toEqual({ ...defaultInitialState, [key]: value });
  });

  it('switches the theme by palette type and back', () => {
    const once = reducer(defaultInitialState, actions.toggleDarkMode());
    // The default theme is the dark one, so the first toggle gives light and the second gives dark
    // again. `toBe` asks for the very theme objects, not equal copies.
    expect(once.currentTheme).toBe(lightTheme);
    expect(reducer(once, actions.toggleDarkMode()).currentTheme).toBe(darkTheme);
  });

  it('replaces the dependencies whole', () => {
    const deps = { ...defaultInitialState.dependencies, unavailableLocalPorts: [8080] };
    // The same object must come back: nothing is merged, so whoever sets the dependencies has to
    // pass the complete record, as the spread above does.
    expect(reducer(defaultInitialState, actions.setDependencies(deps)).dependencies).toBe(deps);
  });

  it('leaves the state record as it is for an unknown action', () => {
    // Identity matters here: a new but equal object would look like a change to code that compares
    // states by reference. The cast gets an action outside the known union past the type check.
    expect(reducer(defaultInitialState, { type: 'SOMETHING_ELSE' } as never)).toBe(defaultInitialState);
  });
});

describe('reducer: filtered lists', () => {
  const tasks = [taskRecord({ name: 'alpha' }), taskRecord({ name: 'beta' })];
  const templates = [
    stackTemplate({ id: 'one', name: 'Graph' }),
    stackTemplate({ id: 'two', name: 'Search' }),
  ];

  // The filtered list is derived from two inputs, so both actions have to recompute it. With
  // 'beta' set first there is nothing to show; the tasks then arrive and only the second passes;
  // clearing the filter brings both back without a new update.
  it('keeps filteredTasks equal to tasks through the filter, whichever changes', () => {
    let state = reducer(defaultInitialState, actions.setTaskFilter('beta'));
    expect(state.filteredTasks).toEqual([]);
    state = reducer(state, actions.setTasks(tasks));
    expect(state.filteredTasks).toEqual([tasks[1]]);
    state = reducer(state, actions.setTaskFilter(''));
    expect(state.filteredTasks).toEqual(tasks);
  });

  it('keeps filteredStoreStacks equal to the catalogue through the filter, whichever changes', () => {
    let state = reducer(defaultInitialState, actions.setStoreFilter('search'));
    state = reducer(state, actions.setStoreStacks(templates));
    expect(state.filteredStoreStacks).toEqual([templates[1]]);
    state = reducer(state, actions.setStoreFilter('GRAPH'));
    expect(state.filteredStoreStacks).toEqual([templates[0]]);
  });
});

describe('merged stack list', () => {
  // These two share a creation date on purpose, so their order can come only from how the
  // backends' lists are joined before sorting.
  const docker = stackRecord({ slug: 'd', createDate: 200, backend: STACK_BACKEND_DOCKER });
  const k8s = stackRecord({ slug: 'k', createDate: 200, backend: STACK_BACKEND_KUBERNETES });
  const oldest = stackRecord({ slug: 'old', createDate: 100, backend: STACK_BACKEND_DOCKER });
  const slugs = (s: StackRecord[]) => s.map((x) => x.slug);

  it('orders by creation, oldest first, and equal dates keep the concatenation order', () => {
    let state = reducer(defaultInitialState, actions.setK8sStacks([k8s]));
    state = reducer(state, actions.setDockerStacks([docker, oldest]));
    // The backend updated last is joined last: after the Docker update the tie reads k, d, and
    // after the Kubernetes update below it reads d, k. The stack from date 100 comes first both
    // times.
    expect(slugs(state.stacks)).toEqual(['old', 'k', 'd']);
    state = reducer(state, actions.setK8sStacks([k8s]));
    expect(slugs(state.stacks)).toEqual(['old', 'd', 'k']);
  });

  it('sorts a stack without a usable date as the oldest, keeping the order of the rest', () => {
    // A text in place of the number stands for a date that cannot be compared. Subtracting it
    // would give NaN and leave the sort order unreliable, so such a stack must count as older than
    // 100 and the others still sort by date.
    const undated = { ...stackRecord({ slug: 'undated' }), createDate: 'soon' as unknown as number };
    const state = reducer(defaultInitialState, actions.setDockerStacks([docker, undated, oldest]));
    expect(slugs(state.stacks)).toEqual(['undated', 'old', 'd']);
  });
});

describe('a stack the user just provisioned', () => {
  const slugs = (s: StackRecord[]) => s.map((x) => x.slug);
  // Makes the action by hand, so the reducer can be tested with a chosen slug and backend and
  // without sending a request.
  const added = (slug: string, backend: string) =>
    ({ type: 'PROVISION_STACK', payload: stackRecord({ slug, backend }) }) as Parameters<typeof reducer>[1];

  it('outlives updates sent before the main process had the request, then follows what it reports', () => {
    let state = reducer(defaultInitialState, added('new', STACK_BACKEND_DOCKER));
    // An empty list from the stack's own backend may simply predate the request, so a single one
    // must not remove the stack. The Kubernetes update after it says nothing about a Docker stack.
    state = reducer(state, actions.setDockerStacks([]));
    state = reducer(state, actions.setK8sStacks([]));
    expect(slugs(state.stacks)).toEqual(['new']);
    const reported = stackRecord({ slug: 'new', backend: STACK_BACKEND_DOCKER, status: 'STACK_RUNNING' });
    state = reducer(state, actions.setDockerStacks([reported]));
    expect(state.stacks).toEqual([reported]);
    // Being listed once ends the waiting. From here the stack has no protection left, which is why
    // the next empty update removes it at once.
    expect(state.pendingStacks).toEqual([]);
    // Once listed, a later update without it removes it.
    state = reducer(state, actions.setDockerStacks([]));
    expect(state.stacks).toEqual([]);
  });

  it('goes after a few updates of its backend that never list it (a refused request)', () => {
    let state = reducer(defaultInitialState, added('refused', STACK_BACKEND_KUBERNETES));
    // Five Docker updates are more than the three misses that remove the stack below, so its
    // survival shows that updates of the other backend are not counted.
    for (let update = 0; update < 5; update += 1) state = reducer(state, actions.setDockerStacks([]));
    expect(slugs(state.stacks)).toEqual(['refused']);
    state = reducer(state, actions.setK8sStacks([]));
    state = reducer(state, actions.setK8sStacks([]));
    expect(slugs(state.stacks)).toEqual(['refused']);
    // The third Kubernetes update without the stack is the one that drops it; after two it was
    // still shown.
    state = reducer(state, actions.setK8sStacks([]));
    expect(state.stacks).toEqual([]);
  });
});

describe('provisionStack', () => {
  const template = stackTemplate();

  it('sends the request, then the event, then adds the record; the template stays untouched', () => {
    const { platform, analytics, store } = setup({ mixPanelId: 'anon' });
    const log: string[] = [];
    const send = platform.send;
    // The wrapper notes how many stacks the store holds at the moment of the call, then passes the
    // call on. A count of 0 in both log entries proves that the request and the event go out
    // before the record is added.
    platform.send = ((...args: Parameters<typeof send>) => {
      log.push(`send ${args[0]} with ${store.getState().stacks.length} stacks`);
      send(...args);
    }) as typeof send;
    const track = analytics.track;
    analytics.track = (name, props) => {
      log.push(`track ${name} with ${store.getState().stacks.length} stacks`);
      track(name, props);
    };
    // A deep copy is needed: with a shallow one the layers would be shared, and a change to them
    // would go unnoticed in the comparison further down.
    const before = structuredClone(template);
    // Taken before the dispatch, so it is a lower bound for the creation date without faking the
    // clock.
    const now = Date.now();

    const action = store.dispatch(
      actions.provisionStack(template, 'My Stack!', 'my-stack-abcd1234', STACK_BACKEND_DOCKER, {
        context: '',
      }),
    );

    expect(log).toEqual([
      `send ${MESSAGES.PROVISION_STACK_REQUEST} with 0 stacks`,
      `track ${PROVISION_STACK_EVENT} with 0 stacks`,
    ]);
    const record = action.payload;
    // The main process must get the same record the state gets, because later updates are matched
    // to it by its slug.
    expect(platform.sentOn(MESSAGES.PROVISION_STACK_REQUEST)).toEqual([record]);
    expect(record).toMatchObject({
      id: template.id,
      status: STACK_PROVISIONING,
      userName: 'My Stack!',
      slug: 'my-stack-abcd1234',
      backend: STACK_BACKEND_DOCKER,
      backendOptions: { context: '' },
    });
    expect(record.createDate).toBeGreaterThanOrEqual(now);
    for (const layer of record.layers) {
      expect(layer.status).toBe(LAYER_PROVISIONING);
      // A layer's slug is its id, a dash and eight lower-case letters or digits; an id of 'db'
      // could give 'db-4k2x9a0q'.
      expect(layer.slug).toMatch(new RegExp(`^${layer.id}-[a-z0-9]{8}$`));
    }
    expect(template).toEqual(before);
    // `distinct_id` is taken from the `mixPanelId` in the state, here 'anon'.
    expect(analytics.events).toEqual([
      {
        eventName: PROVISION_STACK_EVENT,
        properties: {
          stack: template.id,
          stackSlug: 'my-stack-abcd1234',
          stackName: 'My Stack!',
          stackBackend: STACK_BACKEND_DOCKER,
          distinct_id: 'anon',
        },
      },
    ]);
    const state = store.getState();
    expect(state.stacks).toEqual([record]);
    // The record belongs in the merged list and in the list of its own backend, and must stay out
    // of the other one.
    expect(state.dockerStacks).toEqual([record]);
    expect(state.k8sStacks).toEqual([]);
  });

  it('makes new layer slugs at every provisioning', () => {
    const { store } = setup();
    const first = store.dispatch(
      actions.provisionStack(template, 'a', 'a-1', STACK_BACKEND_DOCKER, { context: '' }),
    );
    const second = store.dispatch(
      actions.provisionStack(template, 'b', 'b-1', STACK_BACKEND_DOCKER, { context: '' }),
    );
    // The template and so the layer id are the same both times, which leaves the suffix as the
    // only part that can differ.
    expect(first.payload.layers[0]!.slug).not.toBe(second.payload.layers[0]!.slug);
  });

  it('appends a Kubernetes stack to k8sStacks and the end of stacks; the next update sorts it', () => {
    // Dated a minute ahead, so the stack provisioned next is the older of the two. Appending puts
    // it last all the same, and the order turns around only when an update sorts the list by date.
    const later = stackRecord({ slug: 'later', createDate: Date.now() + 60_000 });
    const { store } = setup();
    store.dispatch(actions.setDockerStacks([later]));
    const { payload } = store.dispatch(
      actions.provisionStack(template, 'k', 'k-1', STACK_BACKEND_KUBERNETES, { context: 'kind-one' }),
    );
    expect(store.getState().k8sStacks).toEqual([payload]);
    expect(store.getState().stacks.map((s) => s.slug)).toEqual(['later', 'k-1']);
    expect(payload.backendOptions).toEqual({ context: 'kind-one' });
    store.dispatch(actions.setDockerStacks([later]));
    expect(store.getState().stacks.map((s) => s.slug)).toEqual(['k-1', 'later']);
  });
});

describe('local status changes', () => {
  // A function rather than a constant: each call gives equal but separate records, so changing one
  // answer below cannot alter the stacks already in the store.
  const running = () => [stackRecord({ slug: 'one' }), stackRecord({ slug: 'two' })];

  // A row holds the action's name and creator, the channel, the exact payload, the two statuses to
  // show and the number of analytics events. Deprovisioning sends an object that keeps the data by
  // default and tracks one event; starting and stopping send the bare slug and track none.
  it.each([
    [
      'deprovisionStack',
      actions.deprovisionStack,
      MESSAGES.DEPROVISION_STACK_REQUEST,
      { slug: 'two', keepData: true },
      STACK_DEPROVISIONING,
      LAYER_DEPROVISIONING,
      1,
    ],
    [
      'startStack',
      actions.startStack,
      MESSAGES.START_STACK_REQUEST,
      'two',
      STACK_STARTING,
      LAYER_STARTING,
      0,
    ],
    ['stopStack', actions.stopStack, MESSAGES.STOP_STACK_REQUEST, 'two', STACK_STOPPING, LAYER_STOPPING, 0],
  ] as const)(
    '%s sends its request and shows the twin statuses until an update shows the stack otherwise',
    (_name, create, channel, payload, stackStatus, layerStatus, events) => {
      const { platform, analytics, store } = setup({ mixPanelId: 'anon' });
      store.dispatch(actions.setDockerStacks(running()));
      store.dispatch(create('two'));

      expect(platform.sent).toEqual([{ channel, payload }]);
      expect(analytics.events).toHaveLength(events);
      // Flattens each stack to its own status followed by those of its layers. `layerStatus`
      // appears twice below because the test stacks have two layers.
      const shown = () => store.getState().stacks.map((s) => [s.status, ...s.layers.map((l) => l.status)]);
      const requested = [stackStatus, layerStatus, layerStatus];
      const [one] = running();
      const untouched = [one!.status, ...one!.layers.map((l) => l.status)];
      expect(shown()).toEqual([untouched, requested]);

      // Sent before the main process had the request: the stack as it was, which must not come back.
      store.dispatch(actions.setDockerStacks(running()));
      expect(shown()).toEqual([untouched, requested]);
      // An update of the other backend does not bring it back either.
      store.dispatch(actions.setK8sStacks([]));
      expect(shown()).toEqual([untouched, requested]);

      // The answer: anything else is shown as it comes, and the request is let go.
      const answered = running();
      // Only the stack's status differs from before the request while its layers stay as they
      // were, and that is enough to count as an answer.
      answered[1]!.status = STACK_STOPPED;
      store.dispatch(actions.setDockerStacks(answered));
      expect(store.getState().stacks).toEqual(answered);
      // The same list that was held back as stale a moment ago is now shown as it is, which proves
      // that the request was forgotten and not just overruled once.
      store.dispatch(actions.setDockerStacks(running()));
      expect(store.getState().stacks).toEqual(running());
    },
  );

  it('takes an update that changed only a layer (a refusal with its reason) as the answer', () => {
    const failing = () => {
      const stack = stackRecord({ slug: 'two', status: STACK_ERROR, statusDetail: '1 of 2 layers failed' });
      stack.layers[0] = { ...stack.layers[0]!, status: LAYER_ERROR, statusDetail: 'Exited (1)' };
      return stack;
    };
    const { store } = setup();
    store.dispatch(actions.setDockerStacks([failing()]));
    store.dispatch(actions.startStack('two'));
    // Identical to the stack before the request, so it is taken as stale and the starting status
    // stays.
    store.dispatch(actions.setDockerStacks([failing()]));
    expect(store.getState().stacks[0]!.status).toBe(STACK_STARTING);

    const refused = failing();
    // Nothing but one layer's reason changes; the statuses and the stack's own reason are the
    // same. The comparison with the earlier stack must therefore reach into the layers' details,
    // or a refusal would pass for a stale update.
    refused.layers[0]!.statusDetail = "The container 'x' was not made by Kestrova Desktop; it is left alone";
    store.dispatch(actions.setDockerStacks([refused]));
    expect(store.getState().stacks).toEqual([refused]);
    expect(store.getState().requestedStates).toEqual([]);
  });

  it('gives in after a few updates that still show the stack as it was (a refused request)', () => {
    const { store } = setup();
    store.dispatch(actions.setDockerStacks(running()));
    store.dispatch(actions.stopStack('two'));
    const statuses = () => store.getState().stacks.map((s) => s.status);
    // Runs one update short of the limit, and the local status must hold through all of them. The
    // update after the loop reaches the limit and the reported state returns, so a refused request
    // cannot leave a stack stopping forever.
    for (let update = 1; update < REQUEST_MISSES; update += 1) {
      store.dispatch(actions.setDockerStacks(running()));
      expect(statuses()).toEqual([STACK_RUNNING, STACK_STOPPING]);
    }
    store.dispatch(actions.setDockerStacks(running()));
    expect(store.getState().stacks).toEqual(running());
    expect(store.getState().requestedStates).toEqual([]);
  });

  it.each([
    { backend: STACK_BACKEND_DOCKER, update: actions.setDockerStacks },
    { backend: STACK_BACKEND_KUBERNETES, update: actions.setK8sStacks },
  ])(
    "a $backend stack's reasons go with the local change and come back as the next update has them",
    ({ backend, update }) => {
      // Both reasons are parameters, so two failures can have the same statuses and still differ
      // in their texts.
      const failed = (stackReason: string, layerReason: string) => {
        const stack = stackRecord({ slug: 'two', backend, status: STACK_ERROR, statusDetail: stackReason });
        stack.layers[1] = { ...stack.layers[1]!, status: LAYER_ERROR, statusDetail: layerReason };
        return stack;
      };
      const { store } = setup();
      store.dispatch(update([failed('The network could not be removed: busy', 'out of memory')]));
      store.dispatch(actions.deprovisionStack('two'));
      const [guess] = store.getState().stacks;
      // The key itself must be gone from the stack, not merely set to undefined; an old failure's
      // reason would be misleading beside the new status.
      expect(guess).not.toHaveProperty('statusDetail');
      expect(guess!.layers.map((l) => l.statusDetail)).toEqual([undefined, undefined]);

      // The reasons differ from those before the request, so this counts as the answer at once and
      // needs no further updates.
      const next = failed('The network could not be removed: gone', 'Exited (1)');
      store.dispatch(update([next]));
      expect(store.getState().stacks).toEqual([next]);
    },
  );

  it('a partly running stack changes to the twin statuses like any other', () => {
    const { store } = setup();
    const partly = stackRecord({ slug: 'two', status: STACK_PARTLY_RUNNING, statusDetail: 'Running 1 of 2' });
    // One layer runs and one is stopped. Both must show as starting, since the local change does
    // not look at the state each layer was in.
    partly.layers[1] = { ...partly.layers[1]!, status: LAYER_STOPPED };
    store.dispatch(actions.setDockerStacks([partly]));
    store.dispatch(actions.startStack('two'));
    const [stack] = store.getState().stacks;
    expect([stack!.status, ...stack!.layers.map((l) => l.status)]).toEqual([
      STACK_STARTING,
      LAYER_STARTING,
      LAYER_STARTING,
    ]);
    expect(stack!.statusDetail).toBeUndefined();
  });

  it('sends the deprovision event with the slug', () => {
    const { analytics, store } = setup({ mixPanelId: 'anon' });
    // The store holds no stacks here: the event is built from the slug passed in and does not need
    // a matching record.
    store.dispatch(actions.deprovisionStack('two'));
    expect(analytics.events).toEqual([
      { eventName: DEPROVISION_STACK_EVENT, properties: { stackSlug: 'two', distinct_id: 'anon' } },
    ]);
  });

  it('changes only the first stack of a slug and nothing for an unknown slug', () => {
    const twins = [stackRecord({ slug: 'same' }), stackRecord({ slug: 'same' })];
    const { store } = setup();
    store.dispatch(actions.setDockerStacks(twins));
    store.dispatch(actions.stopStack('same'));
    // Slugs are expected to be unique; should two stacks share one, the local change stops at the
    // first match and the second keeps running.
    expect(store.getState().stacks.map((s) => s.status)).toEqual([STACK_STOPPING, STACK_RUNNING]);
    const before = store.getState().stacks;
    store.dispatch(actions.startStack('missing'));
    expect(store.getState().stacks).toEqual(before);
  });
});

describe('deprovisionAllStacks', () => {
  it('sends one request per stack in list order, deleting its data, then deletes all kept data; marks the stacks, leaves layers and sends no event', () => {
    const { platform, analytics, store } = setup({ mixPanelId: 'anon' });
    // The dates 1, 2 and 3 alternate between the backends, so the order a, k, c in the requests
    // can come only from the merged list, not from going through one backend after the other.
    store.dispatch(actions.setK8sStacks([stackRecord({ slug: 'k', createDate: 2 })]));
    store.dispatch(
      actions.setDockerStacks([
        stackRecord({ slug: 'a', createDate: 1, statusDetail: 'Running 1 of 2' }),
        stackRecord({ slug: 'c', createDate: 3 }),
      ]),
    );
    store.dispatch(actions.deprovisionAllStacks());

    // Unlike a single deprovisioning, these requests give up the data. The reset of the kept data
    // has to come last, after the request of every stack.
    expect(platform.sent).toEqual([
      ...['a', 'k', 'c'].map((slug) => ({
        channel: MESSAGES.DEPROVISION_STACK_REQUEST,
        payload: { slug, keepData: false },
      })),
      { channel: MESSAGES.RESET_DATA_REQUEST, payload: undefined },
    ]);
    expect(analytics.calls).toEqual([]);
    const { stacks, dockerStacks } = store.getState();
    expect(stacks.map((s) => s.status)).toEqual([
      STACK_DEPROVISIONING,
      STACK_DEPROVISIONING,
      STACK_DEPROVISIONING,
    ]);
    expect(stacks.map((s) => s.statusDetail)).toEqual([undefined, undefined, undefined]);
    // Three stacks with two layers each make six layers, all still running: here only the stacks
    // in the merged list are marked. The Docker list checked next keeps its statuses too.
    expect(stacks.flatMap((s) => s.layers.map((l) => l.status))).toEqual(Array(6).fill(LAYER_RUNNING));
    expect(dockerStacks.map((s) => s.status)).toEqual([STACK_RUNNING, STACK_RUNNING]);
  });

  it('still deletes the kept data when there is no stack', () => {
    const { platform, store } = setup();
    store.dispatch(actions.deprovisionAllStacks());
    // Data can remain from stacks deprovisioned earlier with their data kept, so the reset must
    // not depend on there being a stack.
    expect(platform.sent).toEqual([{ channel: MESSAGES.RESET_DATA_REQUEST, payload: undefined }]);
  });
});

describe('resetApp', () => {
  it('returns every key to its default but keeps the whole catalogue listed', () => {
    const catalogue = [stackTemplate({ id: 'one' }), stackTemplate({ id: 'two', name: 'Other' })];
    // The starting values differ from the defaults, and the dispatches below fill the lists and
    // filters as well, so a key that the reset forgets shows up in the comparison.
    const { store } = setup({
      mixPanelId: 'anon',
      currentTheme: lightTheme,
      tosAccepted: true,
      taskBarOpen: true,
      allowMetrics: false,
      autoUpdate: false,
      canInitialize: true,
    });
    store.dispatch(actions.setStoreStacks(catalogue));
    // Matches only the second template. After the reset the filter is empty again, so the filtered
    // list has to be rebuilt from the whole catalogue and not left at one entry.
    store.dispatch(actions.setStoreFilter('Other'));
    store.dispatch(actions.setTaskFilter('x'));
    store.dispatch(actions.setTasks([taskRecord()]));
    store.dispatch(actions.setDockerStacks([stackRecord()]));
    store.dispatch(
      actions.setDependencies({ ...defaultInitialState.dependencies, unavailableLocalPorts: [1] }),
    );

    store.dispatch(actions.deprovisionAllStacks());
    store.dispatch(actions.resetApp());

    expect(store.getState()).toEqual({
      ...defaultInitialState,
      storeStacks: catalogue,
      filteredStoreStacks: catalogue,
    });
    // The comparison above would accept an equal copy of the theme; this one asks for the object
    // itself.
    expect(store.getState().currentTheme).toBe(darkTheme);
  });
});
