/*
 * Drives GoogleAuthButtonState through a whole Google sign-in or account link, using the real API
 * client, link hub and pending store over a local service and fake platform parts. A start asks
 * the service for an address, opens it in the browser and records that this phone began a login or
 * a link. The app link that comes back is acted on only if such a record exists, and success uses
 * the record up. Tests therefore call pending.begin before delivering a success link, unless the
 * missing start is the point. Each test calls setUp itself or through its group's beforeEach.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppLinkHub, type AppLinkListener } from '../links/app_link_hub';
import { TimeoutException } from '../net/errors';
import { type ClientFixture, clientFor } from '../testing/client_fixture';
import { json, type RoutedService, startRoutedService } from '../testing/routed_service';
import { deferred } from '../testing/scripted_api';
import { settle, until } from '../testing/until';
import {
  type GoogleAuthApi,
  GoogleAuthButtonState,
  googleFriendly,
  readGoogleAuthLink,
} from './google_auth_button_state';
import {
  GOOGLE_AUTH_PENDING_LIMIT_MS,
  type GoogleAuthKind,
  type GoogleAuthTakeOptions,
  PendingGoogleAuth,
} from './google_auth_pending';
import { LoginPageState } from './login_page_state';

/**
 * The cookie matters: a test below leaves it out of a similar answer, and the sign-in then fails.
 */
const handoffOk = json(
  200,
  { ok: true, csrf: 'csrf-g', user: { id: 'g1' } },
  { 'set-cookie': 'kt_session=google-session; Path=/; Max-Age=3600' },
);
/**
 * Sent by the bind call that follows a good hand-off. The owner is g1, the same user as in the
 * hand-off answer.
 */
const bindOk = json(200, {
  deviceBinding: {
    credentials: {
      deviceId: 'd1',
      accessToken: 'a1',
      refreshToken: 'r1',
      accessExpiresIn: 900,
      ownerUserId: 'g1',
    },
  },
});

let service: RoutedService;
let client: ClientFixture;
let hub: AppLinkHub;
/** Counts the hand-backs it has answered, so a test can wait for the answer. */
class CountedPending extends PendingGoogleAuth {
  answered = 0;
  /**
   * An ignored link leaves no request, no error and no completion to wait for, so the end of this
   * call is the only sign that the button has looked at it.
   */
  override async take(kind: GoogleAuthKind, options?: GoogleAuthTakeOptions): Promise<boolean> {
    try {
      return await super.take(kind, options);
    } finally {
      // Counted in finally, so a call that throws counts too. The button's own code resumes only
      // after this, which is why tests settle once more before checking that nothing happened.
      this.answered++;
    }
  }
}

let pending: CountedPending;
/**
 * Every state that was mounted, so that teardown can close them all even when a test fails
 * halfway.
 */
const shown: GoogleAuthButtonState[] = [];

/**
 * The launch link has to be known when the client is built, so tests that need one call this with
 * it.
 */
async function setUp(launchLink: string | null = null): Promise<void> {
  service = await startRoutedService();
  client = await clientFor(service, { launchLink });
  hub = new AppLinkHub(client.platform.appLinks);
  // Built on the client's own store, so another PendingGoogleAuth over the same store finds what
  // this one recorded.
  pending = new CountedPending(client.platform.secureStore, client.clock);
  // The two answers of a successful sign-in. A test that needs another answer routes the same
  // address again.
  service.route('POST /api/auth/mobile/handoff', handoffOk);
  service.route('POST /api/device/bind', bindOk);
}

/**
 * Mounts a button in the given mode. Mounting is what makes it listen for links, so anything the
 * link depends on must be in place before this call.
 */
function button(
  linkMode: boolean,
  extra: { readAddCode?: () => string; onApprovalRequired?: (r: string) => void } = {},
) {
  // An object and not a number, so the caller sees later increments through the same reference.
  const done = { count: 0 };
  const state = new GoogleAuthButtonState({
    api: client.api,
    links: hub,
    launcher: client.platform.launcher,
    pending,
    linkMode,
    onDone: () => done.count++,
    ...extra,
  });
  state.mount();
  shown.push(state);
  return { state, done };
}

afterEach(async () => {
  // Taking the states out of the list while closing them leaves it empty for the next test. They
  // go before the hub they listen to.
  for (const s of shown.splice(0)) s.dispose();
  hub.dispose();
  await service.close();
  await client.dispose();
});

describe('GoogleAuthButtonState._start', () => {
  beforeEach(() => setUp());

  it('opens the https address; sign-in mode sends the add code the login screen holds', async () => {
    service.route(
      'POST /api/auth/google/login/start',
      json(200, { authorizationUrl: 'https://accounts.example/o/auth?x=1' }),
    );
    // The spaces and lower case are deliberate: ' add-aaaa-bbbb ' must reach the service as
    // 'ADD-AAAA-BBBB'.
    const { state } = button(false, { readAddCode: () => ' add-aaaa-bbbb ' });
    await state._start();
    expect(client.platform.fakes.launcher.opened).toEqual(['https://accounts.example/o/auth?x=1']);
    expect(service.seen('POST /api/auth/google/login/start')[0].json()).toMatchObject({
      client: 'mobile',
      surface: 'mobile',
      deviceAddCode: 'ADD-AAAA-BBBB',
    });
    expect(state.busy).toBe(false);
    expect(state.errorText).toBeNull();
    // Shows that the start was recorded. Taking it uses it up, so this check comes last.
    expect(await pending.take('login')).toBe(true);
  });

  it('link mode starts a link on the signed-in session', async () => {
    service.route(
      'POST /api/auth/google/link/start',
      json(200, { authorizationUrl: 'https://accounts.example/link' }),
    );
    const { state } = button(true);
    await state._start();
    // An exact match, unlike the sign-in test: a link start sends the client name and nothing
    // else, so no add code.
    expect(service.seen('POST /api/auth/google/link/start')[0].json()).toEqual({ client: 'mobile' });
    expect(client.platform.fakes.launcher.opened).toEqual(['https://accounts.example/link']);
  });

  // The service answers 200 in all three cases, so it is the check on the address that fails. Only
  // an https address may be opened, and the user sees the same general text each time.
  it.each([
    ['an http address', { authorizationUrl: 'http://accounts.example/o/auth' }],
    ['no address', {}],
    ['an address that does not parse', { authorizationUrl: 'not a url' }],
  ])('%s opens nothing and shows the failure', async (_case, answer) => {
    service.route('POST /api/auth/google/login/start', json(200, answer));
    const { state } = button(false);
    await state._start();
    expect(client.platform.fakes.launcher.opened).toEqual([]);
    expect(state.errorText).toBe('เชื่อม Google ไม่สำเร็จ กรุณาลองใหม่');
    expect(state.busy).toBe(false);
  });

  // A time-out has a text of its own, while other network errors such as a refused connection fall
  // back to the general one.
  it.each([
    [
      'a time-out',
      new TimeoutException('Request timed out'),
      'การเชื่อมต่อใช้เวลานาน กรุณาตรวจสอบอินเทอร์เน็ตแล้วลองใหม่',
    ],
    [
      'a refused connection',
      Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }),
      'เชื่อม Google ไม่สำเร็จ กรุณาลองใหม่',
    ],
  ])('a start that fails with %s shows its reason', async (_case, failure, message) => {
    // Rejects directly instead of going through the service, so the state receives exactly this
    // error object.
    const failing: GoogleAuthApi = {
      startGoogleLogin: () => Promise.reject(failure),
      startGoogleLink: () => Promise.reject(failure),
      completeGoogleHandoff: () => Promise.reject(new Error('not reached')),
    };
    // Built by hand because button() always uses the real client. It is still added to the shown
    // list for teardown.
    const state = new GoogleAuthButtonState({
      api: failing,
      links: hub,
      launcher: client.platform.launcher,
      pending,
      linkMode: false,
      onDone: () => {},
    });
    state.mount();
    shown.push(state);
    await state._start();
    expect(state.errorText).toBe(message);
    expect(state.busy).toBe(false);
    expect(client.platform.fakes.launcher.opened).toEqual([]);
  });

  it('a browser that cannot open the address is a failure', async () => {
    service.route(
      'POST /api/auth/google/login/start',
      json(200, { authorizationUrl: 'https://accounts.example/a' }),
    );
    // The launcher answers false without throwing, so the result itself has to be checked.
    client.platform.fakes.launcher.result = false;
    const { state } = button(false);
    await state._start();
    expect(state.errorText).toBe('เชื่อม Google ไม่สำเร็จ กรุณาลองใหม่');
    // Nothing was started in the browser, so nothing is pending.
    expect(await pending.take('login')).toBe(false);
  });

  it('a device approval refusal shows the add-code text and makes the login screen show its field', async () => {
    service.route('POST /api/auth/google/login/start', json(403, { error: 'DEVICE_ADD_CODE_INVALID' }));
    // A real login state, joined to the button by two callbacks. Both are handed over as bare
    // functions, so they must work without being called on the login object.
    const login = new LoginPageState({ api: client.api, onLoggedIn: () => {} });
    login.mount();
    const { state } = button(false, {
      readAddCode: login.readAddCode,
      onApprovalRequired: login.revealAddCode,
    });
    // The refusal has two effects: the button shows its text, and onApprovalRequired makes the
    // login screen reveal the field where the code is typed.
    await state._start();
    expect(state.errorText).toBe('รหัสเพิ่มอุปกรณ์ใช้ไม่ได้ กรุณาตรวจสอบรหัสแล้วลองใหม่');
    expect(login.showAddCode).toBe(true);
  });

  it('busy keeps a second start out', async () => {
    // Keeps the first request unanswered, so the second start surely happens while the button is
    // busy.
    const held = deferred<void>();
    service.route('POST /api/auth/google/login/start', async (req, res) => {
      await held.promise;
      json(200, { authorizationUrl: 'https://accounts.example/a' })(req, res);
    });
    const { state } = button(false);
    // Not awaited, because it cannot finish until held is resolved further down.
    const first = state._start();
    // Returns at once because the button is busy. If it sent a request of its own, it would wait
    // on held as well and the test would hang here.
    await state._start();
    held.resolve();
    await first;
    expect(service.seen('POST /api/auth/google/login/start')).toHaveLength(1);
    expect(client.platform.fakes.launcher.opened).toHaveLength(1);
  });
});

describe('GoogleAuthButtonState links', () => {
  it('a "connected" link exchanges the code, binds the phone and completes the sign-in', async () => {
    await setUp();
    // Without a recorded start, the link below would be ignored.
    await pending.begin('login');
    const { done } = button(false);
    // The code decodes to ' one-time ' with a space on each side, and the service must receive it
    // trimmed.
    client.platform.fakes.appLinks.deliver('merivox://auth/google?status=connected&code=%20one-time%20');
    await until(() => done.count === 1, 'the sign-in to complete');
    expect(service.seen('POST /api/auth/mobile/handoff')[0].json()).toEqual({
      code: 'one-time',
      installationId: await client.api.installationId(),
    });
    expect(service.seen('POST /api/device/bind')).toHaveLength(1);
    expect(done.count).toBe(1);
    // Only the name and value of the cookie are stored; Path and Max-Age are dropped.
    expect(await client.platform.secureStore.read('merivox.session.cookie')).toBe(
      'kt_session=google-session',
    );
  });

  it('a "connected" link without a code is ignored', async () => {
    await setUp();
    const signIn = button(false);
    const link = button(true);
    // Two forms of having no code: the parameter is missing here and empty in the next link. Both
    // modes are listening, and neither may react.
    client.platform.fakes.appLinks.deliver('merivox://auth/google?status=connected');
    client.platform.fakes.appLinks.deliver('merivox://auth/google?status=connected&code=');
    await settle();
    expect(service.requests).toHaveLength(0);
    expect(signIn.done.count + link.done.count).toBe(0);
    expect(signIn.state.errorText).toBeNull();
  });

  it('a "failed" link reaches every shown button, whatever its mode', async () => {
    await setUp();
    const buttons = [button(false), button(true), button(true)];
    // No start was recorded, yet the failure still shows: unlike a success link, a failed one
    // needs no start and does not depend on the mode.
    client.platform.fakes.appLinks.deliver(
      'merivox://auth/google?status=failed&reason=GOOGLE_ACCOUNT_ALREADY_LINKED',
    );
    await settle();
    for (const { state, done } of buttons) {
      expect(state.errorText).toBe('บัญชี Google นี้ถูกเชื่อมกับบัญชีอื่นแล้ว');
      expect(done.count).toBe(0);
    }
  });

  it('each mode takes its own success link only', async () => {
    await setUp();
    await pending.begin('login');
    // A login start and a link start can be pending together, and taking one leaves the other in
    // place.
    await pending.begin('link');
    const signIn = button(false);
    const link = button(true);
    client.platform.fakes.appLinks.deliver('merivox://auth/google?status=linked');
    await until(() => link.done.count === 1, 'the link to complete');
    // The hub gives the link to both buttons, so the sign-in button saw it too and passed over it
    // because of its status.
    expect(signIn.done.count).toBe(0);
    client.platform.fakes.appLinks.deliver('merivox://auth/google?status=connected&code=c1');
    await until(() => signIn.done.count === 1, 'the sign-in to complete');
    expect(link.done.count).toBe(1);
  });

  it('a hand-off answer that fails the strict checks shows the general failure', async () => {
    await setUp();
    // The fields are there but the session cookie is not, so a 200 alone is not enough to sign in.
    service.route('POST /api/auth/mobile/handoff', json(200, { ok: true, csrf: 'c', user: { id: 'g1' } }));
    await pending.begin('login');
    const { state, done } = button(false);
    client.platform.fakes.appLinks.deliver('merivox://auth/google?status=connected&code=c1');
    await until(() => state.errorText !== null, 'the failure to show');
    expect(state.errorText).toBe('เชื่อม Google ไม่สำเร็จ กรุณาลองใหม่');
    expect(done.count).toBe(0);
  });

  it('an app started from a hand-off link completes the sign-in once the button appears, and only once', async () => {
    // The link is waiting before any button exists.
    await setUp('merivox://auth/google?status=connected&code=launch-code');
    // The sign-in this phone started before the app was killed, found again in the store.
    await new PendingGoogleAuth(client.platform.secureStore, client.clock).begin('login');
    await settle();
    // With no button listening nothing is sent, so the code is kept for the first button and not
    // spent early.
    expect(service.requests).toHaveLength(0);
    const first = button(false);
    await until(() => first.done.count === 1, 'the sign-in to complete');
    expect(service.seen('POST /api/auth/mobile/handoff')[0].json()).toMatchObject({ code: 'launch-code' });

    // Signed out later: a new login screen's button is not handed the spent code.
    first.state.dispose();
    const again = button(false);
    await settle();
    expect(again.done.count).toBe(0);
    expect(service.seen('POST /api/auth/mobile/handoff')).toHaveLength(1);
  });

  it('a disposed button neither handles links nor reports late answers', async () => {
    await setUp();
    const held = deferred<void>();
    service.route('POST /api/auth/mobile/handoff', async (req, res) => {
      await held.promise;
      handoffOk(req, res);
    });
    // Counts the listeners the button holds on the hub, to see that dispose lets go of its own.
    hub.dispose();
    // Goes up with each listen and down when the returned stop function runs, so 0 after dispose
    // means the button called it.
    let listening = 0;
    hub = new (class extends AppLinkHub {
      override listen(listener: AppLinkListener): () => void {
        listening++;
        const stop = super.listen(listener);
        return () => {
          listening--;
          stop();
        };
      }
    })(client.platform.appLinks);
    await pending.begin('login');
    const { state, done } = button(false);
    expect(listening).toBe(1);
    client.platform.fakes.appLinks.deliver('merivox://auth/google?status=connected&code=c1');
    // Gives the button time to take the start and send the hand-off, which then waits on held.
    await settle();
    state.dispose();
    expect(listening).toBe(0);
    held.resolve();
    // The exchange goes on after the button has closed, and the phone is still bound. What dispose
    // prevents is the report: no onDone and no error text.
    await until(() => service.seen('POST /api/device/bind').length === 1, 'the bind call');
    await settle();
    // Sent after dispose to show that a link which reaches every mounted button no longer reaches
    // this one.
    client.platform.fakes.appLinks.deliver('merivox://auth/google?status=failed');
    await settle();
    expect(done.count).toBe(0);
    expect(state.errorText).toBeNull();
  });
});

describe('GoogleAuthButtonState: a hand-back this phone did not ask for', () => {
  // Builds a sign-in link for a code. Tests in this group call their link-mode button linker to
  // keep this name free.
  const link = (code: string) => `merivox://auth/google?status=connected&code=${code}`;

  it.each([
    { name: 'nothing was started', start: async () => {} },
    {
      name: 'the start is more than 10 minutes old',
      start: async () => {
        await pending.begin('login');
        // One millisecond past the limit, the smallest age that is too old.
        client.clock.advance(GOOGLE_AUTH_PENDING_LIMIT_MS + 1);
      },
    },
  ])('is ignored without a request when $name', async ({ start }) => {
    await setUp();
    await start();
    const { state, done } = button(false);
    client.platform.fakes.appLinks.deliver(link('attacker-code'));
    // Waits for the button to ask about the start, then settles so that a request, if one were
    // coming, would have time to arrive.
    await until(() => pending.answered === 1, 'the hand-back to be answered');
    await settle();
    expect(service.requests).toHaveLength(0);
    expect(done.count).toBe(0);
    expect(state.errorText).toBeNull();
  });

  it('a start is used once: a second hand-back is ignored', async () => {
    await setUp();
    await pending.begin('login');
    const { done } = button(false);
    client.platform.fakes.appLinks.deliver(link('mine'));
    await until(() => done.count === 1, 'the sign-in to complete');
    client.platform.fakes.appLinks.deliver(link('attacker-code'));
    // The first take was answered yes and the second no, as the first had used the start up.
    await until(() => pending.answered === 2, 'the second hand-back to be answered');
    await settle();
    // Lists the codes the service received, so a request for the second link would show up as a
    // second entry.
    expect(
      service.seen('POST /api/auth/mobile/handoff').map((r) => (r.json() as { code?: unknown }).code),
    ).toEqual(['mine']);
    expect(done.count).toBe(1);
  });

  it('a sign-in link while only a link start is pending is ignored, and the link start stays', async () => {
    await setUp();
    await pending.begin('link');
    const signIn = button(false);
    const linker = button(true);
    // Only the sign-in button asks about a start here, because a link-mode button passes over
    // "connected" links. One answer is therefore all there is to wait for.
    client.platform.fakes.appLinks.deliver(link('attacker-code'));
    await until(() => pending.answered === 1, 'the hand-back to be answered');
    await settle();
    expect(service.requests).toHaveLength(0);
    expect(signIn.done.count).toBe(0);
    // Completes only if the refused sign-in link left the link start alone.
    client.platform.fakes.appLinks.deliver('merivox://auth/google?status=linked');
    await until(() => linker.done.count === 1, 'the link to complete');
  });

  it('a "linked" link without a link start does not complete anything', async () => {
    await setUp();
    await pending.begin('login');
    const linker = button(true);
    // The reverse of the test before: the start that exists is for a login, so the link button's
    // question is answered no.
    client.platform.fakes.appLinks.deliver('merivox://auth/google?status=linked');
    await until(() => pending.answered === 1, 'the hand-back to be answered');
    await settle();
    expect(linker.done.count).toBe(0);
    // The login start is still there, so asking for the wrong kind did not use it up.
    expect(await pending.take('login')).toBe(true);
  });

  it('a "failed" link ends the pending start: a later hand-back is ignored', async () => {
    await setUp();
    await pending.begin('login');
    const { state, done } = button(false);
    client.platform.fakes.appLinks.deliver('merivox://auth/google?status=failed&reason=GOOGLE_ACCESS_DENIED');
    // The failure must have been handled before the next link is sent, or the late code could
    // still find the start.
    await until(() => state.errorText !== null, 'the failure to show');
    client.platform.fakes.appLinks.deliver(link('late-code'));
    await until(() => pending.answered === 1, 'the late hand-back to be answered');
    await settle();
    expect(service.requests).toHaveLength(0);
    expect(done.count).toBe(0);
  });

  it('a code the service refuses as foreign shows nothing and leaves the start to the real one', async () => {
    await setUp();
    // Answers by code: 'mine' signs in, and any other code is refused as belonging to another
    // installation.
    service.route('POST /api/auth/mobile/handoff', (req, res) =>
      ((req.json() as { code?: unknown }).code === 'mine'
        ? handoffOk
        : json(403, { error: 'HANDOFF_INSTALLATION_MISMATCH' }))(req, res),
    );
    await pending.begin('login');
    const { state, done } = button(false);
    // Both links are delivered without a wait between them. The second can succeed only if the
    // refusal of the first leaves the start usable, so a refusal of this kind must not count as
    // the one use.
    client.platform.fakes.appLinks.deliver(link('attacker-code'));
    client.platform.fakes.appLinks.deliver(link('mine'));
    await until(() => done.count === 1, 'the sign-in to complete');
    expect(
      service.seen('POST /api/auth/mobile/handoff').map((r) => (r.json() as { code?: unknown }).code),
    ).toEqual(['attacker-code', 'mine']);
    // The refusal stays silent, although other hand-off failures show the general text.
    expect(state.errorText).toBeNull();
  });

  it('an app opened by a link it never asked for stays on the login screen', async () => {
    // A link that launches the app goes through the same check for a start as one that arrives
    // while it runs.
    await setUp(link('attacker-code'));
    const { done } = button(false);
    await until(() => pending.answered === 1, 'the launch link to be answered');
    await settle();
    expect(service.requests).toHaveLength(0);
    expect(done.count).toBe(0);
  });
});

describe('readGoogleAuthLink and googleFriendly', () => {
  // Scheme, host and path must all match before the status is read. Then "failed" counts in both
  // modes, "linked" only in link mode and "connected" only in sign-in mode, and a link with no
  // status is ignored.
  it.each([
    ['https://auth/google?status=failed', false, 'ignore'],
    ['merivox://tiktok/google?status=failed', false, 'ignore'],
    ['merivox://auth/other?status=failed', true, 'ignore'],
    ['merivox://auth/google?status=failed', true, 'failed'],
    ['merivox://auth/google?status=linked', false, 'ignore'],
    ['merivox://auth/google?status=linked', true, 'linked'],
    ['merivox://auth/google?status=connected&code=x', true, 'ignore'],
    ['merivox://auth/google?status=connected&code=x', false, 'connected'],
    ['merivox://auth/google', false, 'ignore'],
  ])('%s in link mode %s: %s', (link, linkMode, kind) => {
    expect(readGoogleAuthLink(link, linkMode).kind).toBe(kind);
  });

  // A missing reason is replaced by a code of its own, so the text lookup always has something to
  // work on.
  it('a failed link without a reason reads as the general failure', () => {
    expect(readGoogleAuthLink('merivox://auth/google?status=failed', false)).toEqual({
      kind: 'failed',
      reason: 'GOOGLE_CONNECT_FAILED',
    });
  });

  // Several codes may share a text: a used add code reads the same as an invalid one. An unknown
  // code gets the general text, and 'constructor' is there because a bare lookup on a plain object
  // would find the inherited function of that name.
  it.each([
    ['GOOGLE_EXISTING_ACCOUNT_LINK_REQUIRED', 'อีเมลนี้มีบัญชีSorvantaอยู่แล้ว กรุณาเข้าสู่ระบบเดิมแล้วเชื่อม Google'],
    ['DEVICE_ADD_APPROVAL_REQUIRED', 'อุปกรณ์ใหม่นี้ต้องมีรหัสเพิ่มอุปกรณ์ก่อน'],
    ['DEVICE_ADD_CODE_USED', 'รหัสเพิ่มอุปกรณ์ใช้ไม่ได้ กรุณาตรวจสอบรหัสแล้วลองใหม่'],
    ['NETWORK_TIMEOUT', 'การเชื่อมต่อใช้เวลานาน กรุณาตรวจสอบอินเทอร์เน็ตแล้วลองใหม่'],
    ['GOOGLE_HANDOFF_RESPONSE_INVALID', 'เชื่อม Google ไม่สำเร็จ กรุณาลองใหม่'],
    ['constructor', 'เชื่อม Google ไม่สำเร็จ กรุณาลองใหม่'],
  ])('%s reads %s', (reason, text) => {
    expect(googleFriendly(reason)).toBe(text);
  });
});
