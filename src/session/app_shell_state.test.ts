/*
 * Runs AppShellState against a local test server, a real Navigator and a clock moved by hand, so
 * the 30 second ping can be checked without waiting. A fresh server, client, bus, navigator and
 * shell are built before each test, and the shell is left unmounted so that a test can set its
 * answers first. Mounting sends the first ping and joins the shell to the tab bus and the back
 * button. From then on tests act through the bus, a tap or a back press, and read the tab, the
 * label and the redraw count.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeBackButton } from '../platform/node/fakes';
import { type ClientFixture, clientFor, SIGNED_IN } from '../testing/service_test_support';
import { json, startTestServer, type TestServer } from '../testing/test_server';
import { settle, until } from '../testing/until';
import { Navigator } from '../ui/navigator';
import { ObservableValue } from '../ui/observable';
import { ALL_TOOLS_TITLE, AppShellState, PING_INTERVAL_MS } from './app_shell_state';

let server: TestServer;
let fx: ClientFixture;
let shell: AppShellState;
let navigator: Navigator;
let bus: ObservableValue<number>;
let back: FakeBackButton;
/**
 * Counts calls to the shell's redraw, so a test can show that an event changed nothing.
 */
let redraws: number;

beforeEach(async () => {
  server = await startTestServer();
  fx = await clientFor(server);
  await fx.seed({ sessionCookie: SIGNED_IN.sessionCookie });
  navigator = new Navigator({ clock: fx.clock });
  back = new FakeBackButton();
  navigator.attachBackButton(back);
  bus = new ObservableValue(0);
  redraws = 0;
  // Not mounted here, because mounting pings at once and the connection tests must choose the
  // answer to that ping first.
  shell = new AppShellState({
    api: fx.api,
    onLoggedOut: () => {},
    clock: fx.clock,
    navigator,
    tabSwitchBus: bus,
    redraw: () => redraws++,
  });
});

afterEach(async () => {
  // A test that has already closed the shell gets here a second time, so dispose has to accept
  // being repeated.
  shell.dispose();
  navigator.dispose();
  await fx.dispose();
  await server.close();
});

describe('connection label', () => {
  it('reads connecting until the first ping, then follows each ping every 30 seconds', async () => {
    // Used in order: the ping sent by mounting, then one ping for each clock advance. The 500 in
    // the middle shows that an error is not final, as the next good answer brings the label back.
    server.sequence(
      'GET',
      '/api/me',
      json({ authenticated: true, csrf: 'c', user: { id: 'u' } }),
      json({ error: 'BOOM' }, 500),
      json({ authenticated: true, csrf: 'c', user: { id: 'u' } }),
    );
    expect(shell.statusLabel).toBe('เชื่อมต่อ...');
    shell.mount();
    // Waits for either outcome, so a wrong tone fails on the label below instead of running out of
    // time.
    await until(() => shell.connectionTone !== 'info');
    expect(shell.statusLabel).toBe('ออนไลน์');
    fx.clock.advance(PING_INTERVAL_MS);
    await until(() => shell.connectionTone === 'err');
    expect(shell.statusLabel).toBe('ออฟไลน์');
    fx.clock.advance(PING_INTERVAL_MS);
    await until(() => shell.connectionTone === 'ok');
    expect(server.requestsTo('/api/me')).toHaveLength(3);
  });

  it('"authenticated": false reads offline and clears the stored session, staying in the shell', async () => {
    // A successful answer that says no. The ping only moves the label and never calls onLoggedOut,
    // so the stored cookie checked below is cleared by the client, not by the shell.
    server.route('GET', '/api/me', json({ authenticated: false }));
    shell.mount();
    await until(() => shell.connectionTone === 'err');
    expect(shell.statusLabel).toBe('ออฟไลน์');
    expect((await fx.stored())['merivox.session.cookie']).toBeUndefined();
  });

  it('a connection that drops reads offline', async () => {
    // The status arrives as 200 and the connection is cut after 3 of the 100 declared bytes, so
    // the failure comes while the body is being read.
    server.route('GET', '/api/me', { status: 200, declaredLength: 100, body: '{"auth', dropAfterBytes: 3 });
    shell.mount();
    await until(() => shell.connectionTone === 'err');
  });

  it('stops pinging when the shell closes, and drops an answer that arrives after', async () => {
    server.route('GET', '/api/me', { delayMs: 40, json: { authenticated: true } });
    shell.mount();
    // The request must be under way before the shell closes, or there would be no late answer to
    // drop.
    await server.waitForRequests(1);
    shell.dispose();
    // The late answer has been read by the client...
    await server.waitForClosedResponses(1);
    await settle();
    // 'info' is the starting tone: the ping checks that the shell is still mounted after its await
    // and leaves the tone alone.
    expect(shell.connectionTone).toBe('info');
    // ...and no ping timer is left to fire.
    expect(fx.clock.pending).toBe(0);
    fx.clock.advance(PING_INTERVAL_MS * 3);
    await settle();
    expect(server.requestsTo('/api/me')).toHaveLength(1);
  });
});

describe('tabs', () => {
  // Runs after the outer setup, so each test here starts on tab 0 with the bus at 0 and the shell
  // listening.
  beforeEach(() => {
    server.route('GET', '/api/me', json({ authenticated: true }));
    shell.mount();
  });

  // Indexes run from 0 to 4. The refused values, 7, -1 and 1.5, leave the shell on tab 0, where it
  // started.
  it.each([
    { value: 3, tab: 3 },
    { value: 4, tab: 4 },
    { value: 7, tab: 0 },
    { value: -1, tab: 0 },
    { value: 1.5, tab: 0 },
  ])('tabSwitchBus set to $value gives tab $tab', ({ value, tab }) => {
    bus.value = value;
    expect(shell.tabIndex).toBe(tab);
    expect(shell.title).toBe(['สร้างคลิป', 'คลิปของฉัน', 'งานของฉัน', 'ตัวละคร', 'บัญชี'][tab]);
  });

  it('setting the bus to the value it holds does not reach the shell', () => {
    bus.value = 2;
    // There is no await between this count and the check, so a redraw from the ping cannot slip
    // in.
    const before = redraws;
    bus.value = 2;
    expect(redraws).toBe(before);
    expect(shell.tabIndex).toBe(2);
  });

  // Both ways out write 0 to the bus. If it still held 2, the second request for 2 would be no
  // change and would never reach the shell.
  it.each([
    { name: 'a tap on the navigation', leave: () => shell.selectTab(0) },
    { name: 'back', leave: () => expect(back.press()).toBe(true) },
  ])('after leaving a requested tab by $name, the same request shows it again', ({ leave }) => {
    bus.value = 2;
    expect(shell.tabIndex).toBe(2);
    leave();
    expect(shell.tabIndex).toBe(0);
    expect(bus.value).toBe(0);
    bus.value = 2;
    expect(shell.tabIndex).toBe(2);
  });

  it('a tap writes the tab to the bus, so a request for the tab showing changes nothing', () => {
    shell.selectTab(3);
    expect(bus.value).toBe(3);
    const before = redraws;
    bus.value = 3;
    expect(shell.tabIndex).toBe(3);
    expect(redraws).toBe(before);
  });

  it('a new shell resets the bus it opens on, so a request left from before still works', () => {
    bus.value = 2;
    // The bus keeps its 2 after the old shell has closed, and the new shell overwrites it with 0
    // on mounting, before it starts to listen.
    shell.dispose();
    const next = new AppShellState({
      api: fx.api,
      onLoggedOut: () => {},
      clock: fx.clock,
      navigator,
      tabSwitchBus: bus,
    });
    next.mount();
    // The shared teardown knows only the first shell, so this one is closed here even when a check
    // fails.
    try {
      expect(next.tabIndex).toBe(0);
      expect(bus.value).toBe(0);
      bus.value = 2;
      expect(next.tabIndex).toBe(2);
    } finally {
      next.dispose();
    }
  });

  it('back on tab 3 returns to tab 0; back on tab 0 leaves the app', () => {
    shell.selectTab(3);
    // True means the press was used up inside the app, and false leaves it to the platform.
    expect(back.press()).toBe(true);
    expect(shell.tabIndex).toBe(0);
    expect(back.press()).toBe(false);
  });

  it('back closes an open page before the tab rule applies', async () => {
    shell.selectTab(2);
    shell._openAllTools();
    expect(navigator.top?.options.title).toBe(ALL_TOOLS_TITLE);
    // The first press removes only the page and the tab stays at 2. The second finds no page open
    // and goes to tab 0.
    expect(back.press()).toBe(true);
    expect(navigator.routes).toHaveLength(0);
    expect(shell.tabIndex).toBe(2);
    expect(back.press()).toBe(true);
    expect(shell.tabIndex).toBe(0);
  });

  it('stops listening to the bus when it closes', () => {
    shell.dispose();
    const before = redraws;
    bus.value = 4;
    expect(shell.tabIndex).toBe(0);
    expect(redraws).toBe(before);
    expect(back.press()).toBe(false);
  });
});
