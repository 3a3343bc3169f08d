import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { REPO } from './paths';

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

/** The page of every window screen (app/ui/testing/scan), built like the shipped page and served on loopback. */
export interface ScanPage {
  address: string;
  close(): Promise<void>;
}

export async function serveScanPage(): Promise<ScanPage> {
  const outDir = mkdtempSync(path.join(tmpdir(), 'kestrova-scan-page-'));
  await build({
    configFile: false,
    root: path.join(REPO, 'app', 'ui', 'testing', 'scan'),
    base: './',
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 4000 },
  });
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const file = path.resolve(outDir, `.${decodeURIComponent(url.pathname)}`);
    const target = url.pathname.endsWith('/') ? path.join(file, 'index.html') : file;
    // `path.resolve` has folded any ".." by now, so the prefix shows where the path really ends.
    // The separator matters: without it a sibling such as `<outDir>-x` would pass too.
    if (!target.startsWith(outDir + path.sep) || !existsSync(target) || !statSync(target).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[path.extname(target)] ?? 'application/octet-stream' });
    createReadStream(target).pipe(res);
  });
  // Port 0 lets the system choose a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    address: `http://127.0.0.1:${port}/`,
    close: async () => {
      // The server stops first, so no request looks for files while they are being removed.
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
