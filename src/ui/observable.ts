// A value that tells its listeners when it changes. Listeners run synchronously,
// in the order they were added, and only when a new value differs from the held
// one (compared with Object.is), so setting the same value notifies nobody.
export type Listener = () => void;

export class ObservableValue<T> {
  private _value: T;
  private readonly listeners: Listener[] = [];

  constructor(initial: T) {
    this._value = initial;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    // A copy, so a listener that removes itself does not skip the next one; a
    // listener removed by an earlier one in this round (its screen closed) is skipped.
    for (const listener of [...this.listeners]) if (this.listeners.includes(listener)) listener();
  }

  addListener(listener: Listener): void {
    this.listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const at = this.listeners.indexOf(listener);
    if (at >= 0) this.listeners.splice(at, 1);
  }

  /** Adds the listener and returns the function that removes it. */
  listen(listener: Listener): () => void {
    this.addListener(listener);
    return () => this.removeListener(listener);
  }
}
