// The products screens as a phone shows them, on whatever service client and
// inventory a test gives: the inventory page and the TikTok web import.
import { FakeWebViewFactory } from '../platform/node/fakes';
import { InventoryPageState } from '../products/inventory_page_state';
import type { InventoryRepository } from '../products/inventory_repository';
import type { TikTokImportResult } from '../products/tiktok_import_result';
import { TikTokShopNativeClient } from '../products/tiktok_shop_native_client';
import {
  type TikTokWebSessionDeps,
  TikTokWebSessionPageState,
} from '../products/tiktok_web_session_page_state';
import { FakeClock } from './fake_clock';
import { SHOP_BASE, scriptedChannel } from './scripted_tiktok_channel';

/** The inventory page, mounted. */
export function inventoryPage(inventory: InventoryRepository): InventoryPageState {
  const state = new InventoryPageState({
    inventory,
    clock: new FakeClock(),
    snack: () => {},
    openImport: async () => undefined,
    showModeChooser: async () => undefined,
    closeWith: () => {},
  });
  state.mount();
  return state;
}

/** The web import, mounted, fetching a showcase of `total` products; `closed` gathers what it hands back. */
export function webImport(api: TikTokWebSessionDeps['api'], inventory: InventoryRepository, total: number) {
  const clock = new FakeClock(undefined, 1000);
  const closed: TikTokImportResult[] = [];
  const state = new TikTokWebSessionPageState({
    api,
    inventory,
    native: new TikTokShopNativeClient(scriptedChannel(clock, { total }).channels, SHOP_BASE, clock),
    webViews: new FakeWebViewFactory(),
    tiktokWebBase: 'https://www.tiktok.test',
    clock,
    close: (result) => closed.push(result),
  });
  state.mount();
  return { state, closed };
}
