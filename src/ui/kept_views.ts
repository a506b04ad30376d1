// One view value per list entry, kept while the inputs it was made from are the
// same (each compared by identity). A list screen's unchanged rows then keep
// their values, and the virtualised list does not draw them again.

export class KeptViews<V> {
  private kept = new Map<string, { inputs: readonly unknown[]; view: V }>();

  /** The kept view for `key` when `inputs` match the last ones, else a new one from `make`. */
  get(key: string, inputs: readonly unknown[], make: () => V): V {
    const seen = this.kept.get(key);
    if (seen && seen.inputs.length === inputs.length && seen.inputs.every((v, i) => Object.is(v, inputs[i])))
      return seen.view;
    const view = make();
    this.kept.set(key, { inputs, view });
    return view;
  }

  clear(): void {
    this.kept.clear();
  }
}
