import { readdirSync } from 'node:fs';
import path from 'node:path';
import { STACK_BACKEND_DOCKER } from '../../app/shared/constants';
import type { StackRecord, StackTemplate } from '../../app/shared/records';
import { scanCatalogue } from '../../app/api/catalogue';
import { createMemoryLogger } from '../../app/api/logger';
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
