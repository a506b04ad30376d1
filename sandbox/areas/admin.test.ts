import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SandboxAdmin, SandboxAdminError } from '../admin_client';
import { sandboxRequest } from '../https_client';
import { devicePayload, startTestSandbox, type TestSandbox } from '../test_support';

let t: TestSandbox;
beforeAll(async () => {
  t = await startTestSandbox();
});
afterAll(() => t.stop());
beforeEach(() => t.admin.reset());

describe('admin guard', () => {
  it.each([
    ['no token', undefined],
    ['a wrong token', 'wrong'],
  ])('refuses %s', async (_name, token) => {
    const res = await t.request('api', '/__admin/reset', {
      body: {},
      headers: token ? { 'x-admin-token': token } : {},
    });
    expect(res.status).toBe(401);
    expect(res.json).toEqual({ error: 'ADMIN_TOKEN_INVALID' });
  });

  it('is only on the api host', async () => {
    const res = await t.request('accounts', '/__admin/reset', {
      body: {},
      headers: { 'x-admin-token': t.sandbox.adminToken },
    });
    expect(res.status).toBe(404);
  });

  it('reports failures as errors of the client', async () => {
    const bad = new SandboxAdmin(t.sandbox.origin('api'), 'nope', t.sandbox.caPem);
    await expect(bad.reset()).rejects.toBeInstanceOf(SandboxAdminError);
  });
});

describe('accounts', () => {
  it('creates an account with options and reports it', async () => {
    const made = await t.admin.createAccount({
      email: 'opts@example.com',
      password: 'a-long-password',
      options: { googleRequired: true, deviceApprovalRequired: true, shopeeConfigured: false },
    });
    expect(made.user.email).toBe('opts@example.com');
    const read = await t.admin.account('opts@example.com');
    expect(read.options).toEqual({
      googleRequired: true,
      deviceApprovalRequired: true,
      shopeeConfigured: false,
    });
    await t.admin.setAccountOptions(made.user.id, { googleRequired: false });
    expect((await t.admin.account(made.user.id)).options.googleRequired).toBe(false);
  });

  it('reset removes accounts but keeps the demo account', async () => {
    await t.admin.createAccount({ email: 'gone@example.com', password: 'a-long-password' });
    await t.admin.reset();
    await expect(t.admin.account('gone@example.com')).rejects.toBeInstanceOf(SandboxAdminError);
    expect((await t.admin.account('demo@sorvanta.test')).user.loginId).toBe('demo');
  });
});

describe('faults', () => {
  const me = () => t.request('api', '/api/me');

  it.each([
    [
      'a status and body',
      { kind: 'respond', status: 503, body: { error: 'MAINTENANCE', detail: 'soon' } },
      503,
      '{"error":"MAINTENANCE","detail":"soon"}',
    ],
    ['a raw body', { kind: 'respond', status: 200, rawBody: 'not json' }, 200, 'not json'],
    ['a malformed body', { kind: 'malformed' }, 200, '{"ok":true,"data":{"items":['],
  ] as const)('answers %s', async (_name, rule, status, text) => {
    await t.admin.addFault({ path: '/api/me', ...rule });
    const res = await me();
    expect(res.status).toBe(status);
    expect(res.text).toBe(text);
  });

  it('answers an oversized body of the asked size', async () => {
    await t.admin.addFault({ path: '/api/me', kind: 'oversized', sizeBytes: 1_200_000 });
    const res = await me();
    expect(res.body.length).toBe(1_200_000);
    expect(JSON.parse(res.text)).toMatchObject({ authenticated: true });
  });

  it('drops the connection', async () => {
    await t.admin.addFault({ path: '/api/auth/*', kind: 'drop' });
    await expect(t.session().post('/api/auth/login', { identifier: 'x', password: 'y' })).rejects.toThrow();
    expect((await me()).status).toBe(200);
  });

  it('delays and then answers normally', async () => {
    await t.admin.addFault({ path: '/api/me', kind: 'delay', delayMs: 50 });
    const res = await me();
    expect(res.json).toMatchObject({ authenticated: false });
  });

  it('matches method and host, counts uses and can be cleared', async () => {
    await t.admin.addFault({ path: '/api/me', method: 'POST', kind: 'respond', status: 500 });
    expect((await me()).status).toBe(200);
    await t.admin.addFault({ path: '/api/me', host: 'accounts', kind: 'respond', status: 500 });
    expect((await me()).status).toBe(200);
    await t.admin.addFault({ path: '/api/me', kind: 'respond', status: 502, times: 2 });
    expect((await me()).status).toBe(502);
    expect((await me()).status).toBe(502);
    expect((await me()).status).toBe(200);
    await t.admin.addFault({ path: '/api/me', kind: 'respond', status: 500 });
    await t.admin.clearFaults();
    expect((await me()).status).toBe(200);
  });

  it('never applies to the admin interface', async () => {
    await t.admin.addFault({ path: '/*', kind: 'drop' });
    await t.admin.clearFaults();
    expect((await me()).status).toBe(200);
  });

  it.each([
    ['an unknown kind', { path: '/x', kind: 'explode' }],
    ['a relative path', { path: 'x', kind: 'drop' }],
    ['a bad status', { path: '/x', status: 99 }],
  ])('refuses %s', async (_name, rule) => {
    const res = await sandboxRequest({
      origin: t.sandbox.origin('api'),
      caPem: t.sandbox.caPem,
      path: '/__admin/faults',
      body: rule,
      headers: { 'x-admin-token': t.sandbox.adminToken },
    });
    expect(res.status).toBe(400);
    expect(res.json).toMatchObject({ error: 'INVALID_FAULT' });
  });
});

describe('settings', () => {
  it('changes known settings of the right type only', async () => {
    const { settings } = await t.admin.setSettings({ accessTokenTtlSec: 60 });
    expect(settings.accessTokenTtlSec).toBe(60);
    await expect(t.admin.setSettings({ accessTokenTtlSec: 'x' as never })).rejects.toBeInstanceOf(
      SandboxAdminError,
    );
    await expect(t.admin.setSettings({ nothing: 1 } as never)).rejects.toBeInstanceOf(SandboxAdminError);
  });
});

describe('onboarding view', () => {
  const adminView = async (ref: string) => {
    const res = await t.request('api', `/__admin/accounts/${encodeURIComponent(ref)}/onboarding`, {
      headers: { 'x-admin-token': t.sandbox.adminToken },
    });
    return (res.json as any).state;
  };

  it('reports the setup state as the bound phone sees it', async () => {
    await t.admin.createAccount({
      email: 'view@example.com',
      password: 'a-long-password',
      primaryPlatform: 'tiktok',
      tiktok: { connected: true },
    });
    expect(await adminView('view@example.com')).toMatchObject({ deviceBound: false, ready: false });
    const s = t.session();
    await s.post('/api/auth/login', {
      identifier: 'view@example.com',
      password: 'a-long-password',
      ...devicePayload(),
    });
    const phone = (await s.get('/api/onboarding')).json as any;
    expect(phone).toMatchObject({ deviceBound: true, ready: true });
    expect(await adminView('view@example.com')).toEqual(phone);
  });
});
