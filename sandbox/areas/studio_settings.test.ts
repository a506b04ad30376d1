import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SandboxSession } from '../https_client';
import { startTestSandbox, type TestSandbox } from '../test_support';

let t: TestSandbox;
beforeAll(async () => {
  t = await startTestSandbox();
});
afterAll(() => t.stop());
beforeEach(() => t.admin.reset());

const PASSWORD = 'studio-password';
const KEY = 'AIzaSyD-sandbox-key-0123456789abcdefXYZ';

async function seller(email = 'studio@example.com'): Promise<SandboxSession> {
  await t.admin.createAccount({ email, password: PASSWORD });
  const s = t.session();
  await s.post('/api/auth/login', { identifier: email, password: PASSWORD });
  return s;
}

describe('service-side Gemini key', () => {
  it('keeps only a hint of the key and never answers or stores it whole', async () => {
    const s = await seller();
    expect((await s.get('/api/studio/ai-key')).json).toMatchObject({ source: 'none', hint: null });
    const set = await s.post('/api/studio/ai-key', { apiKey: ` ${KEY} ` });
    expect(set.json).toMatchObject({ source: 'member', hint: 'AIza…fXYZ' });
    const answers = [set, await s.get('/api/studio/ai-key'), await s.get('/api/dashboard')];
    for (const res of answers) expect(res.text).not.toContain(KEY.slice(4, -4));
    await t.admin.flush();
    expect(await readFile(join(t.dataDir, 'state.json'), 'utf8')).not.toContain(KEY.slice(4, -4));
    const { activity } = (await s.get('/api/dashboard')).json as { activity: { event_type: string }[] };
    expect(activity[0].event_type).toBe('profile.ai_key_set');
  });

  it('falls back to the shared key once the own key is removed', async () => {
    const s = await seller();
    await s.post('/api/studio/ai-key', { apiKey: KEY });
    await t.admin.setSettings({ serverAiKey: true });
    expect((await s.post('/api/studio/ai-key/clear', {})).json).toMatchObject({
      source: 'server',
      hint: null,
    });
  });

  it.each(['', 'sk-not-google-0123456789abcdef', 'aiza-lower-case-0123456789abcdef', 'AIza short'])(
    'refuses %j',
    async (apiKey) => {
      const s = await seller();
      expect(await s.post('/api/studio/ai-key', { apiKey })).toMatchObject({
        status: 400,
        json: { error: 'AI_KEY_INVALID' },
      });
    },
  );

  it('takes a Google OAuth access token', async () => {
    const s = await seller();
    const res = await s.post('/api/studio/ai-key', { apiKey: 'ya29.a0AfH6SMBsandbox-token' });
    expect(res.json).toMatchObject({ source: 'member', hint: 'ya29…oken' });
  });
});

describe('brand kit', () => {
  const kit = {
    tone: 'luxury',
    primaryColor: '#112233',
    accentColor: 'gold',
    fontFamily: 'Prompt',
    ctaText: 'กดเลย',
    preferredWords: ['คุ้ม', 'ของแท้'],
    bannedWords: ['ถูกที่สุด'],
    characterNotes: 'พูดสุภาพ',
    productReferences: [{ productId: 'p1', note: 'ใช้รูปหลัก' }],
  };

  it('starts empty, stores a kit and changes only the keys sent', async () => {
    const s = await seller();
    expect((await s.get('/api/studio/brand-kit')).json).toMatchObject({ brandKit: null });
    await s.post('/api/studio/brand-kit', kit);
    await s.post('/api/studio/brand-kit', { tone: 'premium', ctaText: ' ดูเลย ' });
    expect((await s.get('/api/studio/brand-kit')).json).toMatchObject({
      brandKit: { ...kit, tone: 'premium', ctaText: 'ดูเลย', updatedAt: expect.any(String) },
    });
  });

  it.each([
    { name: 'a word list that is text', body: { preferredWords: 'คุ้ม' } },
    { name: 'a colour that is a number', body: { primaryColor: 0x112233 } },
    { name: 'references that are not a list', body: { productReferences: {} } },
  ])('refuses $name whole', async ({ body }) => {
    const s = await seller();
    await s.post('/api/studio/brand-kit', kit);
    const res = await s.post('/api/studio/brand-kit', { tone: 'expert', ...body });
    expect(res).toMatchObject({ status: 400, json: { error: 'BRAND_KIT_INVALID' } });
    expect((await s.get('/api/studio/brand-kit')).json).toMatchObject({ brandKit: { tone: 'luxury' } });
  });
});

describe('presets', () => {
  it('lists the demo presets and the ones an administrator saves', async () => {
    const demo = t.session();
    await demo.post('/api/auth/login', { identifier: 'demo', password: t.sandbox.app.demo.password });
    expect(((await demo.get('/api/presets')).json as { presets: unknown[] }).presets).toHaveLength(2);
    const s = await seller();
    expect((await s.get('/api/presets')).json).toMatchObject({ presets: [] });
    await t.request('api', '/__admin/accounts/studio@example.com/presets', {
      method: 'POST',
      body: { presets: [{ name: 'ชุด A' }, { name: 'ชุด B', mode: 'cloud_video' }] },
      headers: { 'x-admin-token': t.sandbox.adminToken },
    });
    expect((await s.get('/api/presets')).json).toMatchObject({
      presets: [
        { name: 'ชุด A', mode: 'flow_video' },
        { name: 'ชุด B', mode: 'cloud_video' },
      ],
    });
  });
});
