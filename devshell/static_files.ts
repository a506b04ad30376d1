/*
 * Answers HTTP requests from a directory of built files. The returned handler decodes the request
 * path, maps it to a file under the root, and streams that file or, when there is none, sends the
 * index page. HTML is read anew for each request and passed through transformIndex; other files
 * are piped from disk with a cache lifetime chosen by their path.
 */
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, relative, resolve } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.mp4': 'video/mp4',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
  '.pem': 'text/plain; charset=utf-8',
};

/** Serves the built bundle; unknown paths get index.html (the app routes itself). */
export function staticFiles(dir: string, transformIndex: (html: string) => string) {
  const root = resolve(dir);
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400, { 'content-type': TYPES['.txt'] });
      res.end('Malformed path');
      return;
    }
    // The added dot turns /a/b into ./a/b; without it resolve would take the path as absolute and
    // drop the root. A path that climbs out, such as /..%2Fx, gives a relative path starting with
    // .. and falls back to index.html.
    const full = resolve(root, `.${pathname}`);
    const inside = relative(root, full);
    let file = !inside.startsWith('..') && !pathname.includes('\0') ? full : null;
    if (file) {
      const info = await stat(file).catch(() => null);
      if (!info?.isFile()) file = null;
    }
    if (!file || extname(file) === '.html') {
      const html = transformIndex(await readFile(file ?? join(root, 'index.html'), 'utf8'));
      res.writeHead(200, { 'content-type': TYPES['.html'], 'cache-control': 'no-store' });
      res.end(html);
      return;
    }
    // A file under /assets/ may be cached for a year without asking again, so its name must change
    // whenever its content does.
    const hashed = pathname.startsWith('/assets/');
    res.writeHead(200, {
      'content-type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'cache-control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
    });
    createReadStream(file).pipe(res);
  };
}
