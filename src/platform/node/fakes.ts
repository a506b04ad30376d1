// Stand-ins for phone facilities that have no meaning in a Node process. Each
// records what the app asked of it so a test can read it, and lets the test
// play the user's or the platform's side.
import {
  type AppLinks,
  type BackButton,
  type Clipboard,
  type ImagePicker,
  type MethodChannel,
  type MethodChannels,
  MissingPluginError,
  type PickedImage,
  type PickImageOptions,
  type ShareSheet,
  type UrlLauncher,
  type WebViewCallbacks,
  type WebViewController,
  type WebViewFactory,
} from '../ports';

export class RecordingLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  /** What `open` answers. */
  result = true;
  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    return this.result;
  }
}

export class FakeAppLinks implements AppLinks {
  private readonly listeners = new Set<(link: string) => void>();
  constructor(private launchLink: string | null = null) {}
  async initialLink(): Promise<string | null> {
    const link = this.launchLink;
    this.launchLink = null;
    return link;
  }
  subscribe(listener: (link: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** Delivers a link as the platform would while the app runs. */
  deliver(link: string): void {
    for (const l of [...this.listeners]) l(link);
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
}

export class RecordingShareSheet implements ShareSheet {
  readonly shared: Array<{ paths: string[]; text?: string }> = [];
  async shareFiles(paths: string[], text?: string): Promise<void> {
    this.shared.push({ paths: [...paths], text });
  }
  async shareText(text: string): Promise<void> {
    this.shared.push({ paths: [], text });
  }
}

export class RecordingClipboard implements Clipboard {
  text: string | null = null;
  async writeText(text: string): Promise<void> {
    this.text = text;
  }
}

export class FakeImagePicker implements ImagePicker {
  /** Answers in order; null (or nothing queued) means the user cancelled. */
  readonly queue: Array<PickedImage | null> = [];
  calls = 0;
  /** The options of every call, in order. */
  readonly options: Array<PickImageOptions | undefined> = [];
  async pickImage(options?: PickImageOptions): Promise<PickedImage | null> {
    this.calls++;
    this.options.push(options);
    return this.queue.shift() ?? null;
  }
}

type ChannelHandler = (args: Record<string, unknown> | undefined) => unknown | Promise<unknown>;

export class FakeMethodChannels implements MethodChannels {
  readonly calls: Array<{ channel: string; method: string; args?: Record<string, unknown> }> = [];
  private readonly handlers = new Map<string, ChannelHandler>();
  /** Answers `method` on `channel`; without a handler calls fail with MissingPluginError. */
  handle(channel: string, method: string, handler: ChannelHandler): void {
    this.handlers.set(`${channel}\n${method}`, handler);
  }
  channel(name: string): MethodChannel {
    return {
      invoke: async (method, args) => {
        this.calls.push({ channel: name, method, args });
        const handler = this.handlers.get(`${name}\n${method}`);
        if (!handler) throw new MissingPluginError(name, method);
        return handler(args);
      },
    };
  }
}

export class FakeWebView implements WebViewController {
  readonly loaded: string[] = [];
  readonly scripts: string[] = [];
  disposed = false;
  constructor(
    readonly userAgent: string,
    readonly javaScript: boolean,
    readonly callbacks: WebViewCallbacks,
  ) {}
  async loadUrl(url: string): Promise<void> {
    this.loaded.push(url);
  }
  async runJavaScript(script: string): Promise<void> {
    this.scripts.push(script);
  }
  attach(): void {}
  dispose(): void {
    this.disposed = true;
  }
}

export class FakeWebViewFactory implements WebViewFactory {
  readonly created: FakeWebView[] = [];
  create(options: { userAgent: string; javaScript: boolean; callbacks: WebViewCallbacks }): FakeWebView {
    const view = new FakeWebView(options.userAgent, options.javaScript, options.callbacks);
    this.created.push(view);
    return view;
  }
}

export class FakeBackButton implements BackButton {
  private readonly handlers: Array<() => boolean> = [];
  subscribe(handler: () => boolean): () => void {
    this.handlers.push(handler);
    return () => {
      const i = this.handlers.lastIndexOf(handler);
      if (i >= 0) this.handlers.splice(i, 1);
    };
  }
  /** Plays one press; true when a handler consumed it (otherwise the app would close). */
  press(): boolean {
    for (let i = this.handlers.length - 1; i >= 0; i--) if (this.handlers[i]()) return true;
    return false;
  }
}
