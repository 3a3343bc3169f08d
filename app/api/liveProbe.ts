import {
  DEPENDENCY_NOT_INSTALLED,
  DEPENDENCY_RUNNING,
  DEPENDENCY_STOPPED,
  KUBECTL_REQUEST_TIMEOUT,
} from '../shared/constants';
import { isRecord } from '../shared/messages';
import type { DependencyStatusRecord } from '../shared/records';
import { LIST_TIMEOUT_MS, type KubernetesWatches } from './backends/kubernetesWatch';
import { CachedCommand, binaryKey } from './commandCache';
import {
  DOCKER_INSTALLED_COMMAND,
  DOCKER_RUNNING_COMMAND,
  DOCKER_VERSION_COMMAND,
  KUBECTL_INSTALLED_COMMAND,
  KUBERNETES_CHECKING,
  contextToAsk,
  getBinaryStatus,
  getDockerResources,
  getKubernetesVersion,
  parseDockerVersion,
  probeCommandTimeoutMs,
  readDockerResources,
  readKubernetesConfig,
} from './dependencies';
import type { EngineConnection } from './engine';
import { errorText, type Logger } from './logger';
import { quoteForShell } from './shellQuote';

type DockerPart = DependencyStatusRecord['docker'];
type KubernetesPart = DependencyStatusRecord['kubernetes'];

/** Engine facts are read again at least this often, even when the engine seems not to have restarted. */
const ENGINE_FACTS_MAX_AGE_MS = 60_000;

export interface LiveProbeOptions {
  engine: EngineConnection;
  watches: KubernetesWatches;
  /** `kubectl config view -o json`, run again only when kubectl or its configuration files change. */
  kubeconfig: CachedCommand;
  logger: Logger;
}

export interface LiveProbe {
  probeDocker(): Promise<DockerPart>;
  probeKubernetes(): Promise<KubernetesPart>;
}

/**
 * The probe as the running app does it: it asks only what can have changed since it last asked.
 * Docker's version, CPUs and memory come from the Engine API, once per engine start; whether the
 * docker and kubectl tools are installed, and the client's version, once per binary; the Kubernetes
 * configuration when one of its files changes; whether the current context's cluster answers from
 * the watch on its namespaces, and its version once per connection. Where the API cannot be used,
 * the Docker part runs the command lines as the plain probe does.
 */
export function createLiveProbe({ engine, watches, kubeconfig, logger }: LiveProbeOptions): LiveProbe {
  const perBinary = (program: string) => () => binaryKey(program) ?? 'none';
  const dockerInstalled = new CachedCommand(
    DOCKER_INSTALLED_COMMAND,
    perBinary('docker'),
    probeCommandTimeoutMs,
  );
  const dockerClientVersion = new CachedCommand(
    DOCKER_VERSION_COMMAND,
    perBinary('docker'),
    probeCommandTimeoutMs,
  );
  const kubectlInstalled = new CachedCommand(
    KUBECTL_INSTALLED_COMMAND,
    perBinary('kubectl'),
    probeCommandTimeoutMs,
  );

  let facts: { version: string; resources: DockerPart['resources']; at: number } | null = null;
  // An engine that restarted may have other resources and another version.
  engine.events.onConnection(() => {
    facts = null;
  });

  async function engineFacts(): Promise<typeof facts> {
    if (facts !== null && Date.now() - facts.at < ENGINE_FACTS_MAX_AGE_MS) return facts;
    const client = engine.client();
    if (client === null) return null;
    try {
      const [version, info] = await Promise.all([client.json('/version'), client.json('/info')]);
      facts = {
        version: isRecord(version) && typeof version.Version === 'string' ? version.Version : '',
        resources: isRecord(info) ? readDockerResources(info) : { cpus: 0, memory: 0 },
        at: Date.now(),
      };
      return facts;
    } catch (error) {
      logger.info(`DOCKER: the engine's version and resources cannot be read: ${errorText(error)}`);
      return null;
    }
  }

  async function clientVersion(): Promise<string> {
    const result = await dockerClientVersion.run();
    return result.ok ? parseDockerVersion(result.stdout) : '';
  }

  async function probeDocker(): Promise<DockerPart> {
    const installed = binaryKey('docker') !== null && (await dockerInstalled.run()).ok;
    const mode = await engine.mode();
    if (mode === 'cli') {
      const [running, resources, version] = await Promise.all([
        getBinaryStatus(DOCKER_RUNNING_COMMAND),
        getDockerResources(),
        clientVersion(),
      ]);
      const status = running ? DEPENDENCY_RUNNING : installed ? DEPENDENCY_STOPPED : DEPENDENCY_NOT_INSTALLED;
      return { version, status, resources };
    }
    // Without the docker tool the changes go through the API too (Podman alone): the engine is enough.
    const known = mode === 'api' ? await engineFacts() : null;
    if (known !== null)
      return { version: known.version, status: DEPENDENCY_RUNNING, resources: known.resources };
    return {
      version: installed ? await clientVersion() : '',
      status: installed ? DEPENDENCY_STOPPED : DEPENDENCY_NOT_INSTALLED,
      resources: { cpus: 0, memory: 0 },
    };
  }

  const serverVersions = new Map<string, { session: number; version: Promise<string> }>();

  async function probeKubernetes(): Promise<KubernetesPart> {
    if (binaryKey('kubectl') === null) {
      return { version: '', status: DEPENDENCY_NOT_INSTALLED, detail: 'kubectl is not installed' };
    }
    const [installed, configAnswer] = await Promise.all([kubectlInstalled.run(), kubeconfig.run()]);
    let config: ReturnType<typeof readKubernetesConfig>;
    try {
      config = readKubernetesConfig(configAnswer);
    } catch (error) {
      // The configuration is read again once a file changes; until then, the same output stays unreadable.
      kubeconfig.forget();
      throw error;
    }
    const found = contextToAsk(installed.ok, config);
    if ('answer' in found) return found.answer;
    const { context, known } = found;
    const watch = watches.namespaces(context);
    if (watch.state === 'starting') await watch.firstList(LIST_TIMEOUT_MS);
    if (watch.state === 'starting') return { ...KUBERNETES_CHECKING, ...known };
    if (watch.state === 'failed') {
      return {
        version: '',
        status: DEPENDENCY_STOPPED,
        ...known,
        detail: `The cluster of context ${JSON.stringify(context)} does not answer`,
      };
    }
    let held = serverVersions.get(context);
    if (held?.session !== watch.session) {
      const commandLine = `kubectl --context ${quoteForShell(context)} version -o json --request-timeout=${KUBECTL_REQUEST_TIMEOUT}`;
      held = { session: watch.session, version: getKubernetesVersion(commandLine) };
      serverVersions.set(context, held);
      // An unreadable answer fails this pass; the next asks again.
      void held.version.catch(() => serverVersions.delete(context));
    }
    return { version: await held.version, status: DEPENDENCY_RUNNING, ...known };
  }

  return { probeDocker, probeKubernetes };
}
