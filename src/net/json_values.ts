// Defensive readers for JSON answers: a value of the wrong type counts as absent.

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The object, or an empty object for anything else. */
export function asObject(value: unknown): JsonObject {
  return isJsonObject(value) ? value : {};
}

/** The text form of a scalar value; absent for null, objects and lists. */
export function textOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return undefined;
}

/** Trimmed text of a scalar value, empty when absent. */
export function trimmedText(value: unknown): string {
  return (textOf(value) ?? '').trim();
}

/** Integer read from the decimal text of a value; absent or not an integer reads as 0. */
export function decimalInt(value: unknown): number {
  const text = trimmedText(value);
  if (!/^[+-]?\d+$/.test(text)) return 0;
  const n = Number.parseInt(text, 10);
  return Number.isSafeInteger(n) ? n : 0;
}
