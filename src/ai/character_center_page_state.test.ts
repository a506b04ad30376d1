import { describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../platform/node/secure_store';
import { FakeToolSheets } from '../testing/fake_tool_sheets';
import { until } from '../testing/until';
import {
  CHARACTER_SHEET_PROMPT,
  CharacterCenterPageState,
  PRESENTER_PROMPT,
} from './character_center_page_state';
import { LOCAL_GEMINI_KEY } from './local_engine';

async function centre(key: string | null) {
  const storage = new MemorySecureStore();
  if (key !== null) storage.values.set(LOCAL_GEMINI_KEY, key);
  const sheets = new FakeToolSheets();
  let read = false;
  const state = new CharacterCenterPageState({
    engine: {
      apiKey: async () => {
        const value = await storage.read(LOCAL_GEMINI_KEY);
        read = true;
        return value;
      },
      dispose: () => {},
    },
    sheets: () => sheets,
  });
  state.mount();
  await until(() => read, 'the key read');
  await Promise.resolve();
  return { state, sheets };
}

describe('character centre', () => {
  it.each([
    ['_createCharacterSheet', CHARACTER_SHEET_PROMPT],
    ['_createPresenter', PRESENTER_PROMPT],
  ] as const)(
    'without a key, %s opens the key dialog, then the square image sheet once saved',
    async (action, prompt) => {
      const { state, sheets } = await centre(null);
      expect(state.keyChip.label).toBe('ตั้งค่าก่อน');
      sheets.keyAnswers.push('save');
      await state[action]();
      expect(sheets.opened).toEqual([
        { kind: 'key' },
        { kind: 'image', options: { prompt, initialRatio: '1:1' } },
      ]);
      expect(state.keyChip).toEqual({ label: 'พร้อมสร้าง', tone: 'ok', icon: 'checkCircle' });
    },
  );

  it('with a key, opens the image sheet at once', async () => {
    const { state, sheets } = await centre('AIzaCharacterKey0123456789');
    expect(state.keyChip.label).toBe('พร้อมสร้าง');
    await state._createPresenter();
    expect(sheets.kinds).toEqual(['image']);
  });

  it('a dialog closed without saving opens nothing', async () => {
    const { state, sheets } = await centre(null);
    await state._createCharacterSheet();
    expect(sheets.kinds).toEqual(['key']);
  });

  it('a key deleted in the dialog turns the chip to "ตั้งค่าก่อน"', async () => {
    const { state, sheets } = await centre('AIzaCharacterKey0123456789');
    sheets.keyAnswers.push('delete');
    await state._openKeyDialog();
    expect(state.keyChip).toEqual({ label: 'ตั้งค่าก่อน', tone: 'warn', icon: 'sliders' });
    expect(sheets.kinds).toEqual(['key']);
  });
});
