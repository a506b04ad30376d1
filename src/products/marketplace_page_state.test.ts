// The connection both marketplace screens share, tried once over each: the
// contract and domain check before a consent page opens, a second tap, the
// link subscription, the confirmed disconnect and the default message.
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { AppLinkHub } from '../links/app_link_hub';
import { ApiException } from '../net/errors';
import { OPEN_AUTHORIZATION, TIKTOK_CHANNEL } from '../platform/native_contract';
import { folderAssets } from '../platform/node/assets';
import { FakeAppLinks, FakeMethodChannels, RecordingLauncher } from '../platform/node/fakes';
import { type MethodOf, type ScriptControl, scriptedApi, settle } from '../testing/scripted_api';
import type { MarketplacePageState } from './marketplace_page_state';
import { type ShopeeApi, ShopeePageState } from './shopee_page_state';
import { type TikTokApi, TikTokPageState } from './tiktok_page_state';

/**
 * The service's `runtimeContract` answer is this same bundled contract, so the contract check
 * passes unless a test swaps the answer.
 */
const bundled = JSON.parse(
  await readFile(new URL('../../assets/config/execution-contract.json', import.meta.url), 'utf8'),
) as Record<string, unknown>;

/**
 * One scripted API answers the calls of both pages, so a fixture has the same type whichever side
 * builds it.
 */
type AnyApi = TikTokApi & ShopeeApi;

/**
 * What a test needs to act on a page and then see its effects: the scripted API counts calls, the
 * app links deliver a link, and the launcher records the addresses it opened.
 */
interface Fixture {
  page: MarketplacePageState<AnyApi>;
  api: AnyApi & ScriptControl<AnyApi>;
  appLinks: FakeAppLinks;
  launcher: RecordingLauncher;
}

/**
 * One row of the suite. `start`, `status` and `disconnect` are method names, used both to count
 * calls and to script the next answer, so the shared tests never name a marketplace's own call.
 */
interface Side {
  name: string;
  consent: string;
  start: MethodOf<AnyApi>;
  status: MethodOf<AnyApi>;
  disconnect: MethodOf<AnyApi>;
  ownLink: string;
  otherLink: string;
  failedText: string;
  openFailedText: string;
  disconnected: string;
  make(options: { confirm?: boolean; launchLink?: string | null }): Fixture;
}

/**
 * Starts as configured but not connected, so a connect is not stopped for a missing partner app
 * and goes on to ask for the consent address. That address is the side's own, which lets a test
 * compare it with what the launcher opened.
 */
function scripted(consent: string): AnyApi & ScriptControl<AnyApi> {
  return scriptedApi<AnyApi>({
    tiktokStatus: { configured: true, connection: { connected: false } },
    searchTikTokProducts: { data: { products: [] } },
    tiktokShowcase: { data: { products: [] } },
    startTikTokConnect: { authorizationUrl: consent },
    disconnectTikTok: { ok: true },
    shopeeStatus: { configured: true, connection: { connected: false } },
    startShopeeConnect: { authorizationUrl: consent, connectToken: 'tok-1' },
    clearShopeeConnectToken: undefined,
    finishShopeeConnect: { ok: true },
    disconnectShopee: { ok: true },
    runtimeContract: bundled,
  });
}

/**
 * Each link pair is chosen so that one side's own link has the host that the other side must
 * ignore.
 */
const sides: Side[] = [
  {
    name: 'TikTok',
    consent: 'https://tiktok.sandbox.localhost:8443/auth/consent?s=1',
    start: 'startTikTokConnect',
    status: 'tiktokStatus',
    disconnect: 'disconnectTikTok',
    ownLink: 'merivox://tiktok?status=denied',
    otherLink: 'merivox://shopee?status=denied',
    failedText: 'เชื่อมต่อ TikTok ไม่สำเร็จ กรุณาลองใหม่',
    openFailedText: 'เปิดหน้าเชื่อม TikTok ไม่สำเร็จ',
    disconnected: 'ยกเลิกการเชื่อม TikTok แล้ว',
    // Reads `this.consent`, so it has to be called on its side, as `side.make(options)`; taken off
    // the object it would lose the address. Confirmation defaults to yes, and there is no launch
    // link unless a test gives one.
    make({ confirm = true, launchLink = null }) {
      const api = scripted(this.consent);
      const appLinks = new FakeAppLinks(launchLink);
      const launcher = new RecordingLauncher();
      const channels = new FakeMethodChannels();
      // A phone without the TikTok app: the browser opens the consent page.
      channels.handle(TIKTOK_CHANNEL, OPEN_AUTHORIZATION, () => false);
      const page = new TikTokPageState<AnyApi>({
        api,
        assets: folderAssets(),
        launcher,
        channels,
        links: new AppLinkHub(appLinks),
        inventory: { requestReload: () => {} },
        confirmDisconnect: async () => confirm,
        openWebSessionImport: async () => undefined,
      });
      return { page, api, appLinks, launcher };
    },
  },
  {
    name: 'Shopee',
    consent: 'https://shopee.sandbox.localhost:8443/consent?x=1',
    start: 'startShopeeConnect',
    status: 'shopeeStatus',
    disconnect: 'disconnectShopee',
    ownLink: 'merivox://shopee?status=denied',
    otherLink: 'merivox://tiktok?status=connected',
    failedText: 'Shopee ทำงานไม่สำเร็จ กรุณาลองใหม่',
    // SHOPEE_CONNECT_FAILED has no text of its own.
    openFailedText: 'Shopee ทำงานไม่สำเร็จ กรุณาลองใหม่',
    disconnected: 'ยกเลิกการเชื่อม Shopee แล้ว',
    // Needs no method channels, unlike the TikTok page: the launcher is the one way this fixture
    // opens a consent page.
    make({ confirm = true, launchLink = null }) {
      const api = scripted(this.consent);
      const appLinks = new FakeAppLinks(launchLink);
      const launcher = new RecordingLauncher();
      const page = new ShopeePageState<AnyApi>({
        api,
        assets: folderAssets(),
        launcher,
        links: new AppLinkHub(appLinks),
        confirmDisconnect: async () => confirm,
      });
      return { page, api, appLinks, launcher };
    },
  },
];

/**
 * Mounting subscribes to the links and starts the first refresh without waiting for it, so the
 * settle is what lets that refresh end. A test therefore starts with one status call already
 * counted and any launch link already handled.
 */
async function opened(side: Side, options: { confirm?: boolean; launchLink?: string | null } = {}) {
  const fixture = side.make(options);
  fixture.page.mount();
  await settle();
  return fixture;
}

describe.each(sides)('$name connection', (side) => {
  it('checks both contracts, starts the connect and opens the consent page once for two taps', async () => {
    const { api, launcher, page } = await opened(side);
    // The second call begins before the first has its answers, while `connecting` is still set, so
    // it must end without a contract check, a start call or a consent page of its own.
    await Promise.all([page._connect(), page._connect()]);
    expect(api.count('runtimeContract')).toBe(1);
    expect(api.count(side.start)).toBe(1);
    expect(launcher.opened).toEqual([side.consent]);
    // The flag has to drop again after the connect, or no later tap could start one.
    expect(page.connecting).toBe(false);
    expect(page.message).toBeNull();
  });

  it.each([
    [
      'a service contract with other patterns',
      { runtimeContract: { ...bundled, productionUrlPatterns: [] } },
    ],
    ['an address outside the contract', { start: { authorizationUrl: 'https://consent.evil.test/' } }],
    ['an http address', { start: { authorizationUrl: 'http://shopee.sandbox.localhost/consent' } }],
    ['an address that does not parse', { start: { authorizationUrl: 'not a url' } }],
    ['no address', { start: {} }],
  ])('refuses %s and opens nothing', async (_name, answers) => {
    const { api, launcher, page } = await opened(side);
    // Replaces the answer after the page has mounted, so the changed contract is met by the
    // connect and not by the first refresh.
    if ('runtimeContract' in answers) api.next('runtimeContract', answers.runtimeContract);
    if ('start' in answers) api.next(side.start, answers.start);
    await page._connect();
    expect(launcher.opened).toEqual([]);
    // Accepts a message of any wording, since a contract mismatch and a refused address are
    // different failures.
    expect(page.message).not.toBeNull();
  });

  it('a launcher that cannot open the consent page says so', async () => {
    const { launcher, page } = await opened(side);
    // On the TikTok side the channel already answers false, so with the launcher failing too
    // neither way of opening the page is left.
    launcher.result = false;
    await page._connect();
    expect(page.message).toBe(side.openFailedText);
  });

  it('handles its own links, the launch link among them, and no other; none once closed', async () => {
    // The listener made at mount is offered the launch link, so its message is already there when
    // `opened` returns.
    const { api, appLinks, page } = await opened(side, { launchLink: side.ownLink });
    const handled = page.message;
    expect(handled).not.toBeNull();
    // Emptied so that a link handled by mistake would show up as a new message.
    page.message = null;
    // The host differs, so the page's listener returns false and leaves the link to others.
    appLinks.deliver(side.otherLink);
    appLinks.deliver(side.ownLink.replace('merivox:', 'https:'));
    await settle();
    expect(page.message).toBeNull();
    page.dispose();
    // Counted after the disposal, so one more service call caused by the late link would break the
    // comparison below. The message alone could not prove this, because `setMessage` does nothing
    // once the page is off screen.
    const calls = api.calls.length;
    appLinks.deliver(side.ownLink);
    await settle();
    expect(page.message).toBeNull();
    expect(api.calls.length).toBe(calls);
  });

  it('disconnects only after confirmation, then refreshes and says so', async () => {
    const declined = await opened(side, { confirm: false });
    // The answer is no, so `_disconnect` returns before it reaches the service.
    await declined.page._disconnect();
    expect(declined.api.count(side.disconnect)).toBe(0);
    const accepted = await opened(side);
    await accepted.page._disconnect();
    expect(accepted.api.count(side.disconnect)).toBe(1);
    // One status call comes from the mount and one from the refresh that follows the disconnect.
    expect(accepted.api.count(side.status)).toBe(2);
    // Set after the refresh has ended, so the refresh cannot overwrite it.
    expect(accepted.page.message).toBe(side.disconnected);
  });

  it('a failing status keeps what it had and reads the default message for an unknown code', async () => {
    const { api, page } = await opened(side);
    // The mount has already used a good status, so this failure meets the explicit refresh below
    // and there is an earlier status to keep.
    api.next(side.status, new ApiException('SOMETHING_NEW', 500));
    await page._refresh();
    // Still true because the failed call left `connectionStatus` as the mount had set it.
    expect(page.configured).toBe(true);
    expect(page.loading).toBe(false);
    expect(page.message).toBe(side.failedText);
  });
});
