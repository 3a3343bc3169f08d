/*
 * Compares each shipped template's Docker files and Kubernetes manifests with the facts in
 * MAINTAINED_IMAGES and with each other. A layer's image selects its entry there, and the entry's
 * role decides which checks apply. The container running that same image in the manifest is then
 * looked up, and its probe, mounts and env are brought into a form that can be set beside the
 * Docker side. The first-start rule is tried on fixed commands before it is applied to the shipped
 * ones. Nothing is started: health commands are judged by their text.
 */
import { describe, expect, it } from 'vitest';
import { parameterizeValue } from '../../app/api/templateValues';
import { templateVolumePaths } from '../../app/api/backends/dockerVolumes';
import type { LayerTemplate, StackTemplate } from '../../app/shared/records';
import {
  type DatabaseImage,
  type FirstStart,
  MAINTAINED_IMAGES,
  type MaintainedImage,
  splitImage,
} from './maintainedImages';
import {
  at,
  containersOf,
  type Document,
  dockerFile,
  isRecord,
  list,
  loadShippedCatalogue,
  manifests,
  recordFrom,
} from './support';

const catalogue = loadShippedCatalogue();

const LOOPBACK = /\b127\.\d+\.\d+\.\d+\b|\blocalhost\b|::1\b/;
/**
 * Accepts a host option, `--protocol=tcp` or `healthcheck.sh` with `--connect`. A host of
 * `localhost` or one starting with a slash does not count, since MariaDB's client uses the socket
 * for the first and PostgreSQL's takes the second as a socket directory.
 */
const OVER_TCP =
  /(^|\s)(-h|--host)[ =](?!localhost\b|\/)\S+|--protocol[ =]tcp\b|\bhealthcheck\.sh\b.*--connect\b/i;
/**
 * This form must be the whole value, as a plain host name is; the next one also finds the
 * reference inside a longer value such as a URL.
 */
const STACK_LAYER_SLUG = /^\$stack\.layers\.(\d+)\.slug$/;
const STACK_LAYER_REFERENCE = /\$stack\.layers\.(\d+)\.slug\b/;

/** Why a health check would pass on the image's first-start server, or null when it would not. */
function firstStartProblem(firstStart: FirstStart, databasePorts: number[], command: string): string | null {
  switch (firstStart) {
    case 'socket only':
    case 'no networking':
      return OVER_TCP.test(command) ? null : 'asks over the socket, on which the first-start server answers';
    case 'loopback':
      if (LOOPBACK.test(command)) return 'names a loopback address, on which the first-start server listens';
      return command.includes('$(hostname)') ? null : 'does not address the container by its own name';
    case 'other port':
      return databasePorts.some((port) => new RegExp(`:${port}\\b`).test(command))
        ? null
        : 'does not name the database port, so it may reach the first-start server';
    case 'none':
      return null;
  }
}

/**
 * The entry is undefined for a repository that is not listed; the test on pinned images reports
 * that case by name.
 */
function imageOf(layer: LayerTemplate): { image: string; entry: MaintainedImage | undefined } {
  const image = String(dockerFile(layer).image);
  return { image, entry: MAINTAINED_IMAGES[splitImage(image).repository] };
}

/**
 * Gives undefined for consoles and for unlisted images alike, so callers can use it both as a
 * filter and to narrow the type.
 */
function databaseEntry(layer: LayerTemplate): DatabaseImage | undefined {
  const { entry } = imageOf(layer);
  return entry?.role === 'database' ? entry : undefined;
}

/** The one container of a layer's manifest that runs the layer's Docker image. */
function kubernetesContainer(documents: Document[], image: string): Document {
  const containers = documents
    .filter((document) => document.kind === 'Deployment')
    .flatMap(containersOf)
    .filter((container) => container.image === image);
  // The image is compared as a whole, tag included, so a manifest on another tag finds no
  // container and fails here. Callers rely on this to index the first element.
  expect(containers.length, `containers running ${image}`).toBe(1);
  return containers[0]!;
}

/** The Kubernetes probe's command as one shell text, for comparing it with a Docker health command. */
function probeCommandText(probe: unknown): string | undefined {
  const command = list(at(probe, 'exec', 'command')).map(String);
  // The caller takes undefined as the sign of a probe that is not a command, and then expects an
  // HTTP one.
  if (command.length === 0) return undefined;
  // `['sh', '-c', 'pg_isready -U postgres']` becomes `pg_isready -U postgres`, the form in which
  // the Docker file writes its command.
  if (command.length === 3 && command[0] === 'sh' && command[1] === '-c') return command[2];
  return command.join(' ');
}

/** Secret name to its keys' values, over every manifest of the template. */
function secretsOf(template: StackTemplate): Map<string, Record<string, string>> {
  const secrets = new Map<string, Record<string, string>>();
  for (const { documents } of manifests(template)) {
    for (const document of documents.filter((candidate) => candidate.kind === 'Secret')) {
      const values: Record<string, string> = {};
      for (const [key, value] of Object.entries(isRecord(document.data) ? document.data : {})) {
        values[key] = Buffer.from(String(value), 'base64').toString('utf8');
      }
      // Applied after the decoded `data`, because in Kubernetes a key in `stringData` overrides
      // the same key in `data`.
      Object.assign(values, isRecord(document.stringData) ? document.stringData : {});
      secrets.set(String(at(document, 'metadata', 'name')), values);
    }
  }
  return secrets;
}

/**
 * A container's env as the container sees it: secret references read, and $(NAME) replaced by the
 * value of an earlier variable, as Kubernetes does. Also the names used only inside other values.
 */
function kubernetesEnv(
  container: Document,
  secrets: Map<string, Record<string, string>>,
): { values: Map<string, string | undefined>; referenced: Set<string> } {
  const values = new Map<string, string | undefined>();
  const referenced = new Set<string>();
  for (const variable of list(container.env)) {
    const name = String(at(variable, 'name'));
    const ref = at(variable, 'valueFrom', 'secretKeyRef');
    if (ref !== undefined) {
      // A missing secret or key gives undefined instead of throwing, so the fault shows up in the
      // caller's comparison under the variable's name.
      values.set(name, secrets.get(String(at(ref, 'name')))?.[String(at(ref, 'key'))]);
      continue;
    }
    const written = at(variable, 'value');
    const text = typeof written === 'string' ? written : undefined;
    values.set(
      name,
      text?.replace(/\$\(([A-Za-z_][A-Za-z0-9_]*)\)/g, (whole, used: string) => {
        referenced.add(used);
        return values.get(used) ?? whole;
      }),
    );
  }
  return { values, referenced };
}

describe('the rule that keeps a health check off the first-start server', () => {
  // Checks the templates had before, and forms that keep off the first-start server.
  it.each([
    ['loopback', `mongosh --quiet --eval "quit(db.adminCommand('ping').ok ? 0 : 1)"`, 'is fooled'],
    ['loopback', 'wget --no-verbose --tries=1 --spider http://127.0.0.1:8123/ping', 'is fooled'],
    ['loopback', `mongosh --quiet --host localhost --eval "db.runCommand({ping:1})"`, 'is fooled'],
    ['loopback', 'wget --no-verbose --tries=1 --spider "http://$(hostname):8123/ping"', 'is not fooled'],
    ['socket only', 'pg_isready -U postgres -d kestrova', 'is fooled'],
    ['socket only', 'pg_isready -h /var/run/postgresql -U postgres', 'is fooled'],
    ['socket only', 'pg_isready -h 127.0.0.1 -U postgres -d kestrova', 'is not fooled'],
    ['no networking', 'mariadb-admin ping', 'is fooled'],
    ['no networking', 'mariadb-admin --protocol=tcp ping', 'is not fooled'],
    ['no networking', 'healthcheck.sh --connect --innodb_initialized', 'is not fooled'],
    ['other port', 'influx ping', 'is fooled'],
    ['other port', 'influx ping --host http://127.0.0.1:8086', 'is not fooled'],
  ] as const)('%s: %s %s', (firstStart, command, verdict) => {
    // Port 8086 is passed for every row, but only the 'other port' rows read it.
    const problem = firstStartProblem(firstStart, [8086], command);
    expect(problem === null ? 'is not fooled' : 'is fooled').toBe(verdict);
  });
});

describe.each(catalogue.map((template) => [template.id, template] as const))(
  'template %s',
  (_id, template) => {
    const record = recordFrom(template);

    it('pins each image to a maintained line, named once by the layer version, on both backends', () => {
      for (const { layer, documents } of manifests(template)) {
        const { image, entry } = imageOf(layer);
        const { repository, tag } = splitImage(image);
        // Comes first because the tag check below uses the entry without testing it for undefined.
        expect(
          entry,
          `${layer.id}: ${repository} is not in maintainedImages.ts; review it there`,
        ).toBeDefined();
        expect(tag, `${layer.id}: the tag of ${image} must be the layer's version`).toBe(layer.version);
        expect(entry!.tags, `${layer.id}: ${image} is not on a maintained line`).toContain(tag);
        // Throws unless exactly one container runs the same image.
        kubernetesContainer(documents, image);
      }
    });

    it('asks each database itself whether it answers, past its first-start server, on both backends', () => {
      // Collects the ports of every listed database, not just this template's, so that a layer
      // serving 5432 from an image that is not listed as a database fails below.
      const databasePorts = new Set(
        Object.values(MAINTAINED_IMAGES).flatMap((entry) =>
          entry.role === 'database' ? entry.databasePorts : [],
        ),
      );
      const databases = manifests(template).filter(({ layer }) => databaseEntry(layer) !== undefined);
      // Requires a database in every template and keeps the loop over `databases` from passing on
      // an empty list.
      expect(databases.length, 'database layers').toBeGreaterThan(0);
      for (const { layer } of manifests(template)) {
        const servesDatabase = layer.ports.some((port) => databasePorts.has(port.port));
        expect(servesDatabase, `${layer.id} serves a database port`).toBe(databaseEntry(layer) !== undefined);
      }

      for (const { layer, documents } of databases) {
        const entry = databaseEntry(layer)!;
        const command = String(at(dockerFile(layer), 'healthCheck', 'command'));
        expect(command, `${layer.id}: the Docker health check asks the database`).toMatch(entry.asks);
        expect(
          firstStartProblem(entry.firstStart, entry.databasePorts, command),
          `${layer.id}: ${command}`,
        ).toBeNull();

        const probe = kubernetesContainer(documents, String(dockerFile(layer).image)).readinessProbe;
        const probeText = probeCommandText(probe);
        if (probeText !== undefined) {
          // The texts must be equal, so the first-start check made on the Docker command covers
          // the probe as well.
          expect(probeText, `${layer.id}: the readiness probe runs the Docker health check`).toBe(command);
        } else {
          // An HTTP probe is accepted only where the entry names an endpoint, and then path and
          // port must both agree, as with `/ping` on 8123 for ClickHouse.
          expect(entry.httpReadiness, `${layer.id}: a readiness probe other than a command`).toBeDefined();
          expect(at(probe, 'httpGet'), `${layer.id}: readiness probe`).toEqual(entry.httpReadiness);
        }
      }
    });

    it('keeps each database’s data in a volume on Docker and on its one claim on Kubernetes', () => {
      for (const { layer, documents } of manifests(template)) {
        const entry = databaseEntry(layer);
        if (!entry) continue;
        const where = layer.id;
        // Named in the Docker file, the volume is made whatever the image declares.
        expect(templateVolumePaths(dockerFile(layer), where), `${where}: Docker volumes`).toEqual(
          expect.arrayContaining(entry.dataPaths),
        );

        const claims = documents.filter((document) => document.kind === 'PersistentVolumeClaim');
        // Comparing the whole list with a single id checks the number of claims along with the
        // label.
        expect(
          claims.map((claim) => at(claim, 'metadata', 'labels', 'app')),
          `${where}: one claim, labelled like the layer's pods`,
        ).toEqual([layer.id]);
        const deployment = documents.find((document) => document.kind === 'Deployment');
        // Recreate ends the old pod before the new one starts. The default rolling update could
        // run two servers on the same data.
        expect(at(deployment, 'spec', 'strategy', 'type'), `${where}: one pod on the claim at a time`).toBe(
          'Recreate',
        );
        // A mount knows its claim only through the pod's volume name, so this goes from claim name
        // to volume names, and the mounts are then filtered by those.
        const onClaim = list(at(deployment, 'spec', 'template', 'spec', 'volumes'))
          .filter(
            (volume) =>
              at(volume, 'persistentVolumeClaim', 'claimName') === at(claims[0], 'metadata', 'name'),
          )
          .map((volume) => at(volume, 'name'));
        const container = kubernetesContainer(documents, String(dockerFile(layer).image));
        const mounted = list(container.volumeMounts)
          .filter((mount) => onClaim.includes(at(mount, 'name')))
          .map((mount) => at(mount, 'mountPath'));
        // InfluxDB lists two data paths, so both must be mounted from the one claim. Sorting makes
        // the order in the manifest irrelevant.
        expect(mounted.sort(), `${where}: paths on the claim`).toEqual([...entry.dataPaths].sort());
      }
    });

    it('points each console at its database layer in the form its image reads', () => {
      const secrets = secretsOf(template);
      template.layers.forEach((layer, index) => {
        const { image, entry } = imageOf(layer);
        if (entry?.role !== 'console') return;
        const env = (dockerFile(layer).env ?? {}) as Record<string, unknown>;
        // Picks the manifest by the layer's position, so `manifests` has to keep the order of
        // `template.layers`; the database's documents are found the same way below.
        const { documents } = manifests(template)[index]!;
        const { values } = kubernetesEnv(kubernetesContainer(documents, image), secrets);

        for (const reads of entry.reads) {
          const where = `${layer.id}: ${reads.env}`;
          // An unset variable turns into the text "undefined", which holds no layer reference and
          // fails the next check.
          const written = String(env[reads.env]);
          const target = STACK_LAYER_REFERENCE.exec(written);
          expect(target, `${where}=${written} names no layer`).not.toBeNull();
          const targetIndex = Number(target![1]);
          const database = template.layers[targetIndex];
          const databaseImage = database && databaseEntry(database);
          expect(databaseImage, `${where} names no database layer`).toBeTruthy();
          // Fills in the reference from the stack record, giving the value for the Docker side;
          // the Kubernetes side is read from the manifest's env.
          const resolved = parameterizeValue(written, record);
          const services = manifests(template)[targetIndex]!.documents.filter(
            (document) => document.kind === 'Service',
          );
          // On Kubernetes the database layer answers as the Service named after its id.
          expect(services.map((service) => at(service, 'metadata', 'name'))).toContain(database!.id);
          const onKubernetes = values.get(reads.env);

          if (reads.form === 'host') {
            // Nothing may surround the reference, neither scheme nor port, because the image takes
            // the whole value as a host name.
            expect(written, where).toMatch(STACK_LAYER_SLUG);
            expect(resolved).toBe(record.layers[targetIndex]!.slug);
            expect(onKubernetes, `${where} on Kubernetes`).toBe(database!.id);
            continue;
          }
          const databaseEnv = (dockerFile(database!).env ?? {}) as Record<string, unknown>;
          const { values: databaseOnKubernetes } = kubernetesEnv(
            kubernetesContainer(
              manifests(template)[targetIndex]!.documents,
              String(dockerFile(database!).image),
            ),
            secrets,
          );
          // The first row is the Docker URL and the second the Kubernetes one. Each is held to the
          // host name and the credentials of its own backend, so a password changed in one place
          // only is found.
          for (const [url, host, user, password] of [
            [
              resolved,
              record.layers[targetIndex]!.slug,
              databaseEnv[reads.user],
              databaseEnv[reads.password],
            ],
            [
              onKubernetes,
              database!.id,
              databaseOnKubernetes.get(reads.user),
              databaseOnKubernetes.get(reads.password),
            ],
          ] as const) {
            const parsed = new URL(String(url));
            expect(parsed.protocol, where).toBe(`${reads.scheme}:`);
            expect(parsed.hostname, `${where}: host`).toBe(host);
            // The port has to be written in the URL: without one, `parsed.port` is empty, becomes
            // 0 and is in no list.
            expect(databaseImage!.databasePorts, `${where}: port`).toContain(Number(parsed.port));
            // The URL parser leaves user and password percent-encoded, so `p%40ss` must be decoded
            // to `p@ss` before it can equal the env value.
            expect(decodeURIComponent(parsed.username), `${where}: user`).toBe(String(user));
            expect(decodeURIComponent(parsed.password), `${where}: password`).toBe(String(password));
          }
        }
        for (const name of entry.ignoredEnv ?? []) {
          expect(env[name], `${layer.id}: ${name}, which the image ignores`).toBeUndefined();
          expect(values.has(name), `${layer.id}: ${name} on Kubernetes, which the image ignores`).toBe(false);
        }
        // A variable that is not set is tested as the text "undefined", which a pattern such as
        // `/^true$/` refuses.
        for (const [name, pattern] of Object.entries(entry.requiredEnv ?? {})) {
          expect(String(env[name]), `${layer.id}: ${name}`).toMatch(pattern);
        }
      });
    });

    it('runs the same container on Kubernetes as on Docker: env, ports and arguments', () => {
      const secrets = secretsOf(template);
      for (const { layer, documents } of manifests(template)) {
        const config = dockerFile(layer);
        const container = kubernetesContainer(documents, String(config.image));
        const where = `${layer.id} (Kubernetes)`;

        const ports = list(container.ports).map((port) => at(port, 'containerPort'));
        expect(ports.sort(), `${where}: ports`).toEqual(list(config.ports).sort());
        // Without `containerArgs` the expected value stays undefined, so the manifest may not set
        // args either. Otherwise the text is cut at each single space.
        const args = config.containerArgs === undefined ? undefined : String(config.containerArgs).split(' ');
        expect(container.args, `${where}: args`).toEqual(args);
        // In Kubernetes `command` replaces the image's entrypoint, so setting it would start the
        // container differently from Docker.
        expect(container.command, `${where}: command`).toBeUndefined();

        const dockerEnv = Object.entries((config.env ?? {}) as Record<string, string>);
        const { values, referenced } = kubernetesEnv(container, secrets);
        // Helpers are variables that exist in the manifest only to be used inside another value,
        // such as a password placed in a URL. They have no Docker counterpart and are left out of
        // the name comparison; a name that Docker also sets stays in.
        const helpers = [...referenced].filter(
          (name) => !dockerEnv.some(([dockerName]) => dockerName === name),
        );
        expect(
          [...values.keys()].filter((name) => !helpers.includes(name)).sort(),
          `${where}: env names`,
        ).toEqual(dockerEnv.map(([name]) => name).sort());
        // Values are compared after secrets and $(NAME) uses are resolved, so a URL assembled from
        // parts must come out the same as the one written for Docker. A reference to a layer index
        // that does not exist is left as it stands.
        for (const [name, value] of dockerEnv) {
          // A layer named on Docker by its container is its Service on Kubernetes.
          const expected = value.replace(
            /\$stack\.layers\.(\d+)\.slug\b/g,
            (whole, index: string) => template.layers[Number(index)]?.id ?? whole,
          );
          expect(values.get(name), `${where}: env ${name}`).toBe(expected);
        }
      }
    });
  },
);
