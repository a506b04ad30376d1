// Waiting in tests for something asynchronous to show (a redraw, a request
// reaching a server, a pending timer) by polling on real time.

/** Polls until `check` holds; fails after about ten seconds, naming `what`. */
export async function until(check: () => boolean, what = 'condition'): Promise<void> {
  for (let i = 0; i < 2000; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`Timed out waiting for ${what}`);
}
