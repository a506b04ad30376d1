/*
 * Drives the wizard's state without a view: a helper builds it around fake callbacks that record
 * snacks, runner inputs and releases, and the tests move it with next, back and the setters. Steps
 * count from 0 to 4: products, presenter, style, scripts, review. The script wording is spelled
 * out in the safeScript tests; later tests compute their expected scripts with safeScript, so they
 * check which script is used, not its text.
 */
import { describe, expect, it } from 'vitest';
import { settle, until } from '../testing/until';
import {
  BeginnerClipWizardPageState,
  type ProductRecord,
  safeScript,
  type WizardRunnerInput,
} from './beginner_clip_wizard_page_state';

/**
 * The padding around title and price is deliberate: the expected scripts hold the trimmed texts.
 */
const serum = { id: 'p1', title: ' เซรั่มหน้าใส ', price: ' ฿299 ' };

/**
 * Each product pick takes the next entry of picks; once they run out, shift gives undefined, which
 * reads as a dismissed pick.
 */
function wizard(platform = 'shopee', picks: (ProductRecord[] | undefined)[] = []) {
  const snacks: [string, string][] = [];
  const runs: WizardRunnerInput[] = [];
  let released = 0;
  const state = new BeginnerClipWizardPageState({
    platform,
    pickProducts: async () => picks.shift(),
    openCharacters: async () => {},
    openRunner: async (input) => {
      runs.push(input);
    },
    snack: (text, tone) => snacks.push([text, tone]),
    release: () => released++,
  });
  state.mount();
  // The release count is returned through a function because a plain number would stay at its
  // value from this moment, 0.
  return { state, snacks, runs, released: () => released };
}

/**
 * Gives an empty list on any other step, so a test that is on the wrong step fails its comparison.
 */
const scriptsOf = (state: BeginnerClipWizardPageState) =>
  state.body.kind === 'scripts' ? state.body.fields.map((f) => f.text) : [];

describe('safeScript', () => {
  it.each([
    ['ป้ายยา', 'สะดุดตากับ เซรั่มหน้าใส เลยหยิบมาให้ดูแบบสั้น ๆ ราคา ฿299 สนใจดูรายละเอียดจริงต่อได้ที่หน้าสินค้า'],
    ['รีวิว', 'กำลังดู เซรั่มหน้าใส อยู่ใช่ไหม? คลิปนี้พาดูสินค้าจริงแบบสั้น ๆ ราคา ฿299 ดูรายละเอียดจากหน้าสินค้าก่อนตัดสินใจได้เลย'],
    ['โฆษณา', 'เซรั่มหน้าใส ดูเด่นในคลิปสั้นแบบกระชับ ราคา ฿299 ถ้าสนใจให้กดดูข้อมูลจริงจากหน้าสินค้าก่อนสั่งซื้อ'],
    ['Unboxing', 'มาเปิดดู เซรั่มหน้าใส ไปพร้อมกัน เห็นตัวสินค้าชัด ๆ ราคา ฿299 รายละเอียดเพิ่มเติมเช็กจากหน้าสินค้าได้เลย'],
    ['Lifestyle', 'เซรั่มหน้าใส ในบรรยากาศใช้งานจริงแบบดูง่าย ราคา ฿299 สนใจดูรายละเอียดต่อได้ที่หน้าสินค้า'],
    [
      'Presenter',
      'วันนี้พามาดู เซรั่มหน้าใส แบบเข้าใจง่าย ราคา ฿299 ข้อมูลทั้งหมดอ้างอิงจากหน้าสินค้า กดดูรายละเอียดเพิ่มเติมได้เลย',
    ],
  ])('%s uses only the title and price', (style, script) => {
    expect(safeScript(serum, style)).toBe(script);
  });

  // A missing or blank price drops the whole price phrase, a missing title becomes a generic
  // wording, and the number 120 is written as it is, with no currency sign added.
  it.each([
    [{ title: 'โคมไฟ' }, 'สะดุดตากับ โคมไฟ เลยหยิบมาให้ดูแบบสั้น ๆ สนใจดูรายละเอียดจริงต่อได้ที่หน้าสินค้า'],
    [{ title: 'โคมไฟ', price: '   ' }, 'สะดุดตากับ โคมไฟ เลยหยิบมาให้ดูแบบสั้น ๆ สนใจดูรายละเอียดจริงต่อได้ที่หน้าสินค้า'],
    [{ price: 120 }, 'สะดุดตากับ สินค้านี้ เลยหยิบมาให้ดูแบบสั้น ๆ ราคา 120 สนใจดูรายละเอียดจริงต่อได้ที่หน้าสินค้า'],
  ])('%j without a usable price or title reads without them', (product, script) => {
    expect(safeScript(product, 'ป้ายยา')).toBe(script);
  });
});

describe('BeginnerClipWizardPageState', () => {
  it('"next" on the first step without products warns and stays; a dismissed pick changes nothing', async () => {
    // The first pick gives undefined and the second an empty list, the two forms of choosing
    // nothing.
    const { state, snacks } = wizard('shopee', [undefined, []]);
    state.next();
    expect(snacks).toEqual([['เลือกสินค้าก่อน', 'warn']]);
    expect(state._step).toBe(0);
    await state.chooseProducts();
    await state.chooseProducts();
    expect(state._products).toEqual([]);
    expect(state.platformTitle).toBe('Shopee');
  });

  it('shows five of eight products and says how many more follow', async () => {
    const eight = Array.from({ length: 8 }, (_, i) => ({ id: `p${i}`, title: `สินค้า ${i}` }));
    const { state } = wizard('tiktok', [eight]);
    await state.chooseProducts();
    // Eight picked less the five shown leaves 3.
    expect(state.body).toMatchObject({ kind: 'products', more: 3 });
    expect(state.body.kind === 'products' && state.body.shown.map((p) => p.title)).toEqual([
      'สินค้า 0',
      'สินค้า 1',
      'สินค้า 2',
      'สินค้า 3',
      'สินค้า 4',
    ]);
    expect(state.platformTitle).toBe('TikTok Shop');
  });

  it('a new style replaces scripts edited before; a new pick starts the scripts again', async () => {
    const { state } = wizard('shopee', [
      [serum, { id: 'p2', title: 'รองเท้า' }],
      [{ id: 'p3', title: 'โคม' }],
    ]);
    await state.chooseProducts();
    state.next();
    state.next();
    state.next();
    expect(state._step).toBe(3);
    if (state.body.kind === 'scripts') state.body.fields[0].edit('ข้อความที่แก้เอง');
    expect(scriptsOf(state)[0]).toBe('ข้อความที่แก้เอง');
    // The style is changed while the scripts step is open, so the new texts show up at once and
    // the edit above is gone.
    state.selectStyle('รีวิว');
    expect(scriptsOf(state)).toEqual([safeScript(serum, 'รีวิว'), safeScript({ title: 'รองเท้า' }, 'รีวิว')]);
    // A new pick keeps both the step and the style: the body is still the scripts step, now with
    // one 'รีวิว' script for the new product.
    await state.chooseProducts();
    expect(scriptsOf(state)).toEqual([safeScript({ title: 'โคม' }, 'รีวิว')]);
  });

  // A missing id is treated as the empty key, so both products map to the same entry: editing the
  // second field changes the first, and the preset holds one script under ''.
  it('products without an id share one script and one preset', async () => {
    const { state } = wizard('shopee', [[{ title: 'ก' }, { title: 'ข' }]]);
    await state.chooseProducts();
    for (let i = 0; i < 3; i++) state.next();
    if (state.body.kind === 'scripts') state.body.fields[1].edit('ร่วมกัน');
    expect(scriptsOf(state)).toEqual(['ร่วมกัน', 'ร่วมกัน']);
    expect(state.presetScripts()).toEqual({ '': 'ร่วมกัน' });
  });

  it('starts the cloud runner with the chosen setting; an emptied script is handed on empty', async () => {
    const { state, runs } = wizard('shopee', [[serum, { id: 'p2', title: 'รองเท้า', price: 990 }]]);
    await state.chooseProducts();
    state.next();
    // The presenter shows up in the review rows below but has no entry in the expected runner
    // input.
    state.setPresenter('product');
    state.next();
    state.selectStyle('Unboxing');
    state.next();
    // Blank text is trimmed to '' and p2 stays in the preset, which tells an emptied script from
    // one that was never there.
    if (state.body.kind === 'scripts') state.body.fields[1].edit('   ');
    state.next();
    state.toggleAdvanced();
    state.setVoice(false);
    state.setRatio('16:9');
    state.setHashtags('#ของดี');
    expect(state.body).toMatchObject({
      kind: 'review',
      advancedOpen: true,
      rows: [
        ['ช่องทาง', 'Shopee'],
        ['สินค้า', '2 รายการ'],
        ['การนำเสนอ', 'เน้นสินค้า'],
        ['รูปแบบ', 'Unboxing'],
        ['เสียงพูด', 'ปิด'],
        ['การโพสต์', 'สร้างและบันทึกก่อน'],
      ],
    });
    expect(state.nextLabel).toBe('เริ่มสร้างคลิป');
    state.next();
    await Promise.resolve();
    expect(runs).toEqual([
      {
        products: state._products,
        modeTitle: 'Unboxing',
        ratio: '16:9',
        platform: 'Shopee',
        postMethod: 'ไม่โพสต์',
        hashtags: '#ของดี',
        hookStyle: 'ชวนสงสัย',
        scriptLength: 'สั้น',
        voiceEnabled: false,
        simpleMode: true,
        presetScripts: { p1: safeScript(serum, 'Unboxing'), p2: '' },
      },
    ]);
  });

  it('a second tap on "เริ่มสร้างคลิป" while the runner opens opens no second one', async () => {
    const opened: Array<() => void> = [];
    const state = new BeginnerClipWizardPageState({
      platform: 'tiktok',
      pickProducts: async () => [serum],
      openCharacters: async () => {},
      // Leaves the runner open until the test calls the stored resolver, so the time between
      // opening and closing can be examined.
      openRunner: () => new Promise<void>((closed) => opened.push(closed)),
      snack: () => {},
    });
    state.mount();
    await state.chooseProducts();
    for (let i = 0; i < 4; i++) state.next();
    expect(state.nextLabel).toBe('เริ่มสร้างคลิป');
    // Both calls happen in the same turn, so the guard must be set synchronously, before anything
    // is awaited.
    state.next();
    state.next();
    await settle();
    expect(opened).toHaveLength(1);

    // Once the runner is closed, the button opens it again.
    opened[0]();
    // The guard clears only after the closing promise has been processed, so a tap straight after
    // closing could still be ignored.
    await until(() => !state._opening, 'the runner to close');
    state.next();
    await settle();
    expect(opened).toHaveLength(2);
  });

  it.each([
    ['ป้ายยา', '🎲 สุ่ม Hook'],
    ['รีวิว', 'คำถาม'],
    ['โฆษณา', 'ปัญหา→ทางออก'],
    ['Unboxing', 'ชวนสงสัย'],
    ['Lifestyle', 'ชวนสงสัย'],
    ['Presenter', 'คำถาม'],
  ])('style %s implies the hook %s', (name, hook) => {
    const { state } = wizard();
    state.selectStyle(name);
    expect(state.hookStyle).toBe(hook);
  });

  it('marks earlier steps done and the current one, and releases its engine when closed', async () => {
    const { state, released } = wizard('tiktok', [[serum]]);
    await state.chooseProducts();
    state.next();
    state.next();
    expect(state.stepChips.map((c) => c.tone)).toEqual(['ok', 'ok', 'premium', 'neutral', 'neutral']);
    // Three steps back from step 2 would pass the start; the last one must leave the step at 0.
    state.back();
    state.back();
    state.back();
    expect(state._step).toBe(0);
    state.dispose();
    expect(released()).toBe(1);
  });
});
