/*
 * Runs the static file handler behind a real HTTP server on a free loopback port and checks its
 * answers through fetch. A small bundle is written to a temporary directory before the server
 * starts, the cases share that server's origin, and the server is closed before the directory is
 * removed.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { staticFiles } from './static_files';

let dir: string;
let server: Server;
let origin: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'dist-'));
  await mkdir(join(dir, 'assets'));
  await writeFile(join(dir, 'index.html'), '<html><head></head></html>');
  await writeFile(join(dir, 'assets', 'a b.js'), 'js');
  server = createServer(staticFiles(dir, (html) => html.replace('<head>', '<head><meta x>')));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});
afterAll(async () => {
  await new Promise((r) => server.close(r));
  await rm(dir, { recursive: true, force: true });
});

// The space in the file name is found only once %20 is decoded. %E0 is a cut-off UTF-8 sequence
// and %zz is not hex, so decodeURIComponent throws on both.
it.each([
  ['/assets/a%20b.js', 200, 'js'],
  ['/somewhere/else', 200, '<html><head><meta x></head></html>'],
  ['/%E0', 400, 'Malformed path'],
  ['/assets/%zz.js', 400, 'Malformed path'],
])('answers %s with %i', async (path, status, body) => {
  const res = await fetch(`${origin}${path}`);
  expect([res.status, await res.text()]).toEqual([status, body]);
});
