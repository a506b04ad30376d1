// The account's service-side studio settings: the Gemini key the service uses
// for the account (kept as a digest and a hint, never answered whole), the
// brand kit and the mode presets saved by the desktop tool or the web.

import { accountData, type BrandKit, newPreset, publicPreset } from '../account_data';
import { accountByRef } from '../accounts';
import { logActivity } from '../activity';
import { ApiError, ok, type RequestContext, type Router, text, user } from '../router';
import { digest } from '../security';
import type { Area } from './area';

/** A Google API key or a Google OAuth access token. */
const AI_KEY_RE = /^(?:AIza[0-9A-Za-z_-]{20,200}|ya29\.[0-9A-Za-z._-]{10,4000})$/;

function aiKeyHint(key: string): string {
  return `${key.slice(0, 4)}…${key.slice(-4)}`;
}

function aiKeyStatus(ctx: RequestContext) {
  const app = ctx.app;
  const stored = accountData(app, user(ctx).id).aiKey;
  if (stored) return ok({ source: 'member', hint: stored.hint, setAt: stored.setAt });
  return ok({ source: app.state.settings.serverAiKey ? 'server' : 'none', hint: null, setAt: null });
}

function setAiKey(ctx: RequestContext) {
  const app = ctx.app;
  const u = user(ctx);
  const key = text(ctx.body, 'apiKey');
  if (!AI_KEY_RE.test(key)) throw new ApiError(400, 'AI_KEY_INVALID');
  accountData(app, u.id).aiKey = { digest: digest(key), hint: aiKeyHint(key), setAt: app.iso() };
  logActivity(app, u.id, 'profile.ai_key_set');
  return aiKeyStatus(ctx);
}

function clearAiKey(ctx: RequestContext) {
  const app = ctx.app;
  const u = user(ctx);
  const data = accountData(app, u.id);
  if (data.aiKey) {
    data.aiKey = undefined;
    logActivity(app, u.id, 'profile.ai_key_removed');
  }
  return aiKeyStatus(ctx);
}

const KIT_TEXTS = {
  tone: 32,
  primaryColor: 32,
  accentColor: 32,
  fontFamily: 80,
  ctaText: 120,
  characterNotes: 2000,
};
const KIT_WORD_LISTS = ['preferredWords', 'bannedWords'] as const;
const MAX_WORDS = 100;
const MAX_WORD = 80;
const MAX_REFERENCES = 50;

function emptyKit(): Omit<BrandKit, 'updatedAt'> {
  return {
    tone: '',
    primaryColor: '',
    accentColor: '',
    fontFamily: '',
    ctaText: '',
    preferredWords: [],
    bannedWords: [],
    characterNotes: '',
    productReferences: [],
  };
}

/** Keys left out keep what is stored; a key of the wrong form refuses the whole change. */
function readKit(
  body: Record<string, unknown>,
  stored: Omit<BrandKit, 'updatedAt'>,
): Omit<BrandKit, 'updatedAt'> {
  const kit = { ...stored };
  const invalid = (key: string) => new ApiError(400, 'BRAND_KIT_INVALID', key);
  for (const [key, max] of Object.entries(KIT_TEXTS) as [keyof typeof KIT_TEXTS, number][]) {
    const v = body[key];
    if (v === undefined) continue;
    if (typeof v !== 'string' || v.length > max) throw invalid(key);
    kit[key] = v.trim();
  }
  for (const key of KIT_WORD_LISTS) {
    const v = body[key];
    if (v === undefined) continue;
    if (!Array.isArray(v) || v.length > MAX_WORDS) throw invalid(key);
    if (!v.every((w) => typeof w === 'string' && w.length <= MAX_WORD)) throw invalid(key);
    kit[key] = v as string[];
  }
  const refs = body.productReferences;
  if (refs !== undefined) {
    if (!Array.isArray(refs) || refs.length > MAX_REFERENCES) throw invalid('productReferences');
    kit.productReferences = refs;
  }
  return kit;
}

function brandKit(ctx: RequestContext) {
  return ok({ brandKit: accountData(ctx.app, user(ctx).id).brandKit ?? null });
}

function updateBrandKit(ctx: RequestContext) {
  const app = ctx.app;
  const data = accountData(app, user(ctx).id);
  const { updatedAt: _, ...stored } = data.brandKit ?? { ...emptyKit(), updatedAt: '' };
  data.brandKit = { ...readKit(ctx.body, stored), updatedAt: app.iso() };
  return ok({ brandKit: data.brandKit });
}

function presets(ctx: RequestContext) {
  return ok({ presets: accountData(ctx.app, user(ctx).id).presets.map(publicPreset) });
}

/** Admin: the account's presets, as the desktop tool would have saved them. */
function setPresets(ctx: RequestContext) {
  const app = ctx.app;
  const u = accountByRef(app, ctx.params.ref);
  const list = ctx.body.presets;
  if (!Array.isArray(list)) throw new ApiError(400, 'INVALID_PRESETS');
  accountData(app, u.id).presets = list.map((p) => {
    const o = (p && typeof p === 'object' ? p : {}) as Record<string, unknown>;
    const settings =
      o.settings && typeof o.settings === 'object' ? (o.settings as Record<string, unknown>) : {};
    return newPreset(app, { name: text(o, 'name'), mode: text(o, 'mode') || undefined, settings });
  });
  return ok({ presets: accountData(app, u.id).presets.map(publicPreset) });
}

export const studioSettingsArea: Area = {
  name: 'studio-settings',
  register(r: Router) {
    r.get('/api/studio/ai-key', { auth: 'session' }, aiKeyStatus);
    r.post('/api/studio/ai-key', { auth: 'session' }, setAiKey);
    r.post('/api/studio/ai-key/clear', { auth: 'session' }, clearAiKey);
    r.get('/api/studio/brand-kit', { auth: 'session' }, brandKit);
    r.post('/api/studio/brand-kit', { auth: 'session' }, updateBrandKit);
    r.get('/api/presets', { auth: 'session' }, presets);
    r.post('/__admin/accounts/:ref/presets', { auth: 'admin' }, setPresets);
  },
};
