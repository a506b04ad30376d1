// Loads of one screen may overlap (a pull-to-refresh during the reload after a
// change); only the newest applies its answers and ends the loading look.
export class LatestLoad {
  private generation = 0;
  private newest: Promise<void> | undefined;

  /**
   * Runs `work` as the newest load: `setLoading(true)` first, `setLoading(false)`
   * after it unless a later load started meanwhile; `current()` tells `work`
   * whether it is still the newest.
   */
  run(
    setLoading: (loading: boolean) => void,
    work: (current: () => boolean) => Promise<void>,
  ): Promise<void> {
    const generation = ++this.generation;
    const current = () => generation === this.generation;
    const load = (async () => {
      setLoading(true);
      try {
        await work(current);
      } finally {
        if (current()) setLoading(false);
      }
    })();
    this.newest = load;
    void load.then(
      () => this.forget(load),
      () => this.forget(load),
    );
    return load;
  }

  /** A retry: joins the load still running (repeated taps), else starts `load`. */
  retry(load: () => Promise<void>): Promise<void> {
    return this.newest ?? load();
  }

  private forget(load: Promise<void>): void {
    if (this.newest === load) this.newest = undefined;
  }
}

/** What a loaded screen's body shows: the skeleton until the first answer, then the data; a failure replaces both. */
export type LoadedBody<T> =
  { kind: 'loading' } | { kind: 'error'; message: string } | { kind: 'ready'; data: T };

/**
 * The skeleton before the first answer and while a failed screen loads again
 * (its retry), the failure once that load ended, else the data (a reload of
 * shown data keeps it on screen).
 */
export function loadedBody<T>(loading: boolean, error: string | null, data: T | undefined): LoadedBody<T> {
  if (error !== null) return loading ? { kind: 'loading' } : { kind: 'error', message: error };
  if (data === undefined) return { kind: 'loading' };
  return { kind: 'ready', data };
}
