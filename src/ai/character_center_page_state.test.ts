/*
 * Drives the character centre's state with an in-memory key store and fake sheets that record what
 * was opened, so no view or image engine is involved. `centre` mounts the state and waits for its
 * first key read; the tests then tap cards or call actions and compare the recorded sheets and the
 * key chip. Answers for the key dialog are queued in `keyAnswers` before the action that opens it.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../platform/node/secure_store';
import { FakeToolSheets } from '../testing/fake_tool_sheets';
import { until } from '../testing/until';
import { CharacterCenterPageState } from './character_center_page_state';
import { LOCAL_GEMINI_KEY } from './local_engine';

/**
 * Pass null for a phone without a key. The key is stored before `mount`, because mounting starts
 * the read that decides the chip.
 */
async function centre(key: string | null) {
  const storage = new MemorySecureStore();
  if (key !== null) storage.values.set(LOCAL_GEMINI_KEY, key);
  const sheets = new FakeToolSheets();
  let read = false;
  const state = new CharacterCenterPageState({
    engine: {
      apiKey: async () => {
        const value = await storage.read(LOCAL_GEMINI_KEY);
        // Set once storage has answered, which is what `until` waits for below.
        read = true;
        return value;
      },
      dispose: () => {},
    },
    sheets: () => sheets,
  });
  state.mount();
  await until(() => read, 'the key read');
  // `read` turns true just before `apiKey` returns, so one more microtask turn is given for the
  // value to reach the state.
  await Promise.resolve();
  return { state, sheets };
}

// The two reference-sheet prompts, sent as they are.
const CHARACTER_SHEET =
  'Premium character reference sheet, same adult person, front view, left 45 degree, right 45 degree, side view, back view, full body, face close-up, happy, serious, surprise, consistent face, hair, age, outfit and proportions, clean studio background';
/**
 * Written out again rather than imported from the state, so an accidental edit to either prompt
 * constant fails these tests.
 */
const PRESENTER =
  'Premium Thai ecommerce presenter reference sheet, adult presenter, realistic, trustworthy, polished styling, front, 3/4, side and full body views, consistent face and outfit, clean studio lighting, suitable for product review videos';

describe('character centre', () => {
  it('shows its two cards, each opening the square sheet with its prompt', async () => {
    const { state, sheets } = await centre('AIzaCharacterKey0123456789');
    expect(state.cards.map(({ title, line, icon, chip, tone }) => [title, line, icon, chip, tone])).toEqual([
      ['สร้างตัวละครใหม่', 'สร้างภาพหลายมุมของตัวละครเดียวกัน เพื่อช่วยให้หน้าตาและลุคต่อเนื่อง', 'face', 'แนะนำ', 'premium'],
      ['สร้างคนรีวิวสินค้า', 'สร้าง Presenter ผู้ใหญ่ลุคสะอาด ดูน่าเชื่อถือ เหมาะกับคลิปรีวิวสินค้า', 'person', 'ใช้ได้', 'info'],
    ]);
    // `onTap` returns nothing to await, so the test waits until both sheets have been recorded.
    for (const card of state.cards) card.onTap();
    await until(() => sheets.opened.length === 2, 'both sheets');
    expect(sheets.opened).toEqual([
      { kind: 'image', options: { prompt: CHARACTER_SHEET, initialRatio: '1:1' } },
      { kind: 'image', options: { prompt: PRESENTER, initialRatio: '1:1' } },
    ]);
  });

  it.each([
    ['_createCharacterSheet', CHARACTER_SHEET],
    ['_createPresenter', PRESENTER],
  ] as const)(
    'without a key, %s opens the key dialog, then the square image sheet once saved',
    async (action, prompt) => {
      const { state, sheets } = await centre(null);
      expect(state.keyChip.label).toBe('ตั้งค่าก่อน');
      // Queued before the action runs, so the dialog finds its answer when it opens. After "save"
      // the action carries on to the image sheet without a second tap.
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
    // No answer is queued, which stands for closing the dialog without saving; the image sheet
    // must not follow.
    await state._createCharacterSheet();
    expect(sheets.kinds).toEqual(['key']);
  });

  it('a key deleted in the dialog turns the chip to "ตั้งค่าก่อน"', async () => {
    const { state, sheets } = await centre('AIzaCharacterKey0123456789');
    // Deleting is possible from the chip even while a key is set, and the chip must change without
    // the screen being mounted again.
    sheets.keyAnswers.push('delete');
    await state._openKeyDialog();
    expect(state.keyChip).toEqual({ label: 'ตั้งค่าก่อน', tone: 'warn', icon: 'sliders' });
    expect(sheets.kinds).toEqual(['key']);
  });
});
