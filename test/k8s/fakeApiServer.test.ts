/** The stand-in API server answers the real kubectl as a cluster would, for the commands we run. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pExec } from '../../app/api/util';
import { kubectlAvailable } from '../support/integration';
import { startFakeCluster, type FakeCluster } from './fakeCluster';

/**
 * Read while the module loads, because `describe.skipIf` needs the answer before any hook runs.
 */
const available = kubectlAvailable();
let cluster: FakeCluster;
/**
 * A copy, since the set-up writes into `process.env` itself and the old values would be lost.
 */
const savedEnv = { ...process.env };

beforeAll(async () => {
  if (!available) return;
  cluster = await startFakeCluster();
  Object.assign(process.env, cluster.env);
});

afterAll(async () => {
  process.env = savedEnv;
  if (cluster) await cluster.close();
});

/**
 * Turns a failed command into `false`, so a test can expect failure as plainly as success. The
 * error's text is dropped.
 */
async function exitsZero(commandLine: string): Promise<boolean> {
  return pExec(commandLine).then(
    () => true,
    () => false,
  );
}

describe.skipIf(!available)('stand-in API server', () => {
  it("answers the probe's commands, and a dead current context fails them but keeps the configuration", async () => {
    expect(await exitsZero('kubectl')).toBe(true);
    expect(await exitsZero('kubectl get pods')).toBe(true);
    const version = JSON.parse(await pExec('kubectl version -o json')) as {
      serverVersion: { gitVersion: string };
    };
    expect(version.serverVersion.gitVersion).toBe('v1.31.0');

    // From here on the commands go to the dead context: those that need a server must fail, while
    // `config view` reads only the configuration and must still work.
    cluster.setCurrentContext(cluster.contexts.dead);
    expect(await exitsZero('kubectl get pods')).toBe(false);
    expect(await exitsZero('kubectl version -o json')).toBe(false);
    const config = JSON.parse(await pExec('kubectl config view -o json')) as {
      contexts: { name: string }[];
      'current-context': string;
    };
    expect(config['current-context']).toBe(cluster.contexts.dead);
    expect(config.contexts.map((c) => c.name).sort()).toEqual(Object.values(cluster.contexts).sort());
    // The next test creates its namespace through the current context, so the working one has to
    // be back.
    cluster.setCurrentContext(cluster.contexts.desktop);
  });

  it('refuses a label value that is not a text, as a real server does', async () => {
    // Unquoted `true` is a boolean in YAML and reaches the server as a JSON boolean, where label
    // values must be strings. Both outcomes become a text, so one expectation covers them.
    const created = await pExec(
      [
        'cat <<EOF | kubectl create -f -',
        'apiVersion: v1',
        'kind: Namespace',
        'metadata:',
        '  name: unquoted-true',
        '  labels:',
        '    com.kestrova.desktop.enabled: true',
        'EOF',
      ].join('\n'),
    ).then(
      () => 'created',
      (error: Error) => error.message,
    );
    expect(created).toMatch(/cannot unmarshal bool/);
    // The refusal must also leave nothing stored.
    expect(cluster.server.getNamespace('unquoted-true')).toBeUndefined();
  });
});
