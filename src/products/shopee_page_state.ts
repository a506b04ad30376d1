// Shopee Studio: connects the seller's Shopee shop to the service through the
// browser, finishes the connection from the "merivox://shopee" link the
// service's flow hands back, and asks the service for product syncs and the
// Shopee Video permission check. Nothing is cached on the phone.

import { readAppLink } from '../links/app_link_hub';
import { ApiException } from '../net/errors';
import { asObject, textOf } from '../net/json_values';
import type { UrlLauncher } from '../platform/ports';
import { readableAnswer } from '../service/transport';
import { failureText } from '../ui/text_helpers';
import { type Marketplace, type MarketplaceDeps, MarketplacePageState } from './marketplace_page_state';

/** The service calls Shopee Studio makes (a subset of `ApiClient`). */
export interface ShopeeApi {
  shopeeStatus(): Promise<unknown>;
  startShopeeConnect(): Promise<unknown>;
  /**
   * The arguments are the `code`, `shopId` and `connectToken` parts of the link back, in that
   * order. All three are plain strings, so the compiler would not notice two of them swapped.
   */
  finishShopeeConnect(code: string, shopId: string, connectToken: string): Promise<unknown>;
  clearShopeeConnectToken(): Promise<unknown>;
  syncShopeeProducts(): Promise<unknown>;
  probeShopeeVideo(): Promise<unknown>;
  disconnectShopee(): Promise<unknown>;
  runtimeContract(): Promise<unknown>;
}

/**
 * Adds the launcher to what the shared marketplace page needs; `openAuthorization` below is where
 * it is used.
 */
export interface ShopeePageDeps<Api extends ShopeeApi> extends MarketplaceDeps<Api> {
  launcher: UrlLauncher;
}

/**
 * Keyed by the service's error code and handed to `failureText` by `shopeeFriendly`. Both video
 * codes carry the same words as `VIDEO_NOT_READY`, so a change of that text has to be made in all
 * three places.
 */
const messages: Record<string, string> = {
  SHOPEE_NOT_CONFIGURED: 'เซิร์ฟเวอร์ยังไม่ได้ตั้ง Shopee Partner ID / Key',
  SHOPEE_NOT_CONNECTED: 'ยังไม่ได้เชื่อมร้าน Shopee',
  SHOPEE_OAUTH_STATE_INVALID: 'Callback Shopee ไม่ตรงกับการเชื่อมที่เริ่มจากเครื่องนี้ · กรุณาเชื่อมใหม่',
  SHOPEE_USER_ID_REQUIRED: 'บัญชีนี้ยังไม่มี Shopee User ID สำหรับ Video API',
  SHOPEE_POSTING_NOT_ENABLED: 'Auto Post Shopee ยังถูกปิดที่เซิร์ฟเวอร์',
  SHOPEE_API_REJECTED: 'Shopee ปฏิเสธคำขอ · ตรวจสิทธิ์แอป/ร้านอีกครั้ง',
  NOT_FOUND: 'Production ยังไม่ได้เปิด Shopee backend · ต้อง deploy server รุ่นนี้ก่อน',
  SHOPEE_RECONNECT_REQUIRED: 'การเชื่อมต่อหมดอายุ กรุณาเชื่อมร้านใหม่',
  SHOPEE_VIDEO_PERMISSION_REQUIRED: 'สิทธิ์วิดีโอยังไม่พร้อม · ยังซิงก์สินค้าในร้านได้',
  SHOPEE_VIDEO_AUTH_REQUIRED: 'สิทธิ์วิดีโอยังไม่พร้อม · ยังซิงก์สินค้าในร้านได้',
};

/**
 * Taken from the table, so the service's own mismatch code and the missing-token case below show
 * one and the same text.
 */
const CALLBACK_MISMATCH = messages.SHOPEE_OAUTH_STATE_INVALID;

/**
 * Each catch block in the class ends here, and the shared base gets it as `friendly`, so it must
 * accept any thrown value and return a text. The special case has to come before the table lookup
 * because it depends on the status as well as the code.
 */
export function shopeeFriendly(error: unknown): string {
  // A link back with no connect token stored on this phone (a fresh install, a
  // disconnect, or a link used twice) is a callback this phone did not start.
  // The 500 of the same code is a start answer without a token: the default text.
  if (error instanceof ApiException && error.code === 'SHOPEE_CONNECT_TOKEN_MISSING' && error.status === 400)
    return CALLBACK_MISMATCH;
  return failureText(error, messages, 'Shopee ทำงานไม่สำเร็จ กรุณาลองใหม่');
}

export const VIDEO_NOT_READY = 'สิทธิ์วิดีโอยังไม่พร้อม · ยังซิงก์สินค้าในร้านได้';

/** The parts of a "merivox://shopee?..." link; null for any other link. */
export function readShopeeLink(link: string): URLSearchParams | null {
  return readAppLink(link, 'shopee');
}

/**
 * A count for which `textOf` gives null or undefined reads as '0', which keeps the sync message
 * whole when the reply lacks `inserted` or `updated`.
 */
function countText(value: unknown): string {
  return textOf(value) ?? '0';
}

/**
 * What differs between Shopee and another marketplace, handed to the base class by the
 * constructor. It holds no state: each function receives the api it works on, so one constant can
 * serve every page instance.
 */
const shopee: Marketplace<ShopeeApi> = {
  linkHost: 'shopee',
  status: (api) => api.shopeeStatus(),
  startConnect: (api) => api.startShopeeConnect(),
  disconnect: (api) => api.disconnectShopee(),
  connectFailedCode: 'SHOPEE_CONNECT_FAILED',
  // A function, so each use makes a new exception at the moment it is needed. Its code has an
  // entry in `messages`.
  notConfigured: () => new ApiException('SHOPEE_NOT_CONFIGURED', 503),
  disconnectedMessage: 'ยกเลิกการเชื่อม Shopee แล้ว',
  friendly: shopeeFriendly,
};

/** One row of the connection card: the check shows when `ok`. */
export interface ShopeeStatusRow {
  label: string;
  value: string;
  ok: boolean;
}

/**
 * Adds Shopee's texts, product sync and video check to the shared marketplace page. The getters
 * store nothing: they read `connection` and `connectionStatus` afresh, so an action that changes
 * something at the service must run `_refresh` before the screen can show it.
 */
export class ShopeePageState<Api extends ShopeeApi = ShopeeApi> extends MarketplacePageState<Api> {
  /**
   * `_syncProducts` passes this field's name as text to `whileBusy`, so renaming the field means
   * changing that text too.
   */
  syncing = false;

  /**
   * `declare` only narrows the inherited field's type. A plain field declaration could create a
   * new property after `super()` returns and wipe the deps the base has set.
   */
  declare protected readonly deps: ShopeePageDeps<Api>;

  constructor(deps: ShopeePageDeps<Api>) {
    super(deps, shopee);
  }

  // ----- derived -----

  get videoVerified(): boolean {
    // Only a real `true` counts; a missing value or the text "true" reads as not verified.
    return this.connection.videoPermissionVerified === true;
  }

  get postingEnabled(): boolean {
    // This flag sits on the status itself, while the video permission and the ids sit on the
    // connection inside it.
    return this.connectionStatus.postingEnabled === true;
  }

  get shopId(): string {
    return textOf(this.connection.shopId) ?? '';
  }

  get userId(): string {
    return textOf(this.connection.userId) ?? '';
  }

  /**
   * The first match wins, so the order matters: a service that is not set up hides whatever the
   * connection says, and a needed reconnect is named before a connected shop.
   */
  get chipText(): string {
    if (!this.configured) return 'ยังไม่ตั้งค่า';
    if (this.reconnectRequired) return 'ต้องเชื่อมใหม่';
    if (this.connected) return 'เชื่อมร้านแล้ว';
    return 'พร้อมเชื่อม';
  }

  /**
   * Connected is tested first. Without a connected shop, a set-up service gives 'warn' because the
   * seller can act on it, and one that is not set up gives 'neutral'.
   */
  get chipTone(): 'ok' | 'warn' | 'neutral' {
    if (this.connected) return 'ok';
    return this.configured ? 'warn' : 'neutral';
  }

  get chipIcon(): 'check' | 'store' {
    return this.connected ? 'check' : 'store';
  }

  /**
   * Each getter is read once up front, so the text and the check of a row come from the same
   * value.
   */
  get statusRows(): ShopeeStatusRow[] {
    const { configured, connected, shopId, userId, videoVerified, postingEnabled } = this;
    return [
      { label: 'Partner App', value: configured ? 'ตั้งค่าแล้ว' : 'ยังไม่ตั้งค่า', ok: configured },
      { label: 'ร้าน Shopee', value: connected ? `Shop ${shopId}` : 'ยังไม่เชื่อม', ok: connected },
      {
        label: 'Shopee Video User',
        value: userId !== '' ? `User ${userId}` : 'ยังไม่มี User ID',
        ok: userId !== '',
      },
      { label: 'Video Permission', value: videoVerified ? 'ตรวจผ่านแล้ว' : VIDEO_NOT_READY, ok: videoVerified },
      { label: 'Auto Post', value: postingEnabled ? 'เปิดใช้งาน' : 'ปิดที่เซิร์ฟเวอร์', ok: postingEnabled },
    ];
  }

  get connectLabel(): string {
    return this.connected ? 'เชื่อมร้านใหม่ / ต่ออายุสิทธิ์' : 'เชื่อม Shopee';
  }

  /**
   * Being connected does not block this: the same button then renews the permission, which is why
   * `connectLabel` changes its words.
   */
  get canConnect(): boolean {
    return !this.loading && this.configured && !this.connecting;
  }

  /** The disconnect button shows only for a connected shop, and waits for a running refresh. */
  get disconnectShown(): boolean {
    return this.connected;
  }

  get canDisconnect(): boolean {
    return this.connected && !this.loading;
  }

  get syncLabel(): string {
    return this.syncing ? 'กำลัง Sync...' : 'Sync สินค้า Shopee';
  }

  /**
   * A running sync turns this off, so the button cannot start a second one on top of it.
   */
  get canSync(): boolean {
    return this.connected && !this.syncing;
  }

  get canProbe(): boolean {
    return this.connected;
  }

  get postingNote(): string {
    return this.postingEnabled
      ? 'เมื่อเลือกแพลตฟอร์ม Shopee + “โพสต์ทันที” ใน Flow ระบบจะโพสต์ผ่าน API จริงอัตโนมัติ'
      : 'ยังไม่ส่งโพสต์จริงจนกว่า SHOPEE_POSTING_ENABLED=1 และ permission probe ผ่าน';
  }

  // ----- operations -----

  readonly _refresh = async (): Promise<void> => {
    if (this.mounted) this.update(() => (this.loading = true));
    try {
      const status = await this.loadStatus();
      // The page can close while the status is on its way. The finally block still runs after this
      // return and makes its own `mounted` check.
      if (!this.mounted) return;
      // Assigned outside `update`: the finally block follows with no await between, so its
      // `update` call comes after both changes.
      this.connectionStatus = status;
    } catch (error) {
      this.setMessage(shopeeFriendly(error));
    } finally {
      if (this.mounted) this.update(() => (this.loading = false));
    }
  };

  protected openAuthorization(address: string): Promise<boolean> {
    return this.deps.launcher.open(address);
  }

  /**
   * Routes a link by its `status`. With status=authorized&code=a&shopId=5&connectToken=t it calls
   * `_finishConnect('a', '5', 't')`; a part the link lacks is passed as the empty text. Links that
   * are not Shopee's return before anything is touched.
   */
  async _handleLink(link: string): Promise<void> {
    const params = readShopeeLink(link);
    if (!params) return;
    const status = params.get('status') ?? '';
    if (status === 'authorized') {
      await this._finishConnect(
        params.get('code') ?? '',
        params.get('shopId') ?? '',
        params.get('connectToken') ?? '',
      );
      return;
    }
    // Not awaited, so the message below appears at once. The empty catch keeps a failed clearing
    // from becoming an unhandled rejection.
    void this.deps.api.clearShopeeConnectToken().catch(() => {});
    // Anything but 'denied' gets the failure text, a link without a status included.
    this.setMessage(status === 'denied' ? 'ยกเลิกการเชื่อม Shopee' : 'เชื่อม Shopee ไม่สำเร็จ');
  }

  async _finishConnect(code: string, shopId: string, connectToken: string): Promise<void> {
    this.setMessage('กำลังยืนยันสิทธิ์ Shopee...');
    try {
      await this.deps.api.finishShopeeConnect(code, shopId, connectToken);
      this.setMessage('เชื่อม Shopee สำเร็จแล้ว');
      // `_refresh` deals with its own failure, so a status that cannot be loaded replaces the
      // success text with its error but does not undo the connection.
      await this._refresh();
    } catch (error) {
      this.setMessage(shopeeFriendly(error));
    }
  }

  readonly _syncProducts = async (): Promise<void> => {
    await this.whileBusy('syncing', async () => {
      try {
        const result = readableAnswer(await this.deps.api.syncShopeeProducts());
        // The first number is the length of the returned list, not a sum of the other two. Three
        // products with `synced` {inserted: 1, updated: 2} read as 3, 1 and 2; a reply without a
        // list reads as 0.
        const products = Array.isArray(result.products) ? result.products.length : 0;
        const synced = asObject(result.synced);
        this.setMessage(
          `Shopee ${products} รายการ · ใหม่ ${countText(synced.inserted)} · อัปเดต ${countText(synced.updated)}`,
        );
      } catch (error) {
        this.setMessage(shopeeFriendly(error));
      }
    });
  };

  readonly _probeVideo = async (): Promise<void> => {
    try {
      const result = readableAnswer(await this.deps.api.probeShopeeVideo());
      // The message comes from the probe's own answer, while the card's row follows the status
      // that `_refresh` loads next. A permission that is not ready is an ordinary answer here, not
      // an error.
      const verified = asObject(result.connection).videoPermissionVerified === true;
      this.setMessage(verified ? 'สิทธิ์ Shopee Video ผ่านแล้ว' : VIDEO_NOT_READY);
      await this._refresh();
    } catch (error) {
      this.setMessage(shopeeFriendly(error));
    }
  };
}
