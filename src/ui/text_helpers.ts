// Small pure functions that turn service data into Thai display text.
import { ApiException } from '../net/errors';
import { parseIsoDateTime } from '../net/iso_date_time';
import { type NetworkFailureKind, networkFailureKind } from '../net/network_failure';
import type { StatusTone } from './palette';

export { parseIsoDateTime };

const friendlyMessages: Record<string, string> = {
  INVALID_CREDENTIALS: 'อีเมลหรือรหัสผ่านไม่ถูกต้อง',
  AUTH_REQUIRED: 'กรุณาเข้าสู่ระบบใหม่',
  AI_PROVIDER_NOT_CONFIGURED: 'ยังไม่มีคีย์ Gemini ในระบบ — ตั้งคีย์ของคุณได้ที่หน้าบัญชี',
  AI_KEY_INVALID: 'รูปแบบคีย์ Gemini ไม่ถูกต้อง (ขึ้นต้น AIza หรือ ya29.)',
  AI_QUEUE_LIMIT_REACHED: 'มีงานค้างในคิวมากเกินไป กรุณารอให้งานเดิมเสร็จ',
  AI_REQUEST_INVALID: 'ตรวจ Prompt และรูปแบบงานอีกครั้ง',
  RATE_LIMITED: 'ส่งคำขอถี่เกินไป กรุณาลองใหม่ภายหลัง',
  DOWNLOAD_FAILED: 'ดาวน์โหลดไฟล์ไม่สำเร็จ',
  DEVICE_ADD_APPROVAL_REQUIRED: 'อุปกรณ์นี้ยังไม่ได้รับอนุญาต — สร้างรหัสเพิ่มอุปกรณ์จากเครื่องที่ใช้งานอยู่',
  DEVICE_ADD_CODE_INVALID: 'รหัสเพิ่มอุปกรณ์ไม่ถูกต้อง',
  DEVICE_ADD_CODE_EXPIRED: 'รหัสเพิ่มอุปกรณ์หมดอายุแล้ว กรุณาสร้างใหม่',
  DEVICE_ADD_CODE_USED: 'รหัสเพิ่มอุปกรณ์นี้ถูกใช้แล้ว กรุณาสร้างใหม่',
  DEVICE_NOT_FOUND: 'ไม่พบอุปกรณ์นี้ในบัญชี',
  DEVICE_DISABLED: 'อุปกรณ์นี้ถูกถอนสิทธิ์จากบัญชีแล้ว กรุณาเข้าสู่ระบบใหม่',
  REFRESH_TOKEN_INVALID: 'สิทธิ์ของอุปกรณ์นี้หมดอายุ กรุณาลงทะเบียนอุปกรณ์ใหม่',
  DEVICE_AUTH_REQUIRED: 'อุปกรณ์นี้ยังไม่ได้ลงทะเบียนกับบัญชี',
  DEVICE_CREDENTIALS_INVALID: 'ได้รับข้อมูลสิทธิ์ของอุปกรณ์จากเซิร์ฟเวอร์ไม่ครบ กรุณาลองใหม่',
  DEVICE_BOUND_SESSION_REQUIRED: 'ต้องลงทะเบียนอุปกรณ์นี้ก่อน จึงจะสร้างรหัสเพิ่มอุปกรณ์ได้',
  GOOGLE_CONNECTION_REQUIRED: 'บัญชีนี้ต้องเชื่อม Google ไว้เสมอ จึงยกเลิกการเชื่อมไม่ได้',
  PASSWORD_REQUIRED: 'ตั้งรหัสผ่านของบัญชีก่อน จึงจะยกเลิกการเชื่อม Google ได้',
  PROFILE_INVALID: 'ข้อมูลโปรไฟล์ไม่ถูกต้องหรือยาวเกินไป',
  AVATAR_INVALID: 'รูปโปรไฟล์ต้องเป็นไฟล์ภาพ PNG, JPEG หรือ WebP',
  AVATAR_TOO_LARGE: 'รูปโปรไฟล์ต้องไม่เกิน 512 KB',
  BRAND_KIT_INVALID: 'ค่า Brand Kit ไม่ถูกต้องหรือยาวเกินไป',
};

function apiCode(error: unknown): string | undefined {
  return error instanceof ApiException && error.code !== '' ? error.code : undefined;
}

// Codes any screen may meet that would otherwise reach the user bare.
const sharedCodeTexts: Record<string, string> = {
  LOGIN_ID_TAKEN: 'ไอดีนี้มีผู้ใช้แล้ว กรุณาเลือกไอดีอื่น',
  INVALID_LOGIN_ID: 'รูปแบบไอดีไม่ถูกต้อง กรุณาเลือกไอดีใหม่',
};

const UNREADABLE_ANSWER = 'อ่านข้อมูลจากเซิร์ฟเวอร์ไม่ได้ หากใช้ Wi-Fi สาธารณะ กรุณาเข้าสู่ระบบของเครือข่ายนั้นก่อน แล้วลองใหม่';
// Answers the client could not read, whatever was asked: like a network failure
// they read the same on every screen, ahead of a screen's own default.
const unreadableAnswerTexts: Record<string, string> = {
  // A page that is not the service's answer: most often a captive portal's sign-in page.
  RESPONSE_NOT_JSON: UNREADABLE_ANSWER,
  SESSION_RESPONSE_INVALID: UNREADABLE_ANSWER,
  RESPONSE_TOO_LARGE: 'ข้อมูลที่เซิร์ฟเวอร์ส่งกลับมีขนาดใหญ่เกินไป กรุณาลองใหม่ภายหลัง',
};

const SERVER_FAULT = 'ระบบขัดข้องชั่วคราว กรุณาลองใหม่อีกครั้ง';
// The service's own fault and a bare status of the 500s; the code stays in the text for support.
const serverFaultCode = /^(?:INTERNAL_ERROR|HTTP_5\d\d)$/;

/** The shared text of a service code no screen table names; undefined when there is none. */
function sharedCodeText(code: string): string | undefined {
  if (Object.hasOwn(sharedCodeTexts, code)) return sharedCodeTexts[code];
  if (serverFaultCode.test(code)) return `${SERVER_FAULT} (${code})`;
  return undefined;
}

const networkTexts: Record<NetworkFailureKind, string> = {
  connection: 'เชื่อมต่อเซิร์ฟเวอร์ไม่ได้ กรุณาตรวจสอบอินเทอร์เน็ตแล้วลองใหม่',
  // A socket's own time limit reads as a connection that could not be made.
  timeout: 'เชื่อมต่อเซิร์ฟเวอร์ไม่ได้ กรุณาตรวจสอบอินเทอร์เน็ตแล้วลองใหม่',
  secure: 'เชื่อมต่อเซิร์ฟเวอร์อย่างปลอดภัยไม่ได้ กรุณาลองใหม่',
  aborted: 'การเชื่อมต่อถูกยกเลิก กรุณาลองใหม่',
};

function codeOf(error: unknown): string {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : '';
}

/**
 * The text form of a failure that is not a service code: a time-out or a
 * network failure reads in Thai with the technical text after it in
 * parentheses; any other Error reads as its message.
 */
export function errorText(error: unknown): string {
  if (error instanceof Error) {
    const technical = error.message || codeOf(error) || error.name;
    if (error.name === 'TimeoutException') return `หมดเวลารอเซิร์ฟเวอร์ กรุณาลองใหม่ (${technical})`;
    const kind = networkFailureKind(error);
    if (kind) return `${networkTexts[kind]} (${technical})`;
    return technical;
  }
  return String(error);
}

/**
 * A failure's text from a screen's table: looked up by the service code, or
 * by the text form of anything else (a time-out or a network failure reads in
 * Thai). A key the table lacks reads as an unreadable answer when it is one,
 * else gives `fallback` when the screen has a default of its own; otherwise a
 * code with a shared text (a taken login id, a server fault) reads in Thai,
 * and any other key reads as itself.
 */
export function failureText(
  error: unknown,
  table: Readonly<Record<string, string>>,
  fallback?: string | ((error: unknown) => string),
): string {
  const code = apiCode(error);
  const key = code ?? errorText(error);
  if (Object.hasOwn(table, key)) return table[key];
  if (code !== undefined && Object.hasOwn(unreadableAnswerTexts, code)) return unreadableAnswerTexts[code];
  if (fallback !== undefined) return typeof fallback === 'string' ? fallback : fallback(error);
  const shared = code === undefined ? undefined : sharedCodeText(code);
  return shared ?? key.replace('ApiException: ', '');
}

/** The user-facing text of any failure; an unknown code reads as the code itself. */
export function friendly(error: unknown): string {
  return failureText(error, friendlyMessages);
}

export function formatBytes(n: number): string {
  if (n < 1024) return `${n.toFixed(0)} B`;
  if (n < 1048576) return `${(n / 1024).toFixed(1)} KB`;
  return `${(n / 1048576).toFixed(1)} MB`;
}

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** A relative time in Thai ("5 นาทีที่แล้ว"); empty when the text is not a date-time. */
export function timeAgo(s: string | null | undefined, now: number = Date.now()): string {
  return timeAgoAt(parseIsoDateTime(s ?? ''), now);
}

/** `timeAgo` of a time already read (milliseconds), for lists that read each entry's time once. */
export function timeAgoAt(at: number | undefined, now: number = Date.now()): string {
  if (at === undefined) return '';
  const d = now - at;
  if (d < MINUTE) return 'เมื่อสักครู่';
  if (d < HOUR) return `${Math.floor(d / MINUTE)} นาทีที่แล้ว`;
  if (d < DAY) return `${Math.floor(d / HOUR)} ชม.ที่แล้ว`;
  const days = Math.floor(d / DAY);
  if (days > 29) return `${Math.floor(days / 30)} เดือนที่แล้ว`;
  return `${days} วันที่แล้ว`;
}

const activityLabels: Record<string, string> = {
  'inventory.synced_from_extension': 'ซิงก์คลังสินค้าจากเครื่องมือคอม',
  'inventory.synced_from_mobile_tiktok_web': 'ดึงสินค้า TikTok จากมือถือ',
  'device.registered': 'ลงทะเบียนอุปกรณ์ใหม่',
  'device.revoked_by_user': 'ถอนสิทธิ์อุปกรณ์',
  'preset.created': 'สร้าง Preset ใหม่',
  'preset.deleted': 'ลบ Preset',
  'profile.ai_key_set': 'ตั้งคีย์ Gemini',
  'profile.ai_key_removed': 'ลบคีย์ Gemini',
  'profile.updated': 'อัปเดตโปรไฟล์',
  'profile.avatar_updated': 'เปลี่ยนรูปโปรไฟล์',
  'auth.login': 'เข้าสู่ระบบ',
};

/** The Thai label of an account activity kind. */
export function activityLabel(kind: string): string {
  return Object.hasOwn(activityLabels, kind) ? activityLabels[kind] : kind.replaceAll('_', ' ');
}

const jobStates: Record<string, { label: string; tone: StatusTone }> = {
  queued: { label: 'รอคิว', tone: 'warn' },
  leased: { label: 'กำลังรับงาน', tone: 'info' },
  running: { label: 'กำลังสร้าง', tone: 'info' },
  succeeded: { label: 'สำเร็จ', tone: 'ok' },
  failed: { label: 'ไม่สำเร็จ', tone: 'err' },
  cancelled: { label: 'ยกเลิกแล้ว', tone: 'neutral' },
};

/** The Thai text of a service job state; an unknown state reads as itself. */
export function jobStatus(state: string): string {
  return Object.hasOwn(jobStates, state) ? jobStates[state].label : state;
}

/** The tone of a service job state; unknown states are neutral. */
export function jobTone(state: string): StatusTone {
  return Object.hasOwn(jobStates, state) ? jobStates[state].tone : 'neutral';
}

/** An id cut for display: at most 14 characters whole, else 11 and "...". */
export function _shortId(id: string): string {
  return id.length <= 14 ? id : `${id.slice(0, 11)}...`;
}
