// The in-app web view on the phone (@capgo/inappbrowser): a native web view
// laid over the screen's host element, with the given user agent, scripts
// run in the page, and its page and error events. Android does not let the
// page's script decide a navigation before it starts, so a navigation the
// screen refuses is put back to the last address it allowed as soon as it
// is reported. The plugin's dialog takes Android's back key and closes
// itself; the app then hears the key through `onBackKey`.
import { InAppBrowser, ToolBarType } from '@capgo/inappbrowser';
import type { NavigationDecision, WebViewController, WebViewFactory } from '../ports';

type Handle = { remove(): Promise<void> };

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

function rectOf(host: unknown): Rect | undefined {
  const element = host as { getBoundingClientRect?: () => DOMRect } | null;
  const box = element?.getBoundingClientRect?.();
  if (!box || box.width <= 0 || box.height <= 0) return undefined;
  return {
    x: Math.round(box.left),
    y: Math.round(box.top),
    width: Math.round(box.width),
    height: Math.round(box.height),
  };
}

/** `onBackKey` runs the app's own back handling when the back key closed a view. */
export function capacitorWebViewFactory(onBackKey: () => void): WebViewFactory {
  return {
    create({ userAgent, callbacks }): WebViewController {
      let id: string | undefined;
      let opening: Promise<void> | undefined;
      let rect: Rect | undefined;
      let allowed: string | undefined;
      // The address the view is on, as last reported, and whether the screen refused it.
      let current: string | undefined;
      let currentRefused = false;
      let disposed = false;
      // Page events wait for the decision on the address before them.
      let decided: Promise<void> = Promise.resolve();
      const handles: Array<Promise<Handle>> = [];
      const mine = (event: { id?: string }) =>
        !disposed && opening !== undefined && (event.id === undefined || event.id === id);

      const decide = async (url: string) => {
        current = url;
        currentRefused = false;
        let decision: NavigationDecision = 'navigate';
        try {
          decision = await callbacks.onNavigationRequest(url);
        } catch {
          decision = 'prevent';
        }
        if (decision === 'navigate') allowed = url;
        else {
          currentRefused = true;
          if (allowed && allowed !== url) await InAppBrowser.setUrl({ url: allowed, id });
        }
      };

      const listen = () => {
        handles.push(
          InAppBrowser.addListener('urlChangeEvent', (event) => {
            if (mine(event)) decided = decided.then(() => decide(event.url)).catch(() => undefined);
          }),
          InAppBrowser.addListener('browserPageLoaded', (event) => {
            if (mine(event))
              void decided.then(() => {
                // A refused page that finished is on its way back, not a page of the screen's.
                if (!disposed && current && !currentRefused) callbacks.onPageFinished(current);
              });
          }),
          InAppBrowser.addListener('pageLoadError', (event) => {
            if (mine(event))
              void decided.then(() => {
                if (!disposed) callbacks.onResourceError('The page could not be loaded');
              });
          }),
          InAppBrowser.addListener('closeEvent', (event) => {
            if (!mine(event)) return;
            // The dialog took the back key and is gone: a later load opens a new one.
            id = undefined;
            opening = undefined;
            onBackKey();
          }),
        );
      };

      return {
        async loadUrl(url) {
          if (disposed) return;
          if ((await callbacks.onNavigationRequest(url)) === 'prevent') return;
          allowed = url;
          current = url;
          currentRefused = false;
          if (!opening) {
            if (handles.length === 0) listen();
            const opened = InAppBrowser.openWebView({
              url,
              // The plugin sets a "User-Agent" header as the web view's user agent.
              headers: { 'User-Agent': userAgent },
              toolbarType: ToolBarType.BLANK,
              preventDeeplink: true,
              ...rect,
            }).then((answer) => {
              if (opening === opened) id = (answer as { id?: string } | undefined)?.id;
            });
            opening = opened;
            await opened;
          } else {
            await opening;
            await InAppBrowser.setUrl({ url, id });
          }
        },
        async runJavaScript(script) {
          await opening;
          await InAppBrowser.executeScript({ code: script, id });
        },
        attach(host) {
          rect = rectOf(host);
          if (opening && rect)
            void opening.then(() => InAppBrowser.updateDimensions({ ...(rect as Rect), id }));
        },
        dispose() {
          if (disposed) return;
          disposed = true;
          for (const handle of handles) void handle.then((h) => h.remove());
          if (opening)
            void opening.then(() => InAppBrowser.close(id ? { id } : undefined)).catch(() => undefined);
        },
      };
    },
  };
}
