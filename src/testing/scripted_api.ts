// A stand-in for the service client in tests of screen state: each operation
// answers from a queue the test fills (or a default), and every call is
// recorded with its arguments. An answer may be a value, an Error (rejected),
// or a function returning a promise (for answers the test holds back).

export type ScriptedAnswer = unknown;

export interface ScriptedCall {
  method: string;
  args: unknown[];
}

export interface ScriptControl {
  readonly calls: ScriptedCall[];
  /** Answers given when a method's queue is empty. */
  readonly defaults: Record<string, ScriptedAnswer>;
  /** Queues answers for the next calls of a method. */
  next(method: string, ...answers: ScriptedAnswer[]): void;
  count(method: string): number;
  argsOf(method: string): unknown[][];
}

export interface Deferred<T = unknown> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

export function deferred<T = unknown>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const CONTROL_KEYS = new Set(['calls', 'defaults', 'next', 'count', 'argsOf', 'then']);

export function scriptedApi<Api extends object>(
  defaults: Record<string, ScriptedAnswer>,
): Api & ScriptControl {
  const calls: ScriptedCall[] = [];
  const queues = new Map<string, ScriptedAnswer[]>();
  const control: ScriptControl = {
    calls,
    defaults: { ...defaults },
    next(method, ...answers) {
      queues.set(method, [...(queues.get(method) ?? []), ...answers]);
    },
    count: (method) => calls.filter((call) => call.method === method).length,
    argsOf: (method) => calls.filter((call) => call.method === method).map((call) => call.args),
  };
  const answer = (method: string, args: unknown[]): Promise<unknown> => {
    calls.push({ method, args });
    const queue = queues.get(method);
    const value = queue && queue.length > 0 ? queue.shift() : control.defaults[method];
    if (typeof value === 'function') return (value as (...a: unknown[]) => Promise<unknown>)(...args);
    if (value instanceof Error) return Promise.reject(value);
    if (value === undefined && !Object.hasOwn(control.defaults, method)) {
      return Promise.reject(new Error(`No scripted answer for ${method}`));
    }
    return Promise.resolve(structuredClone(value));
  };
  return new Proxy(control, {
    get(target, key) {
      if (typeof key !== 'string') return undefined;
      if (CONTROL_KEYS.has(key)) return key === 'then' ? undefined : target[key as keyof ScriptControl];
      return (...args: unknown[]) => answer(key, args);
    },
  }) as Api & ScriptControl;
}

/** Lets pending promise callbacks and timers of zero length run. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}
