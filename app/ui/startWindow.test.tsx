/*
 * Runs the page's whole start against an in-memory platform and checks the order of its effects
 * through what is drawn and what is sent. The initializing screen is replaced by a line that
 * prints two store flags, so the assertions read the state from the document.
 */
import { act, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { LOCAL_STORAGE_KEY, MESSAGES, PLATFORM_MESSAGES } from '../shared/constants';
import { startWindow } from './startWindow';
import { createMemoryPlatform, createRecordingAnalytics } from './testing';

vi.mock('./containers/InitializingContainer', async () => {
  // Vitest hoists the mock above the imports, so the factory loads the hook itself.
  const { useAppSelector } = await import('./hooks');
  return {
    default: function Initializing() {
      const ready = useAppSelector((s) => s.canInitialize);
      const tos = useAppSelector((s) => s.tosAccepted);
      return <p>{`initializing ready=${String(ready)} tos=${String(tos)}`}</p>;
    },
  };
});

describe('startWindow', () => {
  it('loads the stored state, registers the receivers, draws, then signals ready', async () => {
    const platform = createMemoryPlatform({ [LOCAL_STORAGE_KEY]: '{"tosAccepted":true}' });
    const drawnWhenSignalled: boolean[] = [];
    const send = platform.send;
    // Wrapped before the start, because only a look at the document during the send can prove that
    // drawing came first.
    platform.send = ((...args: Parameters<typeof send>) => {
      if (args[0] === PLATFORM_MESSAGES.READY_TO_SHOW) {
        drawnWhenSignalled.push(document.body.textContent?.includes('initializing') ?? false);
      }
      send(...args);
    }) as typeof send;

    let started: Awaited<ReturnType<typeof startWindow>> | undefined;
    await act(async () => {
      started = await startWindow({
        connect: async () => platform,
        createAnalytics: createRecordingAnalytics,
      });
    });

    expect(screen.getByText('initializing ready=false tos=true')).toBeInTheDocument();
    expect(platform.sentOn(PLATFORM_MESSAGES.READY_TO_SHOW)).toHaveLength(1);
    expect(drawnWhenSignalled).toEqual([true]);

    // Emit drops messages on channels without a handler, so the flip to ready also proves the
    // receivers are registered.
    act(() => {
      platform.emit(MESSAGES.DOCKER_STACKS_UPDATE, []);
      platform.emit(MESSAGES.K8S_STACKS_UPDATE, []);
    });
    expect(screen.getByText('initializing ready=true tos=true')).toBeInTheDocument();
    act(() => started?.root.unmount());
  });
});
