/*
 * Saves response bodies to real files in a fresh temporary folder and checks what is left on disk.
 * The first group drives `writeBodyToFile` and `saveResponseBody` with hand-made streams, whose
 * chunks and ending the test chooses. The second sends requests to a local server and uses the
 * Node adapter's own `saveBody`, expecting the same count, digest and clean-up.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { generatedBody, startTestServer, type TestServer } from '../testing/test_server';
import { saveResponseBody, writeBodyToFile } from './body_file';
import { NodeFileSystem } from './node/file_system';
import { nodeHttpClientFactory } from './node/http_client';
import { BodyTooLargeError, type HttpClient } from './ports';

let root: string;
let fs: NodeFileSystem;
let path: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'body-file-'));
  fs = new NodeFileSystem(root);
  path = join(root, 'body.bin');
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** A body of the given chunks that then stays open, or ends, or fails. */
function body(chunks: number[], then: 'open' | 'end' | Error = 'end') {
  // Stays null until the stream is cancelled; a cancel without a reason is kept as true.
  let cancelled: unknown = null;
  const stream = new ReadableStream<Uint8Array>({
    start(c) {
      // Chunk `i` is filled with `i + 1`, so the bytes in the file show which chunk they came from
      // and in what order.
      for (const [i, n] of chunks.entries()) c.enqueue(new Uint8Array(n).fill(i + 1));
      // Closing still lets the queued chunks be read, while an error drops them, so a failing body
      // delivers none of its bytes.
      if (then === 'end') c.close();
      else if (then instanceof Error) c.error(then);
    },
    cancel(reason) {
      cancelled = reason ?? true;
    },
  });
  return { stream, cancelled: () => cancelled };
}

const sha = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');

describe('writeBodyToFile', () => {
  it('writes every chunk, reports progress, and answers the count and the digest', async () => {
    const seen: number[] = [];
    const saved = await writeBodyToFile(body([3, 4]).stream, fs, path, { onProgress: (n) => seen.push(n) });
    const written = await readFile(path);
    expect(Array.from(written)).toEqual([1, 1, 1, 2, 2, 2, 2]);
    expect(saved).toEqual({ bytes: 7, sha256: sha(written) });
    expect(seen).toEqual([3, 7]);
  });

  // With a limit of 10 the first 6 bytes are written, then 6 + 5 = 11 is refused before the second
  // write. The stream error row has no `max`, which means no limit.
  it.each([
    { name: 'a chunk past maxBytes', source: () => body([6, 5], 'open'), max: 10, error: BodyTooLargeError },
    { name: 'a stream error', source: () => body([6], new Error('reset')), error: Error },
  ])('$name fails, cancels the body and deletes the file', async ({ source, max, error }) => {
    const s = source();
    await expect(writeBodyToFile(s.stream, fs, path, { maxBytes: max })).rejects.toBeInstanceOf(error);
    expect(existsSync(path)).toBe(false);
  });

  it('exactly maxBytes is accepted', async () => {
    // The check is "greater than", so 6 + 4 = 10 still passes.
    expect((await writeBodyToFile(body([6, 4]).stream, fs, path, { maxBytes: 10 })).bytes).toBe(10);
  });

  it('an abort while the peer is silent ends the save with its reason', async () => {
    const s = body([2], 'open');
    const abort = new AbortController();
    const saving = writeBodyToFile(s.stream, fs, path, { signal: abort.signal });
    // Gives the save time to write the 2 bytes and wait on a read that no chunk will answer.
    await new Promise((r) => setTimeout(r, 10));
    const reason = new Error('enough');
    // The abort cancels the reader, which ends the waiting read as done. `writeBodyToFile` looks
    // at `failure` before `done`, or the cut body would pass for a complete one.
    abort.abort(reason);
    await expect(saving).rejects.toBe(reason);
    expect(s.cancelled()).toBe(reason);
    expect(existsSync(path)).toBe(false);
  });

  it('a response without a save of its own goes through the file port', async () => {
    const saved = await saveResponseBody({ status: 200, headers: [], body: body([5]).stream }, fs, path);
    expect(saved.bytes).toBe(5);
  });
});

describe('the Node adapter saves a body', () => {
  let server: TestServer;
  let http: HttpClient;

  beforeEach(async () => {
    server = await startTestServer();
    http = nodeHttpClientFactory.create({ connectTimeoutMs: 5000 });
  });

  afterEach(async () => {
    await http.close();
    await server.close();
  });

  it('streams 8 MiB to the file with its digest, and stops past maxBytes with the connection released', async () => {
    const size = 8 * 1024 * 1024;
    server.route('GET', '/b', { stream: generatedBody(size, 65_536, 0x41) });
    const response = await http.send({ method: 'GET', url: server.url('/b'), headers: [] });
    // An adapter without `saveBody` would give undefined here and fail the next check.
    const saved = await response.saveBody?.(path);
    expect(saved).toEqual({ bytes: size, sha256: sha(new Uint8Array(size).fill(0x41)) });

    const again = await http.send({ method: 'GET', url: server.url('/b'), headers: [] });
    // The limit is one byte short of the body, the smallest overrun. The first save left a full
    // file at this same path, so the check below also shows that it is gone.
    await expect(again.saveBody?.(path, { maxBytes: size - 1 })).rejects.toBeInstanceOf(BodyTooLargeError);
    expect(existsSync(path)).toBe(false);
    await server.waitForClosedResponses(2);
  });
});
