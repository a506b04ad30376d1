/*
 * Exercises the lifecycle and busy guard of ScreenStateBase through a small subclass, then the
 * choice of list look made by listBody. The lifecycle tests count redraws and log releases, so
 * they show both what happens on screen and what no longer happens after dispose. The busy tests
 * hold a promise open to observe the flag while work is in flight.
 */
import { describe, expect, it } from 'vitest';
import { listBody, ScreenStateBase } from './screen_state';

/**
 * Opens the protected members to the tests through public methods and counts the two hooks.
 */
class Probe extends ScreenStateBase {
  saving = false;
  mounts = 0;
  disposals = 0;
  protected override onMount(): void {
    this.mounts++;
  }
  protected override onDispose(): void {
    this.disposals++;
  }
  keep(release: () => void) {
    this.own(release);
  }
  change(fn: () => void) {
    this.update(fn);
  }
  save<T>(work: () => Promise<T>) {
    return this.whileBusy('saving', work);
  }
  // @ts-expect-error a flag that is not a boolean field is refused
  wrong = () => this.whileBusy('mounts', async () => 1);
}

describe('ScreenStateBase', () => {
  it('redraws only while on screen, mounts once and releases what it owns in reverse on dispose', () => {
    let redraws = 0;
    const released: string[] = [];
    const s = new Probe(() => redraws++);
    s.change(() => {});
    expect(redraws).toBe(0);
    s.mount();
    s.mount();
    expect(s.mounts).toBe(1);
    s.keep(() => released.push('a'));
    // Sits between the other two so that, in reverse order, it throws before 'a' is released; 'a'
    // in the log proves the failure did not stop the loop.
    s.keep(() => {
      throw new Error('x');
    });
    s.keep(() => released.push('b'));
    s.change(() => {});
    expect(redraws).toBe(1);
    s.dispose();
    expect(released).toEqual(['b', 'a']);
    expect(s.mounted).toBe(false);
    s.change(() => {});
    expect(redraws).toBe(1);
    // owned after the screen went away: released at once
    s.keep(() => released.push('late'));
    expect(released.at(-1)).toBe('late');
  });

  it('refuses a second run while busy, and clears the flag after a failure or once off screen', async () => {
    const s = new Probe();
    s.mount();
    // Assigned before save returns: whileBusy runs the work synchronously up to its first await,
    // and a Promise calls its executor at once.
    let finish!: (v: string) => void;
    const first = s.save(() => new Promise<string>((r) => (finish = r)));
    expect(s.saving).toBe(true);
    expect(await s.save(async () => 'second')).toBeUndefined();
    finish('first');
    expect(await first).toBe('first');
    expect(s.saving).toBe(false);
    await expect(s.save(async () => Promise.reject(new Error('no')))).rejects.toThrow('no');
    expect(s.saving).toBe(false);
    // Disposing inside the work stops the redraw but not the update itself, so the flag still
    // clears and the result still reaches the caller.
    const running = s.save(async () => {
      s.dispose();
      return 1;
    });
    expect(await running).toBe(1);
    expect(s.saving).toBe(false);
  });
});

describe('listBody', () => {
  // Loading and error count only while `all` is empty; the last row has an error but two entries,
  // so its one shown item stays listed.
  it.each([
    ['first load', { loading: true, error: null, all: [], shown: [] }, 'loading'],
    ['failed first load', { loading: false, error: 'ล้มเหลว', all: [], shown: [] }, 'error'],
    ['nothing at all', { loading: false, error: null, all: [], shown: [] }, 'empty'],
    ['a filter hides all', { loading: false, error: null, all: [1], shown: [] }, 'noMatch'],
    ['reload keeps the list', { loading: true, error: null, all: [1], shown: [1] }, 'list'],
    ['a failed reload keeps the list', { loading: false, error: 'x', all: [1, 2], shown: [2] }, 'list'],
  ] as const)('%s', (_name, input, kind) => {
    expect(listBody(input).kind).toBe(kind);
  });
});
