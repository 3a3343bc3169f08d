import { execFileSync } from 'node:child_process';

function docker(args: string[]): string {
  try {
    return execFileSync('docker', args, {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
      timeout: 30_000,
    });
  } catch {
    return '';
  }
}

const lines = (text: string) => text.split('\n').filter((line) => line !== '');

/** Names of the networks on the engine whose names hold the run's scope. */
export const networksOf = (scope: string): string[] =>
  lines(docker(['network', 'ls', '--filter', `name=${scope}`, '--format', '{{.Name}}']));

/** Names of the containers, running or not, attached to a network. */
export const containersOn = (network: string): string[] =>
  lines(docker(['ps', '-a', '--filter', `network=${network}`, '--format', '{{.Names}}']));

export const containerExists = (name: string): boolean =>
  docker(['ps', '-a', '--filter', `name=^${name}$`, '--format', '{{.Names}}']).trim() === name;

/** Names of the volumes whose name or labels hold the run's scope. */
export const volumesOf = (scope: string): string[] =>
  lines(docker(['volume', 'ls', '--format', '{{.Name}} {{.Labels}}']))
    .filter((line) => line.includes(scope))
    .map((line) => line.split(' ')[0]!);

/** The labels of one volume; empty when it is gone. */
export function volumeLabels(name: string): Record<string, string> {
  const parsed = JSON.parse(
    docker(['volume', 'inspect', '--format', '{{json .Labels}}', name]) || 'null',
  ) as Record<string, string> | null;
  return parsed ?? {};
}

/** Removes what one run made: its networks, their containers, every container it started and its volumes. */
export function removeRunObjects(scope: string, containers: string[]): void {
  const networks = networksOf(scope);
  const all = new Set([...containers, ...networks.flatMap(containersOn)]);
  if (all.size > 0) docker(['rm', '-f', ...all]);
  for (const network of networks) docker(['network', 'rm', network]);
  const volumes = volumesOf(scope);
  if (volumes.length > 0) docker(['volume', 'rm', '-f', ...volumes]);
}
