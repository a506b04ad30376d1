// A time limit on the injected clock around work that takes no signal of its
// own: the first of the work and the limit wins; the timer is always released.
import type { Clock } from '../platform/ports';
import { TimeoutException } from './errors';

export async function withTimeLimit<T>(
  clock: Clock,
  limitMs: number,
  work: Promise<T>,
  message = 'Timed out',
): Promise<T> {
  const timer = new AbortController();
  const limit = clock.sleep(limitMs, timer.signal).then(() => {
    throw new TimeoutException(message);
  });
  // The aborted limit rejects; nobody waits for it any more.
  limit.catch(() => {});
  try {
    return await Promise.race([work, limit]);
  } finally {
    timer.abort();
  }
}
