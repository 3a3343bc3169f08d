/*
 * Holds the shipped stack templates to the rules that the screens and both backends rely on. The
 * catalogue is loaded once as the file loads; one suite then compares templates with each other,
 * and a second repeats for each template. That second suite goes from the template's own fields to
 * the files it names, then into the Docker and Kubernetes definitions. The helpers take a `where`
 * text so that a failure names the layer and field at fault.
 */
import { statSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parameterizeValue } from '../../app/api/templateValues';
import { resolveConfigFile } from '../../app/api/util';
import type { LinkRecord, StackTemplate } from '../../app/shared/records';
import {
  at,
  containersOf,
  dockerFile,
  isRecord,
  list,
  manifests,
  loadShippedCatalogue,
  recordFrom,
  shippedTemplateDirectories,
  withShippedStacksDir,
} from './support';

/**
 * The colour names accepted for the avatars of both templates and links; a new colour has to be
 * added here before a template can use it.
 */
const PALETTE = ['brilliantBlue', 'strikingOrange', 'lightBlue', 'mediumGrey', 'teal', 'lightGrey'];

/** Groups of template ids that are alternatives of one thing and so may use the same local ports. */
const PORT_SHARING_ALTERNATIVES: string[][] = [];

/**
 * Loaded outside any hook because `describe.each` below needs the list while tests are being
 * collected, before hooks run.
 */
const catalogue = loadShippedCatalogue();

/** An image reference whose tag names a version: present, not "latest". */
function expectPinnedImage(image: unknown, where: string): void {
  expect(typeof image, `${where}: image`).toBe('string');
  const reference = String(image);
  const nameEnd = reference.lastIndexOf('/');
  // The search starts after the last slash so that a registry's port isn't taken for a tag. In
  // `localhost:5000/web:1.2` the slash is at 14 and the colon found is at 18, which leaves the tag
  // `1.2`. Without a slash `nameEnd` is -1 and the search starts at 0.
  const colon = reference.indexOf(':', nameEnd + 1);
  expect(colon, `${where}: ${reference} has no tag`).toBeGreaterThan(0);
  const tag = reference.slice(colon + 1);
  expect(tag, `${where}: ${reference}`).toMatch(/^[A-Za-z0-9_][A-Za-z0-9_.-]{0,127}$/);
  expect(tag, `${where}: ${reference}`).not.toBe('latest');
  // A moving tag such as `stable` has no digit and fails, while `16-alpine` passes.
  expect(tag, `${where}: ${reference} names no version`).toMatch(/\d/);
}

function expectText(value: unknown, where: string): void {
  // The type is checked before any conversion, so an unquoted YAML value such as `version: 16`,
  // which parses as a number, fails instead of passing as "16".
  expect(typeof value, where).toBe('string');
  expect(String(value).trim(), where).not.toBe('');
}

function expectLink(link: LinkRecord, where: string): void {
  for (const field of ['title', 'subTitle', 'url', 'avatarInitials'] as const) {
    expectText(link[field], `${where}.${field}`);
  }
  expect(PALETTE, `${where}.avatarColor`).toContain(link.avatarColor);
  // `new URL` throws on a relative or malformed address, which fails the test before the protocol
  // is compared.
  expect(['http:', 'https:'], `${where}.url`).toContain(new URL(link.url).protocol);
}

/**
 * Accepts whole numbers from 1 to 65535; a quoted port in the YAML arrives as a string and is
 * refused.
 */
function isPort(value: unknown): boolean {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 && value < 65536;
}

/**
 * Leaves out ports without the asked field, since `k8sPort` is optional. A number that two layers
 * use is returned twice.
 */
function portsUsedBy(template: StackTemplate, field: 'port' | 'k8sPort'): number[] {
  return template.layers.flatMap((layer) =>
    layer.ports.map((port) => port[field]).filter((value): value is number => value !== undefined),
  );
}

/**
 * Both ids have to be in the same group; being listed in two different groups doesn't excuse a
 * shared port.
 */
function alternatives(a: string, b: string): boolean {
  return PORT_SHARING_ALTERNATIVES.some((group) => group.includes(a) && group.includes(b));
}

/** "port 5432 is used by a and b" for every port two non-alternative templates both use. */
function sharedPorts(field: 'port' | 'k8sPort'): string[] {
  const owners = new Map<number, string[]>();
  for (const template of catalogue) {
    // The `Set` counts a template once per port, or one that uses a port in two layers would be
    // reported as clashing with itself.
    for (const port of new Set(portsUsedBy(template, field))) {
      owners.set(port, [...(owners.get(port) ?? []), template.id]);
    }
  }
  const clashes: string[] = [];
  for (const [port, ids] of owners) {
    // Pairs each owner only with those after it, so every pair is reported once: owners a, b and c
    // give a-b, a-c and b-c.
    ids.forEach((a, i) =>
      ids.slice(i + 1).forEach((b) => {
        if (!alternatives(a, b)) clashes.push(`${field} ${port} is used by ${a} and ${b}`);
      }),
    );
  }
  return clashes;
}

describe('the shipped catalogue', () => {
  it('lists one template per directory, with unique ids and the quick start first', () => {
    // The scan leaves a template it can't use out of its result, so a broken one would vanish
    // quietly; comparing with the directory count brings it to light.
    expect(catalogue.length).toBe(shippedTemplateDirectories().length);
    // An empty catalogue would also leave the per-template suite below with nothing to run.
    expect(catalogue.length).toBeGreaterThanOrEqual(5);
    const ids = catalogue.map((template) => template.id);
    expect(new Set(ids).size).toBe(ids.length);

    const quickStart = catalogue.find((template) => template.id === 'vyk-quickstart');
    expect(quickStart).toBeDefined();
    const orders = catalogue.map((template) => template.order);
    expect(quickStart!.order).toBe(Math.min(...orders));
    // With no order used twice, the minimum checked above belongs to the quick start alone and the
    // list has no ties.
    expect(new Set(orders).size).toBe(orders.length);
  });

  it('keeps the quick start to one database and its web console', () => {
    const quickStart = catalogue.find((template) => template.id === 'vyk-quickstart')!;
    expect(quickStart.layers).toHaveLength(2);
    // The second layer has to be the console, as the one with a link to open; swapping the layers
    // in the template breaks this.
    expect(quickStart.layers[1]!.ports.some((port) => port.showLink === true)).toBe(true);
    // A missing memory figure counts as 4 and so fails the limit of 2: the quick start has to
    // state its need.
    expect(quickStart.resourceRequirements?.memory ?? 4).toBeLessThanOrEqual(2);
  });

  // The two fields are checked apart, so one template's `port` may equal another's `k8sPort`.
  it.each(['port', 'k8sPort'] as const)('gives no two templates the same %s unless alternatives', (field) => {
    expect(sharedPorts(field)).toEqual([]);
  });
});

describe.each(catalogue.map((template) => [template.id, template] as const))(
  'template %s',
  (_id, template) => {
    it('has every field the screens and backends read, typed', () => {
      for (const field of [
        'id',
        'name',
        'shortDescription',
        'description',
        'provisioningText',
        'avatarInitials',
      ]) {
        expectText(template[field], field);
      }
      // One line beside the launch button of a catalogue row.
      expect(template.shortDescription.length).toBeLessThanOrEqual(82);
      expect(template.avatarInitials.length).toBeLessThanOrEqual(3);
      expect(PALETTE).toContain(template.avatarColor);
      expect(Number.isFinite(template.order)).toBe(true);
      expect(template.dockerBackend.enabled).toBe(true);
      expect(template.kubernetesBackend.enabled).toBe(true);
      // The requirements may be left out as a whole, but once given, both figures have to be
      // positive.
      if (template.resourceRequirements !== undefined) {
        expect(template.resourceRequirements.cpus).toBeGreaterThan(0);
        expect(template.resourceRequirements.memory).toBeGreaterThan(0);
      }
      for (const key of ['documentationLinks', 'startHereLinks'] as const) {
        const links = template[key];
        expect(Array.isArray(links) && links.length > 0, key).toBe(true);
        links!.forEach((link, index) => expectLink(link, `${key}.${index}`));
      }

      expect(template.layers.length).toBeGreaterThan(0);
      const layerIds = template.layers.map((layer) => layer.id);
      // Layer ids have to be unique because they label each layer's Kubernetes objects; two layers
      // sharing one would have Services that select each other's pods.
      expect(new Set(layerIds).size).toBe(layerIds.length);
      for (const layer of template.layers) {
        // The id names the layer's Kubernetes objects and its "app" label value.
        expect(layer.id).toMatch(/^[a-z]([-a-z0-9]{0,61}[a-z0-9])?$/);
        for (const field of ['name', 'version', 'description'])
          expectText(layer[field], `${layer.id}.${field}`);
        expect(layer.ip === undefined || typeof layer.ip === 'string').toBe(true);
        for (const port of layer.ports) {
          expect(isPort(port.port), `${layer.id} port ${String(port.port)}`).toBe(true);
          if (port.k8sPort !== undefined) {
            // 30000 to 32767 is the default range for Kubernetes node ports; a cluster with
            // default settings refuses a Service that asks for one outside it.
            expect(port.k8sPort, `${layer.id} k8sPort`).toBeGreaterThanOrEqual(30000);
            expect(port.k8sPort, `${layer.id} k8sPort`).toBeLessThanOrEqual(32767);
          }
          expectText(port.name, `${layer.id} port name`);
          expect(typeof port.showLink, `${layer.id} showLink`).toBe('boolean');
        }
      }
    });

    it('names provisioning files that exist inside the stack directory', () => {
      for (const layer of template.layers) {
        for (const backend of ['docker', 'kubernetes'] as const) {
          const configFile = layer.backends[backend]?.configFile;
          // Each layer needs a file for both backends: a missing entry is undefined and fails the
          // match. The leading slash is required, though the path is resolved below the stack
          // directory and not from the root of the disk.
          expect(configFile, `${layer.id} ${backend}`).toMatch(/^\//);
          const file = withShippedStacksDir(() => resolveConfigFile(configFile));
          // `statSync` throws when nothing is there, so a wrong path fails here as well as one
          // that leads to a folder.
          expect(statSync(file).isFile(), file).toBe(true);
        }
      }
    });

    it('runs each layer on Docker from a pinned image, with resolvable text env values, its ports and a health check', () => {
      // References in env values resolve against a stack record, not a bare template, so one is
      // made from the template first.
      const record = recordFrom(template);
      record.layers.forEach((layer, index) => {
        const config = dockerFile(layer);
        const where = `${layer.id} (Docker)`;
        expectPinnedImage(config.image, where);
        // The order counts too: the Docker file has to list its ports as the template does. A
        // layer without ports may omit the list.
        expect(config.ports ?? [], `${where}: ports`).toEqual(layer.ports.map((port) => port.port));

        const env = config.env ?? {};
        expect(isRecord(env), `${where}: env`).toBe(true);
        for (const [name, value] of Object.entries(env as Record<string, unknown>)) {
          expect(typeof value, `${where}: env ${name} must be a quoted text`).toBe('string');
          // Values without `$stack` are literals and have nothing to resolve.
          if (!String(value).includes('$stack')) continue;
          const resolved = parameterizeValue(String(value), record);
          // An unchanged result means the reference found nothing, for instance after a layer was
          // renamed.
          expect(resolved, `${where}: env ${name}=${String(value)} does not resolve`).not.toBe(value);
          expect(resolved).not.toBe('');
          // A console reaches another layer of its own stack, never itself.
          expect(resolved, `${where}: env ${name}`).not.toBe(record.layers[index]!.slug);
        }

        const healthCheck = config.healthCheck;
        expect(isRecord(healthCheck), `${where}: healthCheck`).toBe(true);
        for (const key of ['command', 'interval', 'retries', 'timeout']) {
          expect(at(healthCheck, key), `${where}: healthCheck.${key}`).toBeDefined();
        }
        // One whole number and one unit: `10s` and `500ms` pass, while a bare `10`, `1h` and
        // `1m30s` fail.
        expect(String(at(healthCheck, 'interval'))).toMatch(/^\d+(ms|s|m)$/);
        expect(String(at(healthCheck, 'timeout'))).toMatch(/^\d+(ms|s|m)$/);
        expect(String(at(healthCheck, 'retries'))).toMatch(/^\d+$/);

        if (config.containerArgs !== undefined) {
          // The backend splits at every single space and honours no quotes.
          const pieces = String(config.containerArgs).split(' ');
          // An empty piece betrays a doubled, leading or trailing space: `a  b` splits into `a`,
          // an empty text and `b`, and the empty text would reach the container as an argument.
          expect(pieces, `${where}: containerArgs`).not.toContain('');
          expect(String(config.containerArgs), `${where}: containerArgs`).not.toMatch(/["']/);
        }
      });
    });

    it('runs each layer on Kubernetes as a Deployment with app=<layer id>, readiness probes and a Service', () => {
      // These three collect across all layers, because a template's objects share one namespace.
      // `seen` catches two layers defining the same object, where applying the second would
      // overwrite the first.
      const seen = new Set<string>();
      const secrets = new Map<string, Set<string>>();
      const secretRefs: { name: unknown; key: unknown; where: string }[] = [];

      for (const { layer, documents } of manifests(template)) {
        const where = `${layer.id} (Kubernetes)`;
        const images: unknown[] = [];
        for (const document of documents) {
          expectText(document.apiVersion, `${where}: apiVersion`);
          expectText(document.kind, `${where}: kind`);
          const name = at(document, 'metadata', 'name');
          expectText(name, `${where}: ${String(document.kind)} name`);
          // Applied into the stack's namespace; a namespace of its own would escape it.
          expect(at(document, 'metadata', 'namespace'), `${where}: namespace`).toBeUndefined();
          const identity = `${String(document.kind)}/${String(name)}`;
          expect(seen.has(identity), `${identity} appears twice in the template`).toBe(false);
          seen.add(identity);
          if (document.kind === 'Secret') {
            // A Secret may hold its keys as plain text in `stringData`, encoded in `data`, or in
            // both, so the names from both count.
            const keys = [
              ...Object.keys((document.stringData as object) ?? {}),
              ...Object.keys((document.data as object) ?? {}),
            ];
            secrets.set(String(name), new Set(keys));
          }
        }

        const deployments = documents.filter((document) => document.kind === 'Deployment');
        expect(deployments.length, `${where}: Deployments`).toBeGreaterThan(0);
        const containerPorts = new Set<unknown>();
        for (const deployment of deployments) {
          // Kubernetes rejects a Deployment whose selector doesn't match its own pod labels, and
          // the Services below select by the same label, so both have to carry the layer id.
          expect(at(deployment, 'spec', 'selector', 'matchLabels', 'app')).toBe(layer.id);
          expect(at(deployment, 'spec', 'template', 'metadata', 'labels', 'app')).toBe(layer.id);
          const containers = containersOf(deployment);
          expect(containers.length, `${where}: containers`).toBeGreaterThan(0);
          for (const container of containers) {
            expect(
              isRecord(container.readinessProbe),
              `${where}: ${String(container.name)} readinessProbe`,
            ).toBe(true);
            expectPinnedImage(container.image, where);
            images.push(container.image);
            for (const port of list(container.ports)) containerPorts.add(at(port, 'containerPort'));
            for (const variable of list(container.env)) {
              const ref = at(variable, 'valueFrom', 'secretKeyRef');
              // Only noted here and checked after the loop, since the Secret may be defined in a
              // later layer's manifest.
              if (ref !== undefined) secretRefs.push({ name: at(ref, 'name'), key: at(ref, 'key'), where });
            }
          }
        }
        // The Docker image has to be among those of the layer's Deployments; further containers
        // may run other images.
        expect(images, `${where}: the same image as on Docker`).toContain(dockerFile(layer).image);

        const services = documents.filter((document) => document.kind === 'Service');
        expect(services.length, `${where}: Services`).toBeGreaterThan(0);
        const nodePorts = new Set<unknown>();
        for (const service of services) {
          expect(at(service, 'spec', 'selector', 'app'), `${where}: Service selector`).toBe(layer.id);
          for (const port of list(at(service, 'spec', 'ports'))) {
            // Kubernetes uses `port` when `targetPort` is absent. The result is compared with the
            // numbers declared as `containerPort`, so a named target such as `http` fails here.
            const target = at(port, 'targetPort') ?? at(port, 'port');
            expect(containerPorts.has(target), `${where}: Service targets port ${String(target)}`).toBe(true);
            // Other Service types don't count, so a `k8sPort` needs a Service of type NodePort
            // that sets that very number.
            if (at(service, 'spec', 'type') === 'NodePort') nodePorts.add(at(port, 'nodePort'));
          }
        }
        for (const port of layer.ports) {
          if (port.k8sPort !== undefined) {
            expect(nodePorts.has(port.k8sPort), `${where}: node port ${port.k8sPort}`).toBe(true);
          }
        }
      }

      for (const ref of secretRefs) {
        // An unknown Secret gives undefined instead of true, so a wrong name and a wrong key both
        // fail.
        expect(
          secrets.get(String(ref.name))?.has(String(ref.key)),
          `${ref.where}: secret ${String(ref.name)}/${String(ref.key)}`,
        ).toBe(true);
      }
    });

    it('writes its local development password the same everywhere and says so', () => {
      const passwords = new Set<string>();
      for (const layer of template.layers) {
        for (const [name, value] of Object.entries(
          (dockerFile(layer).env as Record<string, unknown>) ?? {},
        )) {
          if (typeof value !== 'string') continue;
          // The name has to end in `PASSWORD`: `POSTGRES_PASSWORD` counts,
          // `POSTGRES_PASSWORD_FILE` doesn't, as its value would be a path.
          if (/PASSWORD$/.test(name)) passwords.add(value);
          // Takes the password out of a Redis option inside a longer value: `--requirepass abc
          // --appendonly yes` gives `abc`.
          const requirePass = /--requirepass (\S+)/.exec(value);
          if (requirePass) passwords.add(requirePass[1]!);
        }
      }
      for (const { documents } of manifests(template)) {
        for (const document of documents) {
          const password = at(document, 'stringData', 'password');
          if (document.kind === 'Secret' && typeof password === 'string') passwords.add(password);
        }
      }
      // The set merges equal values, so a size of one means that Docker and Kubernetes agree. None
      // at all is allowed and skips the checks below.
      expect([...passwords].length, [...passwords].join(', ')).toBeLessThanOrEqual(1);
      const [password] = [...passwords];
      if (password !== undefined) {
        // The two texts are joined because either may carry the note and the password.
        const told = `${template.description} ${template.provisioningText}`;
        expect(told).toContain('local development default');
        expect(told).toContain(password);
      }
    });
  },
);
