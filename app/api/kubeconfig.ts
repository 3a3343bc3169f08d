import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parse } from 'yaml';
import { isRecord } from '../shared/messages';
import type { KubernetesContextEntry } from '../shared/records';

export interface KubeconfigView {
  contexts: KubernetesContextEntry[];
  currentContext?: string;
  /** Files named by the setting that could not be read or parsed, with why. */
  problems: string[];
}

/** The files kubectl reads: those `KUBECONFIG` lists, else `~/.kube/config`. */
export function kubeconfigFiles(env: NodeJS.ProcessEnv = process.env): string[] {
  const setting = env.KUBECONFIG;
  if (setting !== undefined && setting !== '') {
    return setting.split(path.delimiter).filter((file) => file !== '');
  }
  return [path.join(env.HOME ?? os.homedir(), '.kube', 'config')];
}

/**
 * The contexts and current context of the kubeconfig, merged as kubectl merges its files (the first
 * file to name a context or set the current context wins). Read from the files themselves: asking
 * kubectl would cost, with some builds, a round trip to the current cluster, which may never answer.
 * A missing file counts as empty; a damaged one is reported and skipped.
 */
export function readKubeconfig(env: NodeJS.ProcessEnv = process.env): KubeconfigView {
  const contexts: KubernetesContextEntry[] = [];
  const seen = new Set<string>();
  const problems: string[] = [];
  let currentContext: string | undefined;
  for (const file of kubeconfigFiles(env)) {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') problems.push(`${file}: ${String(error)}`);
      continue;
    }
    let document: unknown;
    try {
      document = parse(text, { schema: 'core', maxAliasCount: 100 });
    } catch (error) {
      problems.push(`${file}: ${error instanceof Error ? error.message : String(error)}`);
      continue;
    }
    if (!isRecord(document)) continue;
    const current = document['current-context'];
    if (currentContext === undefined && typeof current === 'string' && current !== '')
      currentContext = current;
    const entries: unknown = document.contexts;
    if (!Array.isArray(entries)) continue;
    for (const entry of entries) {
      if (!isRecord(entry) || typeof entry.name !== 'string' || seen.has(entry.name)) continue;
      seen.add(entry.name);
      contexts.push(entry as KubernetesContextEntry);
    }
  }
  return currentContext === undefined ? { contexts, problems } : { contexts, currentContext, problems };
}
