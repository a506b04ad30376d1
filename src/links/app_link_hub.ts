import type { AppLinks } from '../platform/ports';

/**
 * A listener answers true when the link was meant for it and it acted on it,
 * false when it ignored the link.
 */
export type AppLinkListener = (link: string) => boolean;

/**
 * Hands incoming app links to every control that listens for them.
 *
 * The platform gives the launch link once and a single stream of later links;
 * several controls (the login screen's Google button, the onboarding gate's,
 * the account screen's) may be shown at once and each must see every link.
 * The hub reads the launch link once and offers it to each listener as it
 * starts listening, until one of them has acted on it: an app opened from a
 * hand-off link completes the sign-in when the login screen appears, but a
 * later login screen (after signing out) is not handed the spent code again.
 * Later links go to every listener present when they arrive.
 */
export class AppLinkHub {
  private readonly listeners = new Set<AppLinkListener>();
  private unsubscribePort: (() => void) | null = null;
  private launchLink: Promise<string | null> | null = null;
  private launchLinkTaken = false;
  private readonly offered = new WeakSet<AppLinkListener>();

  constructor(private readonly appLinks: AppLinks) {}

  /** Starts delivering links to `listener`; returns the function that stops it. */
  listen(listener: AppLinkListener): () => void {
    this.listeners.add(listener);
    if (!this.unsubscribePort) this.unsubscribePort = this.appLinks.subscribe((link) => this.deliver(link));
    void this.offerLaunchLink();
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Stops listening to the platform; listeners get nothing more. */
  dispose(): void {
    this.unsubscribePort?.();
    this.unsubscribePort = null;
    this.listeners.clear();
  }

  private deliver(link: string): void {
    for (const listener of [...this.listeners]) {
      if (!this.listeners.has(listener)) continue;
      try {
        listener(link);
      } catch {
        // One control's failure must not keep the link from the others.
      }
    }
  }

  // Offers the launch link to every listener present when it is known that has
  // not seen it yet; once any of them acts on it, nobody is offered it again.
  private async offerLaunchLink(): Promise<void> {
    if (this.launchLinkTaken) return;
    this.launchLink ??= this.appLinks.initialLink().catch(() => null);
    const link = await this.launchLink;
    if (!link || this.launchLinkTaken) return;
    let took = false;
    for (const listener of [...this.listeners]) {
      if (this.offered.has(listener)) continue;
      this.offered.add(listener);
      try {
        if (listener(link)) took = true;
      } catch {
        // as in deliver()
      }
    }
    if (took) this.launchLinkTaken = true;
  }
}

/**
 * The query of a "merivox://<host>[<path>]?..." link; null for a link of any
 * other host (or, when `path` is given, any other path) and for a text that
 * is no link.
 */
export function readAppLink(link: string, host: string, path?: string): URLSearchParams | null {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  if (url.protocol !== 'merivox:' || url.hostname.toLowerCase() !== host) return null;
  if (path !== undefined && url.pathname !== path) return null;
  return url.searchParams;
}
