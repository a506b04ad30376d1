import { describe, expect, it } from 'vitest';
import { ApiException } from '../net/errors';
import {
  type ModeChooserDeps,
  modeErrorText,
  runWithKey,
  startMode,
  TOOL_COMING,
} from './mode_chooser_state';

function deps(key: string | null, more: Partial<ModeChooserDeps> = {}) {
  const snacks: string[] = [];
  const opened: Array<[string, boolean | null]> = [];
  const d: ModeChooserDeps = {
    products: [{ id: 'p1', title: 'ครีม' }, { id: 'p2' }, { id: 'p3' }],
    api: { createTikTokProject: async () => ({}) },
    engine: { apiKey: async () => key },
    snack: (text) => snacks.push(text),
    onScreen: () => true,
    openRunner: (title, cloud) => opened.push([title, cloud]),
    tools: {},
    ...more,
  };
  return { d, snacks, opened };
}

describe('the key gate', () => {
  it.each([
    ['a key', 'AIza1', false, 1],
    ['no key, saved in the dialog', null, true, 1],
    ['no key, dialog closed', null, false, 0],
  ])('with %s', async (_name, key, save, runs) => {
    let ran = 0;
    const { d } = deps(key, { tools: { keyDialog: (onSaved) => save && onSaved() } });
    await runWithKey(d, () => ran++);
    expect(ran).toBe(runs);
  });

  it('says the tool is coming when no key dialog exists yet', async () => {
    const { d, snacks } = deps(null);
    await runWithKey(d, () => {});
    expect(snacks).toEqual([TOOL_COMING]);
  });
});

describe('choices', () => {
  it.each([
    ['series', 'โหมดซีรีส์', null, '🎬 เพิ่ม 3 รายการไป Series Mode แล้ว'],
    ['momentum', 'โหมดโมเมนตัม', null, '⚡ เพิ่ม 3 รายการไป Momentum Mode แล้ว'],
    ['auto', 'โหมดอัตโนมัติ', true, '✅ เพิ่ม 3 รายการไป Auto Mode แล้ว'],
  ] as const)('%s opens the runner', async (id, title, cloud, snack) => {
    const { d, snacks, opened } = deps('AIza1');
    await startMode(d, id);
    expect(opened).toEqual([[title, cloud]]);
    expect(snacks).toEqual([snack]);
  });

  it('keeps the projects made before a failure and names its code', async () => {
    let calls = 0;
    const { d, snacks } = deps(null, {
      api: {
        createTikTokProject: async () => {
          if (++calls === 2) throw new ApiException('RATE_LIMITED', 429);
          return {};
        },
      },
    });
    await startMode(d, 'warehouse');
    expect(calls).toBe(2);
    expect(snacks).toEqual(['ส่งคำขอถี่เกินไป พักสักครู่แล้วลองใหม่']);
    expect(modeErrorText(new ApiException('X_Y', 500))).toBe('ทำงานไม่สำเร็จ (X_Y)');
  });
});
