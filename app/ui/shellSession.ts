import { MESSAGES } from '../shared/constants';
import type { ShellOutput, ShellState } from '../shared/records';
import type { WindowPlatform } from './platform';

export interface ShellListener {
  state(state: ShellState): void;
  output(output: ShellOutput): void;
}

interface Hub {
  byRequest: Map<string, ShellListener>;
  bySession: Map<string, ShellListener>;
  /** Sessions whose terminal went before the main process named them: they are closed on arrival. */
  abandoned: Set<string>;
}

/**
 * One receiver per platform for the terminal messages, handing each to the terminal that asked.
 * A session that arrives for a terminal already closed is closed at once, so nothing is left running.
 */
const hubs = new WeakMap<WindowPlatform, Hub>();

function hubOf(platform: WindowPlatform): Hub {
  let hub = hubs.get(platform);
  if (!hub) {
    const made: Hub = { byRequest: new Map(), bySession: new Map(), abandoned: new Set() };
    platform.on(MESSAGES.SHELL_STATE, (state) => {
      if (made.abandoned.has(state.requestId)) {
        if (state.state !== 'ended') platform.send(MESSAGES.SHELL_CLOSE, { sessionId: state.sessionId });
        else made.abandoned.delete(state.requestId);
        return;
      }
      const listener = made.byRequest.get(state.requestId);
      if (!listener) return;
      made.bySession.set(state.sessionId, listener);
      listener.state(state);
    });
    platform.on(MESSAGES.SHELL_OUTPUT, (output) => made.bySession.get(output.sessionId)?.output(output));
    hubs.set(platform, made);
    hub = made;
  }
  return hub;
}

let counter = 0;
const newRequestId = (): string =>
  typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function'
    ? crypto.randomUUID()
    : `shell-${Date.now()}-${(counter += 1)}`;

/** Opens a terminal session and routes its messages; `close` ends it in the main process too. */
export function openShellSession(
  platform: WindowPlatform,
  request: { stackSlug: string; layerSlug: string; kind: 'client' | 'shell'; cols: number; rows: number },
  listener: ShellListener,
): { input(data: string): void; resize(cols: number, rows: number): void; close(): void } {
  const hub = hubOf(platform);
  const requestId = newRequestId();
  let sessionId: string | null = null;
  let ended = false;
  hub.byRequest.set(requestId, {
    state(state) {
      sessionId = state.sessionId;
      if (state.state === 'ended') ended = true;
      listener.state(state);
    },
    output: (output) => listener.output(output),
  });
  platform.send(MESSAGES.SHELL_OPEN_REQUEST, { requestId, ...request });
  return {
    input(data) {
      if (sessionId !== null && !ended) platform.send(MESSAGES.SHELL_INPUT, { sessionId, data });
    },
    resize(cols, rows) {
      if (sessionId !== null && !ended) platform.send(MESSAGES.SHELL_RESIZE, { sessionId, cols, rows });
    },
    close() {
      hub.byRequest.delete(requestId);
      if (sessionId !== null) {
        hub.bySession.delete(sessionId);
        if (!ended) platform.send(MESSAGES.SHELL_CLOSE, { sessionId });
      } else {
        hub.abandoned.add(requestId);
      }
      ended = true;
    },
  };
}
