import { readdirSync } from 'node:fs';
import path from 'node:path';
import { isRecord, isStackTemplate } from '../shared/messages';
import type { StackTemplate } from '../shared/records';
import { fileKey } from './commandCache';
import { errorText, type Logger } from './logger';
import { getStackDirectory, isPortNumber, loadYamlFromFile } from './util';

/** What is wrong with a template's first document, or undefined when the catalogue can use it. */
function templateProblem(document: unknown): string | undefined {
  if (document === undefined || document === null) return 'it holds no document';
  if (!isStackTemplate(document)) return 'it has no id or layers';
  for (const layer of document.layers) {
    if (!isRecord(layer)) return 'a layer is not a mapping';
    const ports: unknown = layer.ports;
    if (ports === undefined || ports === null) continue;
    if (!Array.isArray(ports)) return `layer ${JSON.stringify(layer.id)} has ports that are not a list`;
    for (const entry of ports) {
      if (!isRecord(entry) || !isPortNumber(entry.port)) {
        return `layer ${JSON.stringify(layer.id)} has a port record without a port number`;
      }
    }
  }
  return undefined;
}

/**
 * What the catalogue is read from, as one text that changes when a template file is added, removed
 * or written: the directory, its sub-directories and each one's stack.yml key. Throws as the scan does.
 */
export function catalogueKey(): string {
  const directory = getStackDirectory();
  const names = readdirSync(directory, { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name)
    .sort();
  return [directory, ...names.map((name) => fileKey(path.join(directory, name, 'stack.yml')))].join('\n');
}

/**
 * The catalogue: the first YAML document of every sub-directory's stack.yml, read afresh on every
 * call, in name order. Symbolic links and plain files are left out. A broken template (unreadable,
 * not YAML, no id or layers, a port record without a port) is left out with one line naming the file
 * and the problem, so it cannot hide the good ones. Throws only when the directory cannot be read.
 */
export function scanCatalogue(logger: Logger): StackTemplate[] {
  const directory = getStackDirectory();
  const entries = readdirSync(directory, { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name)
    .sort();
  const templates: StackTemplate[] = [];
  for (const name of entries) {
    const file = path.join(directory, name, 'stack.yml');
    let documents: unknown[];
    try {
      documents = loadYamlFromFile(file);
    } catch (error) {
      logger.error(`Stack template ${file} is left out of the catalogue: ${errorText(error)}`);
      continue;
    }
    const first = documents[0];
    const problem = templateProblem(first);
    if (problem) {
      logger.error(`Stack template ${file} is left out of the catalogue: ${problem}`);
      continue;
    }
    templates.push(first as StackTemplate);
  }
  return templates;
}
