// Waiting in tests for something asynchronous to show (a redraw, a request
// reaching a server, a pending timer) by polling on real time, and letting
// the event loop run its pending work without waiting for any time to pass.

/** Polls until `check` holds; fails after about ten seconds, naming `what`. */
export async function until(check: () => boolean, what = 'condition'): Promise<void> {
  for (let i = 0; i < 2000; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/**
 * Lets pending promise callbacks, I/O callbacks and zero-length timers run,
 * turn by turn; for a check that something did not happen, after the event
 * that would have caused it.
 */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}
