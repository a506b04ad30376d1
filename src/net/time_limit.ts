// A time limit on the injected clock around any asynchronous work: the work's
// own answer when it comes first, a TimeoutException when the limit does.
// The work itself is not stopped; callers that own a request abort it.
import type { Clock } from '../platform/ports';
import { TimeoutException } from './errors';

export async function withinLimit<T>(
  clock: Clock,
  limitMs: number,
  work: Promise<T>,
  message = 'Timed out',
): Promise<T> {
  const stop = new AbortController();
  const expired = clock.sleep(limitMs, stop.signal).then(
    () => Promise.reject(new TimeoutException(message)),
    // Stopped: the work answered first; this side never settles.
    () => new Promise<never>(() => {}),
  );
  try {
    return await Promise.race([work, expired]);
  } finally {
    stop.abort();
  }
}
