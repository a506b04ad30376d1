/*
 * Drives LoginPageState through a client api connected to a service whose routes each test
 * scripts, so the checks cover what is sent as well as what the screen would show. A sign-in posts
 * the credentials, then asks for the session, and only a confirmed session raises the loggedIn
 * counter. Each test gets a new service, client and mounted state, with a signed-in session answer
 * as the starting route. Tests that need a request still in flight hold its handler on a deferred
 * promise and release it when ready.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type ClientFixture, clientFor } from '../testing/client_fixture';
import { json, type RoutedService, type RouteHandler, startRoutedService } from '../testing/routed_service';
import { deferred } from '../testing/scripted_api';
import { LoginPageState } from './login_page_state';

const signedIn = json(200, { authenticated: true, csrf: 'csrf-1', user: { id: 'u1' } });
/**
 * A route handler rather than plain data, so a test can delay it and then call it with the request
 * and response. It also sets the session cookie.
 */
const loginOk = json(
  200,
  { ok: true, csrf: 'csrf-1', user: { id: 'u1' } },
  { 'set-cookie': 'kt_session=s1; Path=/' },
);

let service: RoutedService;
let client: ClientFixture;
/**
 * Counts hand-overs instead of flagging them, so a double hand-over would show as 2.
 */
let loggedIn: number;
let state: LoginPageState;

beforeEach(async () => {
  service = await startRoutedService();
  client = await clientFor(service);
  loggedIn = 0;
  // No openRegister is given here, so the state falls back to one that resolves false. The
  // registration tests build their own state for that reason.
  state = new LoginPageState({ api: client.api, onLoggedIn: () => loggedIn++ });
  // Without mounting, the state would neither hand over nor write an error, because both are
  // guarded by `mounted`.
  state.mount();
  // The default session answer. A test that needs another one routes the same path again, and the
  // later route replaces this one.
  service.route('GET /api/me', signedIn);
});

afterEach(async () => {
  state.dispose();
  await service.close();
  await client.dispose();
});

describe('LoginPageState._login', () => {
  // The state passes its three inputs on as typed, so the trimming and upper-casing seen in the
  // request happen in the client api. The password must keep its outer spaces, since they may be
  // part of it.
  it('signs in, confirms the session and hands over; the add code goes trimmed and upper-cased', async () => {
    service.route('POST /api/auth/login', loginOk);
    state.setIdentifier('  seller@example.com ');
    state.setPassword(' secret pass ');
    state.setAddCode('  add-7k2p-q9xz ');
    await state._login();

    const [sent] = service.seen('POST /api/auth/login');
    expect(sent.json()).toMatchObject({
      identifier: 'seller@example.com',
      password: ' secret pass ',
      deviceAddCode: 'ADD-7K2P-Q9XZ',
    });
    expect(service.seen('GET /api/me')).toHaveLength(1);
    expect(loggedIn).toBe(1);
    expect(state.errorText).toBeNull();
  });

  it.each([
    ['DEVICE_ADD_CODE_EXPIRED', 'รหัสเพิ่มอุปกรณ์หมดอายุแล้ว กรุณาสร้างใหม่', true],
    ['DEVICE_ADD_APPROVAL_REQUIRED', 'อุปกรณ์นี้ยังไม่ได้รับอนุญาต — สร้างรหัสเพิ่มอุปกรณ์จากเครื่องที่ใช้งานอยู่', true],
    ['DEVICE_ADD_CODE_INVALID', 'รหัสเพิ่มอุปกรณ์ไม่ถูกต้อง', true],
    ['INVALID_CREDENTIALS', 'อีเมลหรือรหัสผ่านไม่ถูกต้อง', false],
  ])('a refusal %s shows its message; the code field shown: %s', async (code, message, reveals) => {
    // The refusal's code, not its status, decides whether the code field appears.
    service.route('POST /api/auth/login', json(code === 'INVALID_CREDENTIALS' ? 401 : 403, { error: code }));
    state.setIdentifier('seller');
    state.setPassword('whatever-pass');
    await state._login();

    expect(state.errorText).toBe(message);
    expect(state.showAddCode).toBe(reveals);
    expect(state.busy).toBe(false);
    expect(loggedIn).toBe(0);
    // A refused login throws before confirmSignedIn runs, so the session is never asked for.
    expect(service.seen('GET /api/me')).toHaveLength(0);
  });

  it('keeps the code field once shown, through a later wrong password', async () => {
    service.route('POST /api/auth/login', json(403, { error: 'DEVICE_ADD_APPROVAL_REQUIRED' }));
    await state._login();
    // The second attempt clears errorText but leaves showAddCode alone, so the field survives a
    // refusal that would not have revealed it.
    service.route('POST /api/auth/login', json(401, { error: 'INVALID_CREDENTIALS' }));
    await state._login();
    expect(state.showAddCode).toBe(true);
    expect(state.errorText).toBe('อีเมลหรือรหัสผ่านไม่ถูกต้อง');
  });

  it('a login without a confirmed session asks to sign in again', async () => {
    service.route('POST /api/auth/login', loginOk);
    // The login itself succeeds here. confirmSignedIn then turns the signed-out session answer
    // into AUTH_REQUIRED, which gives this message.
    service.route('GET /api/me', json(200, { authenticated: false }));
    await state._login();
    expect(state.errorText).toBe('กรุณาเข้าสู่ระบบใหม่');
    expect(loggedIn).toBe(0);
  });

  const UNREADABLE = 'อ่านข้อมูลจากเซิร์ฟเวอร์ไม่ได้ หากใช้ Wi-Fi สาธารณะ กรุณาเข้าสู่ระบบของเครือข่ายนั้นก่อน แล้วลองใหม่';
  // Answers with status 200, so only the check that the body is readable JSON can tell it from a
  // successful sign-in.
  const portalPage: RouteHandler = (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>Free Wi-Fi</title><button>ยอมรับ</button>');
  };
  // The status and content type are right, but the JSON stops inside a string and cannot be
  // parsed.
  const cutOff: RouteHandler = (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end('{"authenticated":true,"csrf":"c');
  };
  it.each([
    // The portal let the session check through: without a cookie it answers signed out.
    {
      name: 'a captive portal answers the sign-in',
      login: portalPage,
      me: json(200, { authenticated: false }),
    },
    { name: 'the session check after it is cut off', login: loginOk, me: cutOff },
  ])('$name: says the answer was unreadable, not to sign in again', async ({ login, me }) => {
    service.route('POST /api/auth/login', login);
    service.route('GET /api/me', me);
    await state._login();
    expect(state.errorText).toBe(UNREADABLE);
    expect(loggedIn).toBe(0);
    expect(state.busy).toBe(false);
  });

  it('busy keeps a second submission out while the first runs', async () => {
    const held = deferred<void>();
    service.route('POST /api/auth/login', async (req, res) => {
      await held.promise;
      loginOk(req, res);
    });
    const first = state._login();
    expect(state.busy).toBe(true);
    // These calls must return at once: the held answer is released only after them, so a second
    // real submission would leave the test waiting forever.
    await state._login();
    await state._login();
    held.resolve();
    await first;
    expect(service.seen('POST /api/auth/login')).toHaveLength(1);
    expect(loggedIn).toBe(1);
  });

  it('drops the answer when the screen closed meanwhile', async () => {
    const held = deferred<void>();
    service.route('POST /api/auth/login', async (req, res) => {
      await held.promise;
      json(401, { error: 'INVALID_CREDENTIALS' })(req, res);
    });
    const pending = state._login();
    // Closing before the release means the refusal arrives at an unmounted state, whose catch
    // block then writes nothing.
    state.dispose();
    held.resolve();
    await pending;
    expect(state.errorText).toBeNull();
    expect(loggedIn).toBe(0);
  });

  it.each([
    [true, 1],
    [false, 0],
    [undefined, 0],
  ])('the registration page closing with %s signs in %i times', async (result, times) => {
    const page = new LoginPageState({
      api: client.api,
      onLoggedIn: () => loggedIn++,
      openRegister: async () => result,
    });
    page.mount();
    await page._openRegister();
    expect(loggedIn).toBe(times);
    // A registration that closes with true hands over directly, without a login or session request
    // from this state.
    expect(service.requests).toHaveLength(0);
  });

  it('registration does not open while a sign-in runs, and opens again after it', async () => {
    const held = deferred<void>();
    service.route('POST /api/auth/login', async (req, res) => {
      await held.promise;
      json(401, { error: 'INVALID_CREDENTIALS' })(req, res);
    });
    let opened = 0;
    const page = new LoginPageState({
      api: client.api,
      onLoggedIn: () => loggedIn++,
      openRegister: async () => {
        opened++;
        return true;
      },
    });
    page.mount();
    try {
      const pending = page._login();
      expect(page.canOpenRegister).toBe(false);
      // Returns without calling openRegister, because canOpenRegister is false while busy is set.
      await page._openRegister();
      expect(opened).toBe(0);
      held.resolve();
      await pending;
      expect(page.canOpenRegister).toBe(true);
      await page._openRegister();
      expect(opened).toBe(1);
    } finally {
      // afterEach disposes only the shared state, so this one has to be closed here even when an
      // expectation fails.
      page.dispose();
    }
  });
});
