// The base every screen's state class stands on: whether its view is on screen,
// the redraw its view binding installs, an update that redraws only while on
// screen, subscriptions and timers released on `dispose`, and a busy guard
// that refuses a second run of the same action while one is in flight.
//
// Conventions the screens follow on top of it:
// - the constructor takes one object named `deps` (inputs, ports, callbacks);
// - a screen whose body switches between looks exposes one `body` value
//   (for lists, a `ListBody` from `listBody`) and its view switches on it;
// - actions the view calls are bound (arrow properties or `readonly x = () =>`),
//   so a view never hands the state's own fields back to it.

export abstract class ScreenStateBase {
  /** Installed by the view binding; re-renders the view. */
  redraw: () => void;
  private onScreen = false;
  private releases: Array<() => void> = [];

  constructor(redraw?: () => void) {
    this.redraw = redraw ?? (() => {});
  }

  /** True between `mount()` and `dispose()`. */
  get mounted(): boolean {
    return this.onScreen;
  }

  /** The view appeared: runs `onMount` once. */
  mount(): void {
    if (this.onScreen) return;
    this.onScreen = true;
    this.onMount();
  }

  /** The view went away: releases everything `own` was given, then runs `onDispose`. */
  dispose(): void {
    this.onScreen = false;
    const releases = this.releases;
    this.releases = [];
    for (const release of releases.reverse()) {
      try {
        release();
      } catch {
        // one failing release must not keep the others alive
      }
    }
    this.onDispose();
  }

  protected onMount(): void {}

  protected onDispose(): void {}

  /** Applies `change` (if any), then redraws while on screen. */
  protected update(change?: () => void): void {
    change?.();
    if (this.onScreen) this.redraw();
  }

  /** Keeps `release` (an unsubscribe, a timer stop, an abort) until the screen goes away. */
  protected own(release: () => void): void {
    if (this.onScreen) this.releases.push(release);
    else release();
  }

  /** An AbortSignal that aborts when the screen goes away. */
  protected lifetimeSignal(): AbortSignal {
    const controller = new AbortController();
    this.own(() => controller.abort());
    return controller.signal;
  }

  /**
   * Runs `work` with `flag` set, redrawing before and after; answers undefined
   * without running when the flag is already set. The flag is cleared even when
   * `work` fails (the failure is passed on) or the screen went away meanwhile.
   */
  protected async whileBusy<K extends PropertyKey, T>(
    this: this & Record<K, boolean>,
    flag: K,
    work: () => Promise<T>,
  ): Promise<T | undefined> {
    if (this[flag]) return undefined;
    this.update(() => {
      (this as Record<K, boolean>)[flag] = true;
    });
    try {
      return await work();
    } finally {
      this.update(() => {
        (this as Record<K, boolean>)[flag] = false;
      });
    }
  }
}

/** What a list screen's body shows. */
export type ListBody<T> =
  | { kind: 'loading' }
  | { kind: 'error'; message: string }
  | { kind: 'empty' }
  | { kind: 'noMatch' }
  | { kind: 'list'; items: readonly T[] };

/**
 * The one rule every list screen follows: the skeleton while the first load
 * runs, the failure when there is nothing to show, "empty" when there is no
 * entry at all, "no match" when a search or filter hides every entry, else
 * the shown entries. A reload keeps showing the list it has.
 */
export function listBody<T>(input: {
  loading: boolean;
  error: string | null;
  all: readonly unknown[];
  shown: readonly T[];
}): ListBody<T> {
  const { loading, error, all, shown } = input;
  if (all.length === 0) {
    if (loading) return { kind: 'loading' };
    if (error !== null) return { kind: 'error', message: error };
    return { kind: 'empty' };
  }
  if (shown.length === 0) return { kind: 'noMatch' };
  return { kind: 'list', items: shown };
}
