// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { bridgeScript } from './web_view_html';

const PAGE = 'https://www.tiktok.test/login';
/**
 * The bridge replaces both functions on globals that all cases share. The originals are taken
 * before any bridge runs and put back after each case, so the next one does not start with the
 * last one's replacements.
 */
const originalSubmit = HTMLFormElement.prototype.submit;
const originalOpen = window.open;

afterEach(() => {
  HTMLFormElement.prototype.submit = originalSubmit;
  window.open = originalOpen;
  document.head.innerHTML = '';
  document.body.innerHTML = '';
});

/**
 * Runs the bridge in this window (its own parent) and collects what it sends
 * until `count` navigations arrived, then one more turn for any extra one.
 */
async function bridged(html: string, act: () => void, count: number): Promise<unknown[]> {
  document.head.innerHTML = html;
  const sent: unknown[] = [];
  let arrived = () => {};
  const enough = new Promise<void>((resolve) => {
    arrived = () => {
      if (sent.length >= count) resolve();
    };
  });
  const listen = (e: MessageEvent) => {
    if (e.data?.wv === 'n1' && e.data.kind === 'navigate') sent.push(e.data);
    arrived();
  };
  window.addEventListener('message', listen);
  // The order matters: markup and listener are in place before the bridge starts, and act comes
  // after it, so that its calls to submit and window.open meet the replacements.
  new Function(bridgeScript('n1', PAGE))();
  act();
  await enough;
  await new Promise((r) => setTimeout(r, 0));
  window.removeEventListener('message', listen);
  return sent;
}

describe('the web view bridge', () => {
  it.each<[string, string, () => void, unknown[]]>([
    [
      'form.submit() from script is offered as the form post',
      '',
      () => {
        document.body.innerHTML = `<form method="post" action="/login/next"><input name="u" value="seller"></form>`;
        // submit() called from script fires no submit event, so a listener alone would miss it.
        // The expected address shows that the action resolves against PAGE, not against the test
        // window.
        (document.querySelector('form') as HTMLFormElement).submit();
      },
      [
        {
          wv: 'n1',
          kind: 'navigate',
          url: 'https://www.tiktok.test/login/next',
          method: 'POST',
          body: 'u=seller',
          contentType: 'application/x-www-form-urlencoded',
        },
      ],
    ],
    [
      'window.open is offered as a navigation and opens nothing',
      '',
      () => {
        // The call with an empty address must send nothing, which is why one message is expected
        // from two calls.
        expect(window.open('/foryou')).toBeNull();
        window.open('');
      },
      [{ wv: 'n1', kind: 'navigate', url: 'https://www.tiktok.test/foryou', method: 'GET' }],
    ],
    [
      'a meta refresh is offered when it is due',
      `<meta data-wv-refresh="refresh" content="0; url='https://evil.test/x'">`,
      () => {},
      [{ wv: 'n1', kind: 'navigate', url: 'https://evil.test/x', method: 'GET' }],
    ],
    [
      'a meta refresh without address reloads the page through the rule',
      `<meta data-wv-refresh="refresh" content="0">`,
      () => {},
      [{ wv: 'n1', kind: 'navigate', url: PAGE, method: 'GET' }],
    ],
  ])('%s', async (_name, head, act, expected) => {
    // Comparing the whole list makes an unexpected extra navigation fail the case as well as a
    // wrong one.
    expect(await bridged(head, act, expected.length)).toEqual(expected);
  });
});
