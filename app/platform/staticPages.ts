/*
 * Maps a request path to a real file under the page directory and streams that file as the reply.
 * Resolution decodes the path, anchors it to the root and checks containment twice, before and
 * after links are followed; each failure gives null. Serving makes no check of its own, so it must
 * be given a path that resolution returned.
 */
import { realpathSync, statSync, createReadStream } from 'node:fs';
import type { ServerResponse } from 'node:http';
import path from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.md': 'text/markdown; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

function isInside(root: string, file: string): boolean {
  // Between two Windows drives the relative path comes back absolute, hence the second test; an
  // empty one means the root itself.
  const relative = path.relative(root, file);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

/**
 * The file of the page directory that a request path names, or null. Only files inside the
 * directory, after resolving links, are served: the request cannot name anything else.
 */
export function resolvePageFile(pageDirectory: string, requestPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    // A malformed escape such as %zz makes the decoder throw, which counts as no such file.
    return null;
  }
  if (decoded.includes('\0')) return null;
  let root: string;
  try {
    root = realpathSync(pageDirectory);
  } catch {
    return null;
  }
  // The leading dot keeps the path relative, since an absolute one would make resolve drop the
  // root: "/../a.css" normalizes to "/a.css" and lands on a.css in the root.
  let candidate = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
  if (!isInside(root, candidate)) return null;
  try {
    if (statSync(candidate).isDirectory()) candidate = path.join(candidate, 'index.html');
    // A link inside the directory may point out of it, so the resolved target is tested again.
    const real = realpathSync(candidate);
    if (!isInside(root, real) || !statSync(real).isFile()) return null;
    return real;
  } catch {
    return null;
  }
}

export function servePageFile(file: string, method: string, response: ServerResponse): void {
  response.writeHead(200, {
    'Content-Type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  if (method === 'HEAD') {
    response.end();
    return;
  }
  // The headers have already gone out, so a failed read can only cut the connection, not change
  // the status.
  createReadStream(file)
    .on('error', () => response.destroy())
    .pipe(response);
}
