import { readdirSync } from 'node:fs';
import path from 'node:path';
import { STACK_BACKEND_DOCKER } from '../../app/shared/constants';
import type { LayerTemplate, StackRecord, StackTemplate } from '../../app/shared/records';
import { scanCatalogue } from '../../app/api/catalogue';
import { createMemoryLogger } from '../../app/api/logger';
import { loadYamlFromFile, resolveConfigFile } from '../../app/api/util';
import { stackRecordFrom } from '../support/stackRecord';

export const SHIPPED_STACKS_DIR = path.resolve(import.meta.dirname, '../../resources/stacks');

/** The shipped catalogue as the app scans it; a template the scan leaves out fails here. */
export function loadShippedCatalogue(): StackTemplate[] {
  const logger = createMemoryLogger();
  const templates = withShippedStacksDir(() => scanCatalogue(logger));
  if (logger.lines.length > 0) throw new Error(`The shipped catalogue scan reported:\n${logger.text()}`);
  return templates;
}

export function shippedTemplateDirectories(): string[] {
  return readdirSync(SHIPPED_STACKS_DIR, { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name);
}

/** A stack record made from a template the way the window makes one when the user provisions. */
export function recordFrom(template: StackTemplate, userName = 'My Stack'): StackRecord {
  return stackRecordFrom(template, userName, STACK_BACKEND_DOCKER, 'docker-desktop');
}

/**
 * Runs a check with the stack directory pointing at the shipped catalogue, for the helpers that
 * resolve provisioning files against it.
 */
export function withShippedStacksDir<T>(check: () => T): T {
  const saved = process.env.KESTROVA_STACKS_DIR;
  process.env.KESTROVA_STACKS_DIR = SHIPPED_STACKS_DIR;
  try {
    return check();
  } finally {
    if (saved === undefined) delete process.env.KESTROVA_STACKS_DIR;
    else process.env.KESTROVA_STACKS_DIR = saved;
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export type Document = Record<string, unknown>;

/** The YAML documents of a provisioning file named as a template names it. */
export function documentsOf(configFile: string): Document[] {
  return withShippedStacksDir(() => {
    const file = resolveConfigFile(configFile);
    return loadYamlFromFile(file).map((document, index) => {
      if (!isRecord(document)) throw new Error(`${configFile}: document ${index} is not a mapping`);
      return document;
    });
  });
}

/** The first document of a layer's Docker provisioning file, the one the backend reads. */
export function dockerFile(layer: LayerTemplate): Document {
  const first = documentsOf(layer.backends.docker!.configFile)[0];
  if (!first) throw new Error(`${layer.backends.docker!.configFile} is empty`);
  return first;
}

export function manifests(template: StackTemplate): { layer: LayerTemplate; documents: Document[] }[] {
  return template.layers.map((layer) => ({
    layer,
    documents: documentsOf(layer.backends.kubernetes!.configFile),
  }));
}

/** Follows a dotted path through plain data; undefined where it leads nowhere. */
export function at(value: unknown, ...steps: string[]): unknown {
  let current = value;
  for (const step of steps) {
    if (Array.isArray(current)) current = current[Number(step)];
    else if (isRecord(current)) current = current[step];
    else return undefined;
  }
  return current;
}

export function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

export function containersOf(deployment: Document): Document[] {
  return list(at(deployment, 'spec', 'template', 'spec', 'containers')).filter(isRecord);
}
