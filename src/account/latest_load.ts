// Loads of one screen may overlap (a pull-to-refresh during the reload after a
// change); only the newest applies its answers and ends the loading look.
export class LatestLoad {
  private generation = 0;

  /**
   * Runs `work` as the newest load: `setLoading(true)` first, `setLoading(false)`
   * after it unless a later load started meanwhile; `current()` tells `work`
   * whether it is still the newest.
   */
  async run(
    setLoading: (loading: boolean) => void,
    work: (current: () => boolean) => Promise<void>,
  ): Promise<void> {
    const generation = ++this.generation;
    const current = () => generation === this.generation;
    setLoading(true);
    try {
      await work(current);
    } finally {
      if (current()) setLoading(false);
    }
  }
}

/** What a loaded screen's body shows: the skeleton until the first answer, then the data; a failure replaces both. */
export type LoadedBody<T> =
  { kind: 'loading' } | { kind: 'error'; message: string } | { kind: 'ready'; data: T };

export function loadedBody<T>(error: string | null, data: T | undefined): LoadedBody<T> {
  if (error !== null) return { kind: 'error', message: error };
  if (data === undefined) return { kind: 'loading' };
  return { kind: 'ready', data };
}
