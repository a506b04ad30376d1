// The in-app web view in the dev shell. The shell loads each page with its own
// cookie jar for the web view (as a phone's web view keeps its own session) and
// reports redirects instead of following them; this controller offers every
// redirect, link click and form post to the screen's navigation rule before it
// is followed, shows pages in a sandboxed frame (no access to the app page), and
// reports page-finished and resource errors.
import type { NavigationDecision, WebViewCallbacks, WebViewController, WebViewFactory } from '../ports';
import { type NativeShell, shellRefusal } from './native_shell';

const NATIVE = '/__native/webview/';
const MAX_REDIRECTS = 20;

type NavigateAnswer =
  | { kind: 'redirect'; status: number; location: string }
  | { kind: 'document'; status: number; url: string; frameUrl: string; nonce: string }
  | { kind: 'error'; description: string };

interface FrameMessage {
  wv?: unknown;
  kind?: unknown;
  url?: unknown;
  method?: unknown;
  body?: unknown;
  contentType?: unknown;
}

class ShellWebView implements WebViewController {
  private readonly opened: Promise<string>;
  private frame: HTMLIFrameElement | null = null;
  private shownSrc: string | null = null;
  private shownUrl = '';
  private finishedSrc: string | null = null;
  /** Set while the frame reloads the shown page after it left on its own. */
  private restoring = false;
  private nonce = '';
  private generation = 0;
  private disposed = false;

  constructor(
    private readonly shell: NativeShell,
    private readonly callbacks: WebViewCallbacks,
    userAgent: string,
  ) {
    this.opened = this.call<{ id: string }>('open', { userAgent }).then((a) => a.id);
    this.opened.catch(() => {});
    window.addEventListener('message', this.onMessage);
  }

  private async call<T>(action: string, body: unknown): Promise<T> {
    const res = await this.shell.fetch(`${NATIVE}${action}`, {
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      installation: true,
    });
    if (!res.ok) throw await shellRefusal(res);
    return (await res.json()) as T;
  }

  attach(host: unknown): void {
    if (this.disposed || !(host instanceof HTMLElement)) return;
    if (!this.frame) {
      const frame = document.createElement('iframe');
      // Scripts and forms run, but the page gets an opaque origin: no reach into the app.
      frame.setAttribute('sandbox', 'allow-scripts allow-forms');
      frame.setAttribute('referrerpolicy', 'no-referrer');
      frame.setAttribute('title', 'web view');
      frame.dataset.webView = 'true';
      frame.style.cssText = 'border:0;width:100%;height:100%;display:block;background:#fff';
      frame.addEventListener('load', this.onLoad);
      this.frame = frame;
    }
    if (this.frame.parentElement !== host) {
      // Moving a frame reloads it: that load is the shown page again, not the page leaving.
      if (this.frame.isConnected && this.finishedSrc !== null) this.restoring = true;
      host.appendChild(this.frame);
    }
    if (this.shownSrc && this.frame.getAttribute('src') !== this.shownSrc)
      this.frame.setAttribute('src', this.shownSrc);
  }

  loadUrl(url: string): Promise<void> {
    return this.navigate(url, 'GET', undefined, undefined, false);
  }

  async runJavaScript(script: string): Promise<void> {
    this.frame?.contentWindow?.postMessage({ wv: this.nonce, kind: 'run', script }, '*');
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.generation++;
    window.removeEventListener('message', this.onMessage);
    this.frame?.removeEventListener('load', this.onLoad);
    this.frame?.remove();
    this.frame = null;
    void this.opened.then((id) => this.call('close', { id })).catch(() => {});
  }

  private readonly onMessage = (event: MessageEvent): void => {
    if (!this.frame || event.source !== this.frame.contentWindow) return;
    const data = event.data as FrameMessage;
    if (!data || data.wv !== this.nonce || data.kind !== 'navigate' || typeof data.url !== 'string') return;
    const method = data.method === 'POST' ? 'POST' : 'GET';
    void this.navigate(
      data.url,
      method,
      typeof data.body === 'string' ? data.body : undefined,
      typeof data.contentType === 'string' ? data.contentType : undefined,
      true,
    );
  };

  private readonly onLoad = (): void => {
    const src = this.frame?.getAttribute('src') ?? null;
    if (this.disposed || src === null || src !== this.shownSrc) return;
    if (this.restoring) {
      this.restoring = false;
      return;
    }
    if (src === this.finishedSrc) {
      // The frame loaded again without being told to: the page navigated on its own
      // (a script changed its location), past the navigation rule and the web view's
      // session. Put the last allowed page back and report the refused load.
      if (/^about:/i.test(src)) return;
      this.restoring = true;
      this.frame?.setAttribute('src', src);
      this.callbacks.onResourceError('net::ERR_BLOCKED_BY_CLIENT');
      return;
    }
    this.finishedSrc = src;
    this.callbacks.onPageFinished(this.shownUrl);
  };

  private async decide(url: string): Promise<NavigationDecision> {
    try {
      return await this.callbacks.onNavigationRequest(url);
    } catch {
      return 'prevent';
    }
  }

  private show(frameSrc: string, url: string): void {
    this.shownSrc = frameSrc;
    this.shownUrl = url;
    this.finishedSrc = null;
    this.restoring = false;
    this.frame?.setAttribute('src', frameSrc);
  }

  private async navigate(
    url: string,
    method: 'GET' | 'POST',
    body: string | undefined,
    contentType: string | undefined,
    ask: boolean,
  ): Promise<void> {
    if (this.disposed) return;
    // The screen answers first: a refused address leaves any load in progress alone,
    // and only an allowed navigation replaces it.
    if (ask && ((await this.decide(url)) === 'prevent' || this.disposed)) return;
    const generation = ++this.generation;
    const current = () => generation === this.generation && !this.disposed;
    let target = url;
    // A form sent from the shown page carries that page's origin.
    const from = ask && /^https?:/i.test(this.shownUrl) ? this.shownUrl : undefined;
    for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
      if (!current()) return;
      if (/^about:/i.test(target)) {
        this.show(target, target);
        return;
      }
      let answer: NavigateAnswer;
      try {
        const id = await this.opened;
        answer = await this.call<NavigateAnswer>('navigate', {
          id,
          url: target,
          method,
          body,
          contentType,
          from,
        });
      } catch (err) {
        if (current()) this.callbacks.onResourceError(`net::ERR_FAILED (${(err as Error).message})`);
        return;
      }
      if (!current()) return;
      if (answer.kind === 'error') {
        this.callbacks.onResourceError(answer.description);
        return;
      }
      if (answer.kind === 'document') {
        this.nonce = answer.nonce;
        this.show(answer.frameUrl, answer.url);
        return;
      }
      // A redirect is a new navigation request: the screen decides before it is followed.
      if ((await this.decide(answer.location)) === 'prevent' || !current()) return;
      if (answer.status !== 307 && answer.status !== 308) {
        method = 'GET';
        body = undefined;
        contentType = undefined;
      }
      target = answer.location;
    }
    if (current()) this.callbacks.onResourceError('net::ERR_TOO_MANY_REDIRECTS');
  }
}

export function shellWebViewFactory(shell: NativeShell): WebViewFactory {
  return {
    create: ({ userAgent, callbacks }) => new ShellWebView(shell, callbacks, userAgent),
  };
}
