// The TikTok showcase import: TikTok Studio in an in-app web view where the seller
// logs in on this phone, then the showcase read through the native channel with
// that same login, normalised, cached on the phone and synced to the service.

import { ApiException } from '../net/errors';
import { DESKTOP_USER_AGENT } from '../platform/native_contract';
import type { Clock, NavigationDecision, WebViewController, WebViewFactory } from '../platform/ports';
import { readableAnswer } from '../service/transport';
import { ScreenStateBase } from '../ui/screen_state';
import { failureText } from '../ui/text_helpers';
import type { InventoryRepository } from './inventory_repository';
import { textOf } from './product_record';
import { normalizeShowcaseProduct, type ShowcaseProduct } from './showcase_product';
import {
  IMPORT_LIMIT,
  keptOnPhone,
  nothingKept,
  syncedToService,
  type TikTokImportResult,
} from './tiktok_import_result';
import type { TikTokNativeShowcaseResult, TikTokShopNativeClient } from './tiktok_shop_native_client';

export const STUDIO_PATH = '/tiktokstudio/content';
export const AUTO_START_DELAY_MS = 1500;

/** What one fetch read: its own products, account and TikTok's reported total. */
export interface FetchedShowcase {
  account: string;
  reportedTotal: number;
  products: ShowcaseProduct[];
}

export const STATUS_OPENING = 'กำลังเปิด TikTok Studio...';
export const STATUS_STUDIO_READY = 'TikTok Studio พร้อม · กำลังตรวจ Showcase ผ่าน API';
export const STATUS_LOGIN = 'กรุณาเข้าสู่ระบบ TikTok ในหน้านี้ แล้วกด “ดึงสินค้า”';
export const STATUS_SESSION_NOT_READY = 'TikTok session ยังไม่พร้อม · กลับ TikTok Studio แล้วลองอีกครั้ง';
export const STATUS_BLOCKED_LINK = 'บล็อกลิงก์ภายนอก TikTok เพื่อปกป้อง session';
export const STATUS_FETCHING = 'กำลังดึง Showcase ผ่าน Android native session...';
export const SESSION_NOTE =
  'Session อยู่ใน WebView เครื่องนี้เท่านั้น · Sorvanta รับเฉพาะข้อมูลสินค้า ไม่ส่ง cookie ไป Server';

const FRIENDLY: Record<string, string> = {
  TIKTOK_WEB_SESSION_REQUIRED: 'ยังใช้ TikTok session ไม่ได้ · เข้าสู่ระบบในหน้านี้แล้วกด “ดึงสินค้า”',
  TIKTOK_WEB_RESPONSE_INVALID: 'TikTok ส่งข้อมูลกลับมาในรูปแบบที่อ่านไม่ได้ กรุณาลองใหม่',
  TIKTOK_WEB_FETCH_FAILED: 'ดึง Showcase จาก TikTok ไม่สำเร็จ · กลับ TikTok Studio แล้วลองใหม่',
  DEVICE_AUTH_REQUIRED: 'สิทธิ์อุปกรณ์หมดอายุ กรุณาเปิดแอปใหม่',
  DEVICE_DISABLED: 'อุปกรณ์นี้ถูกถอนสิทธิ์จากบัญชี',
  RATE_LIMITED: 'ดึงสินค้าถี่เกินไป รอสักครู่แล้วลองใหม่',
  INVENTORY_SYNC_TOO_LARGE: 'จำนวนสินค้าเกินขีดจำกัดของคลังสินค้า',
  STUDIO_PRODUCT_LIMIT_REACHED: 'คลังสินค้าของบัญชีเต็มแล้ว',
};

/** The import's Thai failure message; an ApiException's detail follows after " · ". */
export function friendlyImportFailure(failure: unknown): string {
  const base = failureText(failure, FRIENDLY);
  if (failure instanceof ApiException) {
    const detail = textOf(failure.detail).trim();
    if (detail !== '') return `${base} · ${detail}`;
  }
  return base;
}

export type { TikTokImportResult };

export interface TikTokWebSessionDeps {
  api: { syncMobileTikTokInventory(products: ShowcaseProduct[]): Promise<unknown> };
  /** Where the kept products go on the phone (the inventory's cache). */
  inventory: Pick<InventoryRepository, 'replaceTikTok'>;
  native: Pick<TikTokShopNativeClient, 'fetchShowcase'>;
  webViews: WebViewFactory;
  /** TikTok's web origin, where Studio and the login pages live. */
  tiktokWebBase: string;
  clock: Clock;
  /** Closes the screen with its result. */
  close(result: TikTokImportResult): void;
  redraw?: () => void;
}

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

export class TikTokWebSessionPageState extends ScreenStateBase {
  webController: WebViewController | null = null;
  products: ShowcaseProduct[] = [];
  fetching = false;
  saving = false;
  autoStarted = false;
  pagesDone = 0;
  pagesTotal = 0;
  reportedTotal = 0;
  account = '';
  status = STATUS_OPENING;

  /** TikTok's web host (Studio pages) and web domain (links the web view may follow). */
  readonly webHost: string;
  readonly webDomain: string;
  readonly studioUrl: string;
  private readonly deps: TikTokWebSessionDeps;
  /** Ends the auto-start wait and a running fetch when the screen goes away. */
  private lifetime: AbortSignal = new AbortController().signal;

  constructor(deps: TikTokWebSessionDeps) {
    super(deps.redraw);
    this.deps = deps;
    const base = new URL(deps.tiktokWebBase);
    this.webHost = base.hostname.toLowerCase();
    // TikTok's web domain follows from the web host setting: the host without its
    // "www." (www.tiktok.com → tiktok.com), so links to any TikTok sub-host stay inside.
    this.webDomain = this.webHost.replace(/^www\./, '');
    this.studioUrl = `${base.origin}${STUDIO_PATH}`;
  }

  /** Opens the web view on Studio when the screen appears. */
  protected override onMount(): void {
    this.lifetime = this.lifetimeSignal();
    this._prepareWebSession();
    this.own(() => {
      this.webController?.dispose();
      this.webController = null;
    });
    // The view places the new web view on its next draw.
    this.update();
  }

  get busy(): boolean {
    return this.fetching || this.saving;
  }

  /** Fetching with known pages shows a fraction; otherwise the bar runs without a value. */
  get progress(): number | null {
    if (!this.busy) return null;
    if (this.fetching && this.pagesTotal > 0) {
      return Math.min(this.pagesTotal, Math.max(0, this.pagesDone)) / this.pagesTotal;
    }
    return null;
  }

  _prepareWebSession(): void {
    this.webController = this.deps.webViews.create({
      userAgent: DESKTOP_USER_AGENT,
      javaScript: true,
      callbacks: {
        onNavigationRequest: (url) => this._onNavigationRequest(url),
        onPageFinished: (url) => this._onPageFinished(url),
        onResourceError: (description) => this._onResourceError(description),
      },
    });
    void this.webController.loadUrl(this.studioUrl).catch((e: unknown) => this._onResourceError(String(e)));
  }

  _onNavigationRequest(url: string): NavigationDecision {
    const uri = parse(url);
    if (!uri) return 'navigate';
    if (uri.protocol === 'about:') return 'navigate';
    if (uri.protocol !== 'https:') return 'prevent';
    const host = uri.hostname.toLowerCase();
    if (host === this.webDomain || host.endsWith(`.${this.webDomain}`)) return 'navigate';
    if (this.mounted) {
      this.update(() => {
        this.status = STATUS_BLOCKED_LINK;
      });
    }
    return 'prevent';
  }

  _isStudioUri(uri: URL): boolean {
    return uri.hostname.toLowerCase() === this.webHost && uri.pathname.startsWith('/tiktokstudio/');
  }

  _isTikTokLogin(uri: URL): boolean {
    const host = uri.hostname.toLowerCase();
    return (
      uri.pathname.toLowerCase().includes('login') ||
      host.startsWith('login.') ||
      host.startsWith('passport.')
    );
  }

  _onPageFinished(url: string): void {
    if (!this.mounted) return;
    const uri = parse(url);
    if (!uri) return;
    if (this._isStudioUri(uri)) {
      this.update(() => {
        this.status = STATUS_STUDIO_READY;
      });
      if (!this.autoStarted) {
        this.autoStarted = true;
        void this.deps.clock
          .sleep(AUTO_START_DELAY_MS, this.lifetime)
          .then(() => (this.mounted ? this._startFetch() : undefined))
          .catch(() => {});
      }
    } else if (this._isTikTokLogin(uri)) {
      this.update(() => {
        this.fetching = false;
        this.status = STATUS_LOGIN;
      });
    } else if (this.fetching) {
      this.update(() => {
        this.fetching = false;
        this.status = STATUS_SESSION_NOT_READY;
      });
    }
  }

  _onResourceError(description: string): void {
    if (!this.mounted || this.fetching) return;
    this.update(() => {
      this.status = `TikTok โหลดหน้าไม่สำเร็จ · ${description}`;
    });
  }

  readonly _openStudio = (): void => {
    if (this.busy) return;
    this.update(() => {
      this.status = STATUS_OPENING;
    });
    void this.webController?.loadUrl(this.studioUrl).catch((e: unknown) => this._onResourceError(String(e)));
  };

  readonly _startFetch = async (): Promise<void> => {
    if (this.busy) return;
    this.update(() => {
      this.pagesDone = 0;
      this.pagesTotal = 0;
      this.fetching = true;
      this.status = STATUS_FETCHING;
    });
    try {
      const result: TikTokNativeShowcaseResult = await this.deps.native.fetchShowcase(
        (done, total, soFar) => {
          if (!this.mounted) return;
          this.update(() => {
            this.pagesDone = done;
            this.pagesTotal = total;
            this.status = `ดึงแล้ว ${done}/${total} หน้า · อ่านได้ ${soFar} รายการ`;
          });
        },
        this.lifetime,
      );
      // Each fetch keeps its own list: a second fetch started while this one runs
      // (a page load re-enables the buttons) never mixes into it.
      const products: ShowcaseProduct[] = [];
      const seenIds = new Set<string>();
      for (const raw of result.products) {
        const product = normalizeShowcaseProduct(raw, products.length);
        if (!product || seenIds.has(product.id)) continue;
        seenIds.add(product.id);
        products.push(product);
      }
      const fetched: FetchedShowcase = { account: result.account, reportedTotal: result.total, products };
      this.products = products;
      this.account = fetched.account;
      this.reportedTotal = fetched.reportedTotal;
      if (products.length === 0) {
        await this.deps.inventory.replaceTikTok([]);
        this.fetching = false;
        if (this.mounted) this.finish(nothingKept(fetched.account, fetched.reportedTotal));
        return;
      }
      await this._syncProducts(fetched);
    } catch (failure) {
      if (!this.mounted) return;
      this.update(() => {
        this.fetching = false;
        this.saving = false;
        this.status = friendlyImportFailure(failure);
      });
    }
  };

  async _syncProducts(fetched: FetchedShowcase): Promise<void> {
    if (!this.mounted) return;
    const { products, account, reportedTotal } = fetched;
    this.update(() => {
      this.fetching = false;
      this.saving = true;
      this.status = `กำลังบันทึก ${products.length} รายการเข้า Sorvanta...`;
    });
    const localCount = await this.deps.inventory.replaceTikTok(products);
    let reply: unknown;
    try {
      reply = readableAnswer(await this.deps.api.syncMobileTikTokInventory(products));
    } catch (failure) {
      if (this.mounted) this.finish(keptOnPhone(account, localCount, reportedTotal, failure));
      return;
    }
    if (this.mounted)
      this.finish(syncedToService(account, reply, products.length, localCount, reportedTotal));
  }

  get truncated(): boolean {
    return this.reportedTotal > IMPORT_LIMIT;
  }

  private finish(result: TikTokImportResult): void {
    this.deps.close(result);
  }
}
