/**
 * Every shipped database layer declares its terminal's client, beside its connection: the same
 * client, signed in alike on both backends, and no secret on its command line.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { layerSecrets } from '../../app/api/connectionDetails';
import { kubectlShellArguments, resolveShellClient, SHELL_CLIENTS } from '../../app/api/shellCommand';
import { STACK_BACKEND_DOCKER, STACK_BACKEND_KUBERNETES } from '../../app/shared/constants';
import { stackRecordFrom } from '../support/stackRecord';
import { loadShippedCatalogue, SHIPPED_STACKS_DIR } from './support';

const saved = process.env.KESTROVA_STACKS_DIR;
beforeAll(() => {
  process.env.KESTROVA_STACKS_DIR = SHIPPED_STACKS_DIR;
});
afterAll(() => {
  if (saved === undefined) delete process.env.KESTROVA_STACKS_DIR;
  else process.env.KESTROVA_STACKS_DIR = saved;
});

/** The variable each client reads its password or token from. */
const SECRET_VARIABLE: Record<string, string> = {
  psql: 'PGPASSWORD',
  mariadb: 'MYSQL_PWD',
  mongosh: 'KESTROVA_MONGO_PASSWORD',
  'redis-cli': 'REDISCLI_AUTH',
  'clickhouse-client': 'CLICKHOUSE_PASSWORD',
  influx: 'INFLUX_TOKEN',
};

const databaseLayers = loadShippedCatalogue().flatMap((template) =>
  template.layers
    .filter((layer) => layer.connection !== undefined)
    .map((layer) => [`${template.id}/${layer.id}`, template, layer] as const),
);

describe.each(databaseLayers)('%s', (_name, template, layer) => {
  it('runs its own client, signed in through its environment on both backends, alike', () => {
    expect(layer.shell?.client).toBe(layer.connection!.client);
    expect(SHELL_CLIENTS).toContain(layer.shell!.client);
    const resolved = ([STACK_BACKEND_DOCKER, STACK_BACKEND_KUBERNETES] as const).map((backend) => {
      const record = stackRecordFrom(template, 'My Stack', backend, 'kind-dev');
      const recordLayer = record.layers.find((candidate) => candidate.id === layer.id)!;
      const shell = resolveShellClient(record, recordLayer);
      expect(shell, JSON.stringify(shell)).toMatchObject({ ok: true });
      if (!shell.ok) throw new Error(shell.problem);
      const secrets = layerSecrets(record, recordLayer);
      expect(secrets.length).toBeGreaterThan(0);
      // The password or token reaches the client in its environment, and never in its arguments.
      expect(secrets).toContain(shell.client.env[SECRET_VARIABLE[shell.client.program]!]);
      for (const secret of secrets) {
        for (const arg of shell.client.args) expect(arg).not.toContain(secret);
        const kubectl = kubectlShellArguments(record, recordLayer, 'client').join(' ');
        if (backend === STACK_BACKEND_KUBERNETES) expect(kubectl).not.toContain(secret);
      }
      return shell.client;
    });
    expect(resolved[1]).toEqual(resolved[0]);
  });
});
