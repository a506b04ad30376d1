import { describe, expect, it } from 'vitest';
import { RecordingLauncher } from '../platform/node/fakes';
import { MemorySecureStore } from '../platform/node/secure_store';
import type { TikTokImportResult } from '../products/tiktok_import_result';
import { FakeToolSheets } from '../testing/fake_tool_sheets';
import { RecordingSnacks } from '../testing/recording_snacks';
import { until } from '../testing/until';
import { ObservableValue } from '../ui/observable';
import { LOCAL_GEMINI_KEY } from './local_engine';
import { CINEMA_PROMPT, importSnack, modeHint, type ToolCard, ToolsPageState } from './tools_page_state';

function screen(options: { key?: string | null; importResult?: Partial<TikTokImportResult> } = {}) {
  const storage = new MemorySecureStore();
  if (options.key !== null) storage.values.set(LOCAL_GEMINI_KEY, options.key ?? 'AIzaToolsKey0123456789');
  const sheets = new FakeToolSheets();
  const snacks = new RecordingSnacks();
  const launcher = new RecordingLauncher();
  const tabSwitchBus = new ObservableValue(0);
  let reloads = 0;
  const pages: string[] = [];
  let disposed = 0;
  let closeLibrary = () => {};
  const state = new ToolsPageState({
    engine: { apiKey: () => storage.read(LOCAL_GEMINI_KEY), dispose: () => disposed++ },
    sheets: () => sheets,
    pages: {
      productHub: async () => pages.push('hub'),
      tiktokWebImport: async () => {
        pages.push('tiktok-web');
        return options.importResult;
      },
      tiktokProducts: async () => pages.push('tiktok'),
      shopee: async () => pages.push('shopee'),
      jobs: async () => pages.push('jobs'),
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
  const card = (id: string) => {
    const found = state.entries.find((e): e is ToolCard => e.kind === 'card' && e.id === id);
    if (!found) throw new Error(`no card ${id}`);
    return found;
  };
  const tap = (id: string) => card(id).onTap?.();
  return {
    state,
    sheets,
    snacks,
    launcher,
    tabSwitchBus,
    reloads: () => reloads,
    pages,
    card,
    tap,
    disposed: () => disposed,
    useTemplate: () => closeLibrary(),
  };
}

async function opened(s: ReturnType<typeof screen>) {
  s.state.mount();
  await until(() => s.state.hasLocalKey || s.state.keyStatus.value === 'ยังไม่ตั้ง', 'the key read');
  await Promise.resolve();
  return s;
}

describe('tools page key gate', () => {
  it('without a key, AI Creator opens the key dialog; saving opens the script sheet and turns the chips', async () => {
    const s = await opened(screen({ key: null }));
    expect(s.card('ai-creator').chip).toBe('ต้องตั้งคีย์');
    expect(s.card('ai-creator').tone).toBe('warn');
    expect(s.state.keyStatus).toEqual({ value: 'ยังไม่ตั้ง', tone: 'warn' });
    s.sheets.keyAnswers.push('save');
    s.tap('ai-creator');
    await until(() => s.sheets.opened.length === 2, 'the script sheet');
    expect(s.sheets.opened).toEqual([
      { kind: 'key' },
      { kind: 'script', options: { style: 'เล่าเรื่องน่าสนใจ', fieldLabel: 'หัวข้อ / บทความที่ต้องการ' } },
    ]);
    expect(
      ['ai-creator', 'cinema-studio', 'snap-content', 'mastermind'].map((id) => s.card(id).chip),
    ).toEqual(['บนเครื่อง', 'บนเครื่อง', 'บนเครื่อง', 'บนเครื่อง']);
    expect(s.card('gemini-key').chip).toBe('คีย์พร้อม');
    expect(s.state.keyStatus).toEqual({ value: 'พร้อม', tone: 'ok' });
  });

  it('closing the key dialog without saving opens nothing', async () => {
    const s = await opened(screen({ key: null }));
    await s.state._withKey(async () => {
      throw new Error('must not run');
    });
    expect(s.sheets.kinds).toEqual(['key']);
  });

  it.each([
    [
      'ai-creator',
      { kind: 'script', options: { style: 'เล่าเรื่องน่าสนใจ', fieldLabel: 'หัวข้อ / บทความที่ต้องการ' } },
      'ok',
    ],
    ['cinema-studio', { kind: 'image', options: { prompt: CINEMA_PROMPT, initialRatio: '16:9' } }, 'info'],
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
    expect(s.sheets.opened).toEqual([sheet]);
  });

  it('the key card only follows the dialog: deleting sets the chips back', async () => {
    const s = await opened(screen());
    s.sheets.keyAnswers.push('delete');
    s.tap('gemini-key');
    await until(() => !s.state.hasLocalKey, 'the deletion');
    expect(s.card('gemini-key').chip).toBe('ยังไม่ตั้ง');
    expect(s.card('ai-creator').chip).toBe('ต้องตั้งคีย์');
    expect(s.sheets.kinds).toEqual(['key']);
  });
});

describe('tools page cards', () => {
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
    expect(s.pages).toEqual(['tools closed']);
    expect(s.tabSwitchBus.value).toBe(tab);
  });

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
    expect(s.snacks.lines).toEqual([`info: ${modeHint(button)}`]);
    await until(() => s.pages.length > 0, 'the hub');
    expect(s.pages).toEqual(['hub']);
    expect(modeHint('เพิ่มไป ZadiZeriv')).toBe(
      'เปิด Product Hub เลือกสินค้า แล้วกด "เพิ่มไป ZadiZeriv" — Flow จะรันทุกขั้นให้เอง',
    );
  });

  it('the template library closes on its use button and opens the Product Hub', async () => {
    const s = await opened(screen());
    s.tap('template-library');
    await until(() => s.pages.length > 0, 'the library');
    s.useTemplate();
    await until(() => s.pages.length === 3, 'the hub');
    expect(s.pages).toEqual(['templates', 'templates closed', 'hub']);
  });

  it('Grok opens its web site outside the app', async () => {
    const s = await opened(screen());
    s.tap('grok');
    await until(() => s.launcher.opened.length > 0, 'the launcher');
    expect(s.launcher.opened).toEqual(['https://grok.example/']);
    s.launcher.result = false;
    await s.state._openGrok();
    expect(s.snacks.lines).toEqual(['err: เปิดเว็บ Grok ไม่สำเร็จ']);
  });

  it('the coming-later cards have no action', async () => {
    const s = await opened(screen());
    expect([s.card('automation-center').onTap, s.card('analytics').onTap]).toEqual([undefined, undefined]);
    const tappable = s.state.entries
      .filter((e) => e.kind === 'card' && !e.onTap)
      .map((e) => (e as ToolCard).id);
    expect(tappable).toEqual(['automation-center', 'analytics']);
  });

  it('quick step 1 opens the TikTok web import, steps 2 and 3 the Product Hub', async () => {
    const s = await opened(screen());
    const steps = s.state.entries.find((e) => e.kind === 'steps');
    if (steps?.kind !== 'steps') throw new Error('no quick steps');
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
    expect(s.reloads()).toBe(1);
  });

  it('a backed-out import shows nothing and leaves the inventory alone', async () => {
    const s = await opened(screen({ importResult: undefined }));
    await s.state._openTikTokWeb();
    expect(s.snacks.lines).toEqual([]);
    expect(s.reloads()).toBe(0);
    expect(importSnack(undefined)).toBeNull();
  });
});
