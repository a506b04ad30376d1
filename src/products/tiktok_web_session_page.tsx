// The TikTok showcase import's view: app bar, status panel, the web view and the
// two action buttons.

import { useEffect, useRef } from 'react';
import { useServices } from '../app/services_context';
import type { ApiClient } from '../service/api_client';
import { type Navigator, SvButton, SvIconButton, SvLinearProgress, useRoute, useScreenState } from '../ui';
import { TikTokShopNativeClient } from './tiktok_shop_native_client';
import {
  SESSION_NOTE,
  type TikTokImportResult,
  TikTokWebSessionPageState,
} from './tiktok_web_session_page_state';
import './inventory_page.css';

/** Pushes the import; resolves with its result, or undefined when the user went back. */
export function openTikTokWebSession(
  nav: Navigator,
  api: ApiClient,
): Promise<TikTokImportResult | undefined> {
  // The promise settles through the page's own route: the state closes it with a result, the back
  // button with none.
  return nav.push<TikTokImportResult>({ build: () => <TikTokWebSessionPage api={api} /> });
}

/**
 * Draws what the state object holds and passes clicks back to it; the import's rules and its
 * progress live in that object, not in React state.
 */
export function TikTokWebSessionPage({ api }: { api: ApiClient }) {
  const { platform, inventory } = useServices();
  const route = useRoute<TikTokImportResult>();
  const state = useScreenState(
    () =>
      new TikTokWebSessionPageState({
        api,
        inventory,
        native: new TikTokShopNativeClient(
          platform.channels,
          platform.settings.tiktokShopApiBase,
          platform.clock,
        ),
        webViews: platform.webView,
        tiktokWebBase: platform.settings.tiktokWebBase,
        clock: platform.clock,
        // Hands the import's result to whoever pushed the route.
        close: (result) => route?.close(result),
      }),
  );
  // The web view is not a React child, so this empty div is the place it gets attached to.
  const host = useRef<HTMLDivElement>(null);
  const controller = state.webController;
  // The controller is created when the state mounts and may still be null on an early draw. The
  // state asks for a redraw after creating it, and this effect then attaches it. Depending on the
  // controller alone keeps ordinary status redraws from attaching it again.
  useEffect(() => {
    if (host.current && controller) controller.attach(host.current);
  }, [controller]);

  // Busy covers both fetching and saving and disables the Studio and fetch buttons, while the back
  // button stays usable. A null progress is passed to the bar as undefined, so it runs without a
  // value, as it does while saving.
  const busy = state.busy;
  return (
    <div className="sv-page" data-testid="tiktok-web-session">
      <header className="sv-appbar">
        <SvIconButton icon="arrowBack" label="กลับ" onClick={() => route?.close()} />
        <h1 className="sv-appbar-title">TikTok Showcase</h1>
        <SvIconButton icon="store" label="TikTok Studio" disabled={busy} onClick={state._openStudio} />
        <SvIconButton icon="refresh" label="ดึงสินค้า" disabled={busy} onClick={state._startFetch} />
      </header>
      <div className="tws-panel">
        <p className="tws-status" data-testid="tiktok-web-status" role="status">
          {state.status}
        </p>
        <p className="tws-note">{SESSION_NOTE}</p>
        {busy ? (
          <div className="tws-progress">
            <SvLinearProgress value={state.progress ?? undefined} />
          </div>
        ) : null}
      </div>
      <div className="tws-web" ref={host} />
      <div className="tws-actions">
        <SvButton variant="outlined" icon="login" disabled={busy} onClick={state._openStudio}>
          TikTok Studio / ล็อกอิน
        </SvButton>
        <SvButton icon="download" disabled={busy} onClick={state._startFetch}>
          ดึงสินค้า
        </SvButton>
      </div>
    </div>
  );
}
