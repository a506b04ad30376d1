/*
 * Checks what the tools page lists and what each tap does, using the state class alone with no
 * view drawn. `screen` builds the state over fakes that record opened pages, sheets, snacks and
 * launches, and `opened` mounts it and waits for the first key read, which the chips depend on.
 * The layout is compared with a full expected table, once with a key and once without. The other
 * tests tap a card by its id and then read the records. Taps return before their work is done, so
 * tests wait for a record to appear, or call the state's underscore methods directly when they
 * need the end of the work.
 */
import { describe, expect, it } from 'vitest';
import { RecordingLauncher } from '../platform/node/fakes';
import { MemorySecureStore } from '../platform/node/secure_store';
import type { TikTokImportResult } from '../products/tiktok_import_result';
import { FakeToolSheets } from '../testing/fake_tool_sheets';
import { RecordingSnacks } from '../testing/recording_snacks';
import { until } from '../testing/until';
import { ObservableValue } from '../ui/observable';
import type { StatusTone } from '../ui/palette';
import { LOCAL_GEMINI_KEY } from './local_engine';
import { importSnack, modeHint, type ToolCard, type ToolsEntry, ToolsPageState } from './tools_page_state';

/**
 * Builds one tools page state with its own store and fakes, so tests share nothing. Opening a page
 * just adds a word to `pages`, which makes the order of openings and closings visible in a single
 * list.
 */
function screen(
  options: {
    /**
     * Left out, a default key is stored; null leaves the store empty.
     */
    key?: string | null;
    /**
     * What the import page hands back; undefined stands for a seller who backed out.
     */
    importResult?: Partial<TikTokImportResult>;
    /** The seller leaves the tools page while the import page is open. */
    leaveDuringImport?: boolean;
  } = {},
) {
  const storage = new MemorySecureStore();
  // The null check has to come first: `??` alone would treat null like a missing option and store
  // the default key.
  if (options.key !== null) storage.values.set(LOCAL_GEMINI_KEY, options.key ?? 'AIzaToolsKey0123456789');
  const sheets = new FakeToolSheets();
  const snacks = new RecordingSnacks();
  const launcher = new RecordingLauncher();
  const tabSwitchBus = new ObservableValue(0);
  let reloads = 0;
  const pages: string[] = [];
  let disposed = 0;
  // Replaced once the template library is opened; until then `useTemplate` does nothing.
  let closeLibrary = () => {};
  const state = new ToolsPageState({
    engine: { apiKey: () => storage.read(LOCAL_GEMINI_KEY), dispose: () => disposed++ },
    // The real page uses the argument to tell whether the screen still shows; the fake sheets have
    // no need of it.
    sheets: () => sheets,
    pages: {
      productHub: async () => pages.push('hub'),
      tiktokWebImport: async () => {
        pages.push('tiktok-web');
        // Disposing before the return makes the result arrive at a state that is already gone.
        if (options.leaveDuringImport) state.dispose();
        return options.importResult;
      },
      tiktokProducts: async () => pages.push('tiktok'),
      shopee: async () => pages.push('shopee'),
      jobs: async () => pages.push('jobs'),
      // Keeps the use callback instead of calling it, so a test can first see the library open and
      // later press its button through `useTemplate`.
      templateLibrary: async (onUse) => {
        pages.push('templates');
        closeLibrary = () => onUse(() => pages.push('templates closed'));
      },
    },
    tabSwitchBus,
    inventory: { requestReload: () => reloads++ },
    snacks,
    launcher,
    grokWebUrl: 'https://grok.example/',
    closePage: () => pages.push('tools closed'),
  });
  // Looks the card up again on each call because chips and tones change with the key; a card kept
  // from earlier could show the old ones. An unknown id throws with its name instead of failing
  // later on undefined.
  const card = (id: string) => {
    const found = state.entries.find((e): e is ToolCard => e.kind === 'card' && e.id === id);
    if (!found) throw new Error(`no card ${id}`);
    return found;
  };
  // On a card without an action this does nothing, so a test that expects an effect fails at its
  // wait.
  const tap = (id: string) => card(id).onTap?.();
  return {
    state,
    sheets,
    snacks,
    launcher,
    tabSwitchBus,
    // Returned as a function because a plain number would be copied here and stay at 0.
    reloads: () => reloads,
    pages,
    card,
    tap,
    disposed: () => disposed,
    useTemplate: () => closeLibrary(),
  };
}

/**
 * Mounting starts the key read. The wait ends on either outcome, a key found or the status for no
 * key, so it works for both kinds of screen. The extra turn lets work already queued behind the
 * read run before the test goes on.
 */
async function opened(s: ReturnType<typeof screen>) {
  s.state.mount();
  await until(() => s.state.hasLocalKey || s.state.keyStatus.value === 'ยังไม่ตั้ง', 'the key read');
  await Promise.resolve();
  return s;
}

/** A card's chip and tone with a key stored and without one. */
interface Chip {
  withKey: [string, StatusTone];
  withoutKey: [string, StatusTone];
}
/**
 * For chips that do not depend on the key: the same pair is expected in both cases.
 */
const fixed = (chip: string, tone: StatusTone): Chip => ({ withKey: [chip, tone], withoutKey: [chip, tone] });
/**
 * For cards that need the phone's key. The tone with a key differs from card to card, while
 * without one the chip and the warning tone are the same for all of them.
 */
const keyChip = (toneWithKey: StatusTone): Chip => ({
  withKey: ['บนเครื่อง', toneWithKey],
  withoutKey: ['ต้องตั้งคีย์', 'warn'],
});
/**
 * Returns a function like `card` does, so the table can call its entries alike; a heading ignores
 * the key.
 */
const group = (label: string, title: string, line: string) => () => ['group', label, title, line];
/**
 * Gives the row `shownEntries` should produce. With `keyChip('ok')` the row ends in 'บนเครื่อง',
 * 'ok' when a key is stored and in 'ต้องตั้งคีย์', 'warn' when not.
 */
const card = (glyph: string, title: string, line: string, chip: Chip) => (hasKey: boolean) => [
  'card',
  glyph,
  title,
  line,
  ...(hasKey ? chip.withKey : chip.withoutKey),
];
/**
 * The tiles form one row, just as the page holds them in one entry.
 */
const steps =
  (...tiles: [string, string, string, StatusTone][]) =>
  () => ['steps', ...tiles];

/** The tools page as laid out, in order. */
const CATALOGUE: Array<(hasKey: boolean) => unknown[]> = [
  group('Production Suite', 'ศูนย์งานหลัก', 'สินค้า → สร้าง → ติดตาม → เก็บผลงาน → พร้อมเผยแพร่'),
  card(
    '◈',
    'Product Hub',
    'คลังสินค้ากลาง · TikTok Showcase · ค้นหา · จัดหมวด · เลือกสินค้าเข้า Flow',
    fixed('ใช้งานจริง', 'premium'),
  ),
  card(
    '▣',
    'Project Library',
    'คลิปฉัน · MP4 · Draft · Asset · แชร์/โพสต์ · จัดการผลงานที่สร้างเสร็จแล้ว',
    fixed('โปรเจกต์', 'info'),
  ),
  card(
    '⌁',
    'Job Center',
    'คิวกลาง · Deziva Rorada · Progress · งานสำเร็จ/ล้มเหลว · ตรวจสถานะการประมวลผล',
    fixed('งาน', 'ok'),
  ),
  card(
    '人',
    'Character Studio',
    'Character Sheet · Presenter Reference · Consistency Lock · Voice Profile',
    fixed('ตัวละคร', 'premium'),
  ),
  card(
    '↗',
    'Publish Center',
    'Phase 1 ใช้คลิปจาก Project Library เพื่อเล่น พรีวิว แชร์ และส่งต่อไปยังแอปปลายทาง',
    fixed('Phase 1', 'warn'),
  ),
  group('Next Modules', 'กำลังต่อยอด', 'แสดงไว้ตรง ๆ เพื่อวางโครงระบบ โดยยังไม่เปิดปุ่มจนกว่าจะมี runtime จริง'),
  card(
    '◇',
    'Template Library',
    'Quick Ad · ป้ายยา · รีวิว · Unboxing · Lifestyle · Presenter · เลือก Preset แล้วส่งเข้า Auto Flow จริง',
    fixed('ใช้งานจริง', 'premium'),
  ),
  card(
    '⟳',
    'Automation Center',
    'Batch rule · Daily schedule · Auto retry · Delay · Working hours · Limit',
    fixed('กำลังเพิ่ม', 'neutral'),
  ),
  card(
    '⌁',
    'Analytics & Winner Engine',
    'วิเคราะห์สินค้า · Hook · Template · Presenter ที่ทำผลงานดีที่สุด แล้วสร้าง Variation ต่อ',
    fixed('กำลังเพิ่ม', 'neutral'),
  ),
  group('เริ่มต้น 3 ขั้น', 'มือใหม่ทำตามนี้จบ', 'ได้คอนเทนต์Sorvantaชิ้นแรกในวันเดียว'),
  steps(
    ['1', 'ดึงสินค้า', 'จาก TikTok Showcase เข้าคลัง', 'info'],
    ['2', 'เลือกโหมด', 'เลือกสินค้าแล้วโหมดเด้งเอง', 'warn'],
    ['3', 'รันงาน', 'Current Image → Deziva Rorada → MP4 ในแอป', 'ok'],
  ),
  group('Sorvanta', 'เริ่มที่นี่', 'ของที่ใช้ทุกวัน — ดึงสินค้าแล้วส่งเข้าโหมด'),
  card(
    '🎬',
    'Zezade Veda Reri',
    'เลือกสินค้าจริง → Current Image → Deziva Rorada / Google Flow → Veo 3.1 Lite → MP4 กลับเข้าแอปอัตโนมัติ',
    fixed('คิวกลาง', 'ok'),
  ),
  card(
    '⚡',
    'โหมดอัตโนมัติ',
    'Sorvantaแบบคลาสสิก 13 ขั้นตอนต่อคลิป ใช้บ่อยที่สุด — เลือกสินค้าในแท็บสินค้าแล้วโหมดนี้จะเริ่ม Flow ออโต้',
    fixed('Flow ออโต้', 'ok'),
  ),
  card('🔥', 'ZadiZeriv', 'คอนเทนต์ขายสินค้ารูปแบบไวรัล หลากหลายแนว — Flow ออโต้ 2 ฉาก', fixed('Flow ออโต้', 'err')),
  card('📦', 'คลังสินค้า', 'ดึงสินค้าจาก TikTok Showcase ค้นหา จัดหมวด ส่งเข้าโหมด', fixed('Product Hub', 'info')),
  group('สร้างคอนเทนต์', 'โปรแกรมช่วยสร้าง', 'workflow สร้างคลิปและภาพเพิ่มเติม'),
  card('✦', 'AI Creator', 'สร้างคอนเทนต์จากหัวข้อหรือบทความที่ให้มา', keyChip('ok')),
  card('◉', 'Cinema Studio', 'วางฉากและสร้างภาพแบบ cinematic', keyChip('info')),
  card(
    '人',
    'Character Studio',
    'Character Sheet · Presenter Reference · Consistency Lock · Voice Profile',
    fixed('ศูนย์ตัวละคร', 'premium'),
  ),
  card('🫧', 'Snap Content', 'คอนเทนต์สั้น เร็ว สำหรับ social commerce', keyChip('ok')),
  card('G', 'Grok Studio', 'สร้างงานด้วย Grok workflow', fixed('เปิดเว็บ Grok', 'info')),
  group('ระบบ', 'ตั้งค่าและเครื่องมือเสริม', 'ปรับแต่งระบบให้ทำงานตามสไตล์คุณ'),
  card('🧠', 'Mastermind', 'วางกลยุทธ์และ workflow ขั้นสูง', keyChip('info')),
  card('⚙', 'การตั้งค่า', 'ตั้งค่าการทำงานและบัญชีเครื่องมือ', fixed('Settings', 'neutral')),
  card('🎬', 'ตัดต่อวิดีโอ', 'ตัด รวม และเตรียมคลิปก่อนส่งเข้าโหมด — คลังไฟล์พร้อมแชร์/บันทึก', fixed('โปรเจกต์', 'neutral')),
  card('🔑', 'คีย์ Gemini บนเครื่องนี้', 'ใช้สร้างสคริปต์/ภาพทันที เก็บไว้บนเครื่องนี้เท่านั้น ไม่ส่งไปที่อื่น', {
    withKey: ['คีย์พร้อม', 'ok'],
    withoutKey: ['ยังไม่ตั้ง', 'warn'],
  }),
  card(
    '🛒',
    'Shopee Studio',
    'เชื่อมร้าน Shopee · Sync สินค้าจริง · ตรวจสิทธิ์ Shopee Video · Auto Post',
    fixed('Open Platform', 'premium'),
  ),
  card(
    '🎵',
    'ดึง Showcase จาก TikTok Web',
    'ล็อกอิน TikTok บนเครื่องนี้ ดึงสินค้าเข้าคลังกลางแบบเดียวกับเครื่องมือคอม',
    fixed('ใช้ได้เลย', 'ok'),
  ),
  card(
    '🔎',
    'ค้นหาสินค้า TikTok (Partner)',
    'ค้นและเพิ่ม Showcase ผ่านทางการ TikTok — ต้องรอเปิด Partner App ก่อน',
    fixed('รอ Partner App', 'warn'),
  ),
  card(
    '📋',
    'คิวงานสร้างสื่อกลาง',
    'ดูประวัติ/สถานะงานที่เคยสั่งผ่านคิวกลาง — เซิร์ฟเวอร์ยังไม่เปิดประมวลผลอัตโนมัติ (ยกเลิกงานเก่าได้)',
    fixed('ประวัติ', 'neutral'),
  ),
];

/**
 * Reduces the entries to plain arrays in the table's shape. Ids and actions are dropped, since the
 * tap tests cover them.
 */
const shownEntries = (entries: ToolsEntry[]) =>
  entries.map((e) => {
    if (e.kind === 'group') return ['group', e.label, e.title, e.line];
    if (e.kind === 'card') return ['card', e.glyph, e.title, e.line, e.chip, e.tone];
    return ['steps', ...e.steps.map((step) => [step.number, step.title, step.line, step.tone])];
  });

describe('tools page catalogue', () => {
  it.each([
    ['with a key', 'AIzaToolsKey0123456789', true],
    ['without a key', null, false],
  ])('lists every heading, card and quick step %s', async (_name, key, hasKey) => {
    const s = await opened(screen({ key }));
    expect(s.state.hasLocalKey).toBe(hasKey);
    // The whole list is compared at once, so a missing, added, moved or reworded entry fails.
    expect(shownEntries(s.state.entries)).toEqual(CATALOGUE.map((entry) => entry(hasKey)));
  });
});

describe('tools page key gate', () => {
  it('without a key, AI Creator opens the key dialog; saving opens the script sheet and turns the chips', async () => {
    const s = await opened(screen({ key: null }));
    expect(s.card('ai-creator').chip).toBe('ต้องตั้งคีย์');
    expect(s.card('ai-creator').tone).toBe('warn');
    expect(s.state.keyStatus).toEqual({ value: 'ยังไม่ตั้ง', tone: 'warn' });
    // The answer is queued before the tap because the fake dialog uses it when it opens.
    s.sheets.keyAnswers.push('save');
    s.tap('ai-creator');
    // Two openings are expected: the key dialog, then the sheet the seller first asked for.
    await until(() => s.sheets.opened.length === 2, 'the script sheet');
    expect(s.sheets.opened).toEqual([
      { kind: 'key' },
      { kind: 'script', options: { style: 'เล่าเรื่องน่าสนใจ', fieldLabel: 'หัวข้อ / บทความที่ต้องการ' } },
    ]);
    // The four cards that need a key change together, without the page being opened again.
    expect(
      ['ai-creator', 'cinema-studio', 'snap-content', 'mastermind'].map((id) => s.card(id).chip),
    ).toEqual(['บนเครื่อง', 'บนเครื่อง', 'บนเครื่อง', 'บนเครื่อง']);
    expect(s.card('gemini-key').chip).toBe('คีย์พร้อม');
    expect(s.state.keyStatus).toEqual({ value: 'พร้อม', tone: 'ok' });
  });

  it('closing the key dialog without saving opens nothing', async () => {
    const s = await opened(screen({ key: null }));
    // No answer is queued, so the dialog closes with nothing saved. Calling the gate directly lets
    // the test await its end, and an action that ran by mistake would reject here.
    await s.state._withKey(async () => {
      throw new Error('must not run');
    });
    expect(s.sheets.kinds).toEqual(['key']);
  });

  // Each row holds the card id, the one sheet it should open with its exact options, and the
  // card's tone while a key is stored.
  it.each([
    [
      'ai-creator',
      { kind: 'script', options: { style: 'เล่าเรื่องน่าสนใจ', fieldLabel: 'หัวข้อ / บทความที่ต้องการ' } },
      'ok',
    ],
    [
      'cinema-studio',
      {
        kind: 'image',
        options: {
          prompt: 'Cinematic product scene, dramatic lighting, shallow depth of field, film look',
          initialRatio: '16:9',
        },
      },
      'info',
    ],
    ['snap-content', { kind: 'script', options: { style: 'สั้นกระชับ 15 วิ' } }, 'ok'],
    [
      'mastermind',
      { kind: 'script', options: { style: 'เล่าเรื่องน่าสนใจ', fieldLabel: 'เป้าหมาย / หัวข้อกลยุทธ์', scenes: 4 } },
      'info',
    ],
  ])('with a key, %s opens its sheet at once', async (id, sheet, tone) => {
    const s = await opened(screen());
    expect(s.card(id).tone).toBe(tone);
    s.tap(id);
    await until(() => s.sheets.opened.length === 1, 'the sheet');
    // A single record also shows that the key dialog was skipped.
    expect(s.sheets.opened).toEqual([sheet]);
  });

  it('the key card only follows the dialog: deleting sets the chips back', async () => {
    const s = await opened(screen());
    s.sheets.keyAnswers.push('delete');
    s.tap('gemini-key');
    // The stored key was found on opening, so this turns true only after the dialog reports the
    // deletion.
    await until(() => !s.state.hasLocalKey, 'the deletion');
    expect(s.card('gemini-key').chip).toBe('ยังไม่ตั้ง');
    expect(s.card('ai-creator').chip).toBe('ต้องตั้งคีย์');
    // Only the dialog was opened: this card has no sheet to go on to afterwards.
    expect(s.sheets.kinds).toEqual(['key']);
  });
});

describe('tools page cards', () => {
  // Several cards lead to the same tab: three go to tab 1, and both Character Studio cards, which
  // have different ids, go to tab 3.
  it.each([
    ['project-library', 1],
    ['job-center', 2],
    ['character-studio', 3],
    ['publish-center', 1],
    ['character-centre', 3],
    ['settings', 4],
    ['video-editing', 1],
  ])('%s closes the tools page and shows tab %i', async (id, tab) => {
    const s = await opened(screen());
    s.tap(id);
    // Checked without waiting, so the page must close and the tab must change within the tap
    // itself.
    expect(s.pages).toEqual(['tools closed']);
    expect(s.tabSwitchBus.value).toBe(tab);
  });

  // Three different cards lead to the Product Hub; the others each have a page of their own.
  it.each([
    ['product-hub', ['hub']],
    ['zezade', ['hub']],
    ['inventory', ['hub']],
    ['shopee', ['shopee']],
    ['tiktok-partner', ['tiktok']],
    ['media-jobs', ['jobs']],
  ])('%s pushes its page', async (id, pages) => {
    const s = await opened(screen());
    s.tap(id);
    await until(() => s.pages.length > 0, 'the page');
    expect(s.pages).toEqual(pages);
  });

  it.each([
    ['auto-mode', 'เพิ่มไปโหมดอัตโนมัติ'],
    ['zadizeriv', 'เพิ่มไป ZadiZeriv'],
  ])('%s tells how to add products, then opens the Product Hub', async (id, button) => {
    const s = await opened(screen());
    s.tap(id);
    // The hint must be there as soon as the tap returns, while the hub may follow a moment later.
    expect(s.snacks.lines).toEqual([`info: ${modeHint(button)}`]);
    await until(() => s.pages.length > 0, 'the hub');
    expect(s.pages).toEqual(['hub']);
    // One hint is spelled out in full, since the check above builds its expected text with
    // `modeHint` itself and would not notice a wrong wording.
    expect(modeHint('เพิ่มไป ZadiZeriv')).toBe(
      'เปิด Product Hub เลือกสินค้า แล้วกด "เพิ่มไป ZadiZeriv" — Flow จะรันทุกขั้นให้เอง',
    );
  });

  it('the template library closes on its use button and opens the Product Hub', async () => {
    const s = await opened(screen());
    s.tap('template-library');
    await until(() => s.pages.length > 0, 'the library');
    // Presses the use button only now, after the library is known to be open.
    s.useTemplate();
    await until(() => s.pages.length === 3, 'the hub');
    // The order matters: the library closes before the hub opens, so the seller does not return to
    // it when leaving the hub.
    expect(s.pages).toEqual(['templates', 'templates closed', 'hub']);
  });

  it('Grok opens its web site outside the app', async () => {
    const s = await opened(screen());
    s.tap('grok');
    await until(() => s.launcher.opened.length > 0, 'the launcher');
    expect(s.launcher.opened).toEqual(['https://grok.example/']);
    // Makes the launcher report failure for the next opening.
    s.launcher.result = false;
    await s.state._openGrok();
    // A single line for two openings shows that the successful one said nothing.
    expect(s.snacks.lines).toEqual(['err: เปิดเว็บ Grok ไม่สำเร็จ']);
  });

  it('the coming-later cards have no action', async () => {
    const s = await opened(screen());
    expect([s.card('automation-center').onTap, s.card('analytics').onTap]).toEqual([undefined, undefined]);
    // Goes through the whole list for cards without an action, so a card that lost its action by
    // accident would show up here.
    const tappable = s.state.entries
      .filter((e) => e.kind === 'card' && !e.onTap)
      .map((e) => (e as ToolCard).id);
    expect(tappable).toEqual(['automation-center', 'analytics']);
  });

  it('quick step 1 opens the TikTok web import, steps 2 and 3 the Product Hub', async () => {
    const s = await opened(screen());
    const steps = s.state.entries.find((e) => e.kind === 'steps');
    // Narrows the found entry for the type checker and fails clearly if the steps are gone.
    if (steps?.kind !== 'steps') throw new Error('no quick steps');
    // The steps are tapped in turn without waiting in between, as each only records its page.
    for (const step of steps.steps) step.onTap();
    await until(() => s.pages.length === 3, 'the pages');
    expect(s.pages).toEqual(['tiktok-web', 'hub', 'hub']);
  });

  it('releases its engine when the screen closes', async () => {
    const s = await opened(screen());
    s.state.dispose();
    expect(s.disposed()).toBe(1);
  });
});

describe('TikTok web import result', () => {
  it.each([
    [
      'live empty with an account',
      { liveEmpty: true, account: ' shop.th ' },
      'warn: TikTok Live @shop.th ไม่มีสินค้า Showcase แสดงอยู่',
    ],
    [
      'live empty without an account',
      { liveEmpty: true, account: '  ' },
      'warn: TikTok Live ไม่มีสินค้า Showcase แสดงอยู่',
    ],
    ['live empty, account absent', { liveEmpty: true }, 'warn: TikTok Live ไม่มีสินค้า Showcase แสดงอยู่'],
    [
      'only total 12',
      { total: 12 },
      'ok: ดึง Showcase สำเร็จ · 12 รายการ (ใหม่ 0 · อัปเดต 0) — ดูทั้งหมดใน Product Hub',
    ],
    [
      'fetched, new and updated',
      { fetched: 7, total: 30, inserted: 5, updated: 2, liveEmpty: false },
      'ok: ดึง Showcase สำเร็จ · 7 รายการ (ใหม่ 5 · อัปเดต 2) — ดูทั้งหมดใน Product Hub',
    ],
    ['nothing counted', {}, 'ok: ดึง Showcase สำเร็จ · 0 รายการ (ใหม่ 0 · อัปเดต 0) — ดูทั้งหมดใน Product Hub'],
  ])('%s', async (_name, result, snack) => {
    const s = await opened(screen({ importResult: result }));
    s.tap('tiktok-web');
    await until(() => s.snacks.lines.length > 0, 'the snack');
    expect(s.snacks.lines).toEqual([snack]);
    // The inventory is reloaded once for every result, even an empty live one.
    expect(s.reloads()).toBe(1);
  });

  it('an import that comes back after the tools page closed shows nothing and reloads nothing', async () => {
    const s = await opened(screen({ importResult: { fetched: 3 }, leaveDuringImport: true }));
    // Awaited directly, because there will be no snack to wait for.
    await s.state._openTikTokWeb();
    // The import page was really opened, so the silence below comes from the page having closed
    // and not from an import that never started.
    expect(s.pages).toEqual(['tiktok-web']);
    expect(s.snacks.lines).toEqual([]);
    expect(s.reloads()).toBe(0);
  });

  it('a backed-out import shows nothing and leaves the inventory alone', async () => {
    // Undefined differs from an empty result: `{}` still reports success with 0 items and reloads,
    // while undefined does neither.
    const s = await opened(screen({ importResult: undefined }));
    await s.state._openTikTokWeb();
    expect(s.snacks.lines).toEqual([]);
    expect(s.reloads()).toBe(0);
    expect(importSnack(undefined)).toBeNull();
  });
});
