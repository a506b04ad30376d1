// A recorded stand-in for Capacitor's Android bridge, for tests of the phone
// adapters in Node. Importing it makes this context look like the app inside
// Android's web view to @capacitor/core: import it before any Capacitor
// module, and declare each native plugin (its methods) before the module that
// registers it is imported. Every call crosses as JSON, as it does on the
// phone, and is recorded.

type Handler = (options: Record<string, unknown>) => unknown;

export interface BridgeCall {
  plugin: string;
  method: string;
  options: Record<string, unknown>;
}

interface Header {
  name: string;
  methods: Array<{ name: string; rtype: 'promise' | 'callback' }>;
}

const json = <T>(value: T): T => (value === undefined ? value : JSON.parse(JSON.stringify(value)));

export class RecordedBridge {
  readonly calls: BridgeCall[] = [];
  readonly headers: Header[] = [];
  private readonly handlers = new Map<string, Handler>();
  private readonly listeners = new Map<string, Map<string, (data: unknown) => void>>();
  private nextCallback = 0;

  /** Declares a native plugin and its methods; a handler's failure rejects the call with its `code`. */
  plugin(name: string, methods: Record<string, Handler>): void {
    for (const [method, handler] of Object.entries(methods)) this.handlers.set(`${name}.${method}`, handler);
    const header = this.headers.find((h) => h.name === name);
    const list = [
      ...Object.keys(methods).map((m) => ({ name: m, rtype: 'promise' as const })),
      { name: 'addListener', rtype: 'callback' as const },
      { name: 'removeListener', rtype: 'promise' as const },
    ];
    if (header) header.methods.push(...list);
    else this.headers.push({ name, methods: list });
  }

  /** Calls of one plugin (and method), in order. */
  callsTo(plugin: string, method?: string): BridgeCall[] {
    return this.calls.filter((c) => c.plugin === plugin && (method === undefined || c.method === method));
  }

  /** Delivers a plugin event to its listeners, as JSON. */
  emit(plugin: string, event: string, data: unknown): void {
    for (const listener of this.listeners.get(`${plugin}.${event}`)?.values() ?? []) listener(json(data));
  }

  listenerCount(plugin: string, event: string): number {
    return this.listeners.get(`${plugin}.${event}`)?.size ?? 0;
  }

  async nativePromise(
    plugin: string,
    method: string,
    options: Record<string, unknown> = {},
  ): Promise<unknown> {
    const sent = json(options ?? {});
    this.calls.push({ plugin, method, options: sent });
    if (method === 'removeListener') {
      this.listeners.get(`${plugin}.${String(sent.eventName)}`)?.delete(String(sent.callbackId));
      return undefined;
    }
    const handler = this.handlers.get(`${plugin}.${method}`);
    if (!handler)
      throw Object.assign(new Error(`${plugin}.${method} is not implemented`), { code: 'UNIMPLEMENTED' });
    try {
      return json(await handler(sent));
    } catch (error) {
      const e = error as { code?: string; message?: string };
      throw Object.assign(new Error(e.message ?? String(error)), { code: e.code });
    }
  }

  nativeCallback(
    plugin: string,
    method: string,
    options: Record<string, unknown>,
    callback: (data: unknown) => void,
  ) {
    this.calls.push({ plugin, method, options: json(options ?? {}) });
    if (method !== 'addListener') throw new Error(`${plugin}.${method} takes no callback here`);
    const id = String(++this.nextCallback);
    const key = `${plugin}.${String(options.eventName)}`;
    if (!this.listeners.has(key)) this.listeners.set(key, new Map());
    this.listeners.get(key)?.set(id, callback);
    return id;
  }
}

export const bridge = new RecordedBridge();

/** Where `convertFileSrc` points: the web view's local server, or a test's stand-in for it. */
export const fileServer = { origin: 'https://localhost' };

const g = globalThis as Record<string, unknown>;
g.androidBridge = {};
// Onto the object @capacitor/core keeps, should it have loaded first.
g.Capacitor = Object.assign((g.Capacitor as object | undefined) ?? {}, {
  PluginHeaders: bridge.headers,
  nativePromise: bridge.nativePromise.bind(bridge),
  nativeCallback: bridge.nativeCallback.bind(bridge),
  // As Capacitor's own: the path put after the local server's prefix, as it is.
  convertFileSrc: (path: string) => `${fileServer.origin}/_capacitor_file_${path}`,
});
