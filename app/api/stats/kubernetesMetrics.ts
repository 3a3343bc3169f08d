import { KUBECTL_REQUEST_TIMEOUT } from '../../shared/constants';
import { isRecord } from '../../shared/messages';
import type { StackRecord } from '../../shared/records';
import { NO_CLUSTER_METRICS_TEXT } from '../../shared/stats';
import { refuseNamespaceName } from '../backends/kubernetes';
import { errorText } from '../logger';
import { quoteForShell } from '../shellQuote';
import { pExec } from '../util';

/** What one layer's pods use: % of one core, and bytes. */
export interface PodUsage {
  cpu: number;
  mem: number;
}

/** A namespace's pod metrics by the pods' `app` label (the layer's id), or why there are none. */
export type PodMetricsResult =
  { ok: true; pods: Map<string, PodUsage> } | { ok: false; reason: string; noMetricsApi?: boolean };

const METRICS_COMMAND_TIMEOUT_MS = 6000;

const DECIMAL: Record<string, number> = { n: 1e-9, u: 1e-6, m: 1e-3, '': 1, k: 1e3, M: 1e6, G: 1e9, T: 1e12 };
const BINARY: Record<string, number> = { Ki: 2 ** 10, Mi: 2 ** 20, Gi: 2 ** 30, Ti: 2 ** 40 };

/** A Kubernetes quantity ("250m", "12345678n", "64Mi", "1.5G") as a plain number; undefined when it is none. */
export function quantity(text: unknown): number | undefined {
  if (typeof text !== 'string') return undefined;
  const match = /^(\d+(?:\.\d+)?)(n|u|m|k|M|G|T|Ki|Mi|Gi|Ti)?$/.exec(text.trim());
  if (!match) return undefined;
  const unit = match[2] ?? '';
  const factor = BINARY[unit] ?? DECIMAL[unit];
  return factor === undefined ? undefined : Number(match[1]) * factor;
}

/** The metrics API's pod list, summed per layer (pods of one deployment add up). */
export function readPodMetrics(value: unknown): Map<string, PodUsage> {
  const pods = new Map<string, PodUsage>();
  const items = isRecord(value) && Array.isArray(value.items) ? value.items : [];
  for (const item of items) {
    if (!isRecord(item) || !isRecord(item.metadata) || !Array.isArray(item.containers)) continue;
    const labels = isRecord(item.metadata.labels) ? item.metadata.labels : {};
    const app = labels.app;
    if (typeof app !== 'string') continue;
    const usage = pods.get(app) ?? { cpu: 0, mem: 0 };
    for (const container of item.containers) {
      if (!isRecord(container) || !isRecord(container.usage)) continue;
      usage.cpu += (quantity(container.usage.cpu) ?? 0) * 100;
      usage.mem += quantity(container.usage.memory) ?? 0;
    }
    pods.set(app, usage);
  }
  return pods;
}

/** Whether kubectl's failure says the cluster has no metrics API, rather than that it did not answer. */
export function saysNoMetricsApi(message: string): boolean {
  return /could not find the requested resource|NotFound|no matches for kind|the server doesn't have a resource type/i.test(
    message,
  );
}

/**
 * Asks the stack's cluster for its pods' metrics (`metrics.k8s.io`), through kubectl with the
 * stack's context and namespace quoted for the shell; `run` is the query runner.
 */
export function createPodMetrics(
  run: (commandLine: string) => Promise<string> = (commandLine) =>
    pExec(commandLine, { timeout: METRICS_COMMAND_TIMEOUT_MS }),
): (stack: StackRecord) => Promise<PodMetricsResult> {
  return async (stack) => {
    const context: unknown = isRecord(stack.backendOptions) ? stack.backendOptions.context : undefined;
    if (typeof context !== 'string' || context === '')
      return { ok: false, reason: 'The stack names no context' };
    const refused = refuseNamespaceName(stack.slug);
    if (refused) return { ok: false, reason: refused };
    const commandLine =
      `kubectl --context ${quoteForShell(context)} --request-timeout ${KUBECTL_REQUEST_TIMEOUT} get --raw ` +
      quoteForShell(`/apis/metrics.k8s.io/v1beta1/namespaces/${stack.slug}/pods`);
    try {
      return { ok: true, pods: readPodMetrics(JSON.parse(await run(commandLine))) };
    } catch (error) {
      const text = errorText(error);
      return saysNoMetricsApi(text)
        ? { ok: false, reason: NO_CLUSTER_METRICS_TEXT, noMetricsApi: true }
        : { ok: false, reason: text };
    }
  };
}
