// The onboarding gate and Shopee Studio with the real service client against the
// in-process sandbox: a new seller chooses Shopee, connects it through the
// consent page and the app link, and completes setup; a link carrying another
// connect token is refused and the stored token is dropped.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestSandbox, type TestSandbox, walkConsent } from '../../sandbox/test_support';
import { AppLinkHub } from '../links/app_link_hub';
import type { NodePlatform } from '../platform/node/index';
import { ShopeePageState } from '../products/shopee_page_state';
import { type ApiClient, StoreKeys } from '../service/api_client';
import { signedInSandboxPhone } from '../testing/sandbox_phone';
import { until } from '../testing/until';
import { OnboardingGateState } from './onboarding_gate_state';

let t: TestSandbox;
let root: string;

beforeAll(async () => {
  t = await startTestSandbox();
  root = await mkdtemp(join(tmpdir(), 'onboarding-sandbox-'));
});

afterAll(async () => {
  // The sandbox stops before its folder is removed; the optional call covers a start that failed
  // and left `t` unset.
  await t?.stop();
  await rm(root, { recursive: true, force: true });
});

/**
 * Builds the link hub over the phone's own `appLinks`, so a link a test delivers through
 * `platform.fakes.appLinks` reaches the page made with that hub.
 */
async function signedInPhone(
  tag: string,
): Promise<{ api: ApiClient; platform: NodePlatform; links: AppLinkHub }> {
  const { api, platform } = await signedInSandboxPhone(t, root, tag);
  return { api, platform, links: new AppLinkHub(platform.appLinks) };
}

/**
 * The page must get the same `links` hub and platform as the phone under test, or delivered links
 * and the stored connect token would belong to different devices.
 */
function shopeePage(api: ApiClient, platform: NodePlatform, links: AppLinkHub): ShopeePageState<ApiClient> {
  return new ShopeePageState({
    api,
    assets: platform.assets,
    launcher: platform.launcher,
    links,
    confirmDisconnect: async () => true,
  });
}

describe('onboarding against the sandbox', () => {
  it('a new seller chooses Shopee, connects it through the consent page and completes setup', async () => {
    const { api, platform, links } = await signedInPhone('gate-shopee');
    // Copied out of the page inside the callback, because the page is disposed before the gate's
    // connect call returns.
    let studioMessage: string | null = null;
    const gate = new OnboardingGateState<ApiClient>({
      api,
      clock: platform.clock,
      onLoggedOut: () => {},
      // Plays the whole connect page. The gate stays `mutating` until this promise resolves, then
      // reloads, so the shop has to be connected before the callback ends.
      openConnectPage: async (target, pageApi) => {
        expect(target).toBe('shopee');
        const studio = shopeePage(pageApi, platform, links);
        studio.mount();
        await until(() => !studio.loading, 'the Shopee status');
        await studio._connect();
        const address = platform.fakes.launcher.opened.at(-1);
        expect(address).toMatch(/^https:\/\/shopee\.sandbox\.localhost:\d+\//);
        const { link } = await walkConsent(t, address!, 'allow');
        // Delivers the consent result by hand, as the system would when the browser opens the app
        // link.
        platform.fakes.appLinks.deliver(link.href);
        await until(() => studio.connected, 'the connected shop');
        studioMessage = studio.message;
        studio.dispose();
      },
    });
    try {
      gate.mount();
      await until(() => gate.screen === 'onboarding', 'the onboarding page');
      // The platform statuses load after the gate already shows its page. An empty `statusErrors`
      // is also true before any answer, so `configured` is what makes this wait.
      await until(() => gate.statusErrors.size === 0 && gate.configured('shopee'), 'the Shopee status');
      expect(gate.deviceBound).toBe(true);
      expect(gate.canChoose('shopee')).toBe(true);

      // The generation must be the current one or the choice is silently dropped. Here the first
      // load made it 1, the mutation makes it 2 and the reload inside it 3.
      await gate._choose('shopee', gate.generation, gate.api);
      // The choice cleared both statuses, and the reload does not await them. Connecting before
      // Shopee reads as configured would return without opening the page.
      await until(() => gate.screen === 'onboarding' && gate.configured('shopee'), 'the reload');
      expect(gate.primaryPlatform).toBe('shopee');
      expect(gate.connectionOf('shopee').connected).toBe(false);

      // Opening the page leaves the generation unchanged, so the gate still counts as current when
      // the page closes and starts its reload.
      await gate._connect('shopee', gate.generation, gate.api);
      await until(() => !gate.loading, 'the reload after connecting');
      expect(studioMessage).toBe('เชื่อม Shopee สำเร็จแล้ว');
      expect(gate.connectionOf('shopee').connected).toBe(true);
      expect(gate.onboardingReady).toBe(true);
      expect(await platform.secureStore.read(StoreKeys.shopeeConnectToken)).toBeNull();

      // Completion does nothing unless the service reports ready and the primary platform is
      // connected, which the expectations above establish first.
      await gate._complete(gate.generation, gate.api);
      // The shell needs a fresh answer with `onboardingCompleted` true and `needsWizard` false; a
      // successful completion call alone does not open it.
      await until(() => gate.screen === 'shell', 'the shell');
    } finally {
      // Disposing first raises the generation, so answers cut off by closing the client no longer
      // change the gate.
      gate.dispose();
      await api.httpClient.close();
    }
  });

  it('a Shopee link with another connect token is refused and the stored token is dropped', async () => {
    const { api, platform, links } = await signedInPhone('gate-forged');
    const studio = shopeePage(api, platform, links);
    try {
      studio.mount();
      await until(() => !studio.loading, 'the Shopee status');
      await studio._connect();
      // Proves a token was stored, so the later null check shows a removal and not a token that
      // never existed.
      expect(await platform.secureStore.read(StoreKeys.shopeeConnectToken)).toBeTruthy();
      platform.fakes.appLinks.deliver(
        'merivox://shopee?status=authorized&code=forged&shopId=880001&connectToken=not-this-phones',
      );
      // Neither null nor the in-progress text counts as the outcome, so the wait passes over both.
      await until(() => studio.message !== 'กำลังยืนยันสิทธิ์ Shopee...' && studio.message !== null, 'the refusal');
      expect(studio.message).toBe('Callback Shopee ไม่ตรงกับการเชื่อมที่เริ่มจากเครื่องนี้ · กรุณาเชื่อมใหม่');
      expect(await platform.secureStore.read(StoreKeys.shopeeConnectToken)).toBeNull();
      expect(studio.connected).toBe(false);
    } finally {
      studio.dispose();
      await api.httpClient.close();
    }
  });

  it('a Shopee link back when this phone started no connect reads as a callback it did not start', async () => {
    const { api, platform, links } = await signedInPhone('gate-no-token');
    const studio = shopeePage(api, platform, links);
    try {
      studio.mount();
      await until(() => !studio.loading, 'the Shopee status');
      // No connect was started here, so there is no stored token to compare; the refusal text is
      // the same as for a mismatched one.
      expect(await platform.secureStore.read(StoreKeys.shopeeConnectToken)).toBeNull();
      platform.fakes.appLinks.deliver('merivox://shopee?status=authorized&code=c&shopId=1&connectToken=abc');
      await until(() => studio.message !== 'กำลังยืนยันสิทธิ์ Shopee...' && studio.message !== null, 'the refusal');
      expect(studio.message).toBe('Callback Shopee ไม่ตรงกับการเชื่อมที่เริ่มจากเครื่องนี้ · กรุณาเชื่อมใหม่');
      expect(studio.connected).toBe(false);
    } finally {
      studio.dispose();
      await api.httpClient.close();
    }
  });
});
