// Row keys for a virtualised list: a row keeps its key (and so its measured
// height and its element) while rows before it come and go. An id the list
// repeats gets its occurrence number.

export function occurrenceKeys(ids: readonly string[]): string[] {
  const seen = new Map<string, number>();
  return ids.map((id) => {
    const n = seen.get(id) ?? 0;
    seen.set(id, n + 1);
    return n === 0 ? id : `${id}#${n}`;
  });
}
