/*
 * Checks the cap on pending authorisations twice: by calling startAuthorization directly, and
 * through the HTTP route that starts a Google sign-in. One sandbox serves both tests, with an
 * admin reset before each. The tests run in the sandbox's own process, so they count records
 * straight from app.state.oauth.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MAX_PENDING_PER_GROUP, pendingAuthorization, startAuthorization } from './oauth';
import { startTestSandbox, type TestSandbox } from './test_support';

let t: TestSandbox;
beforeAll(async () => {
  t = await startTestSandbox();
});
afterAll(() => t.stop());
beforeEach(() => t.admin.reset());

describe('started authorisations', () => {
  it('keep at most a fixed number per kind and account, dropping the oldest', async () => {
    const app = t.sandbox.app;
    // Started before the logins, so it is the oldest record and would be the first to go if the
    // cap ignored kind and account.
    const linked = startAuthorization(app, 'google_link', { userId: 'usr_someone' });
    const opened: string[] = [];
    // The <= opens 501 logins against a cap of 500, so exactly opened[0] is dropped and opened[1]
    // becomes the oldest one left.
    for (let i = 0; i <= MAX_PENDING_PER_GROUP; i++) opened.push(startAuthorization(app, 'google_login'));
    const logins = Object.values(app.state.oauth).filter((r) => r.kind === 'google_login');
    expect(logins).toHaveLength(MAX_PENDING_PER_GROUP);
    expect(pendingAuthorization(app, 'google_login', opened[0])).toBeUndefined();
    expect(pendingAuthorization(app, 'google_login', opened[1])).toBeDefined();
    expect(pendingAuthorization(app, 'google_login', opened[MAX_PENDING_PER_GROUP])).toBeDefined();
    // Another kind or account is not pushed out by them.
    expect(pendingAuthorization(app, 'google_link', linked)).toBeDefined();
  });

  it('bounds what the open Google sign-in start stores', async () => {
    const before = Object.keys(t.sandbox.app.state.oauth).length;
    for (let i = 0; i < 3; i++) {
      const res = await t.request('api', '/api/auth/google/login/start', { body: {} });
      expect(res.status).toBe(200);
    }
    expect(Object.keys(t.sandbox.app.state.oauth).length).toBe(before + 3);
    // These 500 direct starts fill the login group by themselves, so the count after the next
    // request shows whether the route keeps to the cap too.
    for (let i = 0; i < MAX_PENDING_PER_GROUP; i++) startAuthorization(t.sandbox.app, 'google_login');
    const res = await t.request('api', '/api/auth/google/login/start', { body: {} });
    expect(res.status).toBe(200);
    const logins = Object.values(t.sandbox.app.state.oauth).filter((r) => r.kind === 'google_login');
    expect(logins).toHaveLength(MAX_PENDING_PER_GROUP);
  });
});
