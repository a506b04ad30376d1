// What an account keeps besides its sign-in: the profile's contact texts and
// picture, the service-side Gemini key, the brand kit and the saved presets.
import type { SandboxApp } from './app';
import { randomId } from './security';

export interface Profile {
  phone: string;
  companyName: string;
  lineId: string;
  bio: string;
  /** The picture's bytes are the file `avatarFile`; only what it is stays here. */
  avatar?: { mime: string; sizeBytes: number; updatedAt: string };
}

/** The key itself is never kept: its digest tells a repeat, its hint is what the app shows. */
export interface AiKeyRecord {
  digest: string;
  hint: string;
  setAt: string;
}

export interface BrandKit {
  tone: string;
  primaryColor: string;
  accentColor: string;
  fontFamily: string;
  ctaText: string;
  preferredWords: string[];
  bannedWords: string[];
  characterNotes: string;
  productReferences: unknown[];
  updatedAt: string;
}

export interface Preset {
  id: string;
  name: string;
  mode: string;
  settings: Record<string, unknown>;
  createdAt: string;
}

export interface AccountData {
  profile: Profile;
  aiKey?: AiKeyRecord;
  brandKit?: BrandKit;
  presets: Preset[];
}

export function accountData(app: SandboxApp, userId: string): AccountData {
  const table = app.store.area<Record<string, AccountData>>('account', () => ({}));
  let data = table[userId];
  if (!data) {
    data = { profile: { phone: '', companyName: '', lineId: '', bio: '' }, presets: [] };
    table[userId] = data;
    app.changed();
  }
  return data;
}

export function newPreset(app: SandboxApp, input: Partial<Omit<Preset, 'id' | 'createdAt'>>): Preset {
  return {
    id: randomId('pre'),
    name: input.name ?? '',
    mode: input.mode ?? 'flow_video',
    settings: input.settings ?? {},
    createdAt: app.iso(),
  };
}

export function publicPreset(p: Preset) {
  return { id: p.id, name: p.name, mode: p.mode, settings: p.settings, created_at: p.createdAt };
}
