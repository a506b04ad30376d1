// The account screen's service answers, read once into typed records: the
// dashboard, the Google and TikTok links, the service-side AI key, presets,
// the brand kit and the desktop worker's readiness. A value of the wrong type
// counts as absent; an answer that was not JSON at all (a captive portal's
// page) fails the read, so it never reads as an empty account or a missing link.
import { asObject, isJsonObject, type JsonObject, textOf, trimmedText } from '../net/json_values';
import { readableAnswer } from '../service/transport';

/** A whole number from a number or its decimal text; anything else is 0. */
export function wholeNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  const text = trimmedText(value);
  if (!/^[+-]?\d+(?:\.\d+)?$/.test(text)) return 0;
  const n = Math.trunc(Number(text));
  return Number.isSafeInteger(n) ? n : 0;
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

export interface ProfileFields {
  displayName: string;
  phone: string;
  companyName: string;
  lineId: string;
  bio: string;
}

export interface ActivityEntry {
  eventType: string;
  createdAt: string;
}

export interface DeviceEntry {
  publicId: string;
  /** Absent label stays undefined: the card shows its own fallback. */
  label: string | undefined;
  revoked: boolean;
  lastSeenAt: string;
}

export interface Dashboard {
  userId: string;
  email: string;
  /** Undefined when the service sent none (the name then falls back to the e-mail). */
  displayName: string | undefined;
  avatarDataUrl: string;
  profile: ProfileFields;
  balanceUnits: number;
  pricingConfigured: boolean;
  topupAvailable: boolean;
  activity: ActivityEntry[];
  devices: DeviceEntry[];
}

export function parseDashboard(answer: unknown): Dashboard {
  const root = readableAnswer(answer);
  const user = asObject(root.user);
  const profile = asObject(root.profile);
  const credits = asObject(root.credits);
  const text = (value: unknown) => textOf(value) ?? '';
  return {
    userId: trimmedText(user.id),
    email: text(user.email),
    displayName: typeof profile.displayName === 'string' ? profile.displayName : undefined,
    avatarDataUrl: text(profile.avatarDataUrl),
    profile: {
      displayName: text(profile.displayName),
      phone: text(profile.phone),
      companyName: text(profile.companyName),
      lineId: text(profile.lineId),
      bio: text(profile.bio),
    },
    balanceUnits: wholeNumber(asObject(credits.wallet).balanceUnits),
    pricingConfigured: credits.pricingConfigured === true,
    topupAvailable: credits.topupAvailable === true,
    activity: listOf(root.activity)
      .filter(isJsonObject)
      .map((e) => ({ eventType: text(e.event_type), createdAt: text(e.created_at) })),
    devices: listOf(root.devices)
      .filter(isJsonObject)
      .map((d) => ({
        publicId: text(d.public_id),
        label: textOf(d.label),
        revoked: d.status === 'revoked',
        lastSeenAt: text(d.last_seen_at),
      })),
  };
}

export interface GoogleLink {
  connected: boolean;
  email: string;
}

export function parseGoogleStatus(answer: unknown): GoogleLink {
  const root = readableAnswer(answer);
  return { connected: root.connected === true, email: trimmedText(root.email) };
}

export function parseTikTokConnected(answer: unknown): boolean {
  return asObject(readableAnswer(answer).connection).connected === true;
}

export type AiKeySource = 'member' | 'server' | 'none';

export interface AiKeyStatus {
  source: AiKeySource;
  hint: string;
}

export function parseAiKey(answer: unknown): AiKeyStatus {
  const root = readableAnswer(answer);
  const source = root.source === 'member' || root.source === 'server' ? root.source : 'none';
  return { source, hint: textOf(root.hint) ?? '' };
}

export function parsePresetNames(answer: unknown): string[] {
  return listOf(readableAnswer(answer).presets)
    .filter(isJsonObject)
    .map((p) => textOf(p.name) ?? 'Preset');
}

/**
 * The stored brand kit map as the service keeps it; an empty map when none is
 * stored, so that only a read that failed leaves the kit unknown.
 */
export function parseBrandKit(answer: unknown): JsonObject {
  const kit = readableAnswer(answer).brandKit;
  return isJsonObject(kit) ? kit : {};
}

/** Ready when an online agent lists "flow_video" among its capabilities. */
export function parseWorkerReady(answer: unknown): boolean {
  return listOf(readableAnswer(answer).agents).some(
    (agent) =>
      isJsonObject(agent) &&
      agent.online === true &&
      listOf(agent.capabilities).some((c) => textOf(c) === 'flow_video'),
  );
}

export const BRAND_TONES = [
  { key: 'friendly', label: 'ใช้งานจริง' },
  { key: 'premium', label: 'พรีเมียม' },
  { key: 'playful', label: 'สนุก มีสีสัน' },
  { key: 'expert', label: 'ผู้เชี่ยวชาญ น่าเชื่อถือ' },
  { key: 'urgent', label: 'เร่งด่วน กระตุ้นการตัดสินใจ' },
] as const;

export type BrandTone = (typeof BRAND_TONES)[number]['key'];

export function brandToneOf(value: unknown): BrandTone {
  const key = textOf(value);
  return BRAND_TONES.find((t) => t.key === key)?.key ?? 'premium';
}

/** What the brand kit sheet edits. */
export interface BrandKitDraft {
  tone: BrandTone;
  primaryColor: string;
  accentColor: string;
  fontFamily: string;
  ctaText: string;
}

export function brandKitDraft(kit: JsonObject | undefined): BrandKitDraft {
  const k = kit ?? {};
  const textOr = (value: unknown, fallback: string) => {
    const t = textOf(value);
    return t === undefined || t.trim() === '' ? fallback : t;
  };
  return {
    tone: brandToneOf(k.tone),
    primaryColor: textOr(k.primaryColor, '#d4af37'),
    accentColor: textOr(k.accentColor, '#f0dca0'),
    fontFamily: textOf(k.fontFamily) ?? '',
    ctaText: textOf(k.ctaText) ?? '',
  };
}

/** The body of a brand kit save: the edited values, and everything else copied from the stored kit. */
export function brandKitBody(draft: BrandKitDraft, kit: JsonObject | undefined): JsonObject {
  const k = kit ?? {};
  return {
    tone: draft.tone,
    primaryColor: draft.primaryColor.trim(),
    accentColor: draft.accentColor.trim(),
    fontFamily: draft.fontFamily.trim(),
    ctaText: draft.ctaText.trim(),
    preferredWords: Array.isArray(k.preferredWords) ? k.preferredWords : [],
    bannedWords: Array.isArray(k.bannedWords) ? k.bannedWords : [],
    characterNotes: textOf(k.characterNotes) ?? '',
    productReferences: Array.isArray(k.productReferences) ? k.productReferences : [],
  };
}
