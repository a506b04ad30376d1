/*
 * Drives the session root's state through its first check, retry, sign-in and sign-out, mostly
 * with a real client against a local test server. Time limits run on the fixture's clock, which
 * the tests move by hand, so no test waits out a real limit. The screen is recorded at every
 * redraw, and comparing the whole list catches a wrong intermediate screen or an extra redraw as
 * well as a wrong final one. Request counts show that a check was not repeated.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { JSON_CALL_LIMIT_MS } from '../service/transport';
import { type ClientFixture, clientFor, SIGNED_IN, untilSleeping } from '../testing/service_test_support';
import { json, type Reply, startTestServer, type TestServer } from '../testing/test_server';
import { settle, until } from '../testing/until';
import { Navigator } from '../ui/navigator';
import { BOOTSTRAP_LIMIT_MS, SessionRootState, type SessionScreen } from './session_root_state';

let server: TestServer;
let fx: ClientFixture;
/**
 * Every state a test makes is added here, so the clean-up can dispose it even when an expectation
 * fails midway.
 */
let states: SessionRootState[];

beforeEach(async () => {
  server = await startTestServer();
  fx = await clientFor(server);
  states = [];
});

afterEach(async () => {
  // States are disposed before the client and server close, so a check cut off by the closing
  // cannot redraw.
  for (const s of states) s.dispose();
  await fx.dispose();
  await server.close();
});

/**
 * Returns the state unmounted, so the caller can set up routes or timing first. The redraw
 * callback is assigned after construction because it reads the state it belongs to.
 */
function rootState(): { state: SessionRootState; screens: SessionScreen[] } {
  const screens: SessionScreen[] = [];
  const state = new SessionRootState({ api: fx.api, clock: fx.clock });
  state.redraw = () => screens.push(state.screen);
  states.push(state);
  return { state, screens };
}

/** Opens the root and waits for its first check to end. */
async function openAndSettle(): Promise<{ state: SessionRootState; screens: SessionScreen[] }> {
  const r = rootState();
  r.state.mount();
  // _bootstrap raises the flag before its first await and lowers it in its finally block, so
  // waiting on it covers failed checks too.
  await until(() => !r.state.bootstrapping);
  return r;
}

describe('first session check', () => {
  // The rows separate a clear "nobody is signed in" from "could not tell". Only `authenticated:
  // false` and status 401 give login; a server error, a non-boolean value such as 'yes' or an
  // unreadable body gives retry.
  const cases: Array<{ name: string; reply: Reply; cookie: boolean; screen: SessionScreen }> = [
    {
      name: 'no stored cookie, not signed in',
      reply: json({ authenticated: false }),
      cookie: false,
      screen: 'login',
    },
    {
      name: 'signed in',
      reply: json({ authenticated: true, csrf: 'c', user: { id: 'u1' } }),
      cookie: true,
      screen: 'signedIn',
    },
    { name: 'status 401', reply: json({ error: 'AUTH_REQUIRED' }, 401), cookie: true, screen: 'login' },
    { name: 'status 500', reply: json({ error: 'BOOM' }, 500), cookie: true, screen: 'retry' },
    { name: 'status 503 without body', reply: { status: 503, body: '' }, cookie: true, screen: 'retry' },
    {
      name: '"authenticated" not a boolean',
      reply: json({ authenticated: 'yes' }),
      cookie: true,
      screen: 'retry',
    },
    { name: 'body not JSON with 200', reply: { body: '<html>' }, cookie: true, screen: 'retry' },
  ];
  it.each(cases)('$name gives $screen', async ({ reply, cookie, screen }) => {
    if (cookie) await fx.seed({ sessionCookie: SIGNED_IN.sessionCookie });
    server.route('GET', '/api/me', reply);
    const { state, screens } = await openAndSettle();
    // Exactly two redraws: one when the check starts and one in the finally block, after the
    // result fields are set. Redrawing between them would add an entry.
    expect(screens).toEqual(['checking', screen]);
    expect(state.checking).toBe(false);
    expect(server.requestsTo('/api/me')).toHaveLength(1);
  });

  it('a stalled check gives the retry screen when its own 15-second limit ends, before the 20-second bound', async () => {
    server.route('GET', '/api/me', { stallBeforeHeaders: true });
    const { state, screens } = rootState();
    state.mount();
    await server.waitForRequests(1);
    // Both time limits must be waiting on the clock before it moves; one that started after the
    // advance would count from the later moment.
    await untilSleeping(fx.clock, 2);
    fx.clock.advance(JSON_CALL_LIMIT_MS - 1);
    await settle();
    expect(state.screen).toBe('checking');
    fx.clock.advance(1);
    await until(() => !state.bootstrapping);
    expect(screens).toEqual(['checking', 'retry']);
  });

  it('the first check is bounded by 20 seconds even when the check itself never ends', async () => {
    // A session check that never settles, standing in for one whose own limit failed to fire.
    const silent = { me: () => new Promise<Record<string, unknown>>(() => {}) };
    // Built by hand because rootState always uses the fixture's client, whose own limit would end
    // the check first.
    const state = new SessionRootState({ api: silent, clock: fx.clock });
    states.push(state as SessionRootState);
    state.mount();
    // At 19,999 ms the check is still open; the next millisecond reaches the 20,000 bound, and the
    // TimeoutException lands in the catch branch that sets unreachable.
    fx.clock.advance(BOOTSTRAP_LIMIT_MS - 1);
    await settle();
    expect(state.screen).toBe('checking');
    fx.clock.advance(1);
    await until(() => !state.bootstrapping);
    expect(state.screen).toBe('retry');
  });

  it('a check that cannot connect gives the retry screen', async () => {
    // Starting a server and closing it again yields an origin with nothing listening. The fixture
    // is then replaced, so the clean-up disposes the new one.
    const closed = await startTestServer();
    const origin = closed.origin;
    await closed.close();
    await fx.dispose();
    fx = await clientFor(origin);
    const { state, screens } = await openAndSettle();
    expect(state.unreachable).toBe(true);
    expect(screens).toEqual(['checking', 'retry']);
  });

  it('an answer after the screen closed is dropped but clears the busy flag', async () => {
    server.route('GET', '/api/me', { delayMs: 50, json: { authenticated: true } });
    const { state, screens } = rootState();
    state.mount();
    await server.waitForRequests(1);
    // Disposed with the request in flight. The finally block still clears bootstrapping, but the
    // result and the second redraw are skipped because the state is no longer mounted.
    state.dispose();
    await until(() => !state.bootstrapping);
    expect(screens).toEqual(['checking']);
    expect(state.loggedIn).toBe(false);
  });
});

describe('retry', () => {
  it('runs one check however often it is pressed, then goes on', async () => {
    server.sequence('GET', '/api/me', json({ error: 'BOOM' }, 500), {
      delayMs: 30,
      json: { authenticated: false },
    });
    const { state, screens } = await openAndSettle();
    expect(state.screen).toBe('retry');
    // The first call sets bootstrapping before it returns its promise, so the other three end at
    // once. Two requests in total are the opening check and one retry.
    const presses = [state._bootstrap(), state._bootstrap(), state._bootstrap(), state._bootstrap()];
    expect(state.screen).toBe('checking');
    await Promise.all(presses);
    await until(() => !state.bootstrapping);
    expect(server.requestsTo('/api/me')).toHaveLength(2);
    expect(screens).toEqual(['checking', 'retry', 'checking', 'login']);
  });
});

describe('signing in and out', () => {
  it('moves between login and the signed-in area without a new check', async () => {
    server.route('GET', '/api/me', json({ authenticated: false }));
    const { state, screens } = await openAndSettle();
    state._loggedIn();
    expect(state.screen).toBe('signedIn');
    state._loggedOut();
    expect(state.screen).toBe('login');
    expect(screens).toEqual(['checking', 'login', 'signedIn', 'login']);
    expect(server.requestsTo('/api/me')).toHaveLength(1);
  });

  it('signing out closes the pages of the signed-in area', async () => {
    server.route('GET', '/api/me', json({ authenticated: true }));
    // rootState passes no navigator, so the tests about closing pages build their own state around
    // one.
    const navigator = new Navigator({ clock: fx.clock });
    const state = new SessionRootState({ api: fx.api, clock: fx.clock, navigator });
    states.push(state);
    state.mount();
    await until(() => !state.bootstrapping);
    const page = navigator.push({ title: 'อุปกรณ์', build: () => null });
    // The dialog's result is not awaited; it is opened to show that sign-out removes dialogs along
    // with pages.
    void navigator.showDialog({ build: () => null });
    state._loggedOut();
    expect(navigator.routes).toHaveLength(0);
    // The promise of a pushed page settles when the page closes, and undefined means it was closed
    // without a result.
    expect(await page).toBeUndefined();
    expect(state.screen).toBe('login');
  });

  it('signing in closes the pages of the sign-in area', async () => {
    server.route('GET', '/api/me', json({ authenticated: false }));
    const navigator = new Navigator({ clock: fx.clock });
    const state = new SessionRootState({ api: fx.api, clock: fx.clock, navigator });
    states.push(state);
    state.mount();
    await until(() => !state.bootstrapping);
    // Stands for the registration page, which would otherwise stay above the signed-in area.
    const page = navigator.push({ title: 'สมัครSorvanta', build: () => null });
    state._loggedIn();
    expect(navigator.routes).toHaveLength(0);
    expect(await page).toBeUndefined();
    expect(state.screen).toBe('signedIn');
  });

  it('ignores sign-in after the screen closed', async () => {
    server.route('GET', '/api/me', json({ authenticated: false }));
    const { state } = await openAndSettle();
    // The clean-up disposes this state once more, so dispose has to bear a second call.
    state.dispose();
    state._loggedIn();
    expect(state.loggedIn).toBe(false);
  });
});
