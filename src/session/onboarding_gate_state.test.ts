/*
 * Exercises OnboardingGateState with a scripted api and a fake clock, without rendering a screen.
 * A load runs the session check, the device binding and the onboarding answer one after another,
 * then asks each platform for its status. Choosing, connecting and completing are checked by the
 * calls they make and by the screen they lead to. Much of the suite concerns overlap: answers from
 * a replaced load, a replaced api or a closed screen must change nothing. Most tests mount the
 * gate and call settle() so that pending promises finish before they look at it.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../net/errors';
import { FakeClock } from '../testing/fake_clock';
import { deferred, type ScriptControl, scriptedApi, settle } from '../testing/scripted_api';
import {
  CHECK_LIMIT_MS,
  type OnboardingApi,
  OnboardingGateState,
  type OnboardingPlatform,
} from './onboarding_gate_state';

const ME = { authenticated: true, user: { id: 'u-1', email: 'seller@example.test' } };

/**
 * The base is an unfinished setup with a bound device, optional Google and no channel, so a test
 * names only what differs. The merge is shallow: an override of `connections` replaces the whole
 * object.
 */
function onboardingAnswer(overrides: Record<string, unknown> = {}) {
  return {
    onboardingCompleted: false,
    needsWizard: true,
    deviceBound: true,
    googleRequired: false,
    googleConnected: false,
    primaryPlatform: '',
    connections: {},
    ready: false,
    ...overrides,
  };
}

type GateApi = OnboardingApi & ScriptControl<OnboardingApi>;

/**
 * These are the standing answers. `next` queues answers that are used up first, one per call, and
 * assigning to `defaults` changes the answer for all later calls. An Error given as an answer
 * makes the call fail, and a function is called to produce it.
 */
function newApi(): GateApi {
  return scriptedApi<OnboardingApi>({
    me: ME,
    ensureMobileDevice: { deviceId: 'd-1' },
    onboarding: onboardingAnswer(),
    tiktokStatus: { configured: true, connection: { connected: false } },
    shopeeStatus: { configured: true, connection: { connected: false } },
    selectOnboardingPlatform: { ok: true },
    completeOnboarding: { ok: true },
    logout: { ok: true },
  });
}

/**
 * A pageFailure other than null makes opening a connect page reject; otherwise each page stays
 * open until the test closes it.
 */
function makeGate(api: GateApi = newApi(), clock = new FakeClock(), pageFailure: unknown = null) {
  const opened: OnboardingPlatform[] = [];
  // Holds one resolver per opened page, in opening order, so closePage[0]() closes the first.
  const closePage: Array<() => void> = [];
  let loggedOut = 0;
  let redraws = 0;
  const gate = new OnboardingGateState({
    api,
    clock,
    onLoggedOut: () => {
      loggedOut += 1;
    },
    openConnectPage: (platform) => {
      // Recorded before the failure check, so an attempt that fails still counts as opened.
      opened.push(platform);
      if (pageFailure !== null) return Promise.reject(pageFailure);
      return new Promise<void>((resolve) => closePage.push(resolve));
    },
    redraw: () => {
      redraws += 1;
    },
  });
  return {
    gate,
    api,
    clock,
    opened,
    closePage,
    // A getter, because a plain property would copy the number at this moment and stay 0.
    get loggedOut() {
      return loggedOut;
    },
    get redraws() {
      return redraws;
    },
  };
}

describe('loading', () => {
  it('checks session, device and onboarding in order and shows the onboarding page', async () => {
    const { gate, api } = makeGate();
    expect(gate.screen).toBe('loading');
    gate.mount();
    await settle();
    // Only the first three calls have a fixed order to check. The two status checks follow them
    // and are counted separately below.
    expect(api.calls.slice(0, 3).map((call) => call.method)).toEqual([
      'me',
      'ensureMobileDevice',
      'onboarding',
    ]);
    // The device is bound to the id taken from the session answer, which is why the session check
    // has to come first.
    expect(api.argsOf('ensureMobileDevice')).toEqual([['u-1']]);
    expect(api.count('tiktokStatus')).toBe(1);
    expect(api.count('shopeeStatus')).toBe(1);
    expect(gate.screen).toBe('onboarding');
    expect(gate.userId).toBe('u-1');
    expect(gate.configured('shopee')).toBe(true);
    expect(gate.canChoose('shopee')).toBe(true);
    // A platform outside the offered choices is refused even though every other condition for
    // choosing is met.
    expect(gate.canChoose('lazada')).toBe(false);
  });

  // Both flags must be present as real booleans. The text 'false' is truthy in JavaScript, so
  // accepting it would read the answer the wrong way round.
  it.each([
    ['without needsWizard', { onboardingCompleted: false }],
    ['with needsWizard as text', { onboardingCompleted: false, needsWizard: 'false' }],
    ['without onboardingCompleted', { needsWizard: false }],
  ])('fails the load on an answer %s', async (_name, answer) => {
    const { gate, api } = makeGate();
    api.next('onboarding', answer);
    gate.mount();
    await settle();
    expect(gate.screen).toBe('notReady');
    expect(gate.errorText).toBe('ตรวจการตั้งค่าเริ่มต้นไม่สำเร็จ กรุณาลองใหม่');
    expect(gate.ready).toBe(false);
    // The status checks start only after a valid onboarding answer.
    expect(api.count('shopeeStatus')).toBe(0);
  });

  it('times out a session check that takes 12 seconds', async () => {
    const { gate, api, clock } = makeGate();
    const slow = deferred();
    api.next('me', () => slow.promise);
    gate.mount();
    await settle();
    expect(gate.screen).toBe('loading');
    // Stops one millisecond short of the limit, where the load must still be waiting; the next
    // single millisecond has to end it.
    clock.advance(CHECK_LIMIT_MS - 1);
    await settle();
    expect(gate.screen).toBe('loading');
    clock.advance(1);
    await settle();
    expect(gate.screen).toBe('notReady');
    expect(gate.errorText).toBe('เชื่อมต่อระบบไม่สำเร็จ กรุณาลองใหม่');
    // The expired limit leaves no timer behind.
    expect(clock.pending).toBe(0);
    // The answer that finally arrives at 12 seconds changes nothing.
    clock.advance(2_000);
    slow.resolve(ME);
    await settle();
    expect(gate.screen).toBe('notReady');
    // The late session answer must not carry the abandoned load on to its next step.
    expect(api.count('ensureMobileDevice')).toBe(0);
  });

  // A blank id counts as signed out even with authenticated true, since the device could not be
  // bound to a user. A 404 and a network failure each have their own text.
  it.each([
    ['not signed in', { authenticated: false }, 'กรุณาเข้าสู่ระบบใหม่'],
    ['a blank user id', { authenticated: true, user: { id: '  ' } }, 'กรุณาเข้าสู่ระบบใหม่'],
    [
      'a 404',
      new ApiException('HTTP_404', 404),
      'ระบบยังไม่รองรับการตรวจบัญชี อุปกรณ์ หรือการตั้งค่าเริ่มต้นนี้ กรุณาลองใหม่ภายหลัง',
    ],
    ['a network failure', new TypeError('fetch failed'), 'เชื่อมต่อระบบไม่สำเร็จ กรุณาลองใหม่'],
  ])('shows the not-ready screen for %s', async (_name, answer, message) => {
    const { gate, api } = makeGate();
    api.next('me', answer);
    gate.mount();
    await settle();
    expect(gate.screen).toBe('notReady');
    expect(gate.errorText).toBe(message);
  });

  it('shows the device message when the device cannot be bound', async () => {
    const { gate, api } = makeGate();
    // Also a 404, but from the device step, so the device message must win over the general one
    // for an unsupported service.
    api.next('ensureMobileDevice', new ApiException('DEVICE_NOT_FOUND', 404));
    gate.mount();
    await settle();
    expect(gate.errorText).toBe('ยังยืนยันอุปกรณ์นี้ไม่ได้ กรุณาลองใหม่');
    expect(api.count('onboarding')).toBe(0);
  });

  it('"ลองใหม่" pressed twice quickly starts one load', async () => {
    const { gate, api } = makeGate();
    api.next('me', new ApiException('INTERNAL', 500));
    gate.mount();
    await settle();
    expect(gate.screen).toBe('notReady');
    // Holding the session check keeps the first retry running while the second is pressed.
    const slow = deferred();
    api.next('me', () => slow.promise);
    void gate._load();
    void gate._load();
    await settle();
    // One call from the failed first load and one from the retry; a second retry would make it 3.
    expect(api.count('me')).toBe(2);
    slow.resolve(ME);
    await settle();
    expect(api.count('me')).toBe(2);
    expect(api.count('onboarding')).toBe(1);
    expect(gate.screen).toBe('onboarding');
  });

  it('ignores an answer that arrives after a newer load', async () => {
    const { gate, api } = makeGate();
    const old = deferred();
    api.next('me', () => old.promise);
    // Stays queued on the old api. If the old load went on after its late session answer, this
    // would show up as primaryPlatform 'shopee'.
    api.next('onboarding', onboardingAnswer({ primaryPlatform: 'shopee' }));
    gate.mount();
    await settle();
    const replacement = newApi();
    replacement.defaults.me = { authenticated: true, user: { id: 'u-2' } };
    // Replacing the api starts a load by itself, with no call to _load here.
    gate.setApi(replacement);
    await settle();
    expect(gate.userId).toBe('u-2');
    expect(gate.primaryPlatform).toBe('');
    old.resolve(ME);
    await settle();
    expect(api.count('ensureMobileDevice')).toBe(0);
    expect(gate.userId).toBe('u-2');
    expect(gate.primaryPlatform).toBe('');
    expect(gate.screen).toBe('onboarding');
  });

  it('ignores a status answer of a load that has been replaced', async () => {
    const { gate, api } = makeGate();
    const slowStatus = deferred();
    // Only the first status check is slow. The one made by the second load gets the default
    // answer, configured: true.
    api.next('shopeeStatus', () => slowStatus.promise);
    gate.mount();
    await settle();
    void gate._load();
    await settle();
    // Applied by mistake, this old answer would turn configured('shopee') to false.
    slowStatus.resolve({ configured: false });
    await settle();
    expect(gate.configured('shopee')).toBe(true);
  });

  it('drops everything in flight when the screen closes', async () => {
    const { gate, api, clock } = makeGate();
    const slow = deferred();
    api.next('me', () => slow.promise);
    gate.mount();
    await settle();
    // The one pending timer is the time limit of the running session check, and closing the screen
    // has to cancel it.
    expect(clock.pending).toBe(1);
    gate.dispose();
    expect(clock.pending).toBe(0);
    slow.resolve(ME);
    await settle();
    expect(api.count('ensureMobileDevice')).toBe(0);
    // The screen keeps its last value, because nothing may be written after closing.
    expect(gate.screen).toBe('loading');
  });

  // The shell needs both flags to agree: completed is true and the wizard is no longer needed.
  it.each([
    ['completed without wizard', { onboardingCompleted: true, needsWizard: false }, 'shell'],
    ['completed but wizard still needed', { onboardingCompleted: true, needsWizard: true }, 'onboarding'],
  ])('an answer %s shows the %s', async (_name, answer, screen) => {
    const { gate, api } = makeGate();
    api.next('onboarding', onboardingAnswer(answer));
    gate.mount();
    await settle();
    expect(gate.screen).toBe(screen);
  });
});

describe('platform status checks', () => {
  // An answer without `configured` is handled like a failed check, not as "not configured", so the
  // user is offered a retry.
  it.each([
    ['fails', new ApiException('INTERNAL', 500)],
    ['answers without configured', { connection: {} }],
  ])('a status check that %s adds one line and keeps the page', async (_name, answer) => {
    const { gate, api } = makeGate();
    api.next('shopeeStatus', answer);
    gate.mount();
    await settle();
    expect(gate.screen).toBe('onboarding');
    expect([...gate.statusErrors.values()]).toEqual(['ยังตรวจการเชื่อมต่อ Shopee ไม่ได้ · กรุณาลองใหม่']);
    expect(gate.showRetryBlock).toBe(true);
    // The checks are independent, so a failure for Shopee leaves TikTok's result usable.
    expect(gate.configured('tiktok')).toBe(true);
  });
});

describe('selection rule', () => {
  // Choosing needs a bound device, Google linked if it is required, and no channel chosen yet.
  // Each refused row breaks one of these and leaves the others in order.
  it.each([
    ['google required and not linked', { googleRequired: true, googleConnected: false }, false],
    ['google required and linked', { googleRequired: true, googleConnected: true }, true],
    ['device not bound', { deviceBound: false }, false],
    ['a platform already chosen', { primaryPlatform: 'tiktok' }, false],
  ])('with %s, choosing is %s', async (_name, answer, allowed) => {
    const { gate, api } = makeGate();
    api.next('onboarding', onboardingAnswer(answer));
    gate.mount();
    await settle();
    expect(gate.canChoose('tiktok')).toBe(allowed);
    expect(gate.canChoose('shopee')).toBe(allowed);
  });

  it('shows the retry block when the device is not bound and no channel is chosen', async () => {
    const { gate, api } = makeGate();
    api.next('onboarding', onboardingAnswer({ deviceBound: false }));
    gate.mount();
    await settle();
    expect(gate.showRetryBlock).toBe(true);
  });
});

describe('step rows', () => {
  // The caption names Google as the next step only when it is required and not yet linked. The
  // e-mail is trimmed before display, and one that is blank after trimming falls back to the plain
  // linked text.
  it.each([
    ['not required, not linked', {}, 'การเชื่อมต่อ', 'ยังไม่เชื่อม'],
    ['required, not linked', { googleRequired: true }, 'ขั้นตอนถัดไป', 'ยังไม่เชื่อม'],
    [
      'linked with an email',
      { googleRequired: true, googleConnected: true, google: { email: ' s@example.test ' } },
      'การเชื่อมต่อ',
      's@example.test',
    ],
    ['linked without an email', { googleConnected: true, google: { email: '  ' } }, 'การเชื่อมต่อ', 'เชื่อมแล้ว'],
  ])('Google %s: caption %s, detail %s', async (_name, answer, caption, detail) => {
    const { gate, api } = makeGate();
    api.next('onboarding', onboardingAnswer(answer));
    gate.mount();
    await settle();
    expect(gate.googleCaption).toBe(caption);
    expect(gate.googleDetail).toBe(detail);
  });

  const UNAVAILABLE_NOTE = 'ระบบยังไม่พร้อมเชื่อมต่อ Shopee สิทธิ์ช่องทางของคุณยังคงเดิม กรุณาลองตรวจสอบอีกครั้งภายหลัง';
  // After the name, each row gives the connection, the status answer, the detail, the note, the
  // connect label, whether connecting is enabled and whether completing is shown. A null label
  // means that no connect button appears. In the last row an existing connection outweighs
  // configured: false: no note is shown and setup can be completed.
  it.each([
    ['not connected', {}, { configured: true }, 'ยังไม่เชื่อมต่อ', null, 'เชื่อม Shopee', true, false],
    [
      'not configured',
      {},
      { configured: false },
      'ยังไม่เชื่อมต่อ',
      UNAVAILABLE_NOTE,
      'Shopee ยังไม่พร้อมเชื่อม',
      false,
      false,
    ],
    [
      'expired',
      { reconnectRequired: true },
      { configured: true },
      'การเชื่อมต่อหมดอายุ ต้องเชื่อมใหม่',
      null,
      'เชื่อมใหม่',
      true,
      false,
    ],
    [
      'expired and not configured',
      { reconnectRequired: true },
      { configured: false },
      'การเชื่อมต่อหมดอายุ ต้องเชื่อมใหม่',
      UNAVAILABLE_NOTE,
      'Shopee ยังไม่พร้อมเชื่อม',
      false,
      false,
    ],
    ['connected', { connected: true }, { configured: false }, 'เชื่อมต่อแล้ว', null, null, false, true],
  ])('a Shopee step %s', async (_name, connection, status, detail, note, label, enabled, complete) => {
    const { gate, api } = makeGate();
    api.defaults.shopeeStatus = status;
    // Every row has ready: true, so what differs in the last column comes from the connection
    // alone.
    api.next(
      'onboarding',
      onboardingAnswer({ primaryPlatform: 'shopee', connections: { shopee: connection }, ready: true }),
    );
    gate.mount();
    await settle();
    expect(gate.platformStepDetail('shopee')).toBe(detail);
    expect(gate.platformUnavailableNote('shopee')).toBe(note);
    expect(gate.connectShown('shopee')).toBe(label !== null);
    if (label !== null) expect(gate.connectLabel('shopee')).toBe(label);
    expect(gate.connectEnabled('shopee')).toBe(enabled);
    expect(gate.completeShown('shopee')).toBe(complete);
  });

  it('a status still unknown labels the connect as not ready; connecting disables it', async () => {
    const { gate, api } = makeGate();
    const slowStatus = deferred();
    api.next('shopeeStatus', () => slowStatus.promise);
    api.next('onboarding', onboardingAnswer({ primaryPlatform: 'shopee' }));
    gate.mount();
    await settle();
    expect(gate.connectLabel('shopee')).toBe('Shopee ยังไม่พร้อมเชื่อม');
    expect(gate.connectEnabled('shopee')).toBe(false);
    // Unknown is not the same as unavailable: the button is already held back, but no note claims
    // that the platform cannot be connected.
    expect(gate.platformUnavailableNote('shopee')).toBeNull();
    slowStatus.resolve({ configured: true });
    await settle();
    expect(gate.connectEnabled('shopee')).toBe(true);
    // Not awaited, because this page is never closed and the promise would stay pending.
    void gate.connect('shopee');
    expect(gate.connectEnabled('shopee')).toBe(false);
  });
});

describe('operations', () => {
  it('choosing shopee sends the platform, reloads and shows the Shopee step', async () => {
    const { gate, api } = makeGate();
    gate.mount();
    await settle();
    // Queued after the first load has finished, so the reload that follows the choice receives it.
    api.next('onboarding', onboardingAnswer({ primaryPlatform: 'shopee' }));
    const choosing = gate.choose('shopee');
    // Checked before any await: the flag has to be set synchronously, or a quick second press
    // could slip through.
    expect(gate.mutating).toBe(true);
    expect(gate.screen).toBe('loading');
    await choosing;
    await settle();
    expect(api.argsOf('selectOnboardingPlatform')).toEqual([['shopee']]);
    // One answer for the first load and one for the reload.
    expect(api.count('onboarding')).toBe(2);
    expect(gate.primaryPlatform).toBe('shopee');
    expect(gate.connectLabel('shopee')).toBe('เชื่อม Shopee');
    expect(gate.mutating).toBe(false);
    expect(gate.screen).toBe('onboarding');
  });

  it('a choice made with an older generation does nothing', async () => {
    const { gate, api } = makeGate();
    gate.mount();
    await settle();
    // A new load moves the gate to another generation, which makes the number saved here stale.
    const stale = gate.generation;
    await gate._load();
    await settle();
    // The generation and api are passed in as they were when the choice was offered, so a button
    // from an earlier load cannot act on the present one.
    await gate._choose('tiktok', stale, gate.api);
    expect(api.count('selectOnboardingPlatform')).toBe(0);
  });

  it.each([
    [
      'choice',
      onboardingAnswer(),
      'selectOnboardingPlatform' as const,
      new ApiException('GOOGLE_CONNECTION_REQUIRED', 409),
      'เชื่อม Google เพื่อเริ่มใช้งาน',
    ],
    [
      'completion',
      onboardingAnswer({
        primaryPlatform: 'tiktok',
        connections: { tiktok: { connected: true } },
        ready: true,
      }),
      'completeOnboarding' as const,
      new TypeError('fetch failed'),
      'เชื่อมต่อระบบไม่สำเร็จ กรุณาลองใหม่',
    ],
  ])(
    'a failed %s shows its message on the not-ready screen',
    async (_name, answer, method, failure, message) => {
      const { gate, api } = makeGate();
      api.next('onboarding', answer);
      gate.mount();
      await settle();
      api.next(method, failure);
      if (method === 'selectOnboardingPlatform') await gate.choose('tiktok');
      else await gate.complete();
      // The call was made once and was not repeated after failing.
      expect(api.count(method)).toBe(1);
      expect(gate.errorText).toBe(message);
      expect(gate.loading).toBe(false);
      expect(gate.mutating).toBe(false);
      // A failed choice or completion leaves the onboarding page, unlike a connect page that fails
      // to open, which keeps it.
      expect(gate.screen).toBe('notReady');
    },
  );

  it('a connect page that cannot be opened shows its failure and keeps the page', async () => {
    const { gate, api, opened } = makeGate(newApi(), new FakeClock(), new Error('no page'));
    api.next('onboarding', onboardingAnswer({ primaryPlatform: 'shopee' }));
    gate.mount();
    await settle();
    await gate.connect('shopee');
    await settle();
    expect(opened).toEqual(['shopee']);
    expect(gate.errorText).toBe('เชื่อมต่อระบบไม่สำเร็จ กรุณาลองใหม่');
    expect(gate.mutating).toBe(false);
    expect(gate.screen).toBe('onboarding');
    expect(gate.showRetryBlock).toBe(true);
    expect(gate.connectEnabled('shopee')).toBe(true);
    // Nothing changed at the service when the page never opened, so no reload follows the first
    // load.
    expect(api.count('onboarding')).toBe(1);
  });

  it('connecting opens the page, waits for it to close and reloads', async () => {
    const { gate, api, opened, closePage } = makeGate();
    api.next('onboarding', onboardingAnswer({ primaryPlatform: 'shopee' }));
    gate.mount();
    await settle();
    const connecting = gate.connect('shopee');
    expect(opened).toEqual(['shopee']);
    expect(gate.mutating).toBe(true);
    // A second press while the page is open opens nothing more.
    await gate.connect('shopee');
    expect(opened).toEqual(['shopee']);
    // Queued while the page is open, so the reload after it closes sees the channel connected.
    api.next(
      'onboarding',
      onboardingAnswer({
        primaryPlatform: 'shopee',
        connections: { shopee: { connected: true } },
        ready: true,
      }),
    );
    closePage[0]();
    await connecting;
    await settle();
    expect(gate.mutating).toBe(false);
    expect(gate.connectionOf('shopee').connected).toBe(true);
    // Completing is accepted now because the reloaded answer is ready and its primary channel is
    // connected.
    await gate.complete();
    await settle();
    expect(api.count('completeOnboarding')).toBe(1);
  });

  it('a platform that is not configured cannot be connected', async () => {
    const { gate, api, opened } = makeGate();
    api.defaults.shopeeStatus = { configured: false };
    api.next('onboarding', onboardingAnswer({ primaryPlatform: 'shopee' }));
    gate.mount();
    await settle();
    // Calls connect directly, which shows that the method refuses by itself and does not rely on
    // the disabled button.
    await gate.connect('shopee');
    expect(opened).toEqual([]);
    expect(gate.primaryUnavailable).toBe(true);
    expect(gate.showRetryBlock).toBe(true);
  });

  it('completing needs ready and a connected primary platform', async () => {
    const { gate, api } = makeGate();
    // The service's `ready` is not enough alone: connections is empty, so tiktok does not count as
    // connected.
    api.next('onboarding', onboardingAnswer({ primaryPlatform: 'tiktok', ready: true }));
    gate.mount();
    await settle();
    await gate.complete();
    expect(api.count('completeOnboarding')).toBe(0);
  });

  it('completing reloads into the shell', async () => {
    const { gate, api } = makeGate();
    // Two answers are queued in order: the first load takes the unfinished one and the reload
    // after completing takes the finished one.
    api.next(
      'onboarding',
      onboardingAnswer({
        primaryPlatform: 'tiktok',
        connections: { tiktok: { connected: true } },
        ready: true,
      }),
      onboardingAnswer({ onboardingCompleted: true, needsWizard: false }),
    );
    gate.mount();
    await settle();
    await gate.complete();
    await settle();
    expect(gate.screen).toBe('shell');
  });

  it('signing out calls onLoggedOut; a failed sign-out stays with its message', async () => {
    const first = makeGate();
    first.gate.mount();
    await settle();
    await first.gate._logout();
    expect(first.loggedOut).toBe(1);

    // A second gate with its own api and counter, so the first sign-out cannot affect this result.
    const second = makeGate();
    second.api.next('logout', new ApiException('INTERNAL', 500));
    second.gate.mount();
    await settle();
    await second.gate._logout();
    expect(second.loggedOut).toBe(0);
    expect(second.gate.errorText).toBe('ตรวจการตั้งค่าเริ่มต้นไม่สำเร็จ กรุณาลองใหม่');
    expect(second.gate.screen).toBe('notReady');
  });

  it('the Google link completion reloads only while the gate is unchanged', async () => {
    const { gate, api } = makeGate();
    api.next('onboarding', onboardingAnswer({ googleRequired: true }));
    gate.mount();
    await settle();
    // The action is tied to the gate as it stands now, and the load that follows makes it stale.
    const done = gate.googleLinkedAction();
    await gate._load();
    await settle();
    const onboardingCalls = api.count('onboarding');
    done();
    await settle();
    expect(api.count('onboarding')).toBe(onboardingCalls);
    // A newly made action belongs to the current load, so it reloads and the count rises by
    // exactly one.
    gate.googleLinkedAction()();
    await settle();
    expect(api.count('onboarding')).toBe(onboardingCalls + 1);
  });
});
