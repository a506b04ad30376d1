// The Google sign-in or link this phone started and has not finished. The
// browser's hand-back is accepted only while one is pending, so a link another
// site or app sends (carrying a hand-off code of its own Google sign-in) cannot
// bind the phone to someone else's account. Kept in the secure store with its
// start time, so a hand-back that cold-starts the app still finds it.

import { isJsonObject } from '../net/json_values';
import type { Clock, SecureStore } from '../platform/ports';

export const GOOGLE_AUTH_PENDING_KEY = 'merivox.google.pending';
/** A hand-back later than this after its start is refused. */
export const GOOGLE_AUTH_PENDING_LIMIT_MS = 10 * 60_000;

export type GoogleAuthKind = 'login' | 'link';

interface PendingRecord {
  kind: GoogleAuthKind;
  startedAtMs: number;
}

function parse(text: string | null): PendingRecord | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (!isJsonObject(value)) return null;
    const { kind, startedAtMs } = value;
    if ((kind !== 'login' && kind !== 'link') || typeof startedAtMs !== 'number') return null;
    return { kind, startedAtMs };
  } catch {
    return null;
  }
}

export class PendingGoogleAuth {
  // One step at a time, so two hand-backs never both take the same start.
  private turn: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly store: SecureStore,
    private readonly clock: Clock,
  ) {}

  /** Records a start, replacing an earlier one; called before the browser opens. */
  begin(kind: GoogleAuthKind): Promise<void> {
    const record: PendingRecord = { kind, startedAtMs: this.clock.now() };
    return this.inTurn(() => this.store.write(GOOGLE_AUTH_PENDING_KEY, JSON.stringify(record)));
  }

  /**
   * Ends the pending start when it is of one of `kinds` and began at most 10
   * minutes ago: true for the first hand-back only. An expired or unreadable
   * record is dropped; a record of another kind stays. A store that cannot be
   * read refuses.
   */
  take(kinds: readonly GoogleAuthKind[]): Promise<boolean> {
    return this.inTurn(async () => {
      const text = await this.store.read(GOOGLE_AUTH_PENDING_KEY).catch(() => undefined);
      if (text === undefined || text === null) return false;
      const record = parse(text);
      if (record && !kinds.includes(record.kind)) return false;
      await this.store.delete(GOOGLE_AUTH_PENDING_KEY);
      if (!record) return false;
      const age = this.clock.now() - record.startedAtMs;
      return age >= 0 && age <= GOOGLE_AUTH_PENDING_LIMIT_MS;
    });
  }

  /** Forgets the pending start (it failed before the browser opened). */
  clear(): Promise<void> {
    return this.inTurn(() => this.store.delete(GOOGLE_AUTH_PENDING_KEY));
  }

  private inTurn<T>(step: () => Promise<T>): Promise<T> {
    const next = this.turn.then(step, step);
    this.turn = next.catch(() => {});
    return next;
  }
}
