// The TikTok hub: the TikTok Creator connection held by the service (connect
// through the native authorisation channel or the browser, back through a
// "merivox://tiktok" link), product search and the showcase through the
// service, and the door to the phone's own web-session import.

import { type AppLinkHub, readAppLink } from '../links/app_link_hub';
import { ApiException } from '../net/errors';
import { asObject, isJsonObject, type JsonObject, textOf, trimmedText } from '../net/json_values';
import { OPEN_AUTHORIZATION, TIKTOK_CHANNEL } from '../platform/native_contract';
import type { Assets, MethodChannels, UrlLauncher } from '../platform/ports';
import { PlatformChannelError } from '../platform/ports';
import {
  addressAllowedByAll,
  matchedContracts,
  RuntimeContractException,
} from '../production/runtime_contract';
import { productField } from '../service/endpoints';
import type { ObservableValue } from '../ui/observable';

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

export interface TikTokPageOptions<Api extends TikTokApi> {
  api: Api;
  assets: Assets;
  launcher: UrlLauncher;
  channels: MethodChannels;
  links: AppLinkHub;
  inventoryRefresh: ObservableValue<number>;
  /** Asks the user to confirm the disconnect; true to go on. */
  confirmDisconnect: () => Promise<boolean>;
  /** Opens the web session import and resolves with its result (absent when closed without one). */
  openWebSessionImport: () => Promise<unknown>;
  redraw?: () => void;
}

export const PAGE_SIZES = [10, 20] as const;

export const FIELD_KEYS = {
  id: ['id', 'product_id', 'productId'],
  title: ['title', 'product_name', 'name'],
  price: ['sales_price', 'price', 'sale_price'],
  commission: ['commission_rate', 'commissionRate', 'commission'],
} as const;

/** The first usable value under the keys: the service client's product field reader. */
export const _field = productField;

const LIST_KEYS = ['products', 'open_collaboration_products', 'showcase_products', 'items'];

/** The product objects of a `data` answer, in TikTok's several list shapes. */
export function _items(data: unknown): JsonObject[] {
  if (!isJsonObject(data)) return [];
  for (const key of LIST_KEYS) {
    const list = data[key];
    if (Array.isArray(list)) return list.filter(isJsonObject);
  }
  return [];
}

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

export function tiktokFriendly(error: unknown): string {
  const key =
    error instanceof ApiException || error instanceof RuntimeContractException ? error.code : String(error);
  return Object.hasOwn(messages, key) ? messages[key] : 'เชื่อมต่อ TikTok ไม่สำเร็จ กรุณาลองใหม่';
}

/** The parts of a "merivox://tiktok?..." link; null for any other link. */
export function readTikTokLink(link: string): URLSearchParams | null {
  return readAppLink(link, 'tiktok');
}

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

export function productCard(product: JsonObject): ProductCardModel {
  const id = _field(product, FIELD_KEYS.id);
  const title = _field(product, FIELD_KEYS.title);
  const price = _field(product, FIELD_KEYS.price);
  const commission = _field(product, FIELD_KEYS.commission);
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

export class TikTokPageState<Api extends TikTokApi = TikTokApi> {
  searchText = '';
  connectionStatus: JsonObject = {};
  searchResults: JsonObject[] = [];
  showcase: JsonObject[] = [];
  loading = true;
  searching = false;
  pageSize = 20;
  message: string | null = null;
  /** A connect is being prepared; keeps a second tap from starting another. */
  connecting = false;
  redraw: () => void;

  private readonly options: TikTokPageOptions<Api>;
  private mounted = false;
  private linkSubscription: (() => void) | null = null;

  constructor(options: TikTokPageOptions<Api>) {
    this.options = options;
    this.redraw = options.redraw ?? (() => {});
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  // ----- derived -----

  private get connection(): JsonObject {
    return asObject(this.connectionStatus.connection);
  }

  get connected(): boolean {
    return this.connection.connected === true;
  }

  get configured(): boolean {
    return this.connectionStatus.configured === true;
  }

  get connectionLine(): ConnectionLine {
    if (!this.configured) return 'ยังไม่ตั้งค่า TikTok Shop';
    if (this.connection.reconnectRequired === true) return 'ต้องเชื่อม TikTok Shop ใหม่';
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

  // ----- lifecycle -----

  mount(): void {
    if (this.mounted) return;
    this.mounted = true;
    this.linkSubscription = this.options.links.listen((link) => {
      if (!readTikTokLink(link)) return false;
      void this._handleLink(link);
      return true;
    });
    void this._refresh();
  }

  dispose(): void {
    this.mounted = false;
    this.linkSubscription?.();
    this.linkSubscription = null;
  }

  private setMessage(text: string | null): void {
    if (!this.mounted) return;
    this.message = text;
    this.redraw();
  }

  setSearchText(text: string): void {
    this.searchText = text;
    this.redraw();
  }

  setPageSize(size: number): void {
    if (!(PAGE_SIZES as readonly number[]).includes(size)) return;
    this.pageSize = size;
    this.redraw();
    if (this.connected) void this._refresh();
  }

  // ----- operations -----

  async _refresh(): Promise<void> {
    if (this.mounted) {
      this.loading = true;
      this.redraw();
    }
    const { api } = this.options;
    try {
      let status: JsonObject;
      try {
        status = asObject(await api.tiktokStatus());
      } catch (error) {
        this.setMessage(tiktokFriendly(error));
        return;
      }
      let results: JsonObject[] = [];
      let showcase: JsonObject[] = [];
      let failure: string | null = null;
      const connected = asObject(status.connection).connected === true;
      if (connected) {
        try {
          results = _items(
            asObject(await api.searchTikTokProducts(this.searchText.trim(), this.pageSize)).data,
          );
        } catch (error) {
          failure = tiktokFriendly(error);
        }
        try {
          showcase = _items(asObject(await api.tiktokShowcase(this.pageSize)).data);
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
      if (this.mounted) {
        this.loading = false;
        this.redraw();
      }
    }
  }

  async _runSearch(): Promise<void> {
    const words = this.searchText.trim();
    if (!this.connected) {
      this.setMessage('เชื่อม TikTok ก่อน แล้วค่อยค้นสินค้าตามค่าที่เตรียมไว้');
      return;
    }
    this.searching = true;
    this.message = null;
    this.redraw();
    try {
      const result = asObject(await this.options.api.searchTikTokProducts(words, this.pageSize));
      if (!this.mounted) return;
      this.searchResults = _items(result.data);
      this.message = `พบ ${this.searchResults.length} รายการจาก TikTok`;
    } catch (error) {
      this.setMessage(tiktokFriendly(error));
    } finally {
      if (this.mounted) {
        this.searching = false;
        this.redraw();
      }
    }
  }

  async _useProduct(product: JsonObject): Promise<void> {
    const id = _field(product, FIELD_KEYS.id);
    if (id === '') return;
    try {
      const result = asObject(await this.options.api.createTikTokProject(product));
      const project = asObject(result.project);
      if (!this.mounted) return;
      const title = trimmedText(project.title);
      this.setMessage(`เลือกสินค้าจาก TikTok แล้ว · ${title !== '' ? title : id}`);
    } catch (error) {
      this.setMessage(tiktokFriendly(error));
    }
  }

  async _addShowcase(product: JsonObject): Promise<void> {
    const id = _field(product, FIELD_KEYS.id);
    if (id === '') return;
    try {
      await this.options.api.addTikTokShowcase(id);
      this.setMessage('เพิ่มเข้า Showcase แล้ว');
      await this._refresh();
    } catch (error) {
      this.setMessage(tiktokFriendly(error));
    }
  }

  async _connect(): Promise<void> {
    if (this.connecting) return;
    this.connecting = true;
    this.redraw();
    const { api, assets } = this.options;
    try {
      const { mine, theirs } = await matchedContracts(assets, api);
      const start = asObject(await api.startTikTokConnect());
      const address = addressAllowedByAll(trimmedText(start.authorizationUrl), [mine, theirs]);
      if (!address) throw new ApiException('EXECUTION_DOMAIN_NOT_ALLOWED', 403);
      if (!(await this._openTikTokOrBrowser(address.href)))
        throw new ApiException('TIKTOK_CONNECT_FAILED', 500);
    } catch (error) {
      this.setMessage(tiktokFriendly(error));
    } finally {
      this.connecting = false;
      if (this.mounted) this.redraw();
    }
  }

  async _openTikTokOrBrowser(address: string): Promise<boolean> {
    try {
      const answer = await this.options.channels
        .channel(TIKTOK_CHANNEL)
        .invoke(OPEN_AUTHORIZATION, { url: address });
      if (answer === true) return true;
    } catch (error) {
      if (!(error instanceof PlatformChannelError)) throw error;
    }
    return this.options.launcher.open(address);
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

  async _disconnect(): Promise<void> {
    if (!(await this.options.confirmDisconnect())) return;
    try {
      await this.options.api.disconnectTikTok();
      await this._refresh();
      this.setMessage('ยกเลิกการเชื่อม TikTok แล้ว');
    } catch (error) {
      this.setMessage(tiktokFriendly(error));
    }
  }

  async _syncWebSession(): Promise<void> {
    const result = await this.options.openWebSessionImport();
    if (!this.mounted || !isJsonObject(result)) return;
    this.options.inventoryRefresh.value += 1;
    if (result.liveEmpty === true) {
      const account = trimmedText(result.account);
      this.setMessage(`TikTok Live${account !== '' ? ` @${account}` : ''} ไม่มีสินค้า Showcase แสดงอยู่`);
      return;
    }
    const fetched = result.fetched ?? result.total ?? 0;
    const shown = (value: unknown) => textOf(value) ?? String(value);
    this.setMessage(
      `ดึง Showcase สำเร็จ · ${shown(fetched)} รายการ (ใหม่ ${shown(result.inserted ?? 0)} · อัปเดต ${shown(
        result.updated ?? 0,
      )}) — ดูทั้งหมดในแท็บสินค้า`,
    );
  }
}
