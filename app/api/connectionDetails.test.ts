import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  LAYER_RUNNING,
  STACK_BACKEND_DOCKER,
  STACK_BACKEND_KUBERNETES,
  STACK_RUNNING,
} from '../shared/constants';
import type { ConnectionTemplate, LayerRecord, StackRecord } from '../shared/records';
import { resolveConnection, SECRET_MASK } from './connectionDetails';

const DB_DOCKER = '/db/docker/db.yml';
const DB_KUBE = '/db/kubernetes/db.yml';
const CONSOLE_KUBE = '/db/kubernetes/console.yml';

function stack(connection: unknown, backend = STACK_BACKEND_DOCKER, context = 'kind-dev'): StackRecord {
  const layer = (id: string, extra: Partial<LayerRecord>): LayerRecord => ({
    id,
    name: id,
    version: '1',
    description: '',
    ports: [{ port: 5432, k8sPort: 30432, name: 'Database' }],
    backends: {
      docker: { configFile: `/db/docker/${id}.yml` },
      kubernetes: { configFile: `/db/kubernetes/${id}.yml` },
    },
    status: LAYER_RUNNING,
    slug: `${id}-abcd1234`,
    ...extra,
  });
  return {
    id: 'db',
    name: 'DB',
    shortDescription: '',
    description: '',
    order: 1,
    avatarInitials: 'DB',
    avatarColor: 'teal',
    dockerBackend: { enabled: true },
    kubernetesBackend: { enabled: true },
    provisioningText: '',
    status: STACK_RUNNING,
    userName: 'My DB',
    slug: 'my-db-abcd1234',
    createDate: 0,
    backend,
    backendOptions: { context },
    layers: [layer('db', { connection: connection as ConnectionTemplate }), layer('console', { ports: [] })],
  };
}

/** Provisioning files by the name a layer gives them. */
function files(byName: Record<string, unknown[]>) {
  return (configFile: unknown) => {
    const documents = byName[String(configFile)];
    if (!documents) throw new Error(`ENOENT: ${String(configFile)}`);
    return documents;
  };
}

const postgres: ConnectionTemplate = {
  scheme: 'postgresql',
  client: 'psql',
  port: 5432,
  user: '$env.POSTGRES_USER',
  password: '$env.POSTGRES_PASSWORD',
  database: '$env.POSTGRES_DB',
};

const dockerFile = (env: Record<string, unknown>) => ({ [DB_DOCKER]: [{ image: 'postgres:16', env }] });

function resolved(
  connection: unknown,
  documents: Record<string, unknown[]>,
  platform: NodeJS.Platform = 'linux',
) {
  const record = stack(connection);
  return resolveConnection(record, record.layers[0]!, { platform, readDocuments: files(documents) });
}

describe('on Docker, from the layer’s Docker file', () => {
  it('a stack on a remote engine is reached at the engine’s address', () => {
    const record = {
      ...stack(postgres),
      engine: { id: 'context:remote', name: 'r', hostAddress: '10.1.2.3' },
    };
    const details = resolveConnection(record, record.layers[0]!, {
      platform: 'linux',
      readDocuments: files(
        dockerFile({ POSTGRES_USER: 'postgres', POSTGRES_PASSWORD: 'pw', POSTGRES_DB: 'db' }),
      ),
    });
    expect(details).toMatchObject({ host: '10.1.2.3', uri: 'postgresql://postgres:pw@10.1.2.3:5432/db' });
  });

  it('resolves the references, interpolates $stack paths, and masks the secret until shown', () => {
    const details = resolved(
      { ...postgres, database: '$env.POSTGRES_DB' },
      dockerFile({ POSTGRES_USER: 'postgres', POSTGRES_PASSWORD: 'local-pw', POSTGRES_DB: '$stack.slug' }),
    );
    expect(details).toEqual({
      scheme: 'postgresql',
      client: 'psql',
      host: '127.0.0.1',
      port: 5432,
      user: 'postgres',
      password: 'local-pw',
      database: 'my-db-abcd1234',
      uri: 'postgresql://postgres:local-pw@127.0.0.1:5432/my-db-abcd1234',
      command: 'psql postgresql://postgres:local-pw@127.0.0.1:5432/my-db-abcd1234',
      masked: {
        uri: `postgresql://postgres:${SECRET_MASK}@127.0.0.1:5432/my-db-abcd1234`,
        command: `psql postgresql://postgres:${SECRET_MASK}@127.0.0.1:5432/my-db-abcd1234`,
      },
    });
  });

  it.each([
    ['linux', `psql 'postgresql://postgres:p%40ss%20w'\\''rd@127.0.0.1:5432/kestrova'`],
    ['win32', `psql ^"postgresql://postgres:p^%40ss^%20w'rd@127.0.0.1:5432/kestrova^"`],
  ] as const)('encodes a hostile password in the URI and quotes it for the %s shell', (platform, command) => {
    const details = resolved(
      { ...postgres, database: 'kestrova' },
      dockerFile({ POSTGRES_USER: 'postgres', POSTGRES_PASSWORD: "p@ss w'rd" }),
      platform,
    );
    expect(details?.uri).toBe("postgresql://postgres:p%40ss%20w'rd@127.0.0.1:5432/kestrova");
    expect(details?.command).toBe(command);
    expect(details?.masked.command).not.toContain('ss');
  });

  it('takes the word after an option out of a value', () => {
    const details = resolved(
      {
        scheme: 'redis',
        client: 'redis-cli',
        port: 5432,
        user: 'default',
        password: '$env.REDIS_ARGS[--requirepass]',
      },
      dockerFile({ REDIS_ARGS: '--save 60 1 --requirepass s3cret --appendonly yes' }),
    );
    expect(details?.password).toBe('s3cret');
    expect(details?.command).toBe('redis-cli -u redis://default:s3cret@127.0.0.1:5432');
  });

  it.each([
    [{ ...postgres, password: '$env.MISSING' }, 'MISSING is not set in the Docker file "/db/docker/db.yml"'],
    [
      { ...postgres, password: '$env.POSTGRES_USER[--pass]' },
      'POSTGRES_USER in the Docker file "/db/docker/db.yml" has no --pass',
    ],
    [
      { ...postgres, password: '$env.lower-case' },
      '"$env.lower-case" is not a reference of the form $env.NAME',
    ],
    [{ ...postgres, port: 6543 }, "connection.port 6543 is not one of the layer's ports"],
    [{ ...postgres, client: 'dbeaver' }, 'No command line is known for the client "dbeaver"'],
  ])('names what does not resolve and still gives the rest: %o', (connection, problem) => {
    const details = resolved(connection, dockerFile({ POSTGRES_USER: 'postgres', POSTGRES_DB: 'kestrova' }));
    expect(details?.problem).toContain(problem);
    expect(details?.user).toBe('postgres');
    expect(details?.uri).toMatch(/^postgresql:\/\/postgres/);
  });

  it('reads the Docker file from the stack directory again once it is written, or gone', () => {
    const directory = mkdtempSync(path.join(tmpdir(), 'kestrova-connection-'));
    const saved = process.env.KESTROVA_STACKS_DIR;
    process.env.KESTROVA_STACKS_DIR = directory;
    try {
      mkdirSync(path.join(directory, 'db', 'docker'), { recursive: true });
      const file = path.join(directory, DB_DOCKER);
      const write = (user: string) =>
        writeFileSync(file, `image: postgres:16\nenv:\n  POSTGRES_USER: ${user}\n`);
      const record = stack(postgres);
      const user = () => resolveConnection(record, record.layers[0]!, { platform: 'linux' })?.user;
      write('first');
      expect(user()).toBe('first');
      expect(user()).toBe('first');
      write('second-user');
      expect(user()).toBe('second-user');
      rmSync(file);
      expect(resolveConnection(record, record.layers[0]!)?.problem).toMatch(/cannot be read/);
    } finally {
      if (saved === undefined) delete process.env.KESTROVA_STACKS_DIR;
      else process.env.KESTROVA_STACKS_DIR = saved;
      rmSync(directory, { recursive: true, force: true });
    }
  });

  it('says so when the Docker file cannot be read', () => {
    expect(resolved(postgres, {})?.problem).toMatch(/^The provisioning file cannot be read: ENOENT/);
  });

  it.each([
    undefined,
    'postgresql://x',
    { scheme: 'postgresql', client: 'psql' },
    { scheme: 1, client: 'psql', port: 5432 },
  ])('gives nothing for a layer without a usable connection record: %o', (connection) =>
    expect(resolved(connection, dockerFile({}))).toBeUndefined(),
  );
});

describe('each client’s command line', () => {
  const env = { U: 'admin', P: 'pw', D: 'kestrova', O: 'org', T: 'tok' };
  const connection = (scheme: string, client: string, extra: Partial<ConnectionTemplate> = {}) => ({
    scheme,
    client,
    port: 5432,
    user: '$env.U',
    password: '$env.P',
    database: '$env.D',
    ...extra,
  });
  it.each([
    [
      connection('mysql', 'mariadb'),
      'mariadb --host 127.0.0.1 --port 5432 --user admin --password=pw --database=kestrova',
    ],
    [
      connection('mysql', 'mysql'),
      'mysql --host 127.0.0.1 --port 5432 --user admin --password=pw --database=kestrova',
    ],
    [connection('mongodb', 'mongosh', { database: undefined }), 'mongosh mongodb://admin:pw@127.0.0.1:5432'],
    [
      connection('clickhouse', 'clickhouse-client'),
      'clickhouse-client --host 127.0.0.1 --port 5432 --user admin --password pw --database kestrova',
    ],
    [
      connection('http', 'influx', { org: '$env.O', token: '$env.T' }),
      'influx config create --config-name db-abcd1234 --host-url http://127.0.0.1:5432 --org org --token tok --active',
    ],
  ])('%o', (template, command) => {
    const details = resolved(template, dockerFile(env));
    expect(details?.command).toBe(command);
    expect(details?.masked.command).toBe(command.replace(/\bpw\b|\btok\b/g, SECRET_MASK));
    expect(details?.problem).toBeUndefined();
  });
});

describe('on Kubernetes, from the manifest and its Secrets', () => {
  const deployment = (env: unknown[]) => ({
    kind: 'Deployment',
    spec: { template: { metadata: { labels: { app: 'db' } }, spec: { containers: [{ name: 'db', env }] } } },
  });
  const service = {
    kind: 'Service',
    metadata: { name: 'db-service' },
    spec: {
      type: 'NodePort',
      selector: { app: 'db' },
      ports: [{ port: 5432, targetPort: 5432, nodePort: 30432 }],
    },
  };
  const secretRef = (name: string, secret: string, key: string) => ({
    name,
    valueFrom: { secretKeyRef: { name: secret, key } },
  });

  function kubeResolved(
    documents: Record<string, unknown[]>,
    connection: unknown = postgres,
    context = 'kind-dev',
  ) {
    const record = stack(connection, STACK_BACKEND_KUBERNETES, context);
    return resolveConnection(record, record.layers[0]!, {
      platform: 'linux',
      readDocuments: files(documents),
    });
  }

  it('reads Secret keys (text or base64) and plain values, at the node port, with a port forward', () => {
    const details = kubeResolved(
      {
        [DB_KUBE]: [
          {
            kind: 'Secret',
            metadata: { name: 'db-credentials' },
            data: { user: Buffer.from('postgres').toString('base64') },
          },
          deployment([
            secretRef('POSTGRES_USER', 'db-credentials', 'user'),
            secretRef('POSTGRES_PASSWORD', 'shared', 'password'),
            { name: 'POSTGRES_DB', value: 'kestrova' },
          ]),
          service,
        ],
        // A Secret another layer's manifest brings into the same namespace.
        [CONSOLE_KUBE]: [
          { kind: 'Secret', metadata: { name: 'shared' }, stringData: { password: 'kube-pw' } },
        ],
      },
      postgres,
      "kind 'dev'",
    );
    expect(details).toMatchObject({
      host: '127.0.0.1',
      port: 30432,
      user: 'postgres',
      password: 'kube-pw',
      database: 'kestrova',
      uri: 'postgresql://postgres:kube-pw@127.0.0.1:30432/kestrova',
      portForward: {
        command: `kubectl --context 'kind '\\''dev'\\''' --namespace my-db-abcd1234 port-forward service/db-service 5432:5432`,
        localPort: 5432,
      },
    });
    expect(details?.problem).toBeUndefined();
  });

  it('expands $(NAME) of variables defined before, as Kubernetes does', () => {
    const details = kubeResolved(
      {
        [DB_KUBE]: [
          { kind: 'Secret', metadata: { name: 'redis' }, stringData: { password: 'kube-pw' } },
          deployment([
            secretRef('REDIS_PASSWORD', 'redis', 'password'),
            { name: 'REDIS_ARGS', value: '--requirepass $(REDIS_PASSWORD) --note $$(KEPT) $(UNKNOWN)' },
          ]),
        ],
        [CONSOLE_KUBE]: [],
      },
      { scheme: 'redis', client: 'redis-cli', port: 5432, password: '$env.REDIS_ARGS[--requirepass]' },
    );
    expect(details?.password).toBe('kube-pw');
    expect(details?.portForward).toBeUndefined();
  });

  it('names a Secret key that no manifest holds', () => {
    const details = kubeResolved({
      [DB_KUBE]: [deployment([secretRef('POSTGRES_PASSWORD', 'gone', 'password')]), service],
      [CONSOLE_KUBE]: [],
    });
    expect(details?.problem).toContain(
      'POSTGRES_PASSWORD in the Kubernetes manifest "/db/kubernetes/db.yml" names Secret key gone/password',
    );
  });
});
