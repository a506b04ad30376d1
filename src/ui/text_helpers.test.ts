import { describe, expect, it } from 'vitest';
import { ApiException, TimeoutException } from '../service/errors';
import { _shortId, activityLabel, formatBytes, friendly, jobStatus, jobTone, timeAgo } from './text_helpers';

describe('friendly', () => {
  it.each([
    { error: new ApiException('DEVICE_NOT_FOUND', 404), text: 'ไม่พบอุปกรณ์นี้ในบัญชี' },
    { error: new ApiException('INVALID_CREDENTIALS', 401), text: 'อีเมลหรือรหัสผ่านไม่ถูกต้อง' },
    { error: new ApiException('AI_KEY_INVALID', 400), text: 'รูปแบบคีย์ Gemini ไม่ถูกต้อง (ขึ้นต้น AIza หรือ ya29.)' },
    { error: new ApiException('HTTP_503', 503), text: 'HTTP_503' },
    { error: new ApiException('SOMETHING_NEW', 400, { why: 1 }), text: 'SOMETHING_NEW' },
    { error: new ApiException('toString', 400), text: 'toString' },
    {
      error: new TimeoutException('Request timed out'),
      text: 'หมดเวลารอเซิร์ฟเวอร์ กรุณาลองใหม่ (Request timed out)',
    },
    { error: 'ApiException: RATE_LIMITED', text: 'RATE_LIMITED' },
    { error: 'RATE_LIMITED', text: 'ส่งคำขอถี่เกินไป กรุณาลองใหม่ภายหลัง' },
    { error: new Error('socket hang up'), text: 'socket hang up' },
  ])('$text', ({ error, text }) => {
    expect(friendly(error)).toBe(text);
  });
});

describe('formatBytes', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1023.6, '1024 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [5 * 1024 ** 3, '5120.0 MB'],
  ])('%d gives %s', (n, text) => {
    expect(formatBytes(n)).toBe(text);
  });
});

describe('timeAgo', () => {
  const now = Date.UTC(2026, 11, 19, 12, 0, 0);
  const ago = (ms: number) => new Date(now - ms).toISOString();
  const s = 1000;
  const min = 60 * s;
  const h = 60 * min;
  const d = 24 * h;
  it.each([
    { name: '30 s in the future', at: ago(-30 * s), text: 'เมื่อสักครู่' },
    { name: '59 s ago', at: ago(59 * s), text: 'เมื่อสักครู่' },
    { name: '60 s ago', at: ago(60 * s), text: '1 นาทีที่แล้ว' },
    { name: '59 min ago', at: ago(59 * min), text: '59 นาทีที่แล้ว' },
    { name: '60 min ago', at: ago(60 * min), text: '1 ชม.ที่แล้ว' },
    { name: '23 h 59 min ago', at: ago(24 * h - min), text: '23 ชม.ที่แล้ว' },
    { name: '24 h ago', at: ago(d), text: '1 วันที่แล้ว' },
    { name: '29 days ago', at: ago(29 * d), text: '29 วันที่แล้ว' },
    { name: '30 days ago', at: ago(30 * d), text: '1 เดือนที่แล้ว' },
    { name: '45 days ago', at: ago(45 * d), text: '1 เดือนที่แล้ว' },
    { name: '400 days ago', at: ago(400 * d), text: '13 เดือนที่แล้ว' },
    { name: 'with an offset', at: '2026-12-19T18:30:00+07:00', text: '30 นาทีที่แล้ว' },
    { name: 'offset without colon', at: '2026-12-19T18:30:00+0700', text: '30 นาทีที่แล้ว' },
    { name: 'no date', at: 'yesterday', text: '' },
    { name: 'empty', at: '', text: '' },
    { name: 'absent', at: undefined, text: '' },
    { name: 'null', at: null, text: '' },
  ])('$name', ({ at, text }) => {
    expect(timeAgo(at, now)).toBe(text);
  });
});

describe('activityLabel', () => {
  it.each([
    ['auth.login', 'เข้าสู่ระบบ'],
    ['device.revoked_by_user', 'ถอนสิทธิ์อุปกรณ์'],
    ['some.new_kind_here', 'some.new kind here'],
    ['constructor', 'constructor'],
  ])('%s', (kind, label) => {
    expect(activityLabel(kind)).toBe(label);
  });
});

describe('jobStatus and jobTone', () => {
  it.each([
    ['queued', 'รอคิว', 'warn'],
    ['leased', 'กำลังรับงาน', 'info'],
    ['running', 'กำลังสร้าง', 'info'],
    ['succeeded', 'สำเร็จ', 'ok'],
    ['failed', 'ไม่สำเร็จ', 'err'],
    ['cancelled', 'ยกเลิกแล้ว', 'neutral'],
    ['paused', 'paused', 'neutral'],
    ['', '', 'neutral'],
  ])('%s', (state, label, tone) => {
    expect(jobStatus(state)).toBe(label);
    expect(jobTone(state)).toBe(tone);
  });
});

describe('_shortId', () => {
  it.each([
    ['abc', 'abc'],
    ['12345678901234', '12345678901234'],
    ['123456789012345', '12345678901...'],
  ])('%s', (id, text) => {
    expect(_shortId(id)).toBe(text);
  });
});
