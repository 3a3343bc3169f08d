/**
 * The Kubernetes stand-in in a process of its own, so its CPU never counts as the app's. Prints its
 * kubectl environment as one JSON line and runs until its standard input closes.
 *
 *   npx tsx bench/app-cluster.ts
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { startFakeCluster } from '../test/k8s/fakeCluster';

export interface ClusterProcess {
  env: Record<string, string>;
  stop(): Promise<void>;
}

/** Starts the stand-in cluster in a child process and waits for its environment. */
export function startClusterProcess(): Promise<ClusterProcess> {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(here, 'app-cluster.ts')],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    child.once('exit', (code) => reject(new Error(`the stand-in cluster ended (${String(code)})`)));
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (!line || !out.includes(`${line}\n`)) return;
      resolve({
        env: JSON.parse(line) as Record<string, string>,
        stop: () =>
          new Promise<void>((done) => {
            child.removeAllListeners('exit');
            child.once('exit', () => done());
            child.stdin!.end();
          }),
      });
    });
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const cluster = await startFakeCluster();
  process.stdout.write(`${JSON.stringify(cluster.env)}\n`);
  process.stdin.resume();
  process.stdin.once('end', () => void cluster.close().then(() => process.exit(0)));
}
