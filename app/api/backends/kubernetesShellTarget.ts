import type { LayerRecord, StackRecord } from '../../shared/records';
import { layerSecrets } from '../connectionDetails';
import { kubeGet } from '../kubeExec';
import type { KubeProxies } from '../kubeProxy';
import { choosePod, kubernetesShellHost } from '../kubernetesShell';
import { errorText, type Logger } from '../logger';
import { kubectlShellArguments, podClient, type ShellClient } from '../shellCommand';
import { quotePosix } from '../shellQuote';
import type { ShellTarget } from './backend';

export interface PodShellRequest {
  stack: StackRecord;
  layer: LayerRecord;
  kind: 'client' | 'shell';
  /** Checked by the backend: the stack's context, namespace, and the layer's id as a label value. */
  context: string;
  namespace: string;
  proxies: KubeProxies;
  logger: Logger;
}

/**
 * Where a Kubernetes layer's terminal runs: a running pod of the layer (label app=<layer id>),
 * reached through the context's proxy; where the proxy cannot start, the kubectl command line for
 * the user's own terminal.
 */
export async function kubernetesShellTarget(request: PodShellRequest): Promise<ShellTarget> {
  const { stack, layer, kind, context, namespace, proxies, logger } = request;
  let lease;
  try {
    lease = await proxies.acquire(context);
  } catch (error) {
    logger.error(`K8S: no proxy for a terminal in context ${JSON.stringify(context)}: ${errorText(error)}`);
    return {
      ok: true,
      host: null,
      why: `The app could not reach the cluster's exec through kubectl proxy (${errorText(error)}); run this in a terminal of your own.`,
      command: ['kubectl', ...kubectlShellArguments(stack, layer, kind)].map(quotePosix).join(' '),
    };
  }
  try {
    const selector = encodeURIComponent(`app=${layer.id}`);
    const { status, body } = await kubeGet(
      lease.socketPath,
      `/api/v1/namespaces/${encodeURIComponent(namespace)}/pods?labelSelector=${selector}`,
    );
    if (status !== 200) {
      lease.release();
      const message =
        body !== null && typeof body === 'object' && 'message' in body ? String(body.message) : '';
      return { ok: false, reason: message || `The cluster answered ${status}`, retry: true };
    }
    const place = choosePod(body);
    if (place === null) {
      lease.release();
      return { ok: false, reason: `No pod of the layer '${layer.id}' is running`, retry: true };
    }
    const found = kind === 'client' ? podClient(stack, layer) : null;
    const client: ShellClient =
      found === null
        ? { ok: false, problem: 'a container shell was asked for' }
        : 'problem' in found
          ? { ok: false, problem: found.problem }
          : { ok: true, client: { program: found.program, args: found.args, env: {} } };
    let secrets: string[] = [];
    try {
      secrets = layerSecrets(stack, layer);
    } catch {
      // The manifest cannot be read: nothing of it to hide either.
    }
    return {
      ok: true,
      host: kubernetesShellHost(
        { lease, namespace, ...place },
        found !== null && !('problem' in found) ? found : null,
      ),
      client,
      secrets,
    };
  } catch (error) {
    lease.release();
    return { ok: false, reason: `The cluster does not answer: ${errorText(error)}`, retry: true };
  }
}
