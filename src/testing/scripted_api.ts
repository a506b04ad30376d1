// A stand-in for the service client in tests of screen state: each operation
// answers from a queue the test fills (or a default), and every call is
// recorded with its arguments. An answer may be a value, an Error (rejected),
// or a function returning a promise (for answers the test holds back).

export type ScriptedAnswer = unknown;

/** The names of an API's operations, so a test cannot script one the API lacks. */
// biome-ignore lint/suspicious/noExplicitAny: any parameter list is an operation
export type MethodOf<Api> = Extract<
  { [K in keyof Api]: Api[K] extends (...args: any[]) => unknown ? K : never }[keyof Api],
  string
>;

export interface ScriptedCall {
  method: string;
  args: unknown[];
}

export interface ScriptControl<Api = Record<string, () => unknown>> {
  readonly calls: ScriptedCall[];
  /** Answers given when a method's queue is empty. */
  readonly defaults: Partial<Record<MethodOf<Api>, ScriptedAnswer>>;
  /** Queues answers for the next calls of a method. */
  next(method: MethodOf<Api>, ...answers: ScriptedAnswer[]): void;
  count(method: MethodOf<Api>): number;
  argsOf(method: MethodOf<Api>): unknown[][];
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
  defaults: Partial<Record<MethodOf<Api>, ScriptedAnswer>>,
): Api & ScriptControl<Api> {
  const calls: ScriptedCall[] = [];
  const queues = new Map<string, ScriptedAnswer[]>();
  const control: ScriptControl<Api> = {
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
    const scripted = control.defaults as Record<string, ScriptedAnswer>;
    const value = queue && queue.length > 0 ? queue.shift() : scripted[method];
    if (typeof value === 'function') return (value as (...a: unknown[]) => Promise<unknown>)(...args);
    if (value instanceof Error) return Promise.reject(value);
    if (value === undefined && !Object.hasOwn(scripted, method)) {
      return Promise.reject(new Error(`No scripted answer for ${method}`));
    }
    return Promise.resolve(structuredClone(value));
  };
  return new Proxy(control, {
    get(target, key) {
      if (typeof key !== 'string') return undefined;
      if (CONTROL_KEYS.has(key)) return key === 'then' ? undefined : target[key as keyof ScriptControl<Api>];
      return (...args: unknown[]) => answer(key, args);
    },
  }) as Api & ScriptControl<Api>;
}

export { settle } from './until';
