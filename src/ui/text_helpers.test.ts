/*
 * Pins the exact Thai wording and the edge values of the display helpers, mostly through tables of
 * input and expected text. Error wording is checked on two levels: hand-made errors fix how each
 * kind is classified, then a real service client is driven into real socket and TLS failures to
 * show that what it throws ends in the same sentences. Those live cases share a list of cleanup
 * functions that is emptied after each test. Relative times are measured against a fixed clock, so
 * results do not depend on when the tests run.
 */
import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiException, FormatException, TimeoutException } from '../net/errors';
import { clientFor } from '../testing/service_test_support';
import { startTestServer } from '../testing/test_server';
import { makeTestCa } from '../testing/tls_fixture';
import {
  _shortId,
  activityLabel,
  errorText,
  failureText,
  formatBytes,
  friendly,
  jobStatus,
  jobTone,
  timeAgo,
} from './text_helpers';

describe('friendly', () => {
  // The type of the input matters as much as its text. The plain string RATE_LIMITED is itself the
  // lookup key and finds its sentence, but with the "ApiException: " prefix it misses the table
  // and merely loses the prefix. INTERNAL_ERROR reads in Thai only as an ApiException, because
  // shared texts need a real service code. The code toString guards the own-property lookup: a
  // plain index would return the method inherited from Object.prototype.
  it.each([
    { error: new ApiException('DEVICE_NOT_FOUND', 404), text: 'ไม่พบอุปกรณ์นี้ในบัญชี' },
    {
      error: new ApiException('DEVICE_CREDENTIALS_INVALID', 502),
      text: 'ได้รับข้อมูลสิทธิ์ของอุปกรณ์จากเซิร์ฟเวอร์ไม่ครบ กรุณาลองใหม่',
    },
    { error: new ApiException('INVALID_CREDENTIALS', 401), text: 'อีเมลหรือรหัสผ่านไม่ถูกต้อง' },
    { error: new ApiException('AI_KEY_INVALID', 400), text: 'รูปแบบคีย์ Gemini ไม่ถูกต้อง (ขึ้นต้น AIza หรือ ya29.)' },
    // A server fault reads in Thai and keeps its code for support; other unknown codes read bare.
    { error: new ApiException('HTTP_503', 503), text: 'ระบบขัดข้องชั่วคราว กรุณาลองใหม่อีกครั้ง (HTTP_503)' },
    {
      error: new ApiException('INTERNAL_ERROR', 500),
      text: 'ระบบขัดข้องชั่วคราว กรุณาลองใหม่อีกครั้ง (INTERNAL_ERROR)',
    },
    { error: new ApiException('HTTP_404', 404), text: 'HTTP_404' },
    { error: new ApiException('LOGIN_ID_TAKEN', 409), text: 'ไอดีนี้มีผู้ใช้แล้ว กรุณาเลือกไอดีอื่น' },
    { error: 'INTERNAL_ERROR', text: 'INTERNAL_ERROR' },
    { error: new ApiException('SOMETHING_NEW', 400, { why: 1 }), text: 'SOMETHING_NEW' },
    { error: new ApiException('toString', 400), text: 'toString' },
    {
      error: new TimeoutException('Request timed out'),
      text: 'หมดเวลารอเซิร์ฟเวอร์ กรุณาลองใหม่ (Request timed out)',
    },
    { error: 'ApiException: RATE_LIMITED', text: 'RATE_LIMITED' },
    { error: 'RATE_LIMITED', text: 'ส่งคำขอถี่เกินไป กรุณาลองใหม่ภายหลัง' },
    { error: new Error('disk full'), text: 'disk full' },
    {
      error: Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' }),
      text: 'เชื่อมต่อเซิร์ฟเวอร์ไม่ได้ กรุณาตรวจสอบอินเทอร์เน็ตแล้วลองใหม่ (socket hang up)',
    },
  ])('$text', ({ error, text }) => {
    expect(friendly(error)).toBe(text);
  });
});

/**
 * These three sentences repeat the helper's private texts, so a change of wording there must be
 * made here too. The first two are also placed unescaped in regular expressions below, so they
 * must stay free of pattern characters such as parentheses or question marks.
 */
const CONNECTION = 'เชื่อมต่อเซิร์ฟเวอร์ไม่ได้ กรุณาตรวจสอบอินเทอร์เน็ตแล้วลองใหม่';
const SECURE = 'เชื่อมต่อเซิร์ฟเวอร์อย่างปลอดภัยไม่ได้ กรุณาลองใหม่';
const ABORTED = 'การเชื่อมต่อถูกยกเลิก กรุณาลองใหม่';

/**
 * Gives an Error the string code property that Node puts on its system errors.
 */
function coded(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

describe('errorText', () => {
  // For a wrapped failure the cause decides the sentence but the outer message is what gets shown:
  // "fetch failed" around a refusal reads as the connection text followed by (fetch failed), and
  // around a certificate error as the secure text with the same ending.
  it.each([
    { name: 'refused', error: coded('connect ECONNREFUSED 127.0.0.1:9', 'ECONNREFUSED'), start: CONNECTION },
    {
      name: 'no such host',
      error: coded('getaddrinfo ENOTFOUND api.example', 'ENOTFOUND'),
      start: CONNECTION,
    },
    {
      name: 'DNS try again',
      error: coded('getaddrinfo EAI_AGAIN api.example', 'EAI_AGAIN'),
      start: CONNECTION,
    },
    { name: 'reset', error: coded('read ECONNRESET', 'ECONNRESET'), start: CONNECTION },
    { name: 'undici socket', error: coded('other side closed', 'UND_ERR_SOCKET'), start: CONNECTION },
    {
      name: 'connect limit',
      error: coded('Connect Timeout Error', 'UND_ERR_CONNECT_TIMEOUT'),
      start: CONNECTION,
    },
    { name: 'browser fetch', error: new TypeError('Failed to fetch'), start: CONNECTION },
    {
      name: 'Firefox fetch',
      error: new TypeError('NetworkError when attempting to fetch resource.'),
      start: CONNECTION,
    },
    { name: 'Safari fetch', error: new TypeError('Load failed'), start: CONNECTION },
    {
      name: 'fetch wrapping a refusal',
      error: new TypeError('fetch failed', { cause: coded('connect ECONNREFUSED', 'ECONNREFUSED') }),
      start: CONNECTION,
    },
    {
      name: 'fetch wrapping a certificate failure',
      error: new TypeError('fetch failed', {
        cause: coded('self-signed certificate', 'DEPTH_ZERO_SELF_SIGNED_CERT'),
      }),
      start: SECURE,
    },
    {
      name: 'unknown issuer',
      error: coded('unable to verify', 'UNABLE_TO_VERIFY_LEAF_SIGNATURE'),
      start: SECURE,
    },
    {
      name: 'wrong host name',
      error: coded('Hostname/IP does not match', 'ERR_TLS_CERT_ALTNAME_INVALID'),
      start: SECURE,
    },
    { name: 'expired', error: coded('certificate has expired', 'CERT_HAS_EXPIRED'), start: SECURE },
    {
      name: 'DOM abort',
      error: new DOMException('The operation was aborted.', 'AbortError'),
      start: ABORTED,
    },
    {
      name: 'adapter abort',
      error: Object.assign(new Error('The request was aborted'), { name: 'AbortError' }),
      start: ABORTED,
    },
  ])('$name reads in Thai with the technical text after it', ({ error, start }) => {
    expect(errorText(error)).toBe(`${start} (${error.message})`);
  });

  // Near misses. ENOENT shows that having a code is not enough to count as a network failure, and
  // the last case that being a TypeError is not enough either, although fetch reports its failures
  // with that class.
  it.each([
    { name: 'a missing file', error: coded("ENOENT: no such file or directory, open '/x'", 'ENOENT') },
    { name: 'a body that is not UTF-8', error: new FormatException('Invalid UTF-8') },
    { name: 'a type error of the code', error: new TypeError('x is not a function') },
  ])('$name is not taken for a network failure', ({ error }) => {
    expect(errorText(error)).toBe(error.message);
  });

  // An empty message is falsy, so the code is used in its place; the error's name would come next.
  it('keeps the code when an error has no message', () => {
    expect(errorText(coded('', 'ECONNREFUSED'))).toBe(`${CONNECTION} (ECONNREFUSED)`);
  });
});

describe('friendly for failures of the real service client', () => {
  // Cleanup functions of the running test, called one after another in the order they were added.
  const closers: Array<() => Promise<void>> = [];
  afterEach(async () => {
    // splice(0) empties the list while handing over its content, so the next test starts with none
    // of these closers.
    for (const close of closers.splice(0)) await close();
  });

  // Resolves to the user-facing text of a login that is expected to fail.
  async function loginFailure(origin: string): Promise<string> {
    const fx = await clientFor(origin);
    // Registered before the login, so the client is disposed of whatever the login does.
    closers.push(() => fx.dispose());
    try {
      await fx.api.login('a@b.c', 'password12', '');
    } catch (error) {
      return friendly(error);
    }
    // Stands after the try block on purpose: thrown inside it, this error would be caught and
    // returned as if it were a login failure.
    throw new Error('login succeeded');
  }

  async function listening(server: Server): Promise<number> {
    // Port 0 lets the system pick a free port, which keeps parallel runs from colliding.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // The callback ignores its error argument. That matters for the refused case, which closes its
    // server early: closing it a second time reports an error that must not fail the cleanup.
    closers.push(() => new Promise((resolve) => server.close(() => resolve())));
    const address = server.address();
    // address() gives a string for a pipe and null when not listening; ruling both out lets the
    // port be read.
    if (typeof address !== 'object' || address === null) throw new Error('no port');
    return address.port;
  }

  it('a refused connection', async () => {
    const probe = createServer();
    const port = await listening(probe);
    // The server was opened only to learn a free port. Once it is closed nothing listens there, so
    // the login is refused.
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    // The part in parentheses only has to be non-empty, since the technical text comes from the
    // runtime and can differ between systems.
    expect(await loginFailure(`http://127.0.0.1:${port}`)).toMatch(new RegExp(`^${CONNECTION} \\(.+\\)$`));
  });

  it('a connection reset before any answer', async () => {
    // resetAndDestroy sends a TCP reset instead of an orderly end, and does so as soon as the
    // connection is accepted, before any HTTP answer.
    const port = await listening(createServer((socket) => socket.resetAndDestroy()));
    expect(await loginFailure(`http://127.0.0.1:${port}`)).toMatch(new RegExp(`^${CONNECTION} \\(.+\\)$`));
  });

  it('a server whose certificate is not trusted', async () => {
    // The certificate comes from an authority made on the spot, and the client is given only the
    // origin, so it has no reason to trust the issuer.
    const https = await startTestServer({ tls: makeTestCa().issue() });
    closers.push(() => https.close());
    expect(await loginFailure(https.origin)).toMatch(new RegExp(`^${SECURE} \\(.+\\)$`));
  });
});

describe('formatBytes', () => {
  // The unit is chosen before rounding, which explains the odd-looking rows: 1023.6 is below 1024,
  // stays in bytes and rounds to "1024 B", and 1048575 / 1024 is 1023.999, shown as "1024.0 KB".
  // MB is the largest unit, so 5 * 1024 ** 3 gives 5120.0 MB.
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
  // Months count from zero in Date.UTC, so 11 is December; the hour is noon UTC.
  const now = Date.UTC(2026, 11, 19, 12, 0, 0);
  // A negative argument yields a time in the future.
  const ago = (ms: number) => new Date(now - ms).toISOString();
  const s = 1000;
  const min = 60 * s;
  const h = 60 * min;
  const d = 24 * h;
  // Rows sit on both sides of each change of unit, and every amount is rounded down. A month is a
  // block of 30 days: 45 days give 1 and 400 days give 13. The offset rows check conversion to
  // UTC: 18:30 at +07:00 is 11:30 UTC, 30 minutes before noon. Unreadable or absent input gives an
  // empty text instead of throwing.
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
    { name: 'hours only', at: '2026-12-19T11Z', text: '1 ชม.ที่แล้ว' },
    { name: 'basic form', at: '20261219T110000Z', text: '1 ชม.ที่แล้ว' },
    { name: 'a day that does not exist', at: '2026-02-30T00:00:00Z', text: '' },
    { name: 'no date', at: 'yesterday', text: '' },
    { name: 'empty', at: '', text: '' },
    { name: 'absent', at: undefined, text: '' },
    { name: 'null', at: null, text: '' },
  ])('$name', ({ at, text }) => {
    expect(timeAgo(at, now)).toBe(text);
  });
});

describe('activityLabel', () => {
  // An unknown kind keeps its dots and only has underscores turned into spaces. The constructor
  // row makes sure that inherited object members are not taken for labels.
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
  // Label and tone come from one table entry, so each row checks both. A state outside the table,
  // the empty one included, is shown unchanged with the neutral tone.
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
  // The limit is 14 characters: 14 pass whole, while 15 are cut to 11 plus three dots, which is
  // again 14 long.
  it.each([
    ['abc', 'abc'],
    ['12345678901234', '12345678901234'],
    ['123456789012345', '12345678901...'],
  ])('%s', (id, text) => {
    expect(_shortId(id)).toBe(text);
  });
});

describe('failureText', () => {
  const table = { SHOP_GONE: 'ร้านถูกลบแล้ว' };
  // The rows follow the order of precedence: the screen's table, then the texts for unreadable
  // answers, then the fallback, then the shared texts. HTTP_502 shows the last two steps, giving
  // the fallback when there is one and the server-fault sentence when it is undefined.
  it.each([
    {
      name: 'a code of the table',
      error: new ApiException('SHOP_GONE', 404),
      fallback: 'x',
      text: 'ร้านถูกลบแล้ว',
    },
    {
      name: 'the default of a screen',
      error: new ApiException('HTTP_502', 502),
      fallback: 'ลองใหม่',
      text: 'ลองใหม่',
    },
    {
      name: 'a server fault without a default',
      error: new ApiException('HTTP_502', 502),
      fallback: undefined,
      text: 'ระบบขัดข้องชั่วคราว กรุณาลองใหม่อีกครั้ง (HTTP_502)',
    },
    {
      name: 'a failure without a code',
      error: new TimeoutException('Session check timed out'),
      fallback: undefined,
      text: 'หมดเวลารอเซิร์ฟเวอร์ กรุณาลองใหม่ (Session check timed out)',
    },
    {
      name: 'an answer that was not JSON, ahead of the default',
      error: new ApiException('RESPONSE_NOT_JSON', 502),
      fallback: 'ลองใหม่',
      text: 'อ่านข้อมูลจากเซิร์ฟเวอร์ไม่ได้ หากใช้ Wi-Fi สาธารณะ กรุณาเข้าสู่ระบบของเครือข่ายนั้นก่อน แล้วลองใหม่',
    },
  ])('$name', ({ error, fallback, text }) => {
    expect(failureText(error, table, fallback)).toBe(text);
  });

  it('hands the failure to a default that is a function', () => {
    const error = new ApiException('ODD', 400);
    // The comparison by identity proves that the function receives the original error object, not
    // its code or text. ODD is in no table, so the lookup gets as far as the fallback.
    expect(failureText(error, table, (e) => (e === error ? 'ของมัน' : 'อื่น'))).toBe('ของมัน');
  });
});
