/*
 * Checks how a layer's `shell` declaration becomes something to run, along two paths. With the
 * provisioning file at hand, references resolve to values and secrets travel in the environment.
 * For a pod nothing is resolved: the result is an `sh` script that reads the container's variables
 * by name. Both paths start from one builder of a single-layer stack, and bad declarations are
 * matched by their problem text rather than by a thrown error.
 */
import { describe, expect, it } from 'vitest';
import type { LayerRecord, StackRecord } from '../shared/records';
import { dockerExecLine, kubectlShellArguments, podClient, resolveShellClient } from './shellCommand';

/**
 * The password holds a space and a quote, so an added quoting step would show in the result.
 * `ARGS` puts its secret between other words, so taking the rest of the string would fail too.
 */
const DOCKER_FILE = { env: { DB_USER: 'app', DB_PASSWORD: "pa ss'word", ARGS: '--requirepass s3cret --x' } };

/**
 * `shell` is `unknown` so that cases can pass malformed declarations; the casts let the partial
 * records through.
 */
function stack(shell: unknown, backend = 'docker'): { stack: StackRecord; layer: LayerRecord } {
  const layer = {
    id: 'db',
    slug: 'db-1a2b',
    name: 'DB',
    backends: {
      docker: { configFile: '/t/docker/db.yml' },
      kubernetes: { configFile: '/t/kubernetes/db.yml' },
    },
    shell,
  } as unknown as LayerRecord;
  const record = {
    slug: 'my-stack',
    backend,
    backendOptions: { context: 'kind dev' },
    layers: [layer],
  } as unknown as StackRecord;
  return { stack: record, layer };
}

/**
 * Ignores the config file path it is called with, so no case that passes it touches the disk.
 */
const read = () => [DOCKER_FILE];

describe('resolveShellClient', () => {
  it('resolves arguments and environment from the provisioning file, secrets in the environment only', () => {
    const { stack: s, layer } = stack({
      client: 'psql',
      args: ['--username', '$env.DB_USER', '--dbname', 'kestrova'],
      env: { PGPASSWORD: '$env.DB_PASSWORD', REDISCLI_AUTH: '$env.ARGS[--requirepass]' },
    });
    expect(resolveShellClient(s, layer, { readDocuments: read })).toEqual({
      ok: true,
      client: {
        program: 'psql',
        args: ['--username', 'app', '--dbname', 'kestrova'],
        env: { PGPASSWORD: "pa ss'word", REDISCLI_AUTH: 's3cret' },
      },
    });
  });

  // The `DB_PASSWORD` argument is refused for its name, before any value is looked up; `MISSING`
  // gets as far as the lookup and fails there.
  it.each([
    [undefined, /declares no database client/],
    [{ client: 'rm', args: ['-rf', '/'] }, /not a database client the app starts/],
    [
      { client: 'psql', args: ['--password', '$env.DB_PASSWORD'] },
      /DB_PASSWORD, a secret; it belongs in shell.env/,
    ],
    [{ client: 'psql', args: [1] }, /not a list of texts/],
    [{ client: 'psql', env: { 'BAD NAME': 'x' } }, /not a variable name/],
    [{ client: 'psql', env: { PGPASSWORD: '$env.MISSING' } }, /MISSING is not set/],
  ])('refuses %j', (shell, problem) => {
    const { stack: s, layer } = stack(shell);
    const found = resolveShellClient(s, layer, { readDocuments: read });
    expect(found.ok).toBe(false);
    expect(!found.ok && found.problem).toMatch(problem);
  });
});

describe('commands for a terminal of the user’s own', () => {
  it('kubectl exec copies the secret from the container’s own variable by name, never its value', () => {
    const { stack: s, layer } = stack(
      {
        client: 'psql',
        args: ['--username', '$env.DB_USER', '--dbname', 'kestrova'],
        env: { PGPASSWORD: '$env.DB_PASSWORD' },
      },
      'kubernetes',
    );
    // `$env.DB_USER` stays in the word list although the script reads `"$DB_USER"` instead of
    // `"${2}"`: it keeps its place, so `--dbname` is still `${3}`. The `sh` after the script fills
    // `$0`, which makes `--username` `${1}`.
    expect(kubectlShellArguments(s, layer, 'client')).toEqual([
      '--context',
      'kind dev',
      '--namespace',
      'my-stack',
      'exec',
      '-i',
      '-t',
      'deployment/db',
      '--',
      'sh',
      '-c',
      'export PGPASSWORD="$DB_PASSWORD"; exec psql "${1}" "$DB_USER" "${3}" "${4}"',
      'sh',
      '--username',
      '$env.DB_USER',
      '--dbname',
      'kestrova',
    ]);
    // The layer declares a client here as well, but kind `shell` never consults it.
    expect(kubectlShellArguments(s, layer, 'shell').slice(-3)).toEqual([
      'sh',
      '-c',
      'command -v bash >/dev/null && exec bash || exec sh',
    ]);
  });

  it('docker exec -it quotes every word for sh', () => {
    expect(
      dockerExecLine('db-1', { program: 'psql', args: ["it's", '--x'], env: { PGPASSWORD: 'secret' } }),
    ).toBe("docker exec -it db-1 psql 'it'\\''s' --x");
  });
});

describe('podClient: the client as a pod runs it, signed in from the container’s own variables', () => {
  it('reads an option’s word inside the container, and passes plain values as positional words', () => {
    const { stack: s, layer } = stack(
      {
        client: 'redis-cli',
        args: ['--no-auth-warning'],
        env: { REDISCLI_AUTH: '$env.ARGS[--requirepass]', REDIS_HOST: 'db-$stack.slug' },
      },
      'kubernetes',
    );
    // With `ARGS` as `--requirepass s3cret --x`, `p` becomes `s3cret --x` and `${p%% *}` cuts it
    // to `s3cret`. Plain environment values are numbered after the arguments, so with one argument
    // the host is `${2}`.
    expect(podClient(s, layer)).toEqual({
      program: 'redis-cli',
      script:
        'case " $ARGS " in *" --requirepass "*) p="${ARGS#*--requirepass }"; export REDISCLI_AUTH="${p%% *}";; esac; ' +
        'export REDIS_HOST="${2}"; exec redis-cli "${1}"',
      args: ['--no-auth-warning', 'db-my-stack'],
    });
  });

  it.each([
    [{ client: 'psql', env: { PGPASSWORD: 'kestrova-local-dev' } }, /literal secret/],
    [{ client: 'psql', args: ['$env.ARGS[--x]'] }, /cannot be read in a pod/],
    [{ client: 'psql', env: { PGPASSWORD: '$env.A B' } }, /not a reference/],
    [{ client: 'bash' }, /not a database client/],
    [undefined, /declares no database client/],
  ])('refuses %j', (shell, problem) => {
    const { stack: s, layer } = stack(shell, 'kubernetes');
    const found = podClient(s, layer);
    expect('problem' in found && found.problem).toMatch(problem);
  });
});
