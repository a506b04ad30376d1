// Set-up shared by the Gemini engines' tests: a local engine with its key in a
// memory store, on a fake clock that lets the 30-second back-off pass at once.
import { LOCAL_GEMINI_KEY, LocalEngine } from '../ai/local_engine';
import { LocalEngineException } from '../ai/local_engine_exception';
import { nodeHttpClientFactory } from '../platform/node/http_client';
import { MemorySecureStore } from '../platform/node/secure_store';
import type { HttpClientFactory } from '../platform/ports';
import { FakeClock } from './fake_clock';

export interface LocalEngineFixtureOptions {
  apiBase: string;
  /** The stored key; null stores none. */
  key: string | null;
  clock?: FakeClock;
  /** Extra roots the engine's HTTP clients trust (a loopback test CA). */
  extraRootsPem?: string[];
}

export function localEngineFor(options: LocalEngineFixtureOptions) {
  const storage = new MemorySecureStore();
  if (options.key !== null) storage.values.set(LOCAL_GEMINI_KEY, options.key);
  const clock = options.clock ?? new FakeClock(undefined, 30_000);
  const roots = options.extraRootsPem;
  const http: HttpClientFactory = roots
    ? { create: (o) => nodeHttpClientFactory.create({ ...o, extraRootsPem: roots }) }
    : nodeHttpClientFactory;
  return { engine: new LocalEngine({ storage, http, clock, apiBase: options.apiBase }), storage, clock };
}

/** The engine failure `promise` ends in; anything else (or success) fails the test. */
export async function engineFailure(promise: Promise<unknown>): Promise<LocalEngineException> {
  try {
    await promise;
  } catch (err) {
    if (err instanceof LocalEngineException) return err;
    throw err;
  }
  throw new Error('expected a failure');
}
