/*
 * Checks that each shipped template tells users how to reach its databases, and that the answer
 * holds on both backends. The templates are scanned as the file loads, and the hooks set the stack
 * directory again for the tests, which read provisioning files. Whether a layer is a database is
 * judged by its Docker image, looked up in `MAINTAINED_IMAGES`, and not by what the template
 * claims. Each declared connection is then resolved once for Docker and once for Kubernetes, and
 * the results are compared.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KNOWN_CLIENTS, resolveConnection } from '../../app/api/connectionDetails';
import { scanCatalogue } from '../../app/api/catalogue';
import { createMemoryLogger } from '../../app/api/logger';
import { loadYamlFromFile, resolveConfigFile } from '../../app/api/util';
import { STACK_BACKEND_DOCKER, STACK_BACKEND_KUBERNETES } from '../../app/shared/constants';
import type { ConnectionDetails, LayerTemplate, StackTemplate } from '../../app/shared/records';
import { stackRecordFrom } from '../support/stackRecord';
import { MAINTAINED_IMAGES, splitImage } from './maintainedImages';

const SHIPPED = path.resolve(import.meta.dirname, '../../resources/stacks');
const saved = process.env.KESTROVA_STACKS_DIR;
process.env.KESTROVA_STACKS_DIR = SHIPPED;
const catalogue: StackTemplate[] = scanCatalogue(createMemoryLogger());
process.env.KESTROVA_STACKS_DIR = saved;

// Resolution reads the provisioning files below the stack directory.
beforeAll(() => {
  process.env.KESTROVA_STACKS_DIR = SHIPPED;
});
afterAll(() => {
  // Assigning undefined to an environment variable stores the text "undefined", so one that was
  // unset has to be deleted.
  if (saved === undefined) delete process.env.KESTROVA_STACKS_DIR;
  else process.env.KESTROVA_STACKS_DIR = saved;
});

/**
 * Gives undefined for an image missing from `MAINTAINED_IMAGES`, so such a layer counts as neither
 * database nor console.
 */
function roleOf(layer: LayerTemplate): 'database' | 'console' | undefined {
  const config = loadYamlFromFile(resolveConfigFile(layer.backends.docker?.configFile))[0] as {
    image?: unknown;
  };
  return MAINTAINED_IMAGES[splitImage(String(config.image)).repository]?.role;
}

function databasePorts(layer: LayerTemplate): number[] {
  const config = loadYamlFromFile(resolveConfigFile(layer.backends.docker?.configFile))[0] as {
    image?: unknown;
  };
  const entry = MAINTAINED_IMAGES[splitImage(String(config.image)).repository];
  // A console or an unknown image gives an empty list, so a connection declared on such a layer
  // fails the port check below.
  return entry?.role === 'database' ? entry.databasePorts : [];
}

const SECRET_FIELDS = ['password', 'token'] as const;
/**
 * These have to come out the same on both backends. The port and the command are left out because
 * they may differ.
 */
const SHARED_FIELDS = ['scheme', 'client', 'user', 'password', 'database', 'org', 'token'] as const;

describe.each(catalogue.map((template) => [template.id, template] as const))(
  'template %s',
  (_id, template) => {
    it('says how to reach each database layer, and no console', () => {
      const withConnection = template.layers
        .filter((layer) => layer.connection !== undefined)
        .map((l) => l.id);
      const databases = template.layers.filter((layer) => roleOf(layer) === 'database').map((l) => l.id);
      expect(databases.length).toBeGreaterThan(0);
      // Equality works both ways: a database without a connection fails, and so does any other
      // layer with one.
      expect(withConnection).toEqual(databases);
    });

    it.each(
      template.layers
        .filter((layer) => layer.connection !== undefined)
        .map((layer) => [layer.id, layer] as const),
    )(
      'layer %s: its connection resolves on both backends, alike, with its own client and database port',
      (_layerId, layer) => {
        const connection = layer.connection!;
        expect(KNOWN_CLIENTS).toContain(connection.client);
        expect(databasePorts(layer)).toContain(connection.port);
        // Secrets are named where they come from, never written a second time.
        for (const field of SECRET_FIELDS) {
          if (connection[field] !== undefined) expect(connection[field], field).toMatch(/^\$env\./);
        }

        const resolvedOn = (backend: typeof STACK_BACKEND_DOCKER | typeof STACK_BACKEND_KUBERNETES) => {
          const record = stackRecordFrom(template, 'My Stack', backend, 'kind-dev');
          const recordLayer = record.layers.find((candidate) => candidate.id === layer.id)!;
          return resolveConnection(record, recordLayer) as ConnectionDetails;
        };
        const docker = resolvedOn(STACK_BACKEND_DOCKER);
        const kubernetes = resolvedOn(STACK_BACKEND_KUBERNETES);
        for (const details of [docker, kubernetes]) {
          expect(details.problem).toBeUndefined();
          expect(details.command).toBeDefined();
          // A password is required even when the template's connection names none.
          expect(details.password).toBeDefined();
          for (const field of SHARED_FIELDS) {
            if (connection[field] !== undefined) expect(details[field], field).toBeDefined();
          }
        }
        // A field that is undefined on both sides counts as equal.
        for (const field of SHARED_FIELDS) expect(kubernetes[field], field).toBe(docker[field]);
        const portEntry = layer.ports.find((entry) => entry.port === connection.port)!;
        expect(docker.port).toBe(connection.port);
        // With port 5432 and `k8sPort` 30432, Docker gives 5432 and Kubernetes 30432; without a
        // `k8sPort` both give 5432.
        expect(kubernetes.port).toBe(portEntry.k8sPort ?? portEntry.port);
        expect(kubernetes.portForward?.command).toMatch(/ port-forward service\/\S+ \d+:\d+$/);
      },
    );
  },
);
