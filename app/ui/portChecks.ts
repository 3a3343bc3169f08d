import { useEffect, useRef, useState } from 'react';
import { MESSAGES } from '../shared/constants';
import type { PortCheck } from '../shared/records';
import { usePlatform } from './platformContext';

/** A change of the ports waits this long for the next keystroke before it is asked. */
export const PORT_CHECK_DELAY_MS = 250;

let requests = 0;

/**
 * What the main process says of these ports (local host ports, or with `context` the node ports
 * of that cluster), asked while `active` and again whenever they change. Only the answer to the
 * latest request counts; until it arrives the last known checks stay.
 */
export function usePortChecks(ports: readonly number[], context: string | undefined, active: boolean) {
  const { send, on } = usePlatform();
  const [checks, setChecks] = useState<{ key: string; byPort: Map<number, PortCheck> }>({
    key: '',
    byPort: new Map(),
  });
  const latest = useRef<{ id: string; key: string } | null>(null);
  const key = `${context ?? ''}|${ports.join(',')}`;

  useEffect(
    () =>
      on(MESSAGES.PORT_CHECK_ANSWER, (answer) => {
        if (answer.requestId !== latest.current?.id) return;
        setChecks({
          key: latest.current.key,
          byPort: new Map(answer.checks.map((check) => [check.port, check])),
        });
      }),
    [on],
  );

  useEffect(() => {
    if (!active || ports.length === 0) return;
    const ask = () => {
      requests += 1;
      const id = `ports-${requests}`;
      latest.current = { id, key };
      send(MESSAGES.PORT_CHECK_REQUEST, {
        requestId: id,
        ports: [...ports],
        ...(context !== undefined ? { context } : {}),
      });
    };
    // the first question of an opened dialog goes at once; typing waits for a pause
    if (latest.current === null) {
      ask();
      return;
    }
    const timer = setTimeout(ask, PORT_CHECK_DELAY_MS);
    return () => clearTimeout(timer);
    // the key names the ports and the context
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [active, key, send]);

  /** Whether the checks answer the ports as they are now. */
  const current = checks.key === key;
  return { byPort: checks.byPort, current };
}
