// The TikTok hub: the TikTok Creator connection held by the service (connect
// through the native authorisation channel or the browser, back through a
// "merivox://tiktok" link), product search and the showcase through the
// service, and the door to the phone's own web-session import.

import { readAppLink } from '../links/app_link_hub';
import { asObject, type JsonObject, textOf, trimmedText } from '../net/json_values';
import { OPEN_AUTHORIZATION, TIKTOK_CHANNEL } from '../platform/native_contract';
import type { MethodChannels, UrlLauncher } from '../platform/ports';
import { PlatformChannelError } from '../platform/ports';
import { type TikTokProduct, tiktokProductsOf } from '../service/tiktok_product';
import { readableAnswer } from '../service/transport';
import { failureText } from '../ui/text_helpers';
import type { InventoryRepository } from './inventory_repository';
import { type Marketplace, type MarketplaceDeps, MarketplacePageState } from './marketplace_page_state';
import type { TikTokImportResult } from './tiktok_import_result';

/** The service calls the TikTok hub makes (a subset of `ApiClient`). */
export interface TikTokApi {
  tiktokStatus(): Promise<unknown>;
  searchTikTokProducts(keyword: string, pageSize: number): Promise<unknown>;
  tiktokShowcase(pageSize: number): Promise<unknown>;
  addTikTokShowcase(productId: string): Promise<unknown>;
  createTikTokProject(product: JsonObject): Promise<unknown>;
  startTikTokConnect(): Promise<unknown>;
  disconnectTikTok(): Promise<unknown>;
  runtimeContract(): Promise<unknown>;
}

export interface TikTokPageDeps<Api extends TikTokApi> extends MarketplaceDeps<Api> {
  launcher: UrlLauncher;
  channels: MethodChannels;
  /** Asked to reload after a web session import. */
  inventory: Pick<InventoryRepository, 'requestReload'>;
  /** Opens the web session import and resolves with its result (absent when closed without one). */
  openWebSessionImport: () => Promise<TikTokImportResult | undefined>;
}

export const PAGE_SIZES = [10, 20] as const;

const messages: Record<string, string> = {
  TIKTOK_NOT_CONFIGURED: 'ระบบยังรอ TikTok Partner App จากเจ้าของระบบ',
  TIKTOK_NOT_CONNECTED: 'เชื่อมบัญชี TikTok Creator ก่อนค้นสินค้า',
  TIKTOK_SCOPE_REQUIRED: 'TikTok ยังไม่ได้อนุญาตสิทธิ์ที่ต้องใช้',
  TIKTOK_RECONNECT_REQUIRED: 'การเชื่อมต่อหมดอายุ กรุณาเชื่อม TikTok ใหม่',
  TIKTOK_API_UNAVAILABLE: 'เชื่อม TikTok Shop ไม่ได้ ลองใหม่อีกครั้ง',
  TIKTOK_API_REJECTED: 'TikTok ปฏิเสธคำขอ ตรวจสิทธิ์บัญชีอีกครั้ง',
  TIKTOK_CONNECT_FAILED: 'เปิดหน้าเชื่อม TikTok ไม่สำเร็จ',
  EXECUTION_CONTRACT_MISMATCH: 'เวอร์ชัน Mobile/Desktop ไม่ตรงกับ Server กรุณาอัปเดตแอป',
  EXECUTION_CONTRACT_ROLE_MISMATCH: 'สัญญาการทำงานของระบบไม่ถูกต้อง',
  EXECUTION_DOMAIN_NOT_ALLOWED: 'โดเมนนี้ไม่ได้อยู่ในรายการที่อนุญาตของSorvanta',
  RATE_LIMITED: 'ค้นหาถี่เกินไป รอสักครู่แล้วลองใหม่',
};

/** A contract failure's text form is its code, so the table reads both kinds. */
export function tiktokFriendly(error: unknown): string {
  return failureText(error, messages, 'เชื่อมต่อ TikTok ไม่สำเร็จ กรุณาลองใหม่');
}

/** The parts of a "merivox://tiktok?..." link; null for any other link. */
export function readTikTokLink(link: string): URLSearchParams | null {
  return readAppLink(link, 'tiktok');
}

const tiktok: Marketplace<TikTokApi> = {
  linkHost: 'tiktok',
  status: (api) => api.tiktokStatus(),
  startConnect: (api) => api.startTikTokConnect(),
  disconnect: (api) => api.disconnectTikTok(),
  connectFailedCode: 'TIKTOK_CONNECT_FAILED',
  disconnectedMessage: 'ยกเลิกการเชื่อม TikTok แล้ว',
  friendly: tiktokFriendly,
};

export type ConnectionLine =
  | 'ยังไม่ตั้งค่า TikTok Shop'
  | 'ต้องเชื่อม TikTok Shop ใหม่'
  | 'เชื่อมแล้ว แต่สิทธิ์ยังไม่ครบ'
  | 'เชื่อม TikTok Creator แล้ว'
  | 'ยังไม่ได้เชื่อม TikTok Creator';

/** What a product card shows. */
export interface ProductCardModel {
  title: string;
  idLine: string;
  priceLine: string;
  id: string;
  /** Both buttons need a product id. */
  usable: boolean;
}

export function productCard(product: TikTokProduct): ProductCardModel {
  const { id, title, price, commission } = product;
  const parts: string[] = [];
  if (price !== '') parts.push(`ราคา ${price}`);
  if (commission !== '') parts.push(`คอม ${commission}`);
  return {
    id,
    title: title !== '' ? title : `สินค้า ${id}`,
    idLine: `TikTok Product ID: ${id !== '' ? id : '—'}`,
    priceLine: parts.join(' · '),
    usable: id !== '',
  };
}

/** A row of the results and showcase list, top to bottom. */
export type TikTokRow =
  | { kind: 'notice'; key: string; text: string; testId?: string }
  | { kind: 'product'; key: string; product: TikTokProduct; inShowcase: boolean }
  | { kind: 'showcaseTitle'; key: string; canReload: boolean };

export class TikTokPageState<Api extends TikTokApi = TikTokApi> extends MarketplacePageState<Api> {
  searchText = '';
  searchResults: TikTokProduct[] = [];
  showcase: TikTokProduct[] = [];
  searching = false;
  pageSize = 20;

  declare protected readonly deps: TikTokPageDeps<Api>;

  constructor(deps: TikTokPageDeps<Api>) {
    super(deps, tiktok);
  }

  // ----- derived -----

  get connectionLine(): ConnectionLine {
    if (!this.configured) return 'ยังไม่ตั้งค่า TikTok Shop';
    if (this.reconnectRequired) return 'ต้องเชื่อม TikTok Shop ใหม่';
    if (this.connected && this.connection.status === 'limited') return 'เชื่อมแล้ว แต่สิทธิ์ยังไม่ครบ';
    if (this.connected) return 'เชื่อม TikTok Creator แล้ว';
    return 'ยังไม่ได้เชื่อม TikTok Creator';
  }

  /** The granted scopes joined for display; empty when there are none. */
  get scopesLine(): string {
    const scopes = this.connection.scopes;
    if (!Array.isArray(scopes) || scopes.length === 0) return '';
    return scopes.map((scope) => textOf(scope) ?? String(scope)).join(' · ');
  }

  get canConnect(): boolean {
    return this.configured && !this.connecting;
  }

  get chipText(): 'เชื่อมแล้ว' | 'ยังไม่เชื่อม' {
    return this.connected ? 'เชื่อมแล้ว' : 'ยังไม่เชื่อม';
  }

  get chipTone(): 'ok' | 'neutral' {
    return this.connected ? 'ok' : 'neutral';
  }

  /** The connect button shows while not connected; the disconnect button otherwise. */
  get connectShown(): boolean {
    return !this.connected;
  }

  /** The note under the connection card while the service has no partner app; null otherwise. */
  get partnerAppNote(): string | null {
    return this.configured ? null : 'ปุ่มเชื่อมต่อพร้อมแล้ว แต่เซิร์ฟเวอร์ยังรอ TikTok Partner App จากเจ้าของระบบ';
  }

  /** The card shown in place of search results; null when there are results. */
  get resultsNotice(): string | null {
    return this.searchResults.length === 0 ? 'ค้นสินค้าแล้วผลจาก TikTok จะแสดงที่นี่' : null;
  }

  get canReloadShowcase(): boolean {
    return this.connected;
  }

  /** The card shown in place of showcase products; null when there are products to show. */
  get showcaseNotice(): string | null {
    if (!this.connected) return 'เชื่อม TikTok ก่อนเพื่อโหลด Showcase จริง';
    return this.showcase.length === 0 ? 'ยังไม่มีสินค้า Showcase ที่ TikTok ส่งกลับมา' : null;
  }

  /**
   * The search results, then the showcase under its title: each a notice when
   * there is nothing to show. Products have no id to count on, so a row's key
   * is its place in its list.
   */
  get rows(): TikTokRow[] {
    const rows: TikTokRow[] = [];
    const results = this.resultsNotice;
    if (results !== null) rows.push({ kind: 'notice', key: 'results-notice', text: results });
    this.searchResults.forEach((product, i) => {
      rows.push({ kind: 'product', key: `result:${i}`, product, inShowcase: false });
    });
    rows.push({ kind: 'showcaseTitle', key: 'showcase-title', canReload: this.canReloadShowcase });
    const showcase = this.showcaseNotice;
    if (showcase !== null)
      rows.push({ kind: 'notice', key: 'showcase-notice', text: showcase, testId: 'tiktok-showcase-notice' });
    this.showcase.forEach((product, i) => {
      rows.push({ kind: 'product', key: `showcase:${i}`, product, inShowcase: true });
    });
    return rows;
  }

  readonly setSearchText = (text: string): void => {
    this.update(() => {
      this.searchText = text;
    });
  };

  readonly setPageSize = (size: number): void => {
    if (!(PAGE_SIZES as readonly number[]).includes(size)) return;
    this.update(() => {
      this.pageSize = size;
    });
    if (this.connected) void this._refresh();
  };

  // ----- operations -----

  readonly _refresh = async (): Promise<void> => {
    if (this.mounted) this.update(() => (this.loading = true));
    const { api } = this.deps;
    try {
      let status: JsonObject;
      try {
        status = await this.loadStatus();
      } catch (error) {
        this.setMessage(tiktokFriendly(error));
        return;
      }
      let results: TikTokProduct[] = [];
      let showcase: TikTokProduct[] = [];
      let failure: string | null = null;
      const connected = asObject(status.connection).connected === true;
      if (connected) {
        try {
          results = tiktokProductsOf(
            readableAnswer(await api.searchTikTokProducts(this.searchText.trim(), this.pageSize)).data,
          );
        } catch (error) {
          failure = tiktokFriendly(error);
        }
        try {
          showcase = tiktokProductsOf(readableAnswer(await api.tiktokShowcase(this.pageSize)).data);
        } catch (error) {
          failure ??= tiktokFriendly(error);
        }
      }
      if (!this.mounted) return;
      this.connectionStatus = status;
      this.searchResults = results;
      this.showcase = showcase;
      if (failure !== null) this.message = failure;
      else if (connected) this.message = `เชื่อม TikTok แล้ว · โหลดสินค้า ${results.length} รายการ`;
    } finally {
      if (this.mounted) this.update(() => (this.loading = false));
    }
  };

  readonly _runSearch = async (): Promise<void> => {
    const words = this.searchText.trim();
    if (!this.connected) {
      this.setMessage('เชื่อม TikTok ก่อน แล้วค่อยค้นสินค้าตามค่าที่เตรียมไว้');
      return;
    }
    this.update(() => {
      this.searching = true;
      this.message = null;
    });
    try {
      const result = readableAnswer(await this.deps.api.searchTikTokProducts(words, this.pageSize));
      if (!this.mounted) return;
      this.searchResults = tiktokProductsOf(result.data);
      this.message = `พบ ${this.searchResults.length} รายการจาก TikTok`;
    } catch (error) {
      this.setMessage(tiktokFriendly(error));
    } finally {
      if (this.mounted) this.update(() => (this.searching = false));
    }
  };

  readonly _useProduct = async (product: TikTokProduct): Promise<void> => {
    if (product.id === '') return;
    try {
      const result = readableAnswer(await this.deps.api.createTikTokProject(product.raw));
      const project = asObject(result.project);
      if (!this.mounted) return;
      const title = trimmedText(project.title);
      this.setMessage(`เลือกสินค้าจาก TikTok แล้ว · ${title !== '' ? title : product.id}`);
    } catch (error) {
      this.setMessage(tiktokFriendly(error));
    }
  };

  readonly _addShowcase = async (product: TikTokProduct): Promise<void> => {
    if (product.id === '') return;
    try {
      await this.deps.api.addTikTokShowcase(product.id);
      this.setMessage('เพิ่มเข้า Showcase แล้ว');
      await this._refresh();
    } catch (error) {
      this.setMessage(tiktokFriendly(error));
    }
  };

  /** The native side first (the TikTok app); a platform error or no true answer falls back to the browser. */
  protected async openAuthorization(address: string): Promise<boolean> {
    try {
      const answer = await this.deps.channels
        .channel(TIKTOK_CHANNEL)
        .invoke(OPEN_AUTHORIZATION, { url: address });
      if (answer === true) return true;
    } catch (error) {
      if (!(error instanceof PlatformChannelError)) throw error;
    }
    return this.deps.launcher.open(address);
  }

  async _handleLink(link: string): Promise<void> {
    const params = readTikTokLink(link);
    if (!params) return;
    const status = params.get('status') ?? '';
    this.setMessage(
      status === 'connected'
        ? 'เชื่อม TikTok Creator สำเร็จแล้ว'
        : status === 'denied'
          ? 'ยกเลิกการเชื่อม TikTok'
          : 'เชื่อม TikTok ไม่สำเร็จ',
    );
    await this._refresh();
  }

  readonly _syncWebSession = async (): Promise<void> => {
    const result = await this.deps.openWebSessionImport();
    if (!this.mounted || !result) return;
    this.deps.inventory.requestReload();
    if (result.liveEmpty) {
      const account = result.account.trim();
      this.setMessage(`TikTok Live${account !== '' ? ` @${account}` : ''} ไม่มีสินค้า Showcase แสดงอยู่`);
      return;
    }
    this.setMessage(
      `ดึง Showcase สำเร็จ · ${result.fetched} รายการ (ใหม่ ${result.inserted} · อัปเดต ${result.updated}) — ดูทั้งหมดในแท็บสินค้า`,
    );
  };
}
