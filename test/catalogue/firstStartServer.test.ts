import { execFileSync, spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSlug } from '../../app/shared/slug';
import { dockerEngineAvailable } from '../support/integration';
import { MAINTAINED_IMAGES, splitImage } from './maintainedImages';
import { at, dockerFile, loadShippedCatalogue } from './support';

const engine = dockerEngineAvailable();

/** Stand-ins for database clients the test image lacks; each only reaches the server it is pointed at. */
const STAND_INS: Record<string, string> = {
  // mongosh's default server is 127.0.0.1:27017.
  mongosh: `#!/bin/sh
host=127.0.0.1
while [ $# -gt 0 ]; do
  case "$1" in
    --host) host="$2"; shift ;;
    --host=*) host="\${1#--host=}" ;;
    mongodb://*) host="\${1#mongodb://}"; host="\${host%%[:/]*}" ;;
  esac
  shift
done
exec wget -q --spider "http://$host:27017/ping"
`,
};

/** The shipped database layers whose first-start server listens on 127.0.0.1 only. */
const layers = loadShippedCatalogue().flatMap((template) =>
  template.layers.flatMap((layer) => {
    const config = dockerFile(layer);
    const entry = MAINTAINED_IMAGES[splitImage(String(config.image)).repository];
    if (entry?.role !== 'database' || entry.firstStart !== 'loopback') return [];
    const command = String(at(config, 'healthCheck', 'command'));
    return [[`${template.id}/${layer.id}`, command, entry.databasePorts] as const];
  }),
);

function inContainer(container: string, script: string): number {
  const result = spawnSync('docker', ['exec', container, 'sh', '-c', script], {
    encoding: 'utf8',
    timeout: 20_000,
  });
  // The status is null when the process timed out or never started; -1 keeps such a run from
  // counting as exit code 0.
  return result.status ?? -1;
}

describe.skipIf(!engine)('health checks against a first-start server on the loopback address only', () => {
  const network = createSlug('first-start');
  const container = createSlug('first-start');

  beforeAll(() => {
    execFileSync('docker', ['network', 'create', network], { stdio: 'ignore' });
    execFileSync(
      'docker',
      ['run', '-d', '--name', container, '--network', network, 'kestrova-test/busybox:1', 'sleep', '600'],
      { stdio: 'ignore' },
    );
    // Busybox picks its applet by the name it is called under, so the link supplies the `hostname`
    // that the health commands call. The steps are joined with &&, so one failure makes the whole
    // set-up return non-zero.
    const setUp = [
      'busybox ln -s busybox /bin/hostname',
      'mkdir -p /www && echo Ok. >/www/ping',
      ...Object.entries(STAND_INS).map(
        ([tool, script]) =>
          `printf '%s' '${script.replaceAll("'", `'\\''`)}' >/bin/${tool} && busybox chmod 755 /bin/${tool}`,
      ),
    ].join(' && ');
    expect(inContainer(container, setUp)).toBe(0);
  });

  // The container goes first, because Docker refuses to remove a network that still has a
  // container attached. spawnSync does not throw on a failed command, so the second removal runs
  // either way.
  afterAll(() => {
    spawnSync('docker', ['rm', '-f', container], { stdio: 'ignore' });
    spawnSync('docker', ['network', 'rm', network], { stdio: 'ignore' });
  });

  it('finds layers to try', () => {
    // An empty list would make it.each register no cases at all, and the suite would pass without
    // trying anything.
    expect(layers.length).toBeGreaterThan(0);
  });

  it.each(layers)(
    '%s fails while only 127.0.0.1 answers and passes once every address does',
    (_name, command, ports) => {
      const serve = (address: string) =>
        ports.map((port) => `httpd -p ${address}${port} -h /www`).join(' && ');
      const stop = 'kill $(busybox pidof httpd) 2>/dev/null; sleep 0.2';

      expect(inContainer(container, `${serve('127.0.0.1:')} && sleep 0.2`)).toBe(0);
      // Shows that the server is up on loopback, so the failure expected next comes from the
      // address asked and not from a dead server.
      expect(
        inContainer(container, 'wget -q --spider http://127.0.0.1:' + ports[0] + '/ping'),
        'the stand-in answers',
      ).toBe(0);
      expect(inContainer(container, command), 'against the first-start server').not.toBe(0);

      inContainer(container, stop);
      expect(inContainer(container, `${serve('')} && sleep 0.2`)).toBe(0);
      expect(inContainer(container, command), 'against the real server').toBe(0);
      inContainer(container, stop);
    },
  );
});
