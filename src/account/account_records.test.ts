/*
 * Feeds hand-written service answers to the account parsers and checks the typed records that come
 * out, with no network or screen involved. Most cases pass a wrong type or leave a value out,
 * since the parsers must fall back to a default instead of throwing or guessing. The brand kit
 * cases follow a stored kit into the sheet's draft and on into the save body, sharing one fixture
 * so that both steps are checked against the same data.
 */
import { describe, expect, it } from 'vitest';
import {
  brandKitBody,
  brandKitDraft,
  parseDashboard,
  parseGoogleStatus,
  parseWorkerReady,
  wholeNumber,
} from './account_records';

describe('worker readiness', () => {
  // Both parameters are unknown so that a case can pass a wrong type, such as the text 'true' or a
  // bare string in place of the list.
  const agent = (online: unknown, capabilities: unknown) => ({ agents: [{ online, capabilities }] });
  it.each([
    { name: 'an online agent with flow_video', answer: agent(true, ['image', 'flow_video']), ready: true },
    { name: 'an online agent without flow_video', answer: agent(true, ['image']), ready: false },
    { name: 'an offline agent with flow_video', answer: agent(false, ['flow_video']), ready: false },
    { name: 'online as text', answer: agent('true', ['flow_video']), ready: false },
    { name: 'capabilities that are not a list', answer: agent(true, 'flow_video'), ready: false },
    { name: 'no agents', answer: { agents: [] }, ready: false },
    { name: 'an answer without agents', answer: {}, ready: false },
    {
      name: 'a second agent that is ready',
      answer: { agents: ['x', { online: true, capabilities: ['flow_video'] }] },
      ready: true,
    },
  ])('$name: ready $ready', ({ answer, ready }) => {
    expect(parseWorkerReady(answer)).toBe(ready);
  });
});

describe('dashboard', () => {
  it('keeps an empty display name apart from an absent one and reads wrong types as absent', () => {
    const base = { user: { id: ' usr_1 ', email: 'a@b.test' } };
    // The two results must differ because undefined makes the name fall back to the e-mail, while
    // an empty name was really sent.
    expect(parseDashboard({ ...base, profile: { displayName: '' } }).displayName).toBe('');
    expect(parseDashboard(base).displayName).toBeUndefined();
    const d = parseDashboard({
      ...base,
      credits: { wallet: { balanceUnits: 12.9 }, pricingConfigured: 'yes' },
      activity: [{ event_type: 'auth.login', created_at: '2026-01-01T00:00:00Z' }, 5],
      devices: [{ public_id: 'dev_1', status: 'revoked' }],
    });
    // The balance 12.9 is cut to 12, and 'yes' is not the boolean true, so pricing reads as not
    // configured. toMatchObject ignores extra properties but compares array lengths, so the single
    // activity entry also proves that the stray 5 was dropped.
    expect(d).toMatchObject({
      userId: 'usr_1',
      balanceUnits: 12,
      pricingConfigured: false,
      activity: [{ eventType: 'auth.login' }],
      devices: [{ publicId: 'dev_1', label: undefined, revoked: true }],
    });
  });

  // Only the boolean true counts as connected; the text 'true' does not, yet its e-mail is still
  // read.
  it.each([
    [
      { connected: true, email: ' me@gmail.com ' },
      { connected: true, email: 'me@gmail.com' },
    ],
    [
      { connected: 'true', email: 'x' },
      { connected: false, email: 'x' },
    ],
    [{ connected: true }, { connected: true, email: '' }],
  ])('reads the Google status %j', (answer, link) => {
    expect(parseGoogleStatus(answer)).toEqual(link);
  });

  // Text must match a decimal pattern in full before it is converted, then the fraction is cut:
  // '12.5' gives 12, while 'x' gives 0.
  it.each([
    [7, 7],
    ['-3', -3],
    ['12.5', 12],
    ['x', 0],
    [null, 0],
    [Number.NaN, 0],
  ])('reads %j as the whole number %i', (value, n) => {
    expect(wholeNumber(value)).toBe(n);
  });
});

describe('brand kit', () => {
  // The tone is not a BRAND_TONES key, and accentColor and ctaText are left out, so this one kit
  // exercises each fallback of the draft.
  const stored = {
    tone: 'luxury',
    primaryColor: '#112233',
    fontFamily: 'Prompt',
    preferredWords: ['คุ้ม'],
    bannedWords: ['ถูกที่สุด'],
    characterNotes: 'พูดสุภาพ',
    productReferences: [{ productId: 'p1' }],
  };

  it('opens an unknown tone as premium with the defaults for what is missing', () => {
    expect(brandKitDraft(stored)).toEqual({
      tone: 'premium',
      primaryColor: '#112233',
      accentColor: '#f0dca0',
      fontFamily: 'Prompt',
      ctaText: '',
    });
    expect(brandKitDraft(undefined)).toMatchObject({ tone: 'premium', primaryColor: '#d4af37' });
  });

  it('saves the trimmed fields and copies the lists, notes and references unchanged', () => {
    const body = brandKitBody(
      { ...brandKitDraft(stored), ctaText: '  ดูเลย ', accentColor: ' not a colour ' },
      stored,
    );
    // toEqual compares the whole body, so a field added to the save must be added here too. The
    // tone is the draft's 'premium', not the stored 'luxury', and the colour text is trimmed but
    // not validated.
    expect(body).toEqual({
      tone: 'premium',
      primaryColor: '#112233',
      accentColor: 'not a colour',
      fontFamily: 'Prompt',
      ctaText: 'ดูเลย',
      preferredWords: ['คุ้ม'],
      bannedWords: ['ถูกที่สุด'],
      characterNotes: 'พูดสุภาพ',
      productReferences: [{ productId: 'p1' }],
    });
    // With no kit the lists and notes come out empty, which is why _editBrandKit refuses to open
    // the sheet while the stored kit is unread.
    expect(brandKitBody(brandKitDraft(undefined), undefined)).toMatchObject({
      preferredWords: [],
      bannedWords: [],
      characterNotes: '',
      productReferences: [],
    });
  });
});
