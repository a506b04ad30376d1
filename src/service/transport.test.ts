/*
 * Checks that time and size limits on HTTP reads end in the expected error and leave no timer
 * pending and no body stream open. LateClient holds back the response until a test releases it, so
 * its arrival can be placed before or after a limit on the fake clock, while openBody reports
 * whether its stream was cancelled. The collecting tests use plain streams or drive ByteCollector
 * directly, reading its capacity to see when memory is reserved.
 */
import { describe, expect, it } from 'vitest';
import { TimeoutException } from '../net/errors';
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/ports';
import { FakeClock } from '../testing/fake_clock';
import { reachLimit } from '../testing/service_test_support';
import { until } from '../testing/until';
import {
  ByteCollector,
  collectBody,
  exchange,
  PREALLOCATE_MAX_BYTES,
  sendWithHeadLimit,
  TimeLimit,
} from './transport';

/** An HTTP client that ignores the abort signal and answers only when the test says so. */
class LateClient implements HttpClient {
  /**
   * Kept from the latest send so a test can see whether the request was aborted; the client itself
   * never reacts to it.
   */
  signal: AbortSignal | undefined;
  /**
   * Does nothing until send has run, so a response given earlier would be lost. The calls under
   * test reach send synchronously, which is why a test may respond right after starting one.
   */
  private answer: (response: HttpResponse) => void = () => {};
  private fail: (error: Error) => void = () => {};

  send(request: HttpRequest): Promise<HttpResponse> {
    this.signal = request.signal;
    return new Promise((resolve, reject) => {
      this.answer = resolve;
      this.fail = reject;
    });
  }

  respond(response: HttpResponse): void {
    this.answer(response);
  }

  reject(error: Error): void {
    this.fail(error);
  }

  async close(): Promise<void> {}
}

/** A body that holds `chunks` and stays open; records whether it was cancelled. */
function openBody(chunks: Uint8Array[] = [new Uint8Array([1, 2, 3])]) {
  let cancelled = false;
  // The stream is never closed, so once the chunks are read the next read stays pending until
  // something cancels it.
  const stream = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const c of chunks) controller.enqueue(c);
    },
    cancel() {
      cancelled = true;
    },
  });
  // A function rather than a value, so it reads the flag at the time of asking and can serve as
  // the condition polled by until.
  return { stream, cancelled: () => cancelled };
}

const request = { method: 'GET', url: 'http://127.0.0.1:9/x', headers: [] };

/**
 * Both entry points send through the same inner step, so the same time-out and failure rules are
 * run against each.
 */
const callers = [
  {
    name: 'a whole exchange',
    start: (http: HttpClient, clock: FakeClock) =>
      exchange(http, clock, request, { limitMs: 15_000, timeoutMessage: 'Request timed out' }),
    message: 'Request timed out',
  },
  {
    name: 'a head limit',
    start: (http: HttpClient, clock: FakeClock) =>
      sendWithHeadLimit(http, clock, request, 15_000, 'Video headers timed out'),
    message: 'Video headers timed out',
  },
];

describe('time limits over a request', () => {
  it.each(callers)(
    '$name: a head that arrives after the limit is cancelled at once; the call failed with the time-out',
    async ({ start, message }) => {
      const clock = new FakeClock();
      const http = new LateClient();
      const call = start(http, clock);
      // Marks the rejection as handled while the clock is moved; without it the runner could
      // report an unhandled rejection before the expectations below attach. The call itself still
      // rejects for them.
      call.catch(() => {});
      await reachLimit(clock, call, 15_000);
      await expect(call).rejects.toThrow(TimeoutException);
      await expect(call).rejects.toThrow(message);
      expect(http.signal?.aborted).toBe(true);
      const late = openBody();
      http.respond({ status: 200, headers: [], body: late.stream });
      // The call has already settled, so nothing awaits this cancellation; it runs in a later
      // microtask and has to be waited for.
      await until(late.cancelled, 'the late body cancelled');
    },
  );

  it.each(callers)(
    '$name: a send failure before the limit is that failure, and the timer is released',
    async ({ start }) => {
      const clock = new FakeClock();
      const http = new LateClient();
      const call = start(http, clock);
      call.catch(() => {});
      const boom = new Error('connection refused');
      http.reject(boom);
      // Compares identity: an error that comes before the limit fires must pass through unwrapped,
      // not turned into a time-out.
      await expect(call).rejects.toBe(boom);
      expect(clock.pending).toBe(0);
    },
  );

  it('a head limit: a head in time is returned with its body untouched and the timer released', async () => {
    const clock = new FakeClock();
    const http = new LateClient();
    const call = sendWithHeadLimit(http, clock, request, 15_000, 'Video headers timed out');
    const body = openBody();
    http.respond({ status: 200, headers: [], body: body.stream });
    const response = await call;
    expect(response.status).toBe(200);
    expect(clock.pending).toBe(0);
    // Passes the whole limit after the head was returned. If the timer had not been released, this
    // would abort a request whose body the caller is still to read.
    clock.advance(15_000);
    expect(body.cancelled()).toBe(false);
    expect(http.signal?.aborted).toBe(false);
  });

  it('a whole exchange: a body too large ends it with that failure, cancels the body and releases the timer', async () => {
    const clock = new FakeClock();
    const http = new LateClient();
    const call = exchange(http, clock, request, {
      limitMs: 15_000,
      timeoutMessage: 'Request timed out',
      maxBodyBytes: 4,
      tooLarge: () => new Error('too large'),
    });
    // With no content-length header the size is only found while reading: 3 bytes fit within 4,
    // then 3 + 2 = 5 passes the bound and the second chunk is refused.
    const body = openBody([new Uint8Array(3), new Uint8Array(2)]);
    http.respond({ status: 200, headers: [], body: body.stream });
    await expect(call).rejects.toThrow('too large');
    // Needs no polling, because collectBody awaits the cancellation before its failure reaches the
    // caller.
    expect(body.cancelled()).toBe(true);
    expect(clock.pending).toBe(0);
  });
});

describe('collecting a body', () => {
  // Without maxBytes the collector's limit is PREALLOCATE_MAX_BYTES, so each of these declared
  // lengths is ignored and the chunks are simply joined at the end.
  it.each([
    { name: 'a declared 2^40 with 3 bytes', declared: 2 ** 40 },
    { name: 'a declared 2^31 with 3 bytes', declared: 2 ** 31 },
    { name: 'a declared length one past the cap', declared: PREALLOCATE_MAX_BYTES + 1 },
  ])('$name and no size limit: the bytes that came, in a buffer of their size', async ({ declared }) => {
    const stream = new ReadableStream<Uint8Array>({
      start(c) {
        c.enqueue(new Uint8Array([7, 8]));
        c.enqueue(new Uint8Array([9]));
        c.close();
      },
    });
    const bytes = await collectBody(stream, { expectedLength: declared });
    expect(Array.from(bytes)).toEqual([7, 8, 9]);
    // Looks at the underlying buffer, since a short view over a large allocation would still show
    // a length of 3.
    expect(bytes.buffer.byteLength).toBe(3);
  });

  // Reserving at construction needs a positive length that is within both upTo and
  // PREALLOCATE_MAX_BYTES. Both bounds are inclusive: 5000 against 5000 reserves, 5000 against
  // 4999 does not.
  it.each([
    { declared: 2 ** 40, upTo: PREALLOCATE_MAX_BYTES, reserved: 0 },
    { declared: 2 ** 31, upTo: PREALLOCATE_MAX_BYTES, reserved: 0 },
    { declared: PREALLOCATE_MAX_BYTES + 1, upTo: PREALLOCATE_MAX_BYTES, reserved: 0 },
    { declared: PREALLOCATE_MAX_BYTES, upTo: PREALLOCATE_MAX_BYTES, reserved: PREALLOCATE_MAX_BYTES },
    { declared: 5000, upTo: 4999, reserved: 0 },
    { declared: 5000, upTo: 5000, reserved: 5000 },
    { declared: -1, upTo: PREALLOCATE_MAX_BYTES, reserved: 0 },
    // A large declared length within the limit is not reserved before its bytes come.
    { declared: 104_857_600, upTo: 104_857_600, reserved: 0 },
    { declared: PREALLOCATE_MAX_BYTES + 1, upTo: 104_857_600, reserved: 0 },
  ])(
    'a collector for a declared $declared (allocating up to $upTo) reserves $reserved bytes',
    ({ declared, upTo, reserved }) => {
      expect(new ByteCollector(declared, upTo).capacity).toBe(reserved);
    },
  );

  // The threshold is the smaller of a quarter of the declared length and 8 MiB: 24 / 4 = 6, 32 / 4
  // = 8, and 100 / 4 = 25 is capped at 8.
  it.each([
    { mib: 24, reservedAt: 6 },
    { mib: 32, reservedAt: 8 },
    { mib: 100, reservedAt: 8 },
  ])(
    'a declared $mib MiB is reserved once $reservedAt MiB came, and ends in one buffer',
    ({ mib, reservedAt }) => {
      const declared = mib * 1_048_576;
      const collector = new ByteCollector(declared, declared);
      const piece = (i: number) => new Uint8Array(1_048_576).fill(i);
      // Stops one piece short of the threshold, where capacity is still just the bytes held, 5 MiB
      // for the 24 MiB row.
      for (let i = 0; i < reservedAt - 1; i++) collector.push(piece(i));
      expect(collector.capacity).toBe((reservedAt - 1) * 1_048_576);
      collector.push(piece(reservedAt - 1));
      expect(collector.capacity).toBe(declared);
      for (let i = reservedAt; i < mib; i++) collector.push(piece(i));
      const bytes = collector.bytes();
      expect(bytes.byteLength).toBe(declared);
      expect(bytes.buffer.byteLength).toBe(declared);
      // Each piece is filled with its own index, so one byte per MiB shows that the pieces copied
      // at the move and those written directly afterwards sit in the right order.
      for (let i = 0; i < mib; i++) expect(bytes[i * 1_048_576 + 17]).toBe(i % 256);
    },
  );

  it('a declared length that lies keeps what came, in order', () => {
    // 64 MiB is within the 100 MiB limit but above the cap, so the buffer waits for 8 MiB to
    // arrive. Three bytes never reach that, and nothing is reserved.
    const collector = new ByteCollector(64 * 1_048_576, 100 * 1_048_576);
    collector.push(new Uint8Array([1, 2]));
    collector.push(new Uint8Array([3]));
    expect(collector.capacity).toBe(3);
    expect(Array.from(collector.bytes())).toEqual([1, 2, 3]);
  });

  it('a declared length within the limit is gathered into one buffer of that length', async () => {
    const stream = new ReadableStream<Uint8Array>({
      start(c) {
        c.enqueue(new Uint8Array([1, 2]));
        c.enqueue(new Uint8Array([3, 4]));
        c.close();
      },
    });
    const bytes = await collectBody(stream, { expectedLength: 4, maxBytes: 10 });
    expect(Array.from(bytes)).toEqual([1, 2, 3, 4]);
    // The buffer was reserved at 4 bytes and filled exactly, so it is returned as it is, without a
    // trimmed copy.
    expect(bytes.byteLength).toBe(bytes.buffer.byteLength);
  });

  it('a time limit that fires while reading cancels the stream and fails with its error', async () => {
    const clock = new FakeClock();
    const limit = new TimeLimit(clock, 60_000, new TimeoutException('Video download timed out'));
    const body = openBody();
    const call = collectBody(body.stream, { limit });
    call.catch(() => {});
    // Both queued bytes and the pending read are overtaken here: the limit cancels the reader,
    // which ends that read as done. The limit is checked before done, so the partial body is not
    // returned as if complete.
    await reachLimit(clock, call, 60_000);
    await expect(call).rejects.toThrow('Video download timed out');
    expect(body.cancelled()).toBe(true);
  });
});
