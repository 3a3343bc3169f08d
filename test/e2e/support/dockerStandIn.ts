import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export interface DockerStandIn {
  /** Directory holding the stand-in `docker`; put it first on the app's PATH. */
  binDirectory: string;
  /** A home whose login profile puts `binDirectory` first again after the app fixes its PATH. */
  homeDirectory: string;
  /** Every client from now on answers like one whose engine is not running. */
  stopEngine(): void;
  startEngine(): void;
  /** Names of the containers the app asked the engine to create. */
  createdContainers(): string[];
  /** Whether the app has run the stand-in at all (and not a `docker` found elsewhere). */
  used(): boolean;
}

const quote = (value: string) => `'${value.replace(/'/g, `'\\''`)}'`;

/**
 * A `docker` in front of the real client. It can play an engine that is down without touching the
 * shared engine, scopes the app's listings of stack networks and volumes to this run's names (other
 * suites' stacks and data on the same engine are not this app's to show or remove), and notes the
 * containers created.
 */
export function createDockerStandIn(root: string, scope: string): DockerStandIn {
  const real = execFileSync('sh', ['-c', 'command -v docker'], { encoding: 'utf8' }).trim();
  const binDirectory = path.join(root, 'bin');
  const homeDirectory = path.join(root, 'home');
  const downFlag = path.join(root, 'engine-down');
  const log = path.join(root, 'containers.log');
  const usedMarker = path.join(root, 'used');
  mkdirSync(binDirectory, { recursive: true });
  mkdirSync(homeDirectory, { recursive: true });
  const script = `#!/bin/sh
real=${quote(real)}
: >${quote(usedMarker)}
if [ -e ${quote(downFlag)} ] && [ $# -gt 0 ] && [ "$1" != -v ] && [ "$1" != --version ]; then
  echo "Cannot connect to the Docker daemon at unix:///var/run/docker.sock. Is the docker daemon running?" >&2
  exit 1
fi
if [ "$1" = run ]; then
  previous=
  for argument in "$@"; do
    [ "$previous" = --name ] && printf '%s\\n' "$argument" >>${quote(log)}
    previous=$argument
  done
fi
if [ "$1" = network ] && [ "$2" = ls ]; then
  exec "$real" "$@" --filter ${quote(`name=${scope}`)}
fi
if [ "$1" = volume ] && [ "$2" = ls ]; then
  # Volume names hold no stack name; their listed labels do.
  listed=$("$real" "$@") || exit $?
  printf '%s\n' "$listed" | grep -F -- ${quote(scope)}
  exit 0
fi
exec "$real" "$@"
`;
  const file = path.join(binDirectory, 'docker');
  writeFileSync(file, script);
  chmodSync(file, 0o755);
  // The app takes its PATH from the login shell; these profiles keep the stand-in first there.
  const profile = `PATH=${quote(binDirectory)}:"$PATH"; export PATH\n`;
  for (const name of ['.bash_profile', '.profile', '.zprofile']) {
    writeFileSync(path.join(homeDirectory, name), profile);
  }
  return {
    binDirectory,
    homeDirectory,
    stopEngine: () => writeFileSync(downFlag, ''),
    startEngine: () => rmSync(downFlag, { force: true }),
    used: () => existsSync(usedMarker),
    createdContainers: () =>
      existsSync(log)
        ? readFileSync(log, 'utf8')
            .split('\n')
            .filter((name) => name !== '')
        : [],
  };
}
