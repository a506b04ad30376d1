import type { AppLinks } from '../ports';
import { LINKS_CHANNEL } from './shell_wire';

const LAUNCH_KEY = 'merivox.launchLink';
const isAppLink = (v: unknown): v is string => typeof v === 'string' && /^merivox:\/\//i.test(v);

/**
 * The launch link comes from `?link=` (the dev shell's link page opens the app
 * that way) and is kept in sessionStorage until read, so a reload before the
 * app reads it does not lose it. Later links arrive from the link page on the
 * BroadcastChannel; each is acknowledged so the page knows the app took it.
 * Links that arrive before anyone listens wait for the first listener.
 */
export class BrowserAppLinks implements AppLinks {
  private readonly listeners = new Set<(link: string) => void>();
  private waiting: string[] | null = [];
  private readonly channel: BroadcastChannel;

  constructor() {
    const params = new URLSearchParams(location.search);
    const link = params.get('link');
    if (link !== null) {
      if (isAppLink(link)) sessionStorage.setItem(LAUNCH_KEY, link);
      params.delete('link');
      const query = params.toString();
      history.replaceState(
        history.state,
        '',
        `${location.pathname}${query ? `?${query}` : ''}${location.hash}`,
      );
    }
    this.channel = new BroadcastChannel(LINKS_CHANNEL);
    this.channel.onmessage = (event: MessageEvent) => {
      const data = event.data as { type?: unknown; id?: unknown; link?: unknown } | null;
      if (data?.type !== 'link' || !isAppLink(data.link)) return;
      this.channel.postMessage({ type: 'ack', id: data.id });
      if (this.waiting) this.waiting.push(data.link);
      else for (const l of [...this.listeners]) l(data.link);
    };
  }

  async initialLink(): Promise<string | null> {
    const link = sessionStorage.getItem(LAUNCH_KEY);
    sessionStorage.removeItem(LAUNCH_KEY);
    return link;
  }

  subscribe(listener: (link: string) => void): () => void {
    this.listeners.add(listener);
    const waiting = this.waiting;
    this.waiting = null;
    if (waiting?.length)
      queueMicrotask(() => {
        for (const l of waiting) listener(l);
      });
    return () => this.listeners.delete(listener);
  }
}
