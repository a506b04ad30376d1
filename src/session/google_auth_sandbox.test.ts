// The Google button with the real service client against the in-process
// sandbox: another app on the phone hands in the code of its own Google
// sign-in while this phone's sign-in is in the browser, and the phone still
// ends up in the user's account.
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { walkConsent } from '../../sandbox/test_support';
import { AppLinkHub } from '../links/app_link_hub';
import { createNodePlatform, type NodePlatform } from '../platform/node/index';
import { ApiClient } from '../service/api_client';
import { sandboxForFile } from '../testing/sandbox_phone';
import { until } from '../testing/until';
import { GoogleAuthButtonState } from './google_auth_button_state';
import { type GoogleAuthKind, type GoogleAuthTakeOptions, PendingGoogleAuth } from './google_auth_pending';

/** Counts the hand-backs answered, so a test can wait for one that changes nothing. */
class CountedPending extends PendingGoogleAuth {
  answered = 0;
  override async take(kind: GoogleAuthKind, options?: GoogleAuthTakeOptions): Promise<boolean> {
    try {
      return await super.take(kind, options);
    } finally {
      this.answered++;
    }
  }
}

const box = sandboxForFile('google-sandbox');
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function phone(tag: string): Promise<{ api: ApiClient; platform: NodePlatform }> {
  const platform = createNodePlatform({
    root: join(box.root, `${tag}-${Date.now().toString(36)}`),
    settings: { apiBaseUrl: box.t.sandbox.origin('api') },
  });
  const api = new ApiClient(platform, { extraRootsPem: [box.t.sandbox.caPem] });
  await api.restore();
  cleanups.push(() => api.httpClient.close());
  return { api, platform };
}

/** A code another installation's Google sign-in produced, as a hostile app would hold one. */
async function foreignCode(email: string): Promise<string> {
  const { api } = await phone('attacker');
  const { authorizationUrl } = await api.startGoogleLogin('');
  const { link } = await walkConsent(box.t, String(authorizationUrl), 'allow', { email });
  return link.searchParams.get('code') ?? '';
}

function signInButton(api: ApiClient, platform: NodePlatform) {
  const links = new AppLinkHub(platform.appLinks);
  const done = { count: 0 };
  const pending = new CountedPending(platform.secureStore, platform.clock);
  const state = new GoogleAuthButtonState({
    api,
    links,
    launcher: platform.launcher,
    pending,
    linkMode: false,
    onDone: () => done.count++,
  });
  state.mount();
  cleanups.push(() => {
    state.dispose();
    links.dispose();
  });
  return { state, done, pending };
}

const connected = (code: string) => `merivox://auth/google?status=connected&code=${encodeURIComponent(code)}`;

describe('a hand-back raced by another app', () => {
  it("the other app's code is refused as foreign and the user's own code still signs in", async () => {
    const attackerCode = await foreignCode('attacker@gmail.com');
    const { api, platform } = await phone('victim');
    const { state, done, pending } = signInButton(api, platform);

    await state._start();
    const [opened] = platform.fakes.launcher.opened;
    // The hostile app fires while the user is on the consent page.
    platform.fakes.appLinks.deliver(connected(attackerCode));
    const { link } = await walkConsent(box.t, opened, 'allow', { email: 'victim@gmail.com' });
    platform.fakes.appLinks.deliver(connected(link.searchParams.get('code') ?? ''));

    await until(() => done.count === 1, 'the sign-in to complete');
    const me = await api.me();
    expect(me).toMatchObject({ authenticated: true, user: { email: 'victim@gmail.com' } });
    expect(state.errorText).toBeNull();

    // Spent: a further link of the hostile app is not taken.
    const answered = pending.answered;
    platform.fakes.appLinks.deliver(connected(attackerCode));
    await until(() => pending.answered === answered + 1, 'the late link to be answered');
    expect(done.count).toBe(1);
    expect((await api.me()).user).toMatchObject({ email: 'victim@gmail.com' });
  });
});
