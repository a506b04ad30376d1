// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createServices } from '../app/services';
import { ServicesContext } from '../app/services_context';
import { systemClock } from '../platform/node/clock';
import { nodeCrypto } from '../platform/node/crypto';
import { FakeAppLinks, RecordingLauncher } from '../platform/node/fakes';
import { nodeHttpClientFactory } from '../platform/node/http_client';
import { MemorySecureStore } from '../platform/node/secure_store';
import type { Platform } from '../platform/ports';
import { ApiClient } from '../service/api_client';
import { json, type RoutedService, startRoutedService } from '../testing/routed_service';
import { Navigator } from '../ui/navigator';
import { NavigatorHost } from '../ui/navigator_host';
import { LoginPage } from './login_page';

let service: RoutedService;
let platform: Platform;
let api: ApiClient;
/**
 * Counts `onLoggedIn` calls, so a test can tell one completed sign-in from none or several.
 */
let signedIn: number;

// The login screen needs the HTTP client, secure store, clock, crypto, launcher
// and app links of the platform; the rest stays unused.
function loginPlatform(origin: string): Platform {
  const unused = new Proxy({}, { get: () => () => Promise.reject(new Error('not used here')) });
  return {
    ...(unused as unknown as Platform),
    settings: {
      apiBaseUrl: origin,
      geminiApiBase: '',
      tiktokWebBase: '',
      tiktokShopApiBase: '',
      aiStudioKeyUrl: '',
      grokWebUrl: '',
    },
    http: nodeHttpClientFactory,
    secureStore: new MemorySecureStore(),
    clock: systemClock,
    crypto: nodeCrypto,
    launcher: new RecordingLauncher(),
    appLinks: new FakeAppLinks(),
  };
}

beforeEach(async () => {
  // The service must be listening first: its origin becomes the API base URL of the platform, and
  // the client is built on that platform.
  service = await startRoutedService();
  platform = loginPlatform(service.origin);
  api = new ApiClient(platform);
  signedIn = 0;
});

afterEach(async () => {
  // Unmounts the page before its service goes away, so that no rendered component outlives the
  // server it talks to.
  cleanup();
  await service.close();
});

function renderLogin() {
  const navigator = new Navigator({ clock: systemClock });
  render(
    <ServicesContext.Provider value={createServices(platform, api)}>
      <NavigatorHost navigator={navigator}>
        <LoginPage api={api} onLoggedIn={() => signedIn++} />
      </NavigatorHost>
    </ServicesContext.Provider>,
  );
  return navigator;
}

/**
 * Looked up anew on each call and by label, so it finds the field whether its type is `password`
 * or `text`. A string matches the whole label, which keeps out the eye button, whose name only
 * contains this word.
 */
const passwordInput = () => screen.getByLabelText('รหัสผ่าน') as HTMLInputElement;

describe('LoginPage view', () => {
  it('the eye button shows and hides the password, with its tooltip', () => {
    renderLogin();
    expect(passwordInput().type).toBe('password');
    fireEvent.click(screen.getByRole('button', { name: 'แสดงรหัสผ่าน' }));
    expect(passwordInput().type).toBe('text');
    // The button's name flips with the state, so finding it under the "hide" name already proves
    // the change; the title must follow it.
    expect(screen.getByRole('button', { name: 'ซ่อนรหัสผ่าน' }).getAttribute('title')).toBe('ซ่อนรหัสผ่าน');
  });

  it("the keyboard's next key moves from the identifier to the password field", () => {
    renderLogin();
    const identifier = screen.getByLabelText('อีเมล / ไอดี');
    identifier.focus();
    fireEvent.keyDown(identifier, { key: 'Enter' });
    expect(document.activeElement).toBe(passwordInput());
    // Enter here only moves the focus; a request would mean that it had submitted the form.
    expect(service.requests).toHaveLength(0);
  });

  it('Enter in the password field signs in; an approval refusal brings the code field, whose Enter retries', async () => {
    service.route('POST /api/auth/login', json(403, { error: 'DEVICE_ADD_APPROVAL_REQUIRED' }));
    renderLogin();
    // `queryBy` returns null where `getBy` would throw, which lets the absence of the field be
    // asserted before the refusal.
    expect(screen.queryByLabelText('รหัสเพิ่มอุปกรณ์')).toBeNull();
    fireEvent.change(screen.getByLabelText('อีเมล / ไอดี'), { target: { value: 'seller' } });
    fireEvent.change(passwordInput(), { target: { value: 'pass-word-1' } });
    fireEvent.keyDown(passwordInput(), { key: 'Enter' });

    // The field appears only once the 403 has been answered, so the test has to wait for it.
    const code = (await screen.findByLabelText('รหัสเพิ่มอุปกรณ์')) as HTMLInputElement;
    // The password field's key still signs in, and is labelled so.
    expect(passwordInput().getAttribute('enterkeyhint')).toBe('go');
    expect(screen.getByRole('alert').textContent).toBe(
      'อุปกรณ์นี้ยังไม่ได้รับอนุญาต — สร้างรหัสเพิ่มอุปกรณ์จากเครื่องที่ใช้งานอยู่',
    );
    expect(code.placeholder).toBe('ADD-XXXX-XXXX');

    // Replaces the refusal on the same route before the retry, so the second sign-in gets a
    // session where the first got a 403.
    service.route(
      'POST /api/auth/login',
      json(200, { ok: true, csrf: 'c' }, { 'set-cookie': 'kt_session=s; Path=/' }),
    );
    service.route('GET /api/me', json(200, { authenticated: true, csrf: 'c', user: { id: 'u' } }));
    fireEvent.change(code, { target: { value: 'add-1234-abcd' } });
    fireEvent.keyDown(code, { key: 'Enter' });
    await waitFor(() => expect(signedIn).toBe(1));
    // Index 1 is the retry, index 0 being the refused attempt. The code typed as `add-1234-abcd`
    // has to reach the service in capitals.
    expect(service.seen('POST /api/auth/login')[1].json()).toMatchObject({ deviceAddCode: 'ADD-1234-ABCD' });
  });

  it('the sign-in button is disabled while a sign-in runs', async () => {
    // Starts as a no-op and is replaced once the request reaches the handler below. The answer is
    // then held back until the test calls it, which keeps the page busy for as long as the checks
    // need.
    let release = () => {};
    service.route(
      'POST /api/auth/login',
      (req, res) =>
        new Promise<void>((resolve) => {
          release = () => {
            json(401, { error: 'INVALID_CREDENTIALS' })(req, res);
            resolve();
          };
        }),
    );
    renderLogin();
    const button = screen.getByRole('button', { name: 'เข้าสู่ระบบ' }) as HTMLButtonElement;
    const register = screen.getByRole('button', { name: 'สมัครบัญชีใหม่' }) as HTMLButtonElement;
    expect(register.disabled).toBe(false);
    fireEvent.click(button);
    await waitFor(() => expect(button.disabled).toBe(true));
    expect(register.disabled).toBe(true);
    // The button is disabled before the request has necessarily arrived. Releasing earlier would
    // call the initial no-op and leave the request unanswered.
    await waitFor(() => expect(service.seen('POST /api/auth/login')).toHaveLength(1));
    // Enter reaches sign-in without the disabled button, so the running sign-in itself has to turn
    // this second attempt away.
    fireEvent.keyDown(passwordInput(), { key: 'Enter' });
    release();
    // The 401 message marks the end of the attempt; only then can both buttons be expected to work
    // again.
    await screen.findByText('อีเมลหรือรหัสผ่านไม่ถูกต้อง');
    expect(button.disabled).toBe(false);
    expect(register.disabled).toBe(false);
    // Checked after the release, so a second request sent by the Enter above would show up as a
    // count of two.
    expect(service.seen('POST /api/auth/login')).toHaveLength(1);
  });
});
