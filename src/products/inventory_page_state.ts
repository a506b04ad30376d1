// The inventory screen: the account's products from the service merged with the
// phone's own TikTok import, searched, filtered by category and chosen. Used as
// the Product Hub (choosing hands the selection on at once) and as a picker that
// returns the chosen records, optionally for one marketplace.

import { ApiException } from '../net/errors';
import { isJsonObject } from '../net/json_values';
import type { Clock } from '../platform/ports';
import type { ObservableValue } from '../ui/observable';
import type { StatusTone } from '../ui/palette';
import { timeAgo } from '../ui/text_helpers';
import {
  filterProducts,
  lastSyncedAt,
  mergeProducts,
  normalizedPlatform,
  productCategories,
} from './inventory_list';
import type { MobileInventoryCache } from './mobile_inventory_cache';
import {
  isDesktopSynced,
  isPhoneFetched,
  type ProductRecord,
  productCategory,
  productId,
  productSource,
  recordsOf,
  textOf,
} from './product_record';
import type { TikTokImportResult } from './tiktok_web_session_page_state';

export interface InventoryPageDeps {
  api: { studioProducts(): Promise<unknown> };
  cache: Pick<MobileInventoryCache, 'load'>;
  pickMode?: boolean;
  /** Marketplace the picker is limited to ("tiktok", "shopee"); none for all. */
  platform?: string | null;
  refreshBus: ObservableValue<number>;
  clock: Clock;
  snack(text: string, tone: StatusTone): void;
  /** Opens the TikTok web import; its result, or undefined when the user went back. */
  openImport(): Promise<TikTokImportResult | undefined>;
  /** Hands the chosen records on (Product Hub); a value when the user went ahead. */
  showModeChooser(records: ProductRecord[]): Promise<unknown>;
  /** Closes the picker with the chosen records. */
  closeWith(records: ProductRecord[]): void;
}

const MARKETPLACE_LABELS: Record<string, string> = { shopee: 'Shopee', tiktok: 'TikTok Shop' };

const FRIENDLY: Record<string, string> = {
  DEVICE_DISABLED: 'อุปกรณ์นี้ถูกถอนสิทธิ์ กรุณาลงทะเบียนใหม่',
  REFRESH_TOKEN_INVALID: 'สิทธิ์อุปกรณ์หมดอายุ กรุณาลงทะเบียนใหม่',
  AUTH_REQUIRED: 'กรุณาเข้าสู่ระบบใหม่',
  RATE_LIMITED: 'ส่งคำขอถี่เกินไป กรุณาลองใหม่ภายหลัง',
};

export function friendlyInventoryFailure(failure: unknown): string {
  const key = failure instanceof ApiException ? failure.code : String(failure);
  return Object.hasOwn(FRIENDLY, key) ? FRIENDLY[key] : key.replace('ApiException: ', '');
}

const countOf = (value: unknown): number => {
  const n = typeof value === 'number' ? value : Number(textOf(value));
  return Number.isFinite(n) ? Math.trunc(n) : 0;
};

/** The notice after an import, from the import's result and the reloaded list. */
export function importSummary(
  result: TikTokImportResult,
  products: ProductRecord[],
): { text: string; tone: StatusTone } {
  if (result.liveEmpty === true) {
    const account = textOf(result.account).trim();
    const desktop = products.filter(isDesktopSynced).length;
    return {
      text: `TikTok Live${account !== '' ? ` @${account}` : ''} ไม่มีสินค้า Showcase · แสดงคลังที่ Sync จาก Desktop ${desktop} รายการ`,
      tone: 'warn',
    };
  }
  const fetched = countOf(result.fetched);
  const inserted = countOf(result.inserted);
  const updated = countOf(result.updated);
  const limited = result.truncated === true ? ' · จำกัด 300 รายการ' : '';
  if (result.localOnly === true) {
    const syncError =
      result.syncError === undefined || result.syncError === null
        ? 'SERVER_SYNC_PENDING'
        : textOf(result.syncError);
    return {
      text: `ดึง TikTok ${fetched} รายการแล้ว · เก็บในมือถือพร้อมใช้${limited} · คลังกลางยังไม่ซิงก์ (${syncError})`,
      tone: 'ok',
    };
  }
  return {
    text: `ดึง TikTok ${fetched} รายการ · ใหม่ ${inserted} · อัปเดต ${updated}${limited}`,
    tone: inserted + updated < 1 ? 'info' : 'ok',
  };
}

export class InventoryPageState {
  search = '';
  products: ProductRecord[] = [];
  selectedIds = new Set<string>();
  category = '';
  loading = true;
  adding = false;
  error: string | null = null;

  mounted = false;
  redraw: () => void = () => {};

  readonly pickMode: boolean;
  /** The marketplace, trimmed and lower-cased; empty for all. */
  readonly platform: string;
  private unsubscribe: (() => void) | null = null;

  constructor(private readonly deps: InventoryPageDeps) {
    this.pickMode = deps.pickMode ?? false;
    this.platform = normalizedPlatform(deps.platform);
  }

  /** Starts the first load and listens to the refresh bus while on screen. */
  mount(): void {
    if (this.mounted) return;
    this.mounted = true;
    this.unsubscribe = this.deps.refreshBus.listen(() => this._onBusRefresh());
    void this._load();
  }

  dispose(): void {
    this.mounted = false;
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  get pickWithPlatform(): boolean {
    return this.pickMode && this.platform !== '';
  }

  get marketplaceLabel(): string {
    return Object.hasOwn(MARKETPLACE_LABELS, this.platform) ? MARKETPLACE_LABELS[this.platform] : '';
  }

  get title(): string {
    return this.pickWithPlatform ? `เลือกสินค้า ${this.marketplaceLabel}` : 'คลังสินค้ากลาง';
  }

  get subtitle(): string {
    return this.pickWithPlatform
      ? `เลือกเฉพาะสินค้า ${this.marketplaceLabel} ที่ต้องการนำไปสร้างคลิป`
      : 'สินค้าจากบัญชีเดียวกันจะแสดงที่นี่ เลือกแล้วนำไปสร้างคลิปได้ทันที';
  }

  get headerCount(): number {
    if (!this.pickWithPlatform) return this.products.length;
    return this.products.filter((p) => productSource(p).toLowerCase() === this.platform).length;
  }

  get stats(): { tiktok: number; desktop: number; phone: number } {
    let tiktok = 0;
    let desktop = 0;
    let phone = 0;
    for (const p of this.products) {
      if (productSource(p) === 'tiktok') tiktok++;
      if (isDesktopSynced(p)) desktop++;
      if (isPhoneFetched(p)) phone++;
    }
    return { tiktok, desktop, phone };
  }

  get showImportCard(): boolean {
    return !this.pickWithPlatform || this.platform === 'tiktok';
  }

  get _categories(): string[] {
    return productCategories(this.products);
  }

  /** How many records have exactly this category (the chip's count). */
  categoryCount(category: string): number {
    return this.products.filter((p) => productCategory(p) === category).length;
  }

  get _filtered(): ProductRecord[] {
    return filterProducts(this.products, {
      platform: this.platform,
      category: this.category,
      search: this.search,
    });
  }

  get _lastSyncText(): string | null {
    const ago = timeAgo(lastSyncedAt(this.products), this.deps.clock.now());
    return ago === '' ? null : `ซิงก์ล่าสุด ${ago}`;
  }

  isSelected(p: ProductRecord): boolean {
    return this.selectedIds.has(productId(p));
  }

  setSearch(text: string): void {
    this.search = text;
    this.redraw();
  }

  clearSearch(): void {
    this.setSearch('');
  }

  chooseCategory(category: string): void {
    this.category = category;
    this.redraw();
  }

  async _load(): Promise<void> {
    if (this.mounted) {
      this.loading = true;
      this.redraw();
    }
    const cached = await this.deps.cache.load();
    try {
      const answer = await this.deps.api.studioProducts();
      const service = recordsOf(isJsonObject(answer) ? answer.products : undefined);
      const merged = mergeProducts(service, cached);
      if (!this.mounted) return;
      this.products = merged;
      const ids = new Set(merged.map(productId));
      for (const id of [...this.selectedIds]) if (!ids.has(id)) this.selectedIds.delete(id);
      this.error = null;
    } catch (failure) {
      if (!this.mounted) return;
      this.products = cached;
      this.error = cached.length === 0 ? friendlyInventoryFailure(failure) : null;
    } finally {
      if (this.mounted) {
        this.loading = false;
        this.redraw();
      }
    }
  }

  _onBusRefresh(): void {
    if (this.mounted) void this._load();
  }

  _toggle(id: string): void {
    if (!this.selectedIds.has(id)) {
      this.selectedIds.add(id);
      this.redraw();
      if (!this.pickMode) void this._addSelected();
    } else {
      this.selectedIds.delete(id);
      this.redraw();
    }
  }

  /** The selected records in list order. */
  get chosen(): ProductRecord[] {
    return this.products.filter((p) => this.selectedIds.has(productId(p)));
  }

  async _addSelected(): Promise<void> {
    if (this.adding) return;
    const chosen = this.chosen;
    if (chosen.length === 0) return;
    if (this.pickMode) {
      this.deps.closeWith(chosen);
      return;
    }
    this.adding = true;
    this.redraw();
    try {
      const picked = await this.deps.showModeChooser(chosen);
      if (picked !== undefined && picked !== null && this.mounted) this.selectedIds.clear();
    } finally {
      if (this.mounted) {
        this.adding = false;
        this.redraw();
      }
    }
  }

  async _syncTikTokWeb(): Promise<void> {
    const result = await this.deps.openImport();
    if (!this.mounted || !result) return;
    await this._load();
    if (!this.mounted) return;
    const { text, tone } = importSummary(result, this.products);
    this.deps.snack(text, tone);
  }
}
