/*
 * Runs `startMode` and `modeErrorText` against plain recording objects, with no navigator, network
 * or React involved. `deps` builds fresh logs for each run; a test starts one mode and compares
 * those logs with exact lists, so an extra notice or opening fails as well as a missing one.
 * Notices and openings go to separate logs, which means their order relative to each other is not
 * tested.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../net/errors';
import { type ModeChooserDeps, modeErrorText, startMode } from './mode_chooser_state';

/** Tools that record what opened; the key gate passes when `key` is set. */
function deps(key: boolean, more: Partial<ModeChooserDeps> = {}) {
  const snacks: string[] = [];
  // Holds 'key gate' and the opened screens in the order they happened, which lets a test see that
  // the gate came before the sheet.
  const opened: unknown[] = [];
  // Only the first product has a title, the one the prompts use; the notices count all 3. `more`
  // is spread last and replaces whole top-level fields.
  const d: ModeChooserDeps = {
    products: [{ id: 'p1', title: 'ครีม' }, { id: 'p2' }, { id: 'p3' }],
    api: { createTikTokProject: async () => ({}) },
    snack: (text) => snacks.push(text),
    onScreen: () => true,
    openRunner: (title, cloud) => opened.push(['runner', title, cloud]),
    tools: {
      runWithKey: async (action) => {
        opened.push('key gate');
        // Without a key the action is simply dropped and the gate still resolves.
        if (key) await action();
      },
      imageSheet: async (options) => void opened.push(['image', options]),
      scriptSheet: async (options) => void opened.push(['script', options]),
    },
    ...more,
  };
  return { d, snacks, opened };
}

describe('choices', () => {
  it.each([
    ['series', 'โหมดซีรีส์', null, '🎬 เพิ่ม 3 รายการไป Series Mode แล้ว'],
    ['momentum', 'โหมดโมเมนตัม', null, '⚡ เพิ่ม 3 รายการไป Momentum Mode แล้ว'],
    ['auto', 'โหมดอัตโนมัติ', true, '✅ เพิ่ม 3 รายการไป Auto Mode แล้ว'],
  ] as const)('%s opens the runner without the key gate', async (id, title, cloud, snack) => {
    // The key is absent on purpose: a call to the gate would add 'key gate' to `opened` and break
    // the exact match.
    const { d, snacks, opened } = deps(false);
    await startMode(d, id);
    expect(opened).toEqual([['runner', title, cloud]]);
    expect(snacks).toEqual([snack]);
  });

  it.each([
    [
      'turbo',
      '🔥 เพิ่ม 3 รายการไป Turbo Mode แล้ว',
      ['image', { prompt: 'Product showcase photo of ครีม, clean studio light, e-commerce style' }],
    ],
    [
      'zadizeriv',
      '⚡ เพิ่ม 3 รายการไป ZadiZeriv Mode แล้ว',
      ['script', { style: 'สั้นกระชับ 15 วิ', productName: 'ครีม', autoRun: true }],
    ],
  ] as const)('%s opens its sheet behind the key gate', async (id, snack, sheet) => {
    const withKey = deps(true);
    await startMode(withKey.d, id);
    expect(withKey.snacks).toEqual([snack]);
    expect(withKey.opened).toEqual(['key gate', sheet]);
    // The same mode without a key stops at the gate, so the sheet entry must be absent.
    const withoutKey = deps(false);
    await startMode(withoutKey.d, id);
    expect(withoutKey.opened).toEqual(['key gate']);
  });

  it('keeps the projects made before a failure and names its code', async () => {
    let calls = 0;
    const { d, snacks } = deps(false, {
      api: {
        createTikTokProject: async () => {
          // The second of three calls fails: the first project stays made, the third is never
          // tried and `calls` ends at 2. `startMode` catches the error and resolves, showing the
          // error text in place of the success count.
          if (++calls === 2) throw new ApiException('RATE_LIMITED', 429);
          return {};
        },
      },
    });
    await startMode(d, 'warehouse');
    expect(calls).toBe(2);
    expect(snacks).toEqual(['ส่งคำขอถี่เกินไป พักสักครู่แล้วลองใหม่']);
  });

  it('counts the projects made, and says nothing once the opening screen has gone', async () => {
    const shown = deps(false);
    await startMode(shown.d, 'warehouse');
    expect(shown.snacks).toEqual(['🏪 เพิ่ม 3 รายการไปคลังคอนเทนต์แล้ว']);
    // Leaving the screen silences the notice only; the loop in `startMode` doesn't consult
    // `onScreen` while it makes the projects.
    const gone = deps(false, { onScreen: () => false });
    await startMode(gone.d, 'warehouse');
    expect(gone.snacks).toEqual([]);
  });
});

describe('modeErrorText', () => {
  // An `ApiException` is looked up by its code and another `Error` by its message. Whatever the
  // table lacks is shown in brackets after the general failure text.
  it.each([
    [new ApiException('AUTH_REQUIRED', 401), 'กรุณาเข้าสู่ระบบใหม่อีกครั้ง'],
    [new ApiException('AI_QUEUE_LIMIT_REACHED', 429), 'มีงานค้างคิวมากเกินไป กรุณารองานเดิมเสร็จก่อน'],
    [
      new ApiException('AI_PROVIDER_NOT_CONFIGURED', 503),
      'คิวกลางยังไม่มีคีย์ AI — ใช้โหมดสคริปต์/ภาพบนเครื่องแทนได้เลย',
    ],
    [new ApiException('X_Y', 500), 'ทำงานไม่สำเร็จ (X_Y)'],
    [new Error('socket hang up'), 'ทำงานไม่สำเร็จ (socket hang up)'],
    // A code that is a name on every object is still an unknown code.
    [new ApiException('constructor', 500), 'ทำงานไม่สำเร็จ (constructor)'],
  ])('%s reads %j', (error, text) => {
    expect(modeErrorText(error)).toBe(text);
  });
});
