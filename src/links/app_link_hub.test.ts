/*
 * Runs the hub against a fake platform port and checks which listeners get which link, then checks
 * the link parser on its own. Listeners built by `record` push what they receive into arrays, and
 * their fixed answer decides whether the launch link counts as taken. Links sent with
 * `port.deliver` reach listeners synchronously, so those tests assert at once. The launch link
 * comes through a promise, so its tests await `settle()` before looking.
 */
import { describe, expect, it } from 'vitest';
import { FakeAppLinks } from '../platform/node/fakes';
import { settle } from '../testing/scripted_api';
import { AppLinkHub, readAppLink } from './app_link_hub';

/** A listener that notes what it got (or `as`) and answers `took`. */
function record(into: string[], took: boolean, as?: string) {
  return (link: string) => {
    into.push(as ?? link);
    return took;
  };
}

describe('AppLinkHub', () => {
  it('hands every later link to every listener, and nothing after a listener stops', async () => {
    const port = new FakeAppLinks();
    const hub = new AppLinkHub(port);
    const a: string[] = [];
    const b: string[] = [];
    hub.listen(record(a, false));
    const stopB = hub.listen(record(b, true));
    // The hub ignores a listener's answer for later links, so `a` answering false and `b`
    // answering true both receive this one.
    port.deliver('merivox://auth/google?status=failed');
    stopB();
    port.deliver('merivox://tiktok?x=1');
    expect(a).toEqual(['merivox://auth/google?status=failed', 'merivox://tiktok?x=1']);
    expect(b).toEqual(['merivox://auth/google?status=failed']);
    // The hub subscribes to the port once, at the first `listen`, and shares that subscription;
    // stopping `b` removes it from the hub's own set only.
    expect(port.listenerCount).toBe(1);
  });

  it('keeps offering the launch link until a listener acts on it, then to nobody', async () => {
    const port = new FakeAppLinks('merivox://auth/google?status=connected&code=abc');
    const hub = new AppLinkHub(port);
    const ignoring: string[] = [];
    hub.listen(record(ignoring, false));
    await settle();
    expect(ignoring).toEqual(['merivox://auth/google?status=connected&code=abc']);

    const taking: string[] = [];
    hub.listen(record(taking, true));
    await settle();
    expect(taking).toEqual(['merivox://auth/google?status=connected&code=abc']);

    const late: string[] = [];
    hub.listen(record(late, true));
    await settle();
    expect(late).toEqual([]);
    // The first listener was offered it once only.
    expect(ignoring).toHaveLength(1);
  });

  it('offers the launch link to every listener present when it becomes known', async () => {
    const port = new FakeAppLinks('merivox://auth/google?status=failed&reason=X');
    const hub = new AppLinkHub(port);
    const seen: string[] = [];
    // Both listen before the launch link's promise resolves. The hub finishes its round over all
    // present listeners before marking the link taken, so the first one's true does not cut off
    // the second.
    hub.listen(record(seen, true, 'first'));
    hub.listen(record(seen, true, 'second'));
    await settle();
    expect(seen).toEqual(['first', 'second']);
  });

  it('a listener that throws does not keep the link from the others', () => {
    const port = new FakeAppLinks();
    const hub = new AppLinkHub(port);
    const seen: string[] = [];
    // The throwing listener is registered first because the hub calls listeners in insertion
    // order; registered last, it could not show that the loop goes on after an error.
    hub.listen(() => {
      throw new Error('broken');
    });
    hub.listen(record(seen, true));
    port.deliver('merivox://auth/google?status=linked');
    expect(seen).toEqual(['merivox://auth/google?status=linked']);
  });
});

describe('readAppLink', () => {
  it.each([
    ['merivox://shopee?status=authorized', 'shopee', undefined, 'status=authorized'],
    ['merivox://SHOPEE?a=1', 'shopee', undefined, 'a=1'],
    ['merivox://tiktok?a=1', 'shopee', undefined, null],
    ['https://shopee?a=1', 'shopee', undefined, null],
    ['not a link', 'shopee', undefined, null],
    ['merivox://auth/google?code=x', 'auth', '/google', 'code=x'],
    ['merivox://auth/other?code=x', 'auth', '/google', null],
  ])('%s for %s%s', (link, host, path, expected) => {
    // A refused link gives null, which `?.` turns into undefined; `?? null` brings it back to the
    // null used in the table.
    expect(readAppLink(link, host, path)?.toString() ?? null).toBe(expected);
  });
});
