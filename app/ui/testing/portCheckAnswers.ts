import { MESSAGES } from '../../shared/constants';
import type { PortCheck } from '../../shared/records';
import type { MemoryPlatform } from './memoryPlatform';

/**
 * Makes the in-memory platform answer every port check at once, as the main process would: each
 * port free unless `taken` says otherwise. Returns the platform.
 */
export function answerPortChecks(
  platform: MemoryPlatform,
  taken: (port: number, context?: string) => Omit<PortCheck, 'port'> | undefined = () => undefined,
): MemoryPlatform {
  const send = platform.send;
  platform.send = ((channel: string, ...payload: unknown[]) => {
    (send as (channel: string, ...payload: unknown[]) => void)(channel, ...payload);
    if (channel !== MESSAGES.PORT_CHECK_REQUEST) return;
    const request = payload[0] as { requestId: string; ports: number[]; context?: string };
    platform.emit(MESSAGES.PORT_CHECK_ANSWER, {
      requestId: request.requestId,
      checks: request.ports.map((port) => ({ port, free: true, ...taken(port, request.context) })),
    });
  }) as MemoryPlatform['send'];
  return platform;
}
