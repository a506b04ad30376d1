// The inventory screen: the account's products from the service merged with the
// phone's own TikTok import (both owned by the inventory repository), searched,
// filtered by category and chosen. Used as the Product Hub (choosing hands the
// selection on at once) and as a picker that returns the chosen records,
// optionally for one marketplace.

import type { Clock } from '../platform/ports';
import type { StatusTone } from '../ui/palette';
import { type ListBody, listBody, ScreenStateBase } from '../ui/screen_state';
import { failureText, timeAgo } from '../ui/text_helpers';
import { occurrenceKeys } from '../ui/virtual_list_keys';
import { filterProducts, lastSyncedAt, normalizedPlatform, productCategories } from './inventory_list';
import type { InventoryRepository } from './inventory_repository';
import {
  isDesktopSynced,
  isPhoneFetched,
  type ProductRecord,
  productCategory,
  productId,
  productSource,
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

/** A product card of the list: its record and whether it is chosen. */
export interface ProductRow {
  key: string;
  product: ProductRecord;
  selected: boolean;
}

/** What the screen reads of the whole list on every redraw, worked out once per list. */
interface ListFacts {
  categories: string[];
  categoryCounts: Map<string, number>;
  stats: { tiktok: number; desktop: number; phone: number };
  headerCount: number;
  lastSyncedAt: string | null;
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
  private facts: { of: readonly ProductRecord[]; facts: ListFacts } | null = null;
  private shown: {
    of: readonly ProductRecord[];
    category: string;
    search: string;
    records: ProductRecord[];
    keys: string[];
  } | null = null;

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
    return this.bodyFor(this.search);
  }

  /**
   * The body for a search text: the view draws the list for the text it has
   * caught up with, which may trail the field while the user types.
   */
  bodyFor(search: string): ListBody<ProductRecord> {
    const loading = this.loading;
    return listBody({
      loading,
      error: this.error,
      all: loading ? [] : this.products,
      shown: loading ? [] : this.filteredFor(search),
    });
  }

  /** The cards of the records shown, each with a key that stays with its record. */
  rowsOf(records: readonly ProductRecord[]): ProductRow[] {
    const keys = this.shown?.records === records ? this.shown.keys : occurrenceKeys(records.map(productId));
    return records.map((product, i) => ({ key: keys[i], product, selected: this.isSelected(product) }));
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

  /** Counts, categories and the newest sync of the whole list, worked out once for each list. */
  private listFacts(): ListFacts {
    const products = this.products;
    if (this.facts?.of === products) return this.facts.facts;
    const stats = { tiktok: 0, desktop: 0, phone: 0 };
    const categoryCounts = new Map<string, number>();
    let headerCount = 0;
    for (const p of products) {
      if (productSource(p) === 'tiktok') stats.tiktok++;
      if (isDesktopSynced(p)) stats.desktop++;
      if (isPhoneFetched(p)) stats.phone++;
      if (this.pickWithPlatform ? productSource(p).toLowerCase() === this.platform : true) headerCount++;
      const category = productCategory(p);
      categoryCounts.set(category, (categoryCounts.get(category) ?? 0) + 1);
    }
    const facts: ListFacts = {
      categories: productCategories(products),
      categoryCounts,
      stats,
      headerCount,
      lastSyncedAt: lastSyncedAt(products),
    };
    this.facts = { of: products, facts };
    return facts;
  }

  get headerCount(): number {
    return this.listFacts().headerCount;
  }

  get stats(): { tiktok: number; desktop: number; phone: number } {
    return this.listFacts().stats;
  }

  get showImportCard(): boolean {
    return !this.pickWithPlatform || this.platform === 'tiktok';
  }

  get _categories(): string[] {
    return this.listFacts().categories;
  }

  /** How many records have exactly this category (the chip's count). */
  categoryCount(category: string): number {
    return this.listFacts().categoryCounts.get(category) ?? 0;
  }

  get _filtered(): ProductRecord[] {
    return this.filteredFor(this.search);
  }

  /** The records a search text shows with the chosen category; the same list while nothing changed. */
  filteredFor(search: string): ProductRecord[] {
    const products = this.products;
    const seen = this.shown;
    if (seen && seen.of === products && seen.category === this.category && seen.search === search)
      return seen.records;
    const records = filterProducts(products, { platform: this.platform, category: this.category, search });
    this.shown = {
      of: products,
      category: this.category,
      search,
      records,
      keys: occurrenceKeys(records.map(productId)),
    };
    return records;
  }

  get _lastSyncText(): string | null {
    const ago = timeAgo(this.listFacts().lastSyncedAt, this.deps.clock.now());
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
