/**
 * The claims that hold Kubernetes layers' data. A claim lives in its stack's namespace, so a
 * removal that keeps the data keeps the namespace with only its claims: every workload, service and
 * secret goes, and the namespace is labelled kept, which takes it out of the stack list. Provisioning
 * on the data takes the namespace back; deleting the data deletes the namespace.
 */
import {
  KUBECTL_REQUEST_TIMEOUT,
  KVRN_ENABLED_LABEL,
  KVRN_KEPT_LABEL,
  STACK_BACKEND_KUBERNETES,
} from '../../shared/constants';
import { isRecord } from '../../shared/messages';
import type { KeptDataRecord, KeptLayerData, StackRecord, VolumeRecord } from '../../shared/records';
import { errorText, type Logger } from '../logger';
import { quoteForShell } from '../shellQuote';
import { stackAsBase64 } from '../util';
import { DONE, failed, refused, type ActionResult } from './backend';

/** What a kept namespace loses: what the templates' manifests make, and what their Deployments make. */
export const WORKLOAD_KINDS = 'deployments,statefulsets,replicasets,pods,services,secrets';

const TEXT_LIMIT = 200;
const bounded = (value: unknown): string => (typeof value === 'string' ? value.slice(0, TEXT_LIMIT) : '');

const CLAIM_KIND = 'PersistentVolumeClaim';

export function isClaim(item: unknown): boolean {
  return isRecord(item) && item.kind === CLAIM_KIND;
}

/** A claim as the window shows it: its name and the capacity it was given (or asks for). */
export function claimRecord(item: unknown): VolumeRecord | undefined {
  if (!isRecord(item) || !isRecord(item.metadata) || typeof item.metadata.name !== 'string') return undefined;
  const status = isRecord(item.status) ? item.status : {};
  const spec = isRecord(item.spec) ? item.spec : {};
  const given = isRecord(status.capacity) ? status.capacity.storage : undefined;
  const asked =
    isRecord(spec.resources) && isRecord(spec.resources.requests)
      ? spec.resources.requests.storage
      : undefined;
  const capacity = typeof given === 'string' ? given : typeof asked === 'string' ? asked : undefined;
  return { name: bounded(item.metadata.name), ...(capacity ? { capacity: bounded(capacity) } : {}) };
}

const appOf = (item: unknown): unknown =>
  isRecord(item) && isRecord(item.metadata) && isRecord(item.metadata.labels)
    ? item.metadata.labels.app
    : undefined;

/** Each layer's claims, by layer slug: the claims labelled app=<layer id>, as its pods are. */
export function claimsByLayer(items: readonly unknown[], stack: StackRecord): Map<string, VolumeRecord[]> {
  const byLayer = new Map<string, VolumeRecord[]>();
  for (const layer of stack.layers) {
    const claims = items
      .filter((item) => isClaim(item) && appOf(item) === layer.id)
      .map(claimRecord)
      .filter((claim): claim is VolumeRecord => claim !== undefined);
    if (claims.length > 0) byLayer.set(layer.slug, claims);
  }
  return byLayer;
}

/** The kept data entry of a kept namespace's record and claims. */
export function keptEntry(stack: StackRecord, context: string, claims: readonly unknown[]): KeptDataRecord {
  const byLayer = claimsByLayer(claims, stack);
  const layers: KeptLayerData[] = [];
  stack.layers.forEach((layer, index) => {
    const volumes = byLayer.get(layer.slug);
    if (volumes) layers.push({ index, id: bounded(layer.id), slug: layer.slug, volumes });
  });
  return {
    slug: stack.slug,
    backend: STACK_BACKEND_KUBERNETES,
    context,
    templateId: bounded(stack.id),
    name: bounded(stack.name),
    userName: bounded(stack.userName),
    createDate: Number.isFinite(stack.createDate) ? stack.createDate : null,
    layers,
  };
}

export interface KubernetesClaimsOptions {
  logger: Logger;
  /** Runs a kubectl change as a task. */
  run: (name: string, args: string[]) => Promise<ActionResult>;
  /** Runs a read-only command line with the backend's limit. */
  query: (commandLine: string) => Promise<string>;
  /** The record a namespace's annotation holds, or why there is none. */
  decode: (item: unknown) => StackRecord | string;
}

type Namespace =
  | { kind: 'absent' }
  | { kind: 'found'; labels: Record<string, unknown> }
  | { kind: 'unknown'; reason: string };

const NOT_FOUND = /NotFound|not found/;

export function createKubernetesClaims({ logger, run, query, decode }: KubernetesClaimsOptions) {
  const kubectl = (context: string) =>
    `kubectl --context ${quoteForShell(context)} --request-timeout ${KUBECTL_REQUEST_TIMEOUT}`;

  async function namespace(context: string, name: string): Promise<Namespace> {
    try {
      const parsed: unknown = JSON.parse(
        await query(`${kubectl(context)} get namespace ${quoteForShell(name)} -o json`),
      );
      const metadata = isRecord(parsed) && isRecord(parsed.metadata) ? parsed.metadata : {};
      return { kind: 'found', labels: isRecord(metadata.labels) ? metadata.labels : {} };
    } catch (error) {
      if (NOT_FOUND.test(errorText(error))) return { kind: 'absent' };
      return { kind: 'unknown', reason: `The namespace '${name}' cannot be read: ${errorText(error)}` };
    }
  }

  /** Why the namespace is not the app's (kept, when `kept` says so); undefined when it is. */
  async function refusal(context: string, name: string, kept: boolean): Promise<string | undefined> {
    const found = await namespace(context, name);
    if (found.kind === 'unknown') return found.reason;
    if (found.kind === 'absent') return `No namespace '${name}' is there any more`;
    if (found.labels[KVRN_ENABLED_LABEL] !== 'true') {
      return `The namespace '${name}' was not made by Kestrova Desktop; it is left alone`;
    }
    if (kept && found.labels[KVRN_KEPT_LABEL] !== 'true') return `The namespace '${name}' holds no kept data`;
    return undefined;
  }

  async function claimsIn(context: string, name: string): Promise<unknown[]> {
    const parsed: unknown = JSON.parse(
      await query(
        `${kubectl(context)} get persistentvolumeclaims --namespace ${quoteForShell(name)} -o json`,
      ),
    );
    return isRecord(parsed) && Array.isArray(parsed.items) ? parsed.items : [];
  }

  return {
    /**
     * Keeps the stack's claims: the namespace loses everything else and is labelled kept. A
     * namespace without claims holds no data and is deleted as a removal does.
     */
    async keep(stack: StackRecord, context: string, name: string): Promise<ActionResult> {
      const found = await namespace(context, name);
      if (found.kind === 'unknown') return failed(found.reason);
      if (found.kind === 'absent') return DONE;
      if (found.labels[KVRN_ENABLED_LABEL] !== 'true') {
        return failed(`The namespace '${name}' was not made by Kestrova Desktop; it is left alone`);
      }
      let claims: unknown[];
      try {
        claims = (await claimsIn(context, name)).filter(isClaim);
      } catch (error) {
        return failed(`The claims of namespace '${name}' cannot be read: ${errorText(error)}`);
      }
      if (claims.length === 0) {
        return run(`Deprovisioning namespace '${name}'`, ['--context', context, 'delete', 'namespace', name]);
      }
      const emptied = await run(`Removing the workloads of namespace '${name}', keeping its claims`, [
        '--context',
        context,
        'delete',
        WORKLOAD_KINDS,
        '--all',
        '--namespace',
        name,
        '--ignore-not-found',
        '--wait=false',
      ]);
      if (!emptied.ok) return emptied;
      logger.info(`K8S: keeping the claims of ${stack.slug}`);
      return run(`Keeping the claims of namespace '${name}'`, [
        '--context',
        context,
        'label',
        'namespace',
        name,
        `${KVRN_KEPT_LABEL}=true`,
        '--overwrite',
      ]);
    },

    /** Deletes the namespace with everything in it, once it is seen to carry the app's label. */
    async removeNamespace(context: string, name: string): Promise<ActionResult> {
      const found = await namespace(context, name);
      if (found.kind === 'unknown') return failed(found.reason);
      if (found.kind === 'absent') return DONE;
      if (found.labels[KVRN_ENABLED_LABEL] !== 'true') {
        return failed(`The namespace '${name}' was not made by Kestrova Desktop; it is left alone`);
      }
      return run(`Deprovisioning namespace '${name}'`, ['--context', context, 'delete', 'namespace', name]);
    },

    /** Takes a kept namespace back for a new stack on its claims, with that stack's record. */
    async reclaim(stack: StackRecord, context: string, name: string): Promise<ActionResult> {
      const why = await refusal(context, name, true);
      if (why) return failed(`No data of stack '${name}' is kept any more: ${why}`);
      const annotated = await run(`Provisioning namespace for Stack: '${name}' on its kept data`, [
        '--context',
        context,
        'annotate',
        'namespace',
        name,
        `stack=${stackAsBase64(stack)}`,
        '--overwrite',
      ]);
      if (!annotated.ok) return annotated;
      return run(`Taking back the claims of namespace '${name}'`, [
        '--context',
        context,
        'label',
        'namespace',
        name,
        `${KVRN_KEPT_LABEL}-`,
      ]);
    },

    /** The kept namespaces of one context with their claims; null when the context does not answer. */
    async listKept(context: string): Promise<KeptDataRecord[] | null> {
      let items: unknown[];
      try {
        const selector = quoteForShell(`${KVRN_ENABLED_LABEL}==true,${KVRN_KEPT_LABEL}==true`);
        const parsed: unknown = JSON.parse(
          await query(
            `${kubectl(context)} get namespaces --field-selector status.phase=Active --selector ${selector} -o json`,
          ),
        );
        items = isRecord(parsed) && Array.isArray(parsed.items) ? parsed.items : [];
      } catch (error) {
        logger.error(
          `K8S: could not list the kept data of context ${JSON.stringify(context)}: ${errorText(error)}`,
        );
        return null;
      }
      const entries = await Promise.all(
        items.map(async (item): Promise<KeptDataRecord | undefined> => {
          const name = isRecord(item) && isRecord(item.metadata) ? item.metadata.name : undefined;
          const decoded = decode(item);
          const stack =
            typeof decoded !== 'string' && decoded.slug !== name
              ? `its record names ${JSON.stringify(decoded.slug)}, not the namespace`
              : decoded;
          if (typeof stack === 'string') {
            logger.error(`K8S: skipping kept namespace ${JSON.stringify(name)} because ${stack}`);
            return undefined;
          }
          try {
            return keptEntry(stack, context, await claimsIn(context, stack.slug));
          } catch (error) {
            logger.error(
              `K8S: could not read the claims of ${JSON.stringify(stack.slug)}: ${errorText(error)}`,
            );
            return keptEntry(stack, context, []);
          }
        }),
      );
      return entries.filter((entry): entry is KeptDataRecord => entry !== undefined);
    },

    /** Deletes a kept namespace with its claims, after checking it is the app's and kept. */
    async deleteKept(context: string, name: string): Promise<ActionResult> {
      const why = await refusal(context, name, true);
      if (why) return refused(why);
      return run(`Deleting the data of Stack: '${name}'`, [
        '--context',
        context,
        'delete',
        'namespace',
        name,
      ]);
    },
  };
}

export type KubernetesClaims = ReturnType<typeof createKubernetesClaims>;
