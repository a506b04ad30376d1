// The Google sign-in or link this phone started and has not finished. The
// browser's hand-back is accepted only while one of its kind is pending, so a
// link another site or app sends (carrying a hand-off code of its own Google
// sign-in) cannot bind the phone to someone else's account. Each kind has its
// own record, so starting a link never replaces a pending sign-in. Kept in the
// secure store with its start time, so a hand-back that cold-starts the app
// still finds it.

import { isJsonObject } from '../net/json_values';
import type { Clock, SecureStore } from '../platform/ports';

export type GoogleAuthKind = 'login' | 'link';

export const GOOGLE_AUTH_PENDING_KEYS: Record<GoogleAuthKind, string> = {
  login: 'merivox.google.pending.login',
  link: 'merivox.google.pending.link',
};
/** A hand-back later than this after its start is refused. */
export const GOOGLE_AUTH_PENDING_LIMIT_MS = 10 * 60_000;

export interface GoogleAuthTakeOptions {
  /** The work that ends the start (the hand-off exchange); it runs before any other step of the record. */
  finish?: () => Promise<unknown>;
  /** A failure of `finish` after which the start stays pending (a code the service says is not this phone's). */
  keepOn?: (error: unknown) => boolean;
}

function startedAt(text: string, kind: GoogleAuthKind): number | null {
  try {
    const value: unknown = JSON.parse(text);
    if (!isJsonObject(value)) return null;
    return value.kind === kind && typeof value.startedAtMs === 'number' ? value.startedAtMs : null;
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

  /** Records a start of `kind`, replacing an earlier one of that kind; called before the browser opens. */
  begin(kind: GoogleAuthKind): Promise<void> {
    const record = { kind, startedAtMs: this.clock.now() };
    return this.inTurn(() => this.store.write(GOOGLE_AUTH_PENDING_KEYS[kind], JSON.stringify(record)));
  }

  /**
   * Ends the pending start of `kind` when it began at most 10 minutes ago:
   * true for the first hand-back only. With `finish`, that work runs while the
   * start is held, and the start ends with it unless it fails in a way
   * `keepOn` accepts; its failure propagates. An expired or unreadable record
   * is dropped; a store that cannot be read refuses.
   */
  take(kind: GoogleAuthKind, options: GoogleAuthTakeOptions = {}): Promise<boolean> {
    const key = GOOGLE_AUTH_PENDING_KEYS[kind];
    return this.inTurn(async () => {
      const text = await this.store.read(key).catch(() => undefined);
      if (text === undefined || text === null) return false;
      const started = startedAt(text, kind);
      const age = started === null ? -1 : this.clock.now() - started;
      if (age < 0 || age > GOOGLE_AUTH_PENDING_LIMIT_MS) {
        await this.store.delete(key);
        return false;
      }
      try {
        await options.finish?.();
      } catch (error) {
        if (!options.keepOn?.(error)) await this.store.delete(key);
        throw error;
      }
      await this.store.delete(key);
      return true;
    });
  }

  /** Forgets the pending start of `kind` (it failed, or never reached the browser). */
  clear(kind: GoogleAuthKind): Promise<void> {
    return this.inTurn(() => this.store.delete(GOOGLE_AUTH_PENDING_KEYS[kind]));
  }

  private inTurn<T>(step: () => Promise<T>): Promise<T> {
    const next = this.turn.then(step, step);
    this.turn = next.catch(() => {});
    return next;
  }
}
