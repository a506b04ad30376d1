// Holding a real service answer back from the code under test: the call goes
// out and its answer arrives, then waits until the test releases it. Lets a
// test put an event (a stop, a check) between an answer's arrival and its use,
// without any fixed wait.

/** One held answer: `arrived` once it is in, passed on at `release()`. */
export class HeldAnswer {
  private onArrived = () => {};
  private onRelease = () => {};
  readonly arrived = new Promise<void>((resolve) => {
    this.onArrived = resolve;
  });
  private readonly released = new Promise<void>((resolve) => {
    this.onRelease = resolve;
  });

  /** Called with the answer in hand; resolves when the test releases it. */
  wait(): Promise<void> {
    this.onArrived();
    return this.released;
  }

  release(): void {
    this.onRelease();
  }
}

/** Calls by name whose next answer a test may hold. */
export class AnswerHolds {
  private readonly holds = new Map<string, HeldAnswer>();

  /** Holds the next answer of `name`. */
  hold(name: string): HeldAnswer {
    const held = new HeldAnswer();
    this.holds.set(name, held);
    return held;
  }

  /** `call`, with its answer held whenever the test asked for it. */
  wrap<A extends unknown[], R>(name: string, call: (...args: A) => Promise<R>): (...args: A) => Promise<R> {
    return async (...args: A) => {
      const answer = await call(...args);
      const held = this.holds.get(name);
      if (held) {
        this.holds.delete(name);
        await held.wait();
      }
      return answer;
    };
  }
}
