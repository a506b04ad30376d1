// Edge cases of the account tab's rules, with a scripted service client.
import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '../net/errors';
import { FakeClock } from '../testing/fake_clock';
import { deferred, scriptedApi, settle } from '../testing/scripted_api';
import { until } from '../testing/until';
import { type AccountPageApi, type AccountPageDeps, AccountPageState } from './account_page_state';

// The real decoder, counted.
const decoded = vi.hoisted(() => ({ count: 0 }));
vi.mock('../platform/base64', async (actual) => {
  const real = await actual<typeof import('../platform/base64')>();
  return {
    ...real,
    decodeBase64: (text: string) => {
      decoded.count++;
      return real.decodeBase64(text);
    },
  };
});

const NOW = Date.UTC(2026, 0, 10, 12, 0, 0);

function dashboard(extra: Record<string, unknown> = {}) {
  return { user: { id: 'usr_1', email: 'shop@example.com' }, profile: { displayName: 'ร้านเอ' }, ...extra };
}

function page(
  answers: Record<string, unknown> = {},
  ownDeviceId = 'dev_phone',
  deps: Partial<AccountPageDeps> = {},
) {
  const api = scriptedApi<AccountPageApi>({
    dashboard: dashboard(),
    aiKeyStatus: {},
    presets: {},
    tiktokStatus: {},
    googleStatus: {},
    brandKit: {},
    remoteCapabilities: {},
    _ensureDeviceAccess: undefined,
    ensureMobileDevice: undefined,
    ...answers,
  });
  const unused = () => Promise.reject(new Error('not in this test'));
  const state = new AccountPageState({
    api,
    fs: {} as never,
    imagePicker: { pickImage: unused },
    clock: new FakeClock(NOW),
    ownDeviceId: () => ownDeviceId,
    onLoggedOut: () => {},
    snack: () => {},
    confirm: async () => true,
    editProfile: async () => null,
    askAiKey: async () => null,
    editBrandKit: async () => null,
    openWallet: () => {},
    openTikTok: () => {},
    openShopee: () => {},
    ...deps,
  });
  return { api, state };
}

async function loaded(
  answers: Record<string, unknown> = {},
  ownDeviceId?: string,
  deps: Partial<AccountPageDeps> = {},
) {
  const p = page(answers, ownDeviceId, deps);
  p.state.mount();
  await until(() => !p.state.loading, 'the load');
  return p;
}

describe('profile card', () => {
  it.each([
    { name: 'a name', profile: { displayName: 'ร้านเอ' }, shown: 'ร้านเอ', letter: 'ร' },
    { name: 'an empty name', profile: { displayName: '' }, shown: '', letter: 'A' },
    { name: 'no name', profile: {}, shown: 'shop@example.com', letter: 'S' },
  ])('shows $name as "$shown" with the letter $letter', async ({ profile, shown, letter }) => {
    const { state } = await loaded({ dashboard: dashboard({ profile }) });
    expect(state.displayName).toBe(shown);
    expect(state.avatarLetter).toBe(letter);
  });

  it('falls back to "สมาชิก" without name and e-mail', async () => {
    const { state } = await loaded({ dashboard: { user: { id: 'u' }, profile: {} } });
    expect(state.displayName).toBe('สมาชิก');
  });

  it.each([
    ['data:image/png;base64,iVBORw0KGgo=', true],
    ['https://cdn.example.com/me.png', false],
    ['data:image/png;base64,***', false],
    ['data:image/png;base64', false],
  ])('shows %s as a picture: %s', async (avatarDataUrl, shown) => {
    const { state } = await loaded({
      dashboard: dashboard({ profile: { displayName: 'x', avatarDataUrl } }),
    });
    expect(state.avatarSrc !== null).toBe(shown);
  });

  it('decodes a picture once however often it is drawn, and a new picture once more', async () => {
    const picture = (bytes: string) =>
      dashboard({ profile: { avatarDataUrl: `data:image/png;base64,${bytes}` } });
    const { api, state } = await loaded({ dashboard: picture('iVBORw0KGgo=') });
    const before = decoded.count;
    for (let i = 0; i < 5; i++) expect(state.avatarSrc).toBe('data:image/png;base64,iVBORw0KGgo=');
    expect(decoded.count - before).toBe(1);
    api.next('dashboard', picture('/9j/4AAQ'));
    await state._load();
    for (let i = 0; i < 5; i++) expect(state.avatarSrc).toBe('data:image/png;base64,/9j/4AAQ');
    expect(decoded.count - before).toBe(2);
  });
});

describe('sections', () => {
  it('reads a Google link without an e-mail as linked', async () => {
    const { state } = await loaded({ googleStatus: { connected: true, email: '  ' } });
    expect(state.googleLine).toBe('เชื่อมแล้ว');
    expect(state.googleChip).toEqual({ label: 'เชื่อมแล้ว', tone: 'ok' });
  });

  it('shows 8 of 20 activity entries, the eighth without a line below', async () => {
    const activity = Array.from({ length: 20 }, (_, i) => ({
      event_type: i === 0 ? 'profile.updated' : 'some_new_event',
      created_at: new Date(NOW - 5 * 60_000).toISOString(),
    }));
    const { state } = await loaded({ dashboard: dashboard({ activity }) });
    const rows = state.activityRows;
    expect(rows).toHaveLength(8);
    expect(rows.map((r) => r.last)).toEqual([false, false, false, false, false, false, false, true]);
    expect(rows[0]).toMatchObject({ label: 'อัปเดตโปรไฟล์', when: '5 นาทีที่แล้ว' });
    expect(rows[1].label).toBe('some new event');
  });

  it.each([
    {
      label: 'Deziva Rorada',
      id: 'dev_pc',
      status: 'active',
      icon: 'computer',
      chip: 'ใช้งาน',
      canRevoke: true,
    },
    {
      label: 'Sorvanta Android',
      id: 'dev_other',
      status: 'active',
      icon: 'phone',
      chip: 'ใช้งาน',
      canRevoke: true,
    },
    {
      label: 'Deziva Rorada',
      id: 'dev_old',
      status: 'revoked',
      icon: 'computer',
      chip: 'ถอนสิทธิ์แล้ว',
      canRevoke: false,
    },
    {
      label: 'เครื่องเก่า',
      id: 'dev_phone',
      status: 'revoked',
      icon: 'phone',
      chip: 'ออนไลน์',
      canRevoke: false,
    },
    { label: undefined, id: 'dev_x', status: 'active', icon: 'computer', chip: 'ใช้งาน', canRevoke: true },
  ])(
    'draws $label ($status) with a $icon icon and "$chip"',
    async ({ label, id, status, icon, chip, canRevoke }) => {
      const devices = [
        { public_id: id, label, status, last_seen_at: new Date(NOW - 3_600_000).toISOString() },
      ];
      const { state } = await loaded({ dashboard: dashboard({ devices }) });
      const [card] = state.devices.deviceCards;
      expect(card).toMatchObject({ icon, chip: { label: chip }, canRevoke, lastSeen: 'เห็นล่าสุด 1 ชม.ที่แล้ว' });
      expect(card.title).toBe(id === 'dev_phone' ? `${label} (เครื่องนี้)` : (label ?? 'อุปกรณ์'));
    },
  );
});

describe('load', () => {
  it('binds the phone again once when its device access fails', async () => {
    const refused = new ApiException('DEVICE_DISABLED', 403);
    const { api, state } = await loaded({ _ensureDeviceAccess: refused });
    expect(api.argsOf('ensureMobileDevice')).toEqual([['usr_1']]);
    expect(state.devices.registered).toBe(false);
    api.next('_ensureDeviceAccess', refused, undefined);
    await state._load();
    expect(state.devices.registered).toBe(true);
  });

  it('shows the skeleton while a retry after a failure runs, and repeated taps start one load', async () => {
    const held = deferred<unknown>();
    const { api, state } = await loaded({ dashboard: new ApiException('MAINTENANCE', 503) });
    expect(state.body).toEqual({ kind: 'error', message: 'MAINTENANCE' });
    api.next('dashboard', () => held.promise);
    const first = state._retry();
    const second = state._retry();
    expect(state.body).toEqual({ kind: 'loading' });
    expect(api.count('dashboard')).toBe(2);
    held.resolve(dashboard());
    await Promise.all([first, second]);
    expect(state.body.kind).toBe('ready');
    await state._retry();
    expect(api.count('dashboard')).toBe(3);
  });

  it('keeps the newest load when an older one answers last', async () => {
    const slow = deferred<unknown>();
    const { api, state } = page();
    api.next('dashboard', () => slow.promise, dashboard({ profile: { displayName: 'ใหม่' } }));
    state.mount();
    await until(() => api.count('dashboard') === 1, 'the first load');
    await state._load();
    expect(state.displayName).toBe('ใหม่');
    slow.resolve(dashboard({ profile: { displayName: 'เก่า' } }));
    await until(() => api.count('_ensureDeviceAccess') === 2, 'the first load to finish');
    await settle();
    expect(state.displayName).toBe('ใหม่');
    expect(state.loading).toBe(false);
  });
});

describe('after the tab went away', () => {
  it('a load refused with 401 once signed out shows nothing and signs out no second time', async () => {
    const snacks: string[] = [];
    let loggedOut = 0;
    const held = deferred<unknown>();
    const { api, state } = await loaded({ logout: undefined }, undefined, {
      snack: (text) => snacks.push(text),
      // As the session root does: the shell and this tab go away.
      onLoggedOut: () => {
        loggedOut++;
        state.dispose();
      },
    });
    api.next('dashboard', () => held.promise);
    const reload = state._load();
    await until(() => api.count('dashboard') === 2, 'the reload');
    await state._logout();
    expect(loggedOut).toBe(1);
    held.reject(new ApiException('AUTH_REQUIRED', 401));
    await reload;
    expect(snacks).toEqual([]);
    expect(loggedOut).toBe(1);
  });

  it('a change that succeeds after the tab went away loads nothing more', async () => {
    const snacks: string[] = [];
    const saved = deferred<unknown>();
    const { api, state } = await loaded({ updateProfile: () => saved.promise }, undefined, {
      snack: (text) => snacks.push(text),
      editProfile: async (fields) => fields,
    });
    const change = state._editProfile();
    await until(() => api.count('updateProfile') === 1, 'the save');
    state.dispose();
    saved.resolve({});
    await change;
    expect(api.count('dashboard')).toBe(1);
    expect(snacks).toEqual([]);
    expect(state.saving).toBe(false);
  });
});

describe('a session that ended elsewhere', () => {
  it.each([
    {
      name: 'a revoked phone',
      device: 'dev_phone',
      refresh: new ApiException('DEVICE_DISABLED', 403),
      told: 'อุปกรณ์นี้ถูกถอนสิทธิ์จากบัญชีแล้ว กรุณาเข้าสู่ระบบใหม่',
    },
    { name: 'a phone still allowed', device: 'dev_phone', refresh: undefined, told: 'กรุณาเข้าสู่ระบบใหม่' },
    {
      name: 'a phone whose refresh token expired',
      device: 'dev_phone',
      refresh: new ApiException('REFRESH_TOKEN_INVALID', 401),
      told: 'กรุณาเข้าสู่ระบบใหม่',
    },
    {
      name: 'a phone that cannot reach the service',
      device: 'dev_phone',
      refresh: new TypeError('fetch failed'),
      told: 'กรุณาเข้าสู่ระบบใหม่',
    },
    { name: 'a phone without a device', device: '', refresh: undefined, told: 'กรุณาเข้าสู่ระบบใหม่' },
  ])('tells $name "$told" and hands over to the login screen', async ({ device, refresh, told }) => {
    const snacks: Array<[string, string]> = [];
    let loggedOut = 0;
    const { api } = await loaded(
      { dashboard: new ApiException('AUTH_REQUIRED', 401), _refreshDeviceAccess: refresh },
      device,
      { snack: (text, tone) => snacks.push([text, tone]), onLoggedOut: () => loggedOut++ },
    );
    expect(snacks).toEqual([[told, 'err']]);
    expect(loggedOut).toBe(1);
    expect(api.count('_refreshDeviceAccess')).toBe(device ? 1 : 0);
  });
});

describe('revoke', () => {
  it('a refusal keeps the list as it was and loads nothing', async () => {
    const snacks: Array<[string, string]> = [];
    const devices = [{ public_id: 'dev_pc', label: 'Deziva Rorada', status: 'active' }];
    const { api, state } = await loaded(
      { dashboard: dashboard({ devices }), revokeDevice: new ApiException('DEVICE_NOT_FOUND', 404) },
      undefined,
      { snack: (text, tone) => snacks.push([text, tone]) },
    );
    const before = state.devices.deviceCards.map(({ revoke, ...card }) => card);
    await state.devices.deviceCards[0].revoke();
    expect(api.argsOf('revokeDevice')).toEqual([['dev_pc']]);
    expect(snacks).toEqual([['ไม่พบอุปกรณ์นี้ในบัญชี', 'err']]);
    expect(state.devices.deviceCards.map(({ revoke, ...card }) => card)).toEqual(before);
    expect(api.count('dashboard')).toBe(1);
  });
});
