// The demo account the sandbox starts with, and resetting to that start.
import { accountData, newPreset } from './account_data';
import { createAccount, findUserByEmail } from './accounts';
import type { SandboxApp } from './app';
import { MEDIA_MARK, TIKTOK_CATALOGUE, tiktokImage } from './catalogue';
import { adjustCredits } from './credits';
import { hashPassword, verifyPassword } from './security';
import { emptyState, type ProductRecord, type SandboxState, type User } from './state';

/** The demo account has finished its setup: TikTok connected, a few products synced by the desktop tool, some credits. */
export async function ensureDemoAccount(app: SandboxApp): Promise<User> {
  const existing = findUserByEmail(app, app.demo.email);
  if (existing) {
    // The password is a setting: follow it when it changed since the account was made.
    if (!(await verifyPassword(app.demo.password, existing.passwordHash))) {
      existing.passwordHash = await hashPassword(app.demo.password);
      app.changed();
    }
    return existing;
  }
  const user = await createAccount(app, {
    email: app.demo.email,
    password: app.demo.password,
    loginId: 'demo',
    displayName: 'ร้านเดโม Sorvanta',
  });
  const now = app.iso();
  user.onboarding = { primaryPlatform: 'tiktok', completedAt: now };
  user.tiktok = {
    connected: true,
    reconnectRequired: false,
    status: 'active',
    scopes: TIKTOK_FULL_SCOPES,
    displayName: 'sorvanta.demo',
    connectedAt: now,
    showcase: TIKTOK_CATALOGUE.slice(0, 3).map((p) => p.id),
  };
  app.state.products[user.id] = desktopSyncedProducts(app, 6);
  adjustCredits(app, user.id, DEMO_CREDITS, 'เครดิตทดลองของบัญชีเดโม');
  accountData(app, user.id).presets = [
    newPreset(app, { name: 'รีวิวสินค้า 8 วิ', settings: { duration: 8, orientation: '9:16' } }),
    newPreset(app, { name: 'โปรโมชันด่วน', settings: { duration: 8, orientation: '9:16', cta: 'urgent' } }),
  ];
  app.changed();
  return user;
}

/** The first `count` catalogue products as the desktop tool syncs them, all at this moment. */
export function desktopSyncedProducts(app: SandboxApp, count: number): ProductRecord[] {
  const now = app.iso();
  return TIKTOK_CATALOGUE.slice(0, count).map(
    (p, i): ProductRecord => ({
      id: `tt_${p.id}`,
      source: 'tiktok',
      tiktokProductId: p.id,
      title: p.title,
      url: `https://shop.tiktok.com/view/product/${p.id}`,
      price: `฿${p.price}`,
      commission: p.commission,
      category: p.category,
      imageUrls: [tiktokImage(MEDIA_MARK, p.id)],
      inventory: {
        stock: String(p.stock),
        status: 'Active',
        fetchOrder: i,
        syncedFrom: 'extension',
        syncedAt: now,
      },
    }),
  );
}

/** The demo wallet's opening balance, enough for a few priced cloud clips. */
export const DEMO_CREDITS = 100;

export const TIKTOK_FULL_SCOPES = ['user.info.basic', 'product.search', 'showcase.manage', 'video.publish'];

/** Back to a fresh start: no state but the settings' defaults and the demo account. */
export async function resetState(app: SandboxApp, keep: Partial<SandboxState> = {}): Promise<void> {
  app.store.replace({ ...emptyState(), ...keep });
  app.clockOffsetMs = 0;
  app.faults.clear();
  app.loginFailures.clear();
  app.registrations.clear();
  await ensureDemoAccount(app);
}
