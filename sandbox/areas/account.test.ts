/*
 * Exercises the dashboard, profile and avatar routes over HTTPS against one sandbox that is reset
 * before each test. Most tests sign in a new seller, post a change and then read the dashboard
 * again, so they check what was stored and not just the answer to the post. Refusals are checked
 * the same way, by showing that the stored value did not move. The picture tests build their own
 * data URLs, sized to fall exactly on the limit and one byte past it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SandboxSession } from '../https_client';
import { devicePayload, startTestSandbox, type TestSandbox } from '../test_support';

let t: TestSandbox;
beforeAll(async () => {
  t = await startTestSandbox();
});
afterAll(() => t.stop());
beforeEach(() => t.admin.reset());

const PASSWORD = 'account-password';
const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Only the first eight bytes look like a PNG; the rest is filler. The buffer is exactly `size`
 * bytes long, which lets the limit tests aim at a precise byte count. A size below eight would cut
 * the head short.
 */
function png(size = 64): Buffer {
  const b = Buffer.alloc(size, 7);
  PNG_HEAD.copy(b);
  return b;
}

/**
 * Signs in with a device payload, so every seller starts with one bound device and two activity
 * entries. The tests that look at devices or activity build on that.
 */
async function seller(email = 'account@example.com'): Promise<SandboxSession> {
  await t.admin.createAccount({ email, password: PASSWORD, displayName: 'ร้านทดสอบ' });
  const s = t.session();
  await s.post('/api/auth/login', { identifier: email, password: PASSWORD, ...devicePayload() });
  return s;
}

type Dashboard = {
  user: { id: string; email: string };
  profile: Record<string, string | null>;
  activity: { event_type: string; created_at: string }[];
  devices: { public_id: string; label: string; status: string }[];
};
/**
 * Does not look at the status: a refused request would come back cast to Dashboard with its fields
 * undefined.
 */
const dashboard = async (s: SandboxSession) => (await s.get('/api/dashboard')).json as Dashboard;

describe('dashboard', () => {
  it('gathers the profile, credits, activity and devices of the account', async () => {
    const s = await seller();
    // toMatchObject compares arrays at full length, so there must be exactly two activity entries
    // and one device. The newest entry comes first, which means the device is registered before
    // the login is logged.
    expect(await dashboard(s)).toMatchObject({
      user: { email: 'account@example.com' },
      profile: {
        displayName: 'ร้านทดสอบ',
        avatarDataUrl: null,
        phone: '',
        companyName: '',
        lineId: '',
        bio: '',
      },
      credits: { wallet: { balanceUnits: 0 }, pricingConfigured: true, topupAvailable: true },
      activity: [{ event_type: 'auth.login' }, { event_type: 'device.registered' }],
      devices: [{ label: 'Sorvanta Android', status: 'active' }],
    });
  });

  it('lists a revoked device as revoked and records the revocation', async () => {
    const s = await seller();
    const [phone] = (await dashboard(s)).devices;
    await s.post('/api/devices/revoke', { deviceId: phone.public_id });
    const after = await dashboard(s);
    // The device stays in the list with a changed status, and the session that revoked it can
    // still read the dashboard.
    expect(after.devices).toMatchObject([{ public_id: phone.public_id, status: 'revoked' }]);
    expect(after.activity[0].event_type).toBe('device.revoked_by_user');
  });

  it('shows a wallet switched off as empty', async () => {
    const s = await seller();
    await t.admin.setCredits({ available: false });
    // A new account's balance is 0 with the wallet on as well, so the two flags are what tell the
    // cases apart.
    expect((await s.get('/api/dashboard')).json).toMatchObject({
      credits: { wallet: { balanceUnits: 0 }, pricingConfigured: false, topupAvailable: false },
    });
  });

  it('needs a session', async () => {
    expect((await t.session().get('/api/dashboard')).json).toMatchObject({ error: 'AUTH_REQUIRED' });
  });
});

describe('profile', () => {
  it('keeps the texts exactly as sent and leaves out keys unchanged', async () => {
    const s = await seller();
    const first = {
      displayName: '  ร้าน A  ',
      phone: '081 234 5678',
      companyName: 'A Co.',
      lineId: '@a',
      bio: 'สอง\nบรรทัด ',
    };
    expect((await s.post('/api/profile', first)).status).toBe(200);
    await s.post('/api/profile', { bio: 'ใหม่' });
    // The outer spaces and the line break must survive; the later bio replaces only its own field.
    expect((await dashboard(s)).profile).toMatchObject({ ...first, bio: 'ใหม่' });
    expect((await dashboard(s)).activity[0].event_type).toBe('profile.updated');
  });

  it.each([
    { name: 'a number', body: { phone: 812345678 } },
    { name: 'an over-long name', body: { displayName: 'x'.repeat(81) } },
  ])('refuses $name and changes nothing', async ({ body }) => {
    const s = await seller();
    // Sends a valid company name beside the bad field. It must still be empty afterwards, which
    // proves that one bad field holds back the whole update. The long name has 81 characters, one
    // over the limit.
    const res = await s.post('/api/profile', { companyName: 'changed', ...body });
    expect(res).toMatchObject({ status: 400, json: { error: 'PROFILE_INVALID' } });
    expect((await dashboard(s)).profile.companyName).toBe('');
  });

  it('allows an empty display name', async () => {
    const s = await seller();
    // An empty text is a value and clears the field, unlike a key that is left out.
    await s.post('/api/profile', { displayName: '' });
    expect((await dashboard(s)).profile.displayName).toBe('');
  });
});

describe('profile picture', () => {
  it('keeps the picture across a restart and answers it as a data URL', async () => {
    const s = await seller();
    const dataUrl = `data:image/png;base64,${png().toString('base64')}`;
    expect((await s.post('/api/profile/avatar', { dataUrl })).status).toBe(200);
    await t.restart();
    // Reads through a new sign-in after the restart, so the picture can only come from what the
    // sandbox had saved.
    const again = t.session();
    await again.post('/api/auth/login', { identifier: 'account@example.com', password: PASSWORD });
    expect((await dashboard(again)).profile.avatarDataUrl).toBe(dataUrl);
  });

  it.each([
    {
      name: 'exactly 512 KiB',
      url: `data:image/png;base64,${png(512 * 1024).toString('base64')}`,
      status: 200,
      error: undefined,
    },
    {
      name: 'one byte more',
      url: `data:image/png;base64,${png(512 * 1024 + 1).toString('base64')}`,
      status: 413,
      error: 'AVATAR_TOO_LARGE',
    },
    {
      name: 'a GIF',
      url: `data:image/gif;base64,${Buffer.from('GIF89a').toString('base64')}`,
      status: 400,
      error: 'AVATAR_INVALID',
    },
    {
      name: 'text called a JPEG',
      url: `data:image/jpeg;base64,${Buffer.from('hello').toString('base64')}`,
      status: 400,
      error: 'AVATAR_INVALID',
    },
    { name: 'a web address', url: 'https://example.com/me.png', status: 400, error: 'AVATAR_INVALID' },
  ])('answers $name with $status', async ({ url, status, error }) => {
    const s = await seller();
    const res = await s.post('/api/profile/avatar', { dataUrl: url });
    expect(res.status).toBe(status);
    // The accepted case has no error code and ends with its status. For a refusal, null shows that
    // nothing was stored, since the seller started without a picture.
    if (error) {
      expect(res.json).toMatchObject({ error });
      expect((await dashboard(s)).profile.avatarDataUrl).toBeNull();
    }
  });
});
