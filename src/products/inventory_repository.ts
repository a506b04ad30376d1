// The one owner of the inventory: the account's products from the service, the
// phone's own cache of the last TikTok import, and their merge. Screens watch
// it; a "reload" raised on `refreshBus` (the app's `inventoryRefreshBus`) runs a
// load while anyone watches.

import { readableAnswer } from '../service/transport';
import { ObservableValue } from '../ui/observable';
import { mergeProducts } from './inventory_list';
import type { MobileInventoryCache } from './mobile_inventory_cache';
import { type ProductRecord, recordsOf } from './product_record';

/** The service call the inventory makes (a subset of `ApiClient`). */
export interface InventoryApi {
  studioProducts(): Promise<unknown>;
}

export interface InventoryRepositoryDeps {
  api: InventoryApi;
  cache: Pick<MobileInventoryCache, 'load' | 'replaceTikTok'>;
  /** Raised by 1 when the inventory changed elsewhere; a new one when not given. */
  refreshBus?: ObservableValue<number>;
}

export class InventoryRepository {
  readonly refreshBus: ObservableValue<number>;
  private _products: ProductRecord[] = [];
  private _loading = false;
  private _failure: unknown = null;
  private readonly watchers = new Set<() => void>();
  private stopBus: (() => void) | null = null;

  constructor(private readonly deps: InventoryRepositoryDeps) {
    this.refreshBus = deps.refreshBus ?? new ObservableValue(0);
  }

  /** Service records first, then the phone-only ones; after a failed load, the phone's cache alone. */
  get products(): readonly ProductRecord[] {
    return this._products;
  }

  /** A load is running (the last one to start has not ended). */
  get loading(): boolean {
    return this._loading;
  }

  /** Why the last load that ended could not reach the service's list; null after a success. */
  get failure(): unknown {
    return this._failure;
  }

  /**
   * Calls `listener` on every change (a load starting or ending) until the
   * returned function is called. While anyone watches, the refresh bus reloads.
   */
  watch(listener: () => void): () => void {
    this.watchers.add(listener);
    this.stopBus ??= this.refreshBus.listen(() => void this.load());
    return () => {
      this.watchers.delete(listener);
      if (this.watchers.size === 0) {
        this.stopBus?.();
        this.stopBus = null;
      }
    };
  }

  /** Asks every watcher's screen for a reload (the TikTok hub after an import). */
  requestReload(): void {
    this.refreshBus.value += 1;
  }

  /**
   * Reads the cache and the service's list and merges them. Loads are not
   * serialised: each applies its own result when it ends. Never fails: a
   * failure leaves the cached records and is kept in `failure`.
   */
  async load(): Promise<void> {
    this.change(() => {
      this._loading = true;
    });
    const cached = await this.deps.cache.load();
    try {
      // A page that is not JSON (a captive portal's) is a failure, not an empty list.
      const answer = readableAnswer(await this.deps.api.studioProducts());
      const service = recordsOf(answer.products);
      this._products = mergeProducts(service, cached);
      this._failure = null;
    } catch (failure) {
      this._products = cached;
      this._failure = failure;
    } finally {
      this.change(() => {
        this._loading = false;
      });
    }
  }

  /** Replaces the phone's cache with an import's showcase products; file errors propagate. */
  replaceTikTok(items: ReadonlyArray<Record<string, unknown>>): Promise<number> {
    return this.deps.cache.replaceTikTok(items);
  }

  private change(apply: () => void): void {
    apply();
    for (const watcher of [...this.watchers]) if (this.watchers.has(watcher)) watcher();
  }
}
