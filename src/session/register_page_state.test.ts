/*
 * Runs the registration state against a local HTTP service through a real client, so the checks
 * cover what is sent as well as what the form shows. Each test fills the inputs through the
 * setters, calls _register and then reads errorText, the requests the service saw and the results
 * collected in closedWith. The default routes accept the registration and confirm the session, and
 * a test that needs a refusal replaces one of them before submitting. The last block calls the
 * wording function directly, without the service.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiException } from '../net/errors';
import { type ClientFixture, clientFor } from '../testing/client_fixture';
import { json, type RoutedService, startRoutedService } from '../testing/routed_service';
import { deferred } from '../testing/scripted_api';
import { _friendlyRegister, RegisterPageState } from './register_page_state';

/**
 * Also called by hand as a handler in the busy test, once its held promise is released. The
 * cookie's Path attribute is there so that a test can see it left out of the stored value.
 */
const registered = json(
  200,
  { ok: true, csrf: 'csrf-1', user: { id: 'u9' } },
  { 'set-cookie': 'kt_session=s9; Path=/' },
);

let service: RoutedService;
let client: ClientFixture;
let closedWith: boolean[];
let state: RegisterPageState;

/**
 * The login id defaults to blank because it is optional; the other three have to pass the local
 * checks before anything is sent.
 */
function fill(email: string, password: string, confirm: string, loginId = ''): void {
  state.setEmail(email);
  state.setPassword(password);
  state.setConfirm(confirm);
  state.setLoginId(loginId);
}

// The service must be up before the client is built on it, and the state must be mounted before a
// submission: _register closes the page or writes a failure text only while mounted.
beforeEach(async () => {
  service = await startRoutedService();
  client = await clientFor(service);
  closedWith = [];
  state = new RegisterPageState({ api: client.api, close: (result) => closedWith.push(result) });
  state.mount();
  service.route('GET /api/me', json(200, { authenticated: true, csrf: 'csrf-1', user: { id: 'u9' } }));
  service.route('POST /api/auth/register', registered);
});

// The state goes first, so an answer that still arrives finds it unmounted and changes nothing on
// the page.
afterEach(async () => {
  state.dispose();
  await service.close();
  await client.dispose();
});

describe('RegisterPageState._register', () => {
  // Every row fails exactly one local check, reached in the order e-mail, length, match. The blank
  // e-mail trims to an empty text without an at sign; '  pass  ' has 2 + 4 + 2 = 8 characters,
  // under the minimum of 10.
  it.each([
    ['no at sign', 'seller.example.com', '0123456789', '0123456789', 'กรอกอีเมลให้ถูกต้อง'],
    ['blank e-mail', '   ', '0123456789', '0123456789', 'กรอกอีเมลให้ถูกต้อง'],
    ['9-character password', 'a@b.co', '012345678', '012345678', 'รหัสผ่านต้องมีอย่างน้อย 10 ตัวอักษร'],
    ['confirmation differs', 'a@b.co', '0123456789', '0123456788', 'รหัสผ่านทั้งสองช่องไม่ตรงกัน'],
    ['password only spaces short of 10', 'a@b.co', '  pass  ', '  pass  ', 'รหัสผ่านต้องมีอย่างน้อย 10 ตัวอักษร'],
  ])('%s: shows its message and sends nothing', async (_case, email, password, confirm, message) => {
    fill(email, password, confirm);
    await state._register();
    expect(state.errorText).toBe(message);
    expect(state.busy).toBe(false);
    // The local checks return before busy is set and before the client is called.
    expect(service.requests).toHaveLength(0);
    expect(closedWith).toEqual([]);
  });

  it('registers with the trimmed e-mail, the untrimmed password, no blank login id, and closes with true', async () => {
    fill('  new@seller.th ', ' 0123456789 ', ' 0123456789 ', '   ');
    await state._register();
    const [sent] = service.seen('POST /api/auth/register');
    const body = sent.json() as Record<string, unknown>;
    expect(body).toMatchObject({ email: 'new@seller.th', password: ' 0123456789 ', surface: 'mobile' });
    // The state hands over the three spaces as typed; leaving out the blank login id is the
    // client's part.
    expect(body).not.toHaveProperty('loginId');
    expect(closedWith).toEqual([true]);
    expect(await client.platform.secureStore.read('merivox.session.cookie')).toBe('kt_session=s9');
  });

  it('the length check counts the spaces of the password: 10 characters, 8 of them not spaces, is sent as typed', async () => {
    // One space, eight digits and one space make exactly 10, the smallest length that passes.
    // Trimming before the check would count 8 and refuse it.
    fill('new@seller.th', ' 12345678 ', ' 12345678 ');
    await state._register();
    expect(service.seen('POST /api/auth/register')[0].json()).toMatchObject({ password: ' 12345678 ' });
    expect(closedWith).toEqual([true]);
  });

  it('sends a login id that is given', async () => {
    fill('new@seller.th', '0123456789', '0123456789', ' myshop ');
    await state._register();
    expect(service.seen('POST /api/auth/register')[0].json()).toMatchObject({ loginId: 'myshop' });
  });

  // The first three codes have an entry in registerMessages. SIGNUP_CLOSED has none, so the code
  // itself becomes the text.
  it.each([
    ['EMAIL_TAKEN', 409, 'อีเมลนี้มีบัญชีอยู่แล้ว ลองเข้าสู่ระบบแทน'],
    ['INVALID_PASSWORD', 400, 'รหัสผ่านยังไม่ผ่านเงื่อนไขความปลอดภัย'],
    ['RATE_LIMITED', 429, 'สมัครถี่เกินไป กรุณาลองใหม่อีกครั้งภายหลัง'],
    ['SIGNUP_CLOSED', 403, 'SIGNUP_CLOSED'],
  ])('a refusal %s shows its own text and the page stays', async (code, status, message) => {
    service.route('POST /api/auth/register', json(status, { error: code }));
    fill('new@seller.th', '0123456789', '0123456789');
    await state._register();
    expect(state.errorText).toBe(message);
    expect(state.busy).toBe(false);
    expect(closedWith).toEqual([]);
  });

  it('a registration the session check does not confirm asks to sign in again', async () => {
    // The registration call still succeeds here; only the confirmation after it fails. That error
    // reaches the same catch as a refusal, and AUTH_REQUIRED has no wording of its own on this
    // page.
    service.route('GET /api/me', json(200, { authenticated: false }));
    fill('new@seller.th', '0123456789', '0123456789');
    await state._register();
    expect(state.errorText).toBe('AUTH_REQUIRED');
    expect(closedWith).toEqual([]);
  });

  it('busy keeps a second submission out', async () => {
    const held = deferred<void>();
    service.route('POST /api/auth/register', async (req, res) => {
      await held.promise;
      registered(req, res);
    });
    fill('new@seller.th', '0123456789', '0123456789');
    // Not awaited: the call runs up to its first await, so busy is already true when the next line
    // submits again. That second call returns at once, and only then is the held answer released.
    const first = state._register();
    await state._register();
    held.resolve();
    await first;
    expect(service.seen('POST /api/auth/register')).toHaveLength(1);
    expect(closedWith).toEqual([true]);
  });
});

describe('_friendlyRegister', () => {
  it('reads the code of a service failure and the text of any other', () => {
    expect(_friendlyRegister(new ApiException('USER_EXISTS', 409))).toBe('อีเมลนี้มีบัญชีอยู่แล้ว ลองเข้าสู่ระบบแทน');
    expect(_friendlyRegister(new Error('ApiException: HTTP_502'))).toBe('HTTP_502');
    // Every plain object inherits a toString member, so a lookup that also took inherited names
    // would find a function here instead of falling back to the code.
    expect(_friendlyRegister(new ApiException('toString', 400))).toBe('toString');
    // A code property on an ordinary Error does not make it a service failure: the connection
    // wording is used, with the original message in brackets.
    expect(_friendlyRegister(Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' }))).toBe(
      'เชื่อมต่อเซิร์ฟเวอร์ไม่ได้ กรุณาตรวจสอบอินเทอร์เน็ตแล้วลองใหม่ (read ECONNRESET)',
    );
  });
});
