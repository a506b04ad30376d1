/*
 * Exercises the credit wallet over HTTP, from reading the balance to buying a pack, sending its
 * payment slip and having it marked paid. Sellers act through signed-in sessions, while t.admin
 * plays the administrator who corrects balances, changes the configuration and confirms payments.
 * All tests share one server that is reset before each of them, so each creates the accounts and
 * top-ups it needs. Credits arrive only at the paid step, and the tests follow the ledger to show
 * it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { reserveCredits } from '../credits';
import type { SandboxSession } from '../https_client';
import { startTestSandbox, type TestSandbox } from '../test_support';

let t: TestSandbox;
beforeAll(async () => {
  t = await startTestSandbox();
});
afterAll(() => t.stop());
// Also brings back the standard prices, packs and bank details, which several tests below change
// or switch off.
beforeEach(() => t.admin.reset());

const PASSWORD = 'wallet-password';
const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** A picture of `size` bytes that starts like a PNG. */
function png(size = 64): Buffer {
  // The buffer is filled with zeros and only its first eight bytes are overwritten. That is enough
  // for a check of the file signature, though no image program could open it. A size below eight
  // would cut the signature short.
  const b = Buffer.alloc(size);
  PNG_HEAD.copy(b);
  return b;
}

const dataUrl = (mime: string, bytes: Buffer) => `data:${mime};base64,${bytes.toString('base64')}`;

/**
 * Creates the account through the admin client and then signs in over HTTP, so the session holds a
 * real cookie and CSRF token. The new wallet starts at zero, which the balances expected below
 * depend on.
 */
async function seller(email = 'wallet@example.com'): Promise<{ s: SandboxSession; id: string }> {
  const { user } = await t.admin.createAccount({ email, password: PASSWORD });
  const s = t.session();
  await s.post('/api/auth/login', { identifier: email, password: PASSWORD });
  return { s, id: user.id };
}

/**
 * Leaves a top-up waiting for its slip. The status is checked here so that a failed purchase shows
 * up at once and not as a puzzling error in a later step.
 */
async function pendingTopup(s: SandboxSession, packId = 'pack_starter') {
  const res = await s.post('/api/credits/topups', { packId });
  expect(res.status).toBe(201);
  return (res.json as { topup: { id: string } }).topup.id;
}

describe('wallet', () => {
  it('answers the balance, pricing, packs and the newest entries first', async () => {
    const { s, id } = await seller();
    await t.admin.adjustCredits(id, 30, 'welcome');
    // Called on the running app directly rather than over HTTP. It moves 10 of the 30 units from
    // the balance to the reserved part, leaving 20 and 10, and adds a ledger entry of its own.
    reserveCredits(t.sandbox.app, id, { jobId: 'job-1', kind: 'video.generate' });
    const res = await s.get('/api/credits?limit=50');
    expect(res.status).toBe(200);
    expect(res.json).toMatchObject({
      wallet: { balanceUnits: 20, reservedUnits: 10 },
      pricingConfigured: true,
      topupAvailable: true,
      prices: [{ kind: 'video.generate', units: 10 }],
      packs: expect.arrayContaining([
        { id: 'pack_starter', name: expect.any(String), units: 100, price_satangs: 9900 },
      ]),
      ledger: [
        { entry_type: 'reserve', delta_units: -10, balance_after: 20, job_id: 'job-1' },
        { entry_type: 'adjustment', delta_units: 30, balance_after: 30, note: 'welcome' },
      ],
      topups: [],
    });
  });

  it('cuts the ledger at the limit', async () => {
    const { s, id } = await seller();
    // Five corrections of one unit give running balances of 1 to 5. Newest first and cut at two,
    // the ledger shows 5 and 4.
    for (let i = 0; i < 5; i++) await t.admin.adjustCredits(id, 1);
    const ledger = ((await s.get('/api/credits?limit=2')).json as { ledger: { balance_after: number }[] })
      .ledger;
    expect(ledger.map((e) => e.balance_after)).toEqual([5, 4]);
  });

  it('gives the demo account its opening credits', async () => {
    expect((await t.admin.wallet(t.sandbox.app.demo.email)).wallet.balanceUnits).toBe(100);
  });

  it('plays a service without the wallet as 404 on its calls', async () => {
    const { s } = await seller();
    await t.admin.setCredits({ available: false });
    for (const path of ['/api/credits?limit=50', '/api/billing/instructions']) {
      // Checks the body as well as the status, because the answer has to look just like that of an
      // unknown path.
      expect(await s.get(path)).toMatchObject({ status: 404, json: { error: 'NOT_FOUND' } });
    }
  });

  // Each row removes one thing. Pricing depends on a job with a price above zero, while buying
  // needs both an account number and at least one pack, so the two flags move independently.
  it.each([
    { name: 'no priced job', change: { prices: { 'video.generate': 0 } }, pricing: false, topup: true },
    { name: 'no bank account', change: { bank: { accountNumber: '' } }, pricing: true, topup: false },
    { name: 'no pack', change: { packs: [] }, pricing: true, topup: false },
  ])('reports $name in the flags', async ({ change, pricing, topup }) => {
    const { s } = await seller();
    await t.admin.setCredits(change);
    expect((await s.get('/api/credits?limit=50')).json).toMatchObject({
      pricingConfigured: pricing,
      topupAvailable: topup,
    });
  });

  it('refuses an invalid configuration whole', async () => {
    const { s } = await seller();
    // The price change is valid and only the pack, with its empty id, is not. If settings were
    // applied one by one, the price would already be 5 when the pack is refused; afterwards it
    // must still be 10.
    const bad = {
      prices: { 'video.generate': 5 },
      packs: [{ id: '', name: 'x', units: 1, priceSatangs: 1 }],
    };
    await expect(t.admin.setCredits(bad)).rejects.toThrow(/INVALID_CREDITS/);
    expect((await s.get('/api/credits')).json).toMatchObject({
      prices: [{ kind: 'video.generate', units: 10 }],
    });
  });

  it('needs a signed-in session', async () => {
    expect((await t.session().get('/api/credits?limit=50')).json).toMatchObject({ error: 'AUTH_REQUIRED' });
  });
});

describe('top-ups', () => {
  it('goes from a pending top-up with bank details through a slip to paid credits', async () => {
    const { s, id } = await seller();
    const res = await s.post('/api/credits/topups', { packId: 'pack_creator' });
    expect(res.json).toMatchObject({
      topup: { status: 'pending', pack_name: expect.any(String), units: 300, amount_satangs: 27900 },
      instructions: { bankName: expect.any(String), accountNumber: expect.any(String) },
    });
    const topupId = (res.json as { topup: { id: string } }).topup.id;

    // The slip adds its upload time but leaves the top-up pending, and the balance checked next is
    // still zero. Sending proof does not count as payment.
    const sent = await s.post(`/api/credits/topups/${topupId}/slip`, {
      dataUrl: dataUrl('image/png', png()),
      filename: 'slip.png',
    });
    expect(sent.json).toMatchObject({
      topup: { id: topupId, status: 'pending', slip_uploaded_at: expect.any(String) },
    });
    expect((await t.admin.wallet(id)).wallet.balanceUnits).toBe(0);

    // This step alone credits the 300 units of the pack and writes the ledger entry that names the
    // top-up.
    await t.admin.markTopupPaid(topupId);
    const wallet = (await s.get('/api/credits?limit=50')).json;
    expect(wallet).toMatchObject({
      wallet: { balanceUnits: 300 },
      ledger: [{ entry_type: 'topup', delta_units: 300, balance_after: 300, topup_id: topupId }],
      topups: [{ id: topupId, status: 'paid' }],
    });
    // The review happened: a second payment or a new slip is refused.
    await expect(t.admin.markTopupPaid(topupId)).rejects.toThrow(/CREDIT_TOPUP_NOT_PENDING/);
    const late = await s.post(`/api/credits/topups/${topupId}/slip`, {
      dataUrl: dataUrl('image/png', png()),
      filename: 'a.png',
    });
    expect(late).toMatchObject({ status: 409, json: { error: 'CREDIT_TOPUP_NOT_PENDING' } });
    // The path is requested raw with the admin token, since the answer is a picture and not JSON.
    // Comparing the bytes also shows that the refused late slip did not replace the first one.
    const slip = await t.request('api', `/__admin/credits/topups/${topupId}/slip`, {
      headers: { 'x-admin-token': t.sandbox.adminToken },
    });
    expect(slip.body.equals(png())).toBe(true);
  });

  it('refuses a pack that is not on sale', async () => {
    const { s } = await seller();
    expect(await s.post('/api/credits/topups', { packId: 'pack_gone' })).toMatchObject({
      status: 404,
      json: { error: 'CREDIT_PACK_NOT_FOUND' },
    });
  });

  it('keeps one account away from another account’s top-up', async () => {
    const { s } = await seller();
    const topupId = await pendingTopup(s);
    const other = await seller('other@example.com');
    // The id is real but belongs to someone else. The answer is 404 rather than 403, so it does
    // not confirm that the top-up exists.
    const res = await other.s.post(`/api/credits/topups/${topupId}/slip`, {
      dataUrl: dataUrl('image/png', png()),
      filename: 'slip.png',
    });
    expect(res).toMatchObject({ status: 404, json: { error: 'CREDIT_TOPUP_NOT_FOUND' } });
  });

  // The url column holds functions, so the large pictures are built only when their test runs.
  // Type and content must agree: the declared MIME type has to be an accepted one and the first
  // bytes have to match it.
  it.each([
    {
      name: 'exactly 2 MiB',
      url: () => dataUrl('image/png', png(2 * 1024 * 1024)),
      status: 200,
      error: undefined,
    },
    {
      name: 'one byte over 2 MiB',
      // 2,097,152 and 2,097,153 bytes both encode to 2,796,204 Base64 characters, differing only
      // in padding. The limit must therefore be measured on the decoded bytes, not on the length
      // of the text.
      url: () => dataUrl('image/png', png(2 * 1024 * 1024 + 1)),
      status: 413,
      error: 'PAYMENT_SLIP_TOO_LARGE',
    },
    {
      name: 'a JPEG',
      url: () => dataUrl('image/jpeg', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0])),
      status: 200,
      error: undefined,
    },
    {
      name: 'a WebP',
      // A WebP file starts with RIFF, four size bytes and then WEBP at offset 8. The latin1
      // encoding turns each character into exactly one byte, which keeps those offsets.
      url: () => dataUrl('image/webp', Buffer.from('RIFF\0\0\0\0WEBPVP8 ', 'latin1')),
      status: 200,
      error: undefined,
    },
    {
      name: 'a PDF',
      url: () => dataUrl('application/pdf', Buffer.from('%PDF-1.4')),
      status: 400,
      error: 'PAYMENT_SLIP_INVALID',
    },
    {
      name: 'text called a PNG',
      // The declared type is right and the content is not, so the label alone is not enough.
      url: () => dataUrl('image/png', Buffer.from('not a picture')),
      status: 400,
      error: 'PAYMENT_SLIP_INVALID',
    },
    {
      name: 'a PNG called a JPEG',
      // Both types are accepted by themselves; the mismatch between label and bytes is what gets
      // it refused.
      url: () => dataUrl('image/jpeg', png()),
      status: 400,
      error: 'PAYMENT_SLIP_INVALID',
    },
    {
      name: 'broken Base64',
      url: () => 'data:image/png;base64,%%%',
      status: 400,
      error: 'PAYMENT_SLIP_INVALID',
    },
    {
      name: 'a web address',
      // A link is refused as a slip; the picture has to travel inside the request.
      url: () => 'https://example.com/slip.png',
      status: 400,
      error: 'PAYMENT_SLIP_INVALID',
    },
    { name: 'no picture', url: () => 'data:image/png;base64,', status: 400, error: 'PAYMENT_SLIP_INVALID' },
  ])('answers a slip that is $name with $status', async ({ url, status, error }) => {
    const { s } = await seller();
    const topupId = await pendingTopup(s);
    const res = await s.post(`/api/credits/topups/${topupId}/slip`, { dataUrl: url(), filename: 'slip' });
    expect(res.status).toBe(status);
    if (error) expect(res.json).toMatchObject({ error });
  });
});
