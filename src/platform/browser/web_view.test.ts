// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { NavigationDecision, WebViewController } from '../ports';
import { NativeShell } from './native_shell';
import { shellWebViewFactory } from './web_view';

interface Call {
  action: string;
  body: Record<string, unknown>;
}

/** The shell's web view side: answers navigations from a table, optionally held back. */
class FakeShell extends NativeShell {
  /**
   * Every call in order of arrival, recorded before it is answered, so held navigations show up
   * here too.
   */
  readonly calls: Call[] = [];
  /**
   * Resolvers of the navigations now waiting, by URL; an entry appears once the navigate call has
   * reached fetch.
   */
  held = new Map<string, (answer: unknown) => void>();
  /**
   * URLs whose answer is to be held back. Add them before the navigation starts, since fetch looks
   * here when the call arrives.
   */
  hold = new Set<string>();
  constructor(private readonly answers: Record<string, unknown>) {
    super('t');
  }
  /**
   * Stands in for the network: the action is what follows the web view prefix in the path. 'open'
   * gives the fixed id v1, 'navigate' is answered from the table, and other actions such as
   * 'close' just succeed.
   */
  override async fetch(path: string, init: RequestInit): Promise<Response> {
    const action = path.replace('/__native/webview/', '');
    const body = JSON.parse(String(init.body)) as Record<string, unknown>;
    this.calls.push({ action, body });
    if (action === 'open') return Response.json({ ok: true, id: 'v1' });
    if (action !== 'navigate') return Response.json({ ok: true });
    const url = String(body.url);
    // A URL missing from the table fails like an unknown host, so a test must list each address it
    // expects to load.
    const answer = this.answers[url] ?? { kind: 'error', description: 'net::ERR_NAME_NOT_RESOLVED' };
    if (this.hold.has(url)) {
      const value = await new Promise((resolve) => this.held.set(url, resolve));
      return Response.json(value);
    }
    return Response.json(answer);
  }
  /**
   * Answers a held navigation from the table. Without a waiting call it does nothing, so tests
   * settle first.
   */
  release(url: string): void {
    this.held.get(url)?.(this.answers[url]);
  }
  navigations(): Array<[string, unknown]> {
    return this.calls.filter((c) => c.action === 'navigate').map((c) => [String(c.body.url), c.body.method]);
  }
}

/**
 * The number keeps pages apart: doc(STUDIO, 1) is shown at /__webview/v1/doc/d1 and expects
 * messages carrying nonce1.
 */
const doc = (url: string, n: number) => ({
  kind: 'document',
  status: 200,
  url,
  frameUrl: `/__webview/v1/doc/d${n}`,
  nonce: `nonce${n}`,
});

/**
 * Twenty zero-delay timers in a row let the chained promises of a navigation (rule, open, fetch,
 * JSON) run out before a test looks at the result.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
};

let view: WebViewController | null = null;
// Disposing takes the view's message listener off the window, which the tests share.
afterEach(() => {
  view?.dispose();
  view = null;
  document.body.innerHTML = '';
});

/**
 * Creates a view attached to a fresh host and logs its callbacks as strings in one list, so tests
 * can check their order as well as their content. The rule plays the screen's part in deciding
 * navigations.
 */
function open(shell: FakeShell, rule: (url: string) => NavigationDecision | Promise<NavigationDecision>) {
  const events: string[] = [];
  view = shellWebViewFactory(shell).create({
    userAgent: 'UA',
    javaScript: true,
    callbacks: {
      onNavigationRequest: (url) => {
        events.push(`ask ${url}`);
        return rule(url);
      },
      onPageFinished: (url) => events.push(`finished ${url}`),
      onResourceError: (d) => events.push(`error ${d}`),
    },
  });
  const host = document.createElement('div');
  document.body.appendChild(host);
  view.attach(host);
  const frame = host.querySelector('iframe') as HTMLIFrameElement;
  // Load events are sent by hand, so a test decides when a page counts as loaded and can repeat
  // the event.
  const load = () => frame.dispatchEvent(new Event('load'));
  // The source defaults to the frame's own window because the view drops messages from elsewhere;
  // a test passes another one to check that.
  const message = (data: unknown, source: unknown = frame.contentWindow) =>
    window.dispatchEvent(new MessageEvent('message', { data, source: source as Window }));
  return { events, frame, load, message };
}

const STUDIO = 'https://www.tiktok.test/studio';
const LOGIN = 'https://www.tiktok.test/login';

describe('the dev shell web view', () => {
  it('a refused link tap leaves the load already in progress to finish', async () => {
    const shell = new FakeShell({ [STUDIO]: doc(STUDIO, 1) });
    shell.hold.add(STUDIO);
    const { events, frame, load, message } = open(shell, (u) =>
      u.includes('evil') ? 'prevent' : 'navigate',
    );
    const loading = view?.loadUrl(STUDIO);
    // Lets the navigate call reach the fake shell, so that release finds its resolver.
    await settle();
    // A tap on a page already shown before: messages carry the current nonce ('' before any page).
    message({ wv: '', kind: 'navigate', url: 'https://evil.test/', method: 'GET' });
    await settle();
    shell.release(STUDIO);
    await loading;
    expect(frame.getAttribute('src')).toBe('/__webview/v1/doc/d1');
    load();
    // STUDIO is not asked about because loadUrl skips the rule. The refusal came before the
    // generation counter was raised, so the first load still counted as current.
    expect(events).toEqual(['ask https://evil.test/', `finished ${STUDIO}`]);
    expect(shell.navigations()).toEqual([[STUDIO, 'GET']]);
  });

  it('an allowed tap replaces a load in progress; the stale answer is dropped', async () => {
    const shell = new FakeShell({ [STUDIO]: doc(STUDIO, 1), [LOGIN]: doc(LOGIN, 2) });
    shell.hold.add(STUDIO);
    const { events, frame, load, message } = open(shell, () => 'navigate');
    const loading = view?.loadUrl(STUDIO);
    await settle();
    // The allowed tap raises the generation from 1 to 2, so the STUDIO answer released later no
    // longer matches and is not shown.
    message({ wv: '', kind: 'navigate', url: LOGIN, method: 'GET' });
    await settle();
    shell.release(STUDIO);
    await loading;
    expect(frame.getAttribute('src')).toBe('/__webview/v1/doc/d2');
    load();
    expect(events).toEqual([`ask ${LOGIN}`, `finished ${LOGIN}`]);
  });

  it.each<[string, number, string, unknown]>([
    ['a 302 after a POST becomes a GET', 302, 'GET', undefined],
    ['a 303 after a POST becomes a GET', 303, 'GET', undefined],
    ['a 307 keeps the POST and its body', 307, 'POST', 'a=1'],
    ['a 308 keeps the POST and its body', 308, 'POST', 'a=1'],
  ])('%s', async (_name, status, method, body) => {
    const shell = new FakeShell({
      [LOGIN]: { kind: 'redirect', status, location: STUDIO },
      [STUDIO]: doc(STUDIO, 1),
    });
    const { events, message, load } = open(shell, () => 'navigate');
    message({ wv: '', kind: 'navigate', url: LOGIN, method: 'POST', body: 'a=1' });
    await settle();
    // The second navigate call is the one made after the redirect; its method and body show what
    // was carried over.
    const hop = shell.calls.filter((c) => c.action === 'navigate')[1];
    expect([hop?.body.url, hop?.body.method, hop?.body.body]).toEqual([STUDIO, method, body]);
    load();
    load(); // a second load event of the same document is the page leaving on its own
    expect(events).toEqual([
      `ask ${LOGIN}`,
      `ask ${STUDIO}`,
      `finished ${STUDIO}`,
      'error net::ERR_BLOCKED_BY_CLIENT',
    ]);
  });

  it('a refused redirect stops the navigation and the old page stays', async () => {
    const shell = new FakeShell({
      [STUDIO]: { kind: 'redirect', status: 302, location: 'https://evil.test/' },
    });
    const { events, frame } = open(shell, (u) => (u.includes('evil') ? 'prevent' : 'navigate'));
    // The rule is not asked about the address given to loadUrl, but it is asked about the redirect
    // target.
    await view?.loadUrl(STUDIO);
    expect(events).toEqual(['ask https://evil.test/']);
    expect(shell.navigations()).toEqual([[STUDIO, 'GET']]);
    // No document was ever shown, so the frame has no src at all.
    expect(frame.getAttribute('src')).toBeNull();
  });

  it('only messages from the frame with the current page nonce are followed', async () => {
    const shell = new FakeShell({ [STUDIO]: doc(STUDIO, 1), [LOGIN]: doc(LOGIN, 2) });
    const { events, message, load } = open(shell, () => 'navigate');
    await view?.loadUrl(STUDIO);
    load();
    // Three messages that each fail one check: an old nonce, a foreign source window, an unknown
    // kind. None may reach the shell.
    message({ wv: 'old', kind: 'navigate', url: LOGIN });
    message({ wv: 'nonce1', kind: 'navigate', url: LOGIN }, window);
    message({ wv: 'nonce1', kind: 'other', url: LOGIN });
    await settle();
    expect(shell.navigations()).toEqual([[STUDIO, 'GET']]);
    // Without a method the message is followed as a GET.
    message({ wv: 'nonce1', kind: 'navigate', url: LOGIN });
    await settle();
    expect(shell.navigations()).toEqual([
      [STUDIO, 'GET'],
      [LOGIN, 'GET'],
    ]);
    expect(events).toEqual([`finished ${STUDIO}`, `ask ${LOGIN}`]);
    // A form sent from the shown page names that page; a load the app starts names none.
    message({ wv: 'nonce2', kind: 'navigate', url: STUDIO, method: 'POST', body: 'a=1' });
    await settle();
    const sent = shell.calls.filter((c) => c.action === 'navigate').map((c) => c.body.from);
    // The first load came from the app and names no page. The tap names STUDIO, shown at that
    // time, and the form names LOGIN, which had replaced it.
    expect(sent).toEqual([undefined, STUDIO, LOGIN]);
  });

  it('a page that leaves on its own is put back once, and page-finished fires once per page', async () => {
    const shell = new FakeShell({ [STUDIO]: doc(STUDIO, 1) });
    const { events, frame, load } = open(shell, () => 'navigate');
    await view?.loadUrl(STUDIO);
    load();
    load(); // left on its own
    expect(frame.getAttribute('src')).toBe('/__webview/v1/doc/d1');
    // This load uses up the restoring mark and reports nothing; without the mark, putting the page
    // back would itself count as leaving.
    load(); // the restored page
    expect(events).toEqual([`finished ${STUDIO}`, 'error net::ERR_BLOCKED_BY_CLIENT']);
    load(); // leaves again
    expect(events.at(-1)).toBe('error net::ERR_BLOCKED_BY_CLIENT');
    // One finish and two errors: each leave is reported, while the restored page does not finish a
    // second time.
    expect(events).toHaveLength(3);
  });

  it('moving the view to another host reloads the page without reporting a leave', async () => {
    const shell = new FakeShell({ [STUDIO]: doc(STUDIO, 1) });
    const { events, frame, load } = open(shell, () => 'navigate');
    await view?.loadUrl(STUDIO);
    load();
    const other = document.createElement('div');
    document.body.appendChild(other);
    // The page has already finished in a connected frame, so attach marks the coming load as a
    // restore.
    view?.attach(other);
    expect(frame.parentElement).toBe(other);
    load(); // the reload a move causes
    expect(events).toEqual([`finished ${STUDIO}`]);
    load(); // a later load of its own is a leave again
    expect(events).toEqual([`finished ${STUDIO}`, 'error net::ERR_BLOCKED_BY_CLIENT']);
  });

  it('after dispose nothing more is reported or asked', async () => {
    const shell = new FakeShell({ [STUDIO]: doc(STUDIO, 1) });
    shell.hold.add(STUDIO);
    const { events, frame } = open(shell, () => 'navigate');
    const loading = view?.loadUrl(STUDIO);
    await settle();
    // Dispose raises the generation while the answer is still held, so the released document is
    // dropped without a callback.
    view?.dispose();
    shell.release(STUDIO);
    await loading;
    expect(events).toEqual([]);
    expect(frame.isConnected).toBe(false);
  });
});
