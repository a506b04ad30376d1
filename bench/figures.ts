// Small helpers every benchmark prints its figures with.

export const median = (xs: readonly number[]): number =>
  [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export const verdict = (met: boolean): string => (met ? 'met' : 'NOT met');

/**
 * Runs each piece of work once per round, in turn, after one warm-up round,
 * and answers each one's median time in ms. Taking turns keeps the ratios
 * steady on a machine whose load changes during the run.
 */
export async function medianTimes<K extends string>(
  rounds: number,
  works: Record<K, (round: number) => Promise<unknown>>,
): Promise<Record<K, number>> {
  const names = Object.keys(works) as K[];
  const times = new Map<K, number[]>(names.map((n) => [n, []]));
  for (let round = -1; round < rounds; round++) {
    for (const name of names) {
      const start = performance.now();
      await works[name](Math.max(round, 0));
      if (round >= 0) times.get(name)!.push(performance.now() - start);
    }
  }
  return Object.fromEntries(names.map((n) => [n, median(times.get(n)!)])) as Record<K, number>;
}
