import { isRecord } from '../../shared/messages';
import type { EngineClient } from '../engine';
import { errorText, type Logger } from '../logger';

/**
 * Podman runs a container's health check from a systemd timer, which a machine without systemd
 * (a container, WSL, a CI runner) never starts: the check stays "starting" for ever. On Podman the
 * app runs each check itself, through Podman's own API, at most once per the check's interval,
 * while it looks at the stacks anyway; the inspection then reads the result Podman recorded.
 */
export interface PodmanHealth {
  /** Runs the checks that are due of the running containers, and writes their results into the inspections. */
  runDue(client: EngineClient, containers: Record<string, unknown>[]): Promise<void>;
}

/** A check whose interval is not given runs this often, as the engines' default. */
const DEFAULT_INTERVAL_MS = 30_000;
/** The shortest spacing of two runs, whatever a file asks. */
const MIN_INTERVAL_MS = 1000;
/** Podman's own API, beside its Docker-compatible one. */
const LIBPOD = '/v4.0.0/libpod';

const nsToMs = (value: unknown): number | undefined =>
  typeof value === 'number' && value > 0 ? value / 1_000_000 : undefined;

export function createPodmanHealth(logger: Logger, now: () => number = Date.now): PodmanHealth {
  const lastRun = new Map<string, number>();
  return {
    async runDue(client, containers) {
      const seen = new Set<string>();
      await Promise.all(
        containers.map(async (container) => {
          const id = typeof container.Id === 'string' ? container.Id : undefined;
          const state = isRecord(container.State) ? container.State : undefined;
          const config = isRecord(container.Config) ? container.Config : {};
          const check = isRecord(config.Healthcheck) ? config.Healthcheck : undefined;
          if (id === undefined || state === undefined || !isRecord(state.Health) || check === undefined)
            return;
          seen.add(id);
          if (state.Status !== 'running') return;
          const interval = Math.max(MIN_INTERVAL_MS, nsToMs(check.Interval) ?? DEFAULT_INTERVAL_MS);
          const last = lastRun.get(id);
          if (last !== undefined && now() - last < interval) return;
          lastRun.set(id, now());
          try {
            // The answer is this run's own result; the container's health (still "starting" after
            // fewer failures than its retries) is what Podman recorded, read back.
            await client.json(`${LIBPOD}/containers/${encodeURIComponent(id)}/healthcheck`);
            const after = await client.json(`/containers/${encodeURIComponent(id)}/json`);
            if (isRecord(after) && isRecord(after.State) && isRecord(after.State.Health)) {
              state.Health = after.State.Health;
            }
          } catch (error) {
            logger.info(
              `DOCKER: the health check of ${id.slice(0, 12)} could not be run: ${errorText(error)}`,
            );
          }
        }),
      );
      for (const id of lastRun.keys()) if (!seen.has(id)) lastRun.delete(id);
    },
  };
}
