// The inventory screen: the account's products from the service merged with the
// phone's own TikTok import (both owned by the inventory repository), searched,
// filtered by category and chosen. Used as the Product Hub (choosing hands the
// selection on at once) and as a picker that returns the chosen records,
// optionally for one marketplace.

import type { Clock } from '../platform/ports';
import type { StatusTone } from '../ui/palette';
import { type ListBody, listBody, ScreenStateBase } from '../ui/screen_state';
import { failureText, timeAgo } from '../ui/text_helpers';
import { filterProducts, lastSyncedAt, normalizedPlatform, productCategories } from './inventory_list';
import type { InventoryRepository } from './inventory_repository';
import {
  isDesktopSynced,
  isPhoneFetched,
  type ProductRecord,
  productCategory,
  productId,
  productSource,
  textOf,
} from './product_record';
import type { TikTokImportResult } from './tiktok_import_result';

export interface InventoryPageDeps {
  inventory: Pick<InventoryRepository, 'products' | 'loading' | 'failure' | 'load' | 'watch'>;
  pickMode?: boolean;
  /** Marketplace the picker is limited to ("tiktok", "shopee"); none for all. */
  platform?: string | null;
  clock: Clock;
  snack(text: string, tone: StatusTone): void;
  /** Opens the TikTok web import; its result, or undefined when the user went back. */
  openImport(): Promise<TikTokImportResult | undefined>;
  /** Hands the chosen records on (Product Hub); a value when the user went ahead. */
  showModeChooser(records: ProductRecord[]): Promise<unknown>;
  /** Closes the picker with the chosen records. */
  closeWith(records: ProductRecord[]): void;
  redraw?: () => void;
}

const MARKETPLACE_LABELS: Record<string, string> = { shopee: 'Shopee', tiktok: 'TikTok Shop' };

const FRIENDLY: Record<string, string> = {
  DEVICE_DISABLED: 'อุปกรณ์นี้ถูกถอนสิทธิ์ กรุณาลงทะเบียนใหม่',
  REFRESH_TOKEN_INVALID: 'สิทธิ์อุปกรณ์หมดอายุ กรุณาลงทะเบียนใหม่',
  AUTH_REQUIRED: 'กรุณาเข้าสู่ระบบใหม่',
  RATE_LIMITED: 'ส่งคำขอถี่เกินไป กรุณาลองใหม่ภายหลัง',
};

/** The screen's failure text; a network failure reads in Thai. */
export function friendlyInventoryFailure(failure: unknown): string {
  return failureText(failure, FRIENDLY);
}

/** The notice after an import, from the import's result and the reloaded list. */
export function importSummary(
  result: TikTokImportResult,
  products: readonly ProductRecord[],
): { text: string; tone: StatusTone } {
  if (result.liveEmpty) {
    const account = result.account.trim();
    const desktop = products.filter(isDesktopSynced).length;
    return {
      text: `TikTok Live${account !== '' ? ` @${account}` : ''} ไม่มีสินค้า Showcase · แสดงคลังที่ Sync จาก Desktop ${desktop} รายการ`,
      tone: 'warn',
    };
  }
  const fetched = Math.trunc(result.fetched);
  const inserted = Math.trunc(result.inserted);
  const updated = Math.trunc(result.updated);
  const limited = result.truncated ? ' · จำกัด 300 รายการ' : '';
  if (result.localOnly) {
    return {
      text: `ดึง TikTok ${fetched} รายการแล้ว · เก็บในมือถือพร้อมใช้${limited} · คลังกลางยังไม่ซิงก์ (${result.syncError ?? 'SERVER_SYNC_PENDING'})`,
      tone: 'ok',
    };
  }
  return {
    text: `ดึง TikTok ${fetched} รายการ · ใหม่ ${inserted} · อัปเดต ${updated}${limited}`,
    tone: inserted + updated < 1 ? 'info' : 'ok',
  };
}

export class InventoryPageState extends ScreenStateBase {
  search = '';
  selectedIds = new Set<string>();
  category = '';
  adding = false;

  readonly pickMode: boolean;
  /** The marketplace, trimmed and lower-cased; empty for all. */
  readonly platform: string;
  private readonly deps: InventoryPageDeps;
  /** This screen's own first load has ended; until then it shows the skeleton. */
  private firstLoadDone = false;

  constructor(deps: InventoryPageDeps) {
    super(deps.redraw);
    this.deps = deps;
    this.pickMode = deps.pickMode ?? false;
    this.platform = normalizedPlatform(deps.platform);
  }

  /** Watches the inventory (its reloads included) while on screen, and starts the first load. */
  protected override onMount(): void {
    this.own(this.deps.inventory.watch(this.onInventoryChange));
    void this._load();
  }

  get products(): readonly ProductRecord[] {
    return this.deps.inventory.products;
  }

  get loading(): boolean {
    return !this.firstLoadDone || this.deps.inventory.loading;
  }

  /** The failure message that replaces the list: only when the service failed and nothing is cached. */
  get error(): string | null {
    const { failure } = this.deps.inventory;
    return failure !== null && this.products.length === 0 ? friendlyInventoryFailure(failure) : null;
  }

  /** What the body shows. Every load shows the skeleton: the Part puts `loading` first. */
  get body(): ListBody<ProductRecord> {
    const loading = this.loading;
    return listBody({
      loading,
      error: this.error,
      all: loading ? [] : this.products,
      shown: loading ? [] : this._filtered,
    });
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

  /** How many products are chosen (the buttons' count). */
  get selectedCount(): number {
    return this.selectedIds.size;
  }

  isSelected(p: ProductRecord): boolean {
    return this.selectedIds.has(productId(p));
  }

  readonly setSearch = (text: string): void => {
    this.update(() => {
      this.search = text;
    });
  };

  readonly clearSearch = (): void => this.setSearch('');

  readonly chooseCategory = (category: string): void => {
    this.update(() => {
      this.category = category;
    });
  };

  /** One load of the inventory (pull to refresh, retry). */
  readonly _load = async (): Promise<void> => {
    await this.deps.inventory.load();
    this.update(() => {
      this.firstLoadDone = true;
    });
  };

  /** Redraws on every change; a load that reached the service prunes the selection. */
  private readonly onInventoryChange = (): void => {
    const { inventory } = this.deps;
    if (!inventory.loading && inventory.failure === null) {
      const ids = new Set(this.products.map(productId));
      for (const id of [...this.selectedIds]) if (!ids.has(id)) this.selectedIds.delete(id);
    }
    this.update();
  };

  readonly _toggle = (id: string): void => {
    if (!this.selectedIds.has(id)) {
      this.update(() => this.selectedIds.add(id));
      if (!this.pickMode) void this._addSelected();
    } else {
      this.update(() => this.selectedIds.delete(id));
    }
  };

  /** The selected records in list order. */
  get chosen(): ProductRecord[] {
    return this.products.filter((p) => this.selectedIds.has(productId(p)));
  }

  readonly _addSelected = async (): Promise<void> => {
    if (this.adding) return;
    const chosen = this.chosen;
    if (chosen.length === 0) return;
    if (this.pickMode) {
      this.deps.closeWith(chosen);
      return;
    }
    await this.whileBusy('adding', async () => {
      const picked = await this.deps.showModeChooser(chosen);
      if (picked !== undefined && picked !== null && this.mounted) this.selectedIds.clear();
    });
  };

  readonly _syncTikTokWeb = async (): Promise<void> => {
    const result = await this.deps.openImport();
    if (!this.mounted || !result) return;
    await this._load();
    if (!this.mounted) return;
    const { text, tone } = importSummary(result, this.products);
    this.deps.snack(text, tone);
  };
}
