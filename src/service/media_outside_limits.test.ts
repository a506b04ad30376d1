// The overall bound of an outside video download and its caller's stop: a
// source that sends one byte just often enough to keep the idle limit quiet
// still ends, and a stop ends the download at once, in memory and to a file.

import { readdir, stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ConnectionException } from '../net/errors';
import { nodeHttpClientFactory } from '../platform/node/http_client';
import type { HttpClientFactory } from '../platform/ports';
import { type ClientFixture, clientFor, outcome } from '../testing/service_test_support';
import { startTestServer, type TestServer } from '../testing/test_server';
import { makeTestCa, type TestCa } from '../testing/tls_fixture';
import { settle, until } from '../testing/until';
import { EXTERNAL_IDLE_LIMIT_MS, EXTERNAL_TOTAL_LIMIT_MS, EXTERNAL_TOTAL_MESSAGE } from './media';

let ca: TestCa;
let external: TestServer;
let fx: ClientFixture;
let target: string;
/** Chunks the app's reader has taken from the response body so far. */
let taken = 0;

/** Node's clients, with each body passed on one chunk per read, counting the chunks read. */
const countingClients: HttpClientFactory = {
  create(options) {
    const client = nodeHttpClientFactory.create(options);
    return {
      async send(request) {
        // Without the client's own save, a save to a file reads this body too.
        const { saveBody: _own, ...response } = await client.send(request);
        const reader = response.body.getReader();
        const body = new ReadableStream<Uint8Array>(
          {
            async pull(controller) {
              const { done, value } = await reader.read();
              if (done) return controller.close();
              controller.enqueue(value);
              taken++;
            },
            cancel: (reason) => reader.cancel(reason),
          },
          { highWaterMark: 0 },
        );
        return { ...response, body };
      },
      close: () => client.close(),
    };
  },
};

beforeAll(() => {
  ca = makeTestCa();
});

beforeEach(async () => {
  taken = 0;
  external = await startTestServer({ tls: ca.issue() });
  fx = await clientFor('https://service.invalid', { extraRootsPem: [ca.caPem], http: countingClients });
  target = join(await fx.platform.fs.documentsDir(), 'clip.mp4');
});

afterEach(async () => {
  await fx.dispose();
  await external.close();
});

/** A source that sends its head, then one byte whenever the test says. */
function drippingSource(): { drip: () => Promise<void> } {
  let res: ServerResponse | undefined;
  external.route('GET', '/v', {
    raw: (r) => {
      res = r;
      r.writeHead(200, { 'content-type': 'video/mp4' });
      r.flushHeaders();
    },
  });
  return {
    drip: async () => {
      await until(() => res !== undefined, 'the request');
      await new Promise<void>((resolve, reject) =>
        res?.write(Buffer.from([0]), (e) => (e ? reject(e) : resolve())),
      );
    },
  };
}

const partSize = () =>
  stat(`${target}.part`).then(
    (s) => s.size,
    () => 0,
  );

const ways = [
  {
    way: 'in memory',
    start: (url: string, signal?: AbortSignal): Promise<unknown> => fx.api.downloadExternalVideo(url, signal),
    // The chunk was handed to the download's reader, which marks the activity as it takes it.
    arrived: async (n: number) => until(() => taken >= n, `byte ${n}`),
  },
  {
    way: 'to a file',
    start: (url: string, signal?: AbortSignal): Promise<unknown> =>
      fx.api.downloadExternalVideoToFile(url, target, signal),
    // Activity is marked once the chunk is written.
    arrived: async (n: number) => {
      for (let i = 0; (await partSize()) < n; i++) {
        if (i === 2000) throw new Error(`Timed out waiting for byte ${n} in the file`);
        await new Promise((r) => setTimeout(r, 5));
      }
      await settle();
    },
  },
];

describe('an outside video that trickles', () => {
  it.each(ways)(
    '$way: a byte every 20 s keeps the idle limit quiet, yet the download ends after 15 minutes',
    async ({ start, arrived }) => {
      const source = drippingSource();
      let settled = false;
      const call = outcome(start(external.url('/v'))).finally(() => {
        settled = true;
      });
      const step = 20_000;
      expect(step).toBeLessThan(EXTERNAL_IDLE_LIMIT_MS);
      for (let elapsed = step, n = 1; elapsed < EXTERNAL_TOTAL_LIMIT_MS; elapsed += step, n++) {
        await source.drip();
        await arrived(n);
        fx.clock.advance(step);
        await settle();
        expect(settled).toBe(false);
      }
      fx.clock.advance(step);
      await until(() => settled, 'the download to end');
      const result = await call;
      expect(result.ok).toBe(false);
      const error = (result as { error: unknown }).error;
      expect(error).toBeInstanceOf(ConnectionException);
      expect((error as Error).message).toBe(EXTERNAL_TOTAL_MESSAGE);
      expect(await readdir(join(fx.root, 'documents'))).toEqual([]);
      await external.waitForClosedResponses(1);
    },
  );

  it.each(ways)('$way: the caller stops a download that is still arriving', async ({ start, arrived }) => {
    const source = drippingSource();
    const stop = new AbortController();
    const call = outcome(start(external.url('/v'), stop.signal));
    await source.drip();
    await arrived(1);
    const reason = new Error('the run was stopped');
    stop.abort(reason);
    expect(await call).toEqual({ ok: false, error: reason });
    expect(await readdir(join(fx.root, 'documents'))).toEqual([]);
    await external.waitForClosedResponses(1);
  });

  it.each(ways)('$way: a signal already stopped sends nothing', async ({ start }) => {
    drippingSource();
    const stop = new AbortController();
    stop.abort();
    const result = await outcome(start(external.url('/v'), stop.signal));
    expect(result.ok).toBe(false);
    expect((result as { error: Error }).error.name).toBe('AbortError');
    expect(external.requests).toHaveLength(0);
  });
});
