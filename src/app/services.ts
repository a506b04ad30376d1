// The app's long-lived objects, made once at start-up (and once per test) and
// handed down through one context. Nothing else in the app keeps a module-level
// instance: a screen reads what it needs from here.
import { LocalEngine, localEngineDeps } from '../ai/local_engine';
import { AppLinkHub } from '../links/app_link_hub';
import type { Platform } from '../platform/ports';
import { WorkflowStore } from '../production/workflow_store';
import { InventoryRepository } from '../products/inventory_repository';
import { MobileInventoryCache } from '../products/mobile_inventory_cache';
import type { ApiClient } from '../service/api_client';
import { PendingGoogleAuth } from '../session/google_auth_pending';
import { ObservableValue } from '../ui/observable';

export interface Services {
  platform: Platform;
  /** The one service client: web session and device credentials. */
  api: ApiClient;
  /** The one writer of the run store and the clip library index. */
  store: WorkflowStore;
  /** The seller's own Gemini engine, shared by every screen that does not own one. */
  localEngine: LocalEngine;
  /** The launch link and every later app link, for the screens waiting on one. */
  links: AppLinkHub;
  /** The Google sign-in or link this phone started; the one owner of its record. */
  pendingGoogleAuth: PendingGoogleAuth;
  /** Asks the shell for a tab (0 to 4); the shell listens while it is open. */
  tabSwitchBus: ObservableValue<number>;
  /** The products: the service's list, the phone's cache and their merge. */
  inventory: InventoryRepository;
  /** Raised by 1 when the inventory changed elsewhere; the inventory reloads while a screen watches it. */
  inventoryRefreshBus: ObservableValue<number>;
  /** The chosen product template's id; "quick_ad" until the template library stores another. */
  productTemplateBus: ObservableValue<string>;
}

export function createServices(platform: Platform, api: ApiClient): Services {
  const inventory = new InventoryRepository({
    api,
    cache: new MobileInventoryCache(platform.fs, platform.clock),
  });
  return {
    platform,
    api,
    store: new WorkflowStore(platform.fs),
    localEngine: new LocalEngine(localEngineDeps(platform)),
    links: new AppLinkHub(platform.appLinks),
    pendingGoogleAuth: new PendingGoogleAuth(platform.secureStore, platform.clock),
    inventory,
    tabSwitchBus: new ObservableValue(0),
    inventoryRefreshBus: inventory.refreshBus,
    productTemplateBus: new ObservableValue('quick_ad'),
  };
}
