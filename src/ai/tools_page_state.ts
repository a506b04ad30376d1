// The all-tools catalogue: every tool card under its group heading, and where
// each one goes (a pushed page, a tab of the shell, an on-phone tool behind the
// key gate, or an outside web site).

import type { UrlLauncher } from '../platform/ports';
import type { InventoryRepository } from '../products/inventory_repository';
import type { TikTokImportResult } from '../products/tiktok_import_result';
import type { SnackHost } from '../ui/navigator';
import type { ObservableValue } from '../ui/observable';
import type { StatusTone } from '../ui/palette';
import { type LocalKeyScreenDeps, LocalKeyScreenState } from './local_key_screen_state';

/** The pages the tools screen pushes; each resolves when its page closes. */
export interface ToolsPages {
  /**
   * Callers in this module ignore what this resolves to; they await it only to know the page has
   * closed.
   */
  productHub(): Promise<unknown>;
  /** The TikTok web import; its result, or undefined when the seller backed out. */
  tiktokWebImport(): Promise<Partial<TikTokImportResult> | undefined>;
  /**
   * Opened straight from a card, with no reload or snack when the page closes; the same goes for
   * `shopee` and `jobs`.
   */
  tiktokProducts(): Promise<unknown>;
  shopee(): Promise<unknown>;
  jobs(): Promise<unknown>;
  /** `onUse(close)` runs on the library's use button; `close` closes the library. */
  templateLibrary(onUse: (close: () => void) => void): Promise<unknown>;
}

/**
 * One object serves both layers: the constructor passes it whole to the base class, which reads
 * its own part, and keeps it again under this wider type for the pages, bus and launcher.
 */
export interface ToolsPageDeps extends LocalKeyScreenDeps {
  pages: ToolsPages;
  /**
   * Written by `_switchTab` and never read here; whoever listens to the bus does the actual
   * switching, so the number must be a tab index that listener knows.
   */
  tabSwitchBus: ObservableValue<number>;
  /** Told to reload after an import brought products in. */
  inventory: Pick<InventoryRepository, 'requestReload'>;
  snacks: SnackHost;
  launcher: UrlLauncher;
  /** The Grok web site (a build setting). */
  grokWebUrl: string;
  /** Closes the tools page itself, so the tab asked for is the one that shows. */
  closePage: () => void;
}

/**
 * A heading does not hold its cards. A card belongs to the nearest group before it in `entries`,
 * so moving an entry can move it under another heading.
 */
export interface ToolGroup {
  kind: 'group';
  label: string;
  title: string;
  line: string;
}

/**
 * One tappable tile. Whether it does anything is decided by `onTap` alone; `chip` and `tone` are
 * display only, so a card's look and its behaviour have to be kept in step by hand.
 */
export interface ToolCard {
  kind: 'card';
  /** Stable name of the card (tests and screenshots find it by this). */
  id: string;
  glyph: string;
  /**
   * Not unique: "Character Studio" appears on two cards with the same glyph, so look a card up by
   * `id`, not by its title or glyph.
   */
  title: string;
  line: string;
  chip: string;
  tone: StatusTone;
  /** Absent on the coming-later cards: no arrow, taps do nothing. */
  onTap?: () => void;
}

/**
 * Carries no `kind` because a step never stands in the list alone: it sits inside a single "steps"
 * entry. Unlike a card, a step must have an `onTap`.
 */
export interface QuickStep {
  number: string;
  title: string;
  line: string;
  tone: StatusTone;
  onTap: () => void;
}

/**
 * Told apart by `kind`, so a switch on it narrows to the right shape. The three quick steps travel
 * as one entry, which lets the screen lay them out together.
 */
export type ToolsEntry = ToolGroup | ToolCard | { kind: 'steps'; steps: QuickStep[] };

/**
 * These four numbers are positions in the shell's tab order and go onto `tabSwitchBus` as they
 * are; reordering the shell's tabs means changing them too. Tab 0 has no constant because no card
 * leads there.
 */
export const TAB_CLIPS = 1;
export const TAB_JOBS = 2;
export const TAB_CHARACTERS = 3;
export const TAB_ACCOUNT = 4;

/**
 * Shared by the two cards that open the characters tab, so their descriptions stay the same.
 */
const CHARACTER_LINE = 'Character Sheet · Presenter Reference · Consistency Lock · Voice Profile';
/**
 * The prompt the Cinema Studio card hands to the image sheet, along with a 16:9 starting ratio.
 */
export const CINEMA_PROMPT = 'Cinematic product scene, dramatic lighting, shallow depth of field, film look';

/**
 * The button's label is quoted word for word in the hint, so pass the text the seller will look
 * for in Product Hub, not an internal name.
 */
export const modeHint = (button: string) => `เปิด Product Hub เลือกสินค้า แล้วกด "${button}" — Flow จะรันทุกขั้นให้เอง`;

/** The snack after a TikTok web import; null when nothing came back. A count it lacks reads as 0. */
export function importSnack(
  result: Partial<TikTokImportResult> | undefined,
): { message: string; tone: StatusTone } | null {
  // Backing out of the import is not a failure, so it produces no message at all.
  if (!result) return null;
  // Tested before the counts, so an empty live showcase gets a warning rather than a success
  // message with zeros. The strict comparison means a missing flag, or a truthy value that is not
  // `true`, falls through to the counts.
  if (result.liveEmpty === true) {
    const account = typeof result.account === 'string' ? result.account.trim() : '';
    return {
      message: `TikTok Live${account ? ` @${account}` : ''} ไม่มีสินค้า Showcase แสดงอยู่`,
      tone: 'warn',
    };
  }
  // Lets only finite numbers through; a string such as "12", NaN or Infinity becomes undefined, so
  // the `??` chains below move on to their next choice.
  const count = (value: unknown): number | undefined =>
    typeof value === 'number' && Number.isFinite(value) ? value : undefined;
  // `total` stands in only when `fetched` is unusable; a real 0 in `fetched` is kept, since `??`
  // skips only null and undefined. For example { total: 12, inserted: 5 } reads as 12 fetched, 5
  // new and 0 updated.
  const fetched = count(result.fetched) ?? count(result.total) ?? 0;
  const inserted = count(result.inserted) ?? 0;
  const updated = count(result.updated) ?? 0;
  return {
    message: `ดึง Showcase สำเร็จ · ${fetched} รายการ (ใหม่ ${inserted} · อัปเดต ${updated}) — ดูทั้งหมดใน Product Hub`,
    tone: 'ok',
  };
}

/**
 * Turns taps on the tools screen into actions. `entries` builds the list and binds each card to
 * one of the handlers here, which push a page, switch tab or open a site; key state, the key
 * dialog and the sheets come from the base class. Handlers that show a snack after waiting check
 * `mounted` first, because the screen may have closed in the meantime.
 */
export class ToolsPageState extends LocalKeyScreenState {
  private readonly deps: ToolsPageDeps;

  constructor(deps: ToolsPageDeps) {
    // The arrow-function fields below are created once this call returns, before `deps` is
    // assigned. That works because they read `this.deps` only when invoked, so none of them may be
    // called from the base constructor.
    super(deps);
    this.deps = deps;
  }

  /**
   * Read from the base class on every access rather than copied, so it cannot drift from the state
   * that `keyStatus` and the cards use.
   */
  get hasLocalKey(): boolean {
    return this.hasKey;
  }

  /** The stat tile's value. */
  get keyStatus(): { value: string; tone: StatusTone } {
    return this.hasKey ? { value: 'พร้อม', tone: 'ok' } : { value: 'ยังไม่ตั้ง', tone: 'warn' };
  }

  /**
   * An arrow field, like the other handlers, so it keeps its `this` when passed around as a bare
   * callback. It settles only when the hub closes.
   */
  readonly _openProductHub = async (): Promise<void> => {
    await this.deps.pages.productHub();
  };

  /**
   * Shared by the first quick step and the TikTok web card, so both give the same reload and the
   * same message.
   */
  readonly _openTikTokWeb = async (): Promise<void> => {
    const result = await this.deps.pages.tiktokWebImport();
    // The import page can stay open for a long time. If this screen has gone by then, or the
    // seller backed out, neither the reload nor the snack happens.
    if (!this.mounted || !result) return;
    // Asked for whenever a result came back, even one reporting an empty showcase or no new
    // products, and before the snack that sends the seller to Product Hub.
    this.deps.inventory.requestReload();
    const snack = importSnack(result);
    // `importSnack` returns null only for a missing result, already ruled out above; the check
    // satisfies its return type.
    if (snack) this.deps.snacks.showSnack(snack.message, snack.tone);
  };

  readonly _switchTab = (index: number): void => {
    // The tools page closes before the bus is written, so the shell is uncovered when it is told
    // which tab to show.
    this.deps.closePage();
    this.deps.tabSwitchBus.value = index;
  };

  /**
   * Picking a template leads on to Product Hub, where the product is chosen; leaving the library
   * without using one opens nothing further.
   */
  readonly _openTemplateLibrary = async (): Promise<void> => {
    await this.deps.pages.templateLibrary((close) => {
      // The library goes first so that the hub does not end up stacked on top of it, and going
      // back from the hub does not land in the library.
      close();
      void this._openProductHub();
    });
  };

  readonly _openGrok = async (): Promise<void> => {
    // Starts as false so that a launcher that throws and one that answers false end in the same
    // error snack; only a true answer stays silent.
    let opened = false;
    try {
      opened = await this.deps.launcher.open(this.deps.grokWebUrl);
    } catch {
      // reported below like a launcher that opened nothing
    }
    if (!opened && this.mounted) this.deps.snacks.showSnack('เปิดเว็บ Grok ไม่สำเร็จ', 'err');
  };

  /**
   * Called in two stages: `entries` supplies the button label while building the list, and the
   * function it returns runs on tap. The snack goes out before the hub opens, so the seller reads
   * which button to press while the hub comes up.
   */
  private readonly modeHintThenHub = (button: string) => () => {
    this.deps.snacks.showSnack(modeHint(button), 'info');
    void this._openProductHub();
  };

  /**
   * Builds a card for a tool that needs the on-phone key. With a key, AI Creator shows "บนเครื่อง"
   * in its "ok" tone; without one it shows "ต้องตั้งคีย์" in "warn". The card keeps its `onTap`
   * either way, so a seller without a key can still tap it.
   */
  private keyCard(card: Omit<ToolCard, 'kind' | 'chip' | 'tone'> & { toneWithKey: StatusTone }): ToolCard {
    // `toneWithKey` is taken out here so that it does not leak onto the finished card through the
    // spread.
    const { toneWithKey, ...rest } = card;
    return {
      kind: 'card',
      ...rest,
      chip: this.hasKey ? 'บนเครื่อง' : 'ต้องตั้งคีย์',
      tone: this.hasKey ? toneWithKey : 'warn',
    };
  }

  /**
   * Hands `open` to the base class's `_withKey` at tap time instead of calling it directly. Wrap
   * every new sheet opener in this, since the chip from `keyCard` only describes the key state and
   * does not enforce it.
   */
  private gated(open: () => Promise<void>) {
    return () => void this._withKey(open);
  }

  /** Every heading, card and quick step, in the order the screen lists them. */
  get entries(): ToolsEntry[] {
    // The whole list, closures included, is rebuilt on each read, so chips and tones follow the
    // current key state. It also means entries are new objects each time: match them by `id`, not
    // by reference.
    const { sheets } = this;
    // `onTap` returns nothing, so `void` marks the promise as deliberately not awaited; the other
    // inline handlers do the same.
    const hub = () => void this._openProductHub();
    // Returns a handler rather than switching at once; calling `_switchTab` directly in the list
    // would close the page while the list is being built.
    const tab = (index: number) => () => this._switchTab(index);
    return [
      {
        kind: 'group',
        label: 'Production Suite',
        title: 'ศูนย์งานหลัก',
        line: 'สินค้า → สร้าง → ติดตาม → เก็บผลงาน → พร้อมเผยแพร่',
      },
      {
        kind: 'card',
        id: 'product-hub',
        glyph: '◈',
        title: 'Product Hub',
        line: 'คลังสินค้ากลาง · TikTok Showcase · ค้นหา · จัดหมวด · เลือกสินค้าเข้า Flow',
        chip: 'ใช้งานจริง',
        tone: 'premium',
        onTap: hub,
      },
      {
        kind: 'card',
        id: 'project-library',
        glyph: '▣',
        title: 'Project Library',
        line: 'คลิปฉัน · MP4 · Draft · Asset · แชร์/โพสต์ · จัดการผลงานที่สร้างเสร็จแล้ว',
        chip: 'โปรเจกต์',
        tone: 'info',
        onTap: tab(TAB_CLIPS),
      },
      {
        kind: 'card',
        id: 'job-center',
        glyph: '⌁',
        title: 'Job Center',
        line: 'คิวกลาง · Deziva Rorada · Progress · งานสำเร็จ/ล้มเหลว · ตรวจสถานะการประมวลผล',
        chip: 'งาน',
        tone: 'ok',
        onTap: tab(TAB_JOBS),
      },
      {
        kind: 'card',
        id: 'character-studio',
        glyph: '人',
        title: 'Character Studio',
        line: CHARACTER_LINE,
        chip: 'ตัวละคร',
        tone: 'premium',
        onTap: tab(TAB_CHARACTERS),
      },
      {
        kind: 'card',
        id: 'publish-center',
        glyph: '↗',
        title: 'Publish Center',
        line: 'Phase 1 ใช้คลิปจาก Project Library เพื่อเล่น พรีวิว แชร์ และส่งต่อไปยังแอปปลายทาง',
        chip: 'Phase 1',
        tone: 'warn',
        onTap: tab(TAB_CLIPS),
      },
      {
        kind: 'group',
        label: 'Next Modules',
        title: 'กำลังต่อยอด',
        line: 'แสดงไว้ตรง ๆ เพื่อวางโครงระบบ โดยยังไม่เปิดปุ่มจนกว่าจะมี runtime จริง',
      },
      {
        kind: 'card',
        id: 'template-library',
        glyph: '◇',
        title: 'Template Library',
        line: 'Quick Ad · ป้ายยา · รีวิว · Unboxing · Lifestyle · Presenter · เลือก Preset แล้วส่งเข้า Auto Flow จริง',
        chip: 'ใช้งานจริง',
        tone: 'premium',
        // Needs no key check: it only opens the library, and a chosen template continues to
        // Product Hub.
        onTap: () => void this._openTemplateLibrary(),
      },
      {
        kind: 'card',
        id: 'automation-center',
        glyph: '⟳',
        title: 'Automation Center',
        line: 'Batch rule · Daily schedule · Auto retry · Delay · Working hours · Limit',
        chip: 'กำลังเพิ่ม',
        tone: 'neutral',
      },
      {
        kind: 'card',
        id: 'analytics',
        glyph: '⌁',
        title: 'Analytics & Winner Engine',
        line: 'วิเคราะห์สินค้า · Hook · Template · Presenter ที่ทำผลงานดีที่สุด แล้วสร้าง Variation ต่อ',
        chip: 'กำลังเพิ่ม',
        tone: 'neutral',
      },
      {
        kind: 'group',
        label: 'เริ่มต้น 3 ขั้น',
        title: 'มือใหม่ทำตามนี้จบ',
        line: 'ได้คอนเทนต์Sorvantaชิ้นแรกในวันเดียว',
      },
      {
        kind: 'steps',
        steps: [
          {
            number: '1',
            title: 'ดึงสินค้า',
            line: 'จาก TikTok Showcase เข้าคลัง',
            tone: 'info',
            // Runs the same import as the "tiktok-web" card further down, so a change to that
            // handler shows up in both places.
            onTap: () => void this._openTikTokWeb(),
          },
          { number: '2', title: 'เลือกโหมด', line: 'เลือกสินค้าแล้วโหมดเด้งเอง', tone: 'warn', onTap: hub },
          {
            number: '3',
            title: 'รันงาน',
            line: 'Current Image → Deziva Rorada → MP4 ในแอป',
            tone: 'ok',
            onTap: hub,
          },
        ],
      },
      {
        kind: 'group',
        label: 'Sorvanta',
        title: 'เริ่มที่นี่',
        line: 'ของที่ใช้ทุกวัน — ดึงสินค้าแล้วส่งเข้าโหมด',
      },
      {
        kind: 'card',
        id: 'zezade',
        glyph: '🎬',
        title: 'Zezade Veda Reri',
        line: 'เลือกสินค้าจริง → Current Image → Deziva Rorada / Google Flow → Veo 3.1 Lite → MP4 กลับเข้าแอปอัตโนมัติ',
        chip: 'คิวกลาง',
        tone: 'ok',
        onTap: hub,
      },
      {
        kind: 'card',
        id: 'auto-mode',
        glyph: '⚡',
        title: 'โหมดอัตโนมัติ',
        line: 'Sorvantaแบบคลาสสิก 13 ขั้นตอนต่อคลิป ใช้บ่อยที่สุด — เลือกสินค้าในแท็บสินค้าแล้วโหมดนี้จะเริ่ม Flow ออโต้',
        chip: 'Flow ออโต้',
        tone: 'ok',
        onTap: this.modeHintThenHub('เพิ่มไปโหมดอัตโนมัติ'),
      },
      {
        kind: 'card',
        id: 'zadizeriv',
        glyph: '🔥',
        title: 'ZadiZeriv',
        line: 'คอนเทนต์ขายสินค้ารูปแบบไวรัล หลากหลายแนว — Flow ออโต้ 2 ฉาก',
        chip: 'Flow ออโต้',
        tone: 'err',
        onTap: this.modeHintThenHub('เพิ่มไป ZadiZeriv'),
      },
      {
        kind: 'card',
        id: 'inventory',
        glyph: '📦',
        title: 'คลังสินค้า',
        line: 'ดึงสินค้าจาก TikTok Showcase ค้นหา จัดหมวด ส่งเข้าโหมด',
        chip: 'Product Hub',
        tone: 'info',
        onTap: hub,
      },
      {
        kind: 'group',
        label: 'สร้างคอนเทนต์',
        title: 'โปรแกรมช่วยสร้าง',
        line: 'workflow สร้างคลิปและภาพเพิ่มเติม',
      },
      this.keyCard({
        id: 'ai-creator',
        glyph: '✦',
        title: 'AI Creator',
        line: 'สร้างคอนเทนต์จากหัวข้อหรือบทความที่ให้มา',
        toneWithKey: 'ok',
        onTap: this.gated(() =>
          sheets.scriptSheet({ style: 'เล่าเรื่องน่าสนใจ', fieldLabel: 'หัวข้อ / บทความที่ต้องการ' }),
        ),
      }),
      this.keyCard({
        id: 'cinema-studio',
        glyph: '◉',
        title: 'Cinema Studio',
        line: 'วางฉากและสร้างภาพแบบ cinematic',
        toneWithKey: 'info',
        onTap: this.gated(() => sheets.imageSheet({ prompt: CINEMA_PROMPT, initialRatio: '16:9' })),
      }),
      {
        kind: 'card',
        id: 'character-centre',
        glyph: '人',
        title: 'Character Studio',
        line: CHARACTER_LINE,
        chip: 'ศูนย์ตัวละคร',
        tone: 'premium',
        onTap: tab(TAB_CHARACTERS),
      },
      this.keyCard({
        id: 'snap-content',
        glyph: '🫧',
        title: 'Snap Content',
        line: 'คอนเทนต์สั้น เร็ว สำหรับ social commerce',
        toneWithKey: 'ok',
        onTap: this.gated(() => sheets.scriptSheet({ style: 'สั้นกระชับ 15 วิ' })),
      }),
      {
        kind: 'card',
        id: 'grok',
        glyph: 'G',
        title: 'Grok Studio',
        line: 'สร้างงานด้วย Grok workflow',
        chip: 'เปิดเว็บ Grok',
        tone: 'info',
        // Leaves the app for the web site, so it needs no on-phone key and is not built with
        // `keyCard`.
        onTap: () => void this._openGrok(),
      },
      {
        kind: 'group',
        label: 'ระบบ',
        title: 'ตั้งค่าและเครื่องมือเสริม',
        line: 'ปรับแต่งระบบให้ทำงานตามสไตล์คุณ',
      },
      this.keyCard({
        id: 'mastermind',
        glyph: '🧠',
        title: 'Mastermind',
        line: 'วางกลยุทธ์และ workflow ขั้นสูง',
        toneWithKey: 'info',
        onTap: this.gated(() =>
          sheets.scriptSheet({
            style: 'เล่าเรื่องน่าสนใจ',
            fieldLabel: 'เป้าหมาย / หัวข้อกลยุทธ์',
            scenes: 4,
          }),
        ),
      }),
      {
        kind: 'card',
        id: 'settings',
        glyph: '⚙',
        title: 'การตั้งค่า',
        line: 'ตั้งค่าการทำงานและบัญชีเครื่องมือ',
        chip: 'Settings',
        tone: 'neutral',
        onTap: tab(TAB_ACCOUNT),
      },
      {
        kind: 'card',
        id: 'video-editing',
        glyph: '🎬',
        title: 'ตัดต่อวิดีโอ',
        line: 'ตัด รวม และเตรียมคลิปก่อนส่งเข้าโหมด — คลังไฟล์พร้อมแชร์/บันทึก',
        chip: 'โปรเจกต์',
        tone: 'neutral',
        onTap: tab(TAB_CLIPS),
      },
      {
        kind: 'card',
        id: 'gemini-key',
        glyph: '🔑',
        title: 'คีย์ Gemini บนเครื่องนี้',
        line: 'ใช้สร้างสคริปต์/ภาพทันที เก็บไว้บนเครื่องนี้เท่านั้น ไม่ส่งไปที่อื่น',
        chip: this.hasKey ? 'คีย์พร้อม' : 'ยังไม่ตั้ง',
        tone: this.hasKey ? 'ok' : 'warn',
        // Not wrapped in `gated`, because this card is where the key is set and must open without
        // one. It works out its own chip and tone for the same reason: it reports the key itself,
        // not a tool that depends on it.
        onTap: () => void this._openKeyDialog(),
      },
      {
        kind: 'card',
        id: 'shopee',
        glyph: '🛒',
        title: 'Shopee Studio',
        line: 'เชื่อมร้าน Shopee · Sync สินค้าจริง · ตรวจสิทธิ์ Shopee Video · Auto Post',
        chip: 'Open Platform',
        tone: 'premium',
        // Calls the page directly because nothing has to happen after it closes; a follow-up would
        // need a handler of its own, like the TikTok import has.
        onTap: () => void this.deps.pages.shopee(),
      },
      {
        kind: 'card',
        id: 'tiktok-web',
        glyph: '🎵',
        title: 'ดึง Showcase จาก TikTok Web',
        line: 'ล็อกอิน TikTok บนเครื่องนี้ ดึงสินค้าเข้าคลังกลางแบบเดียวกับเครื่องมือคอม',
        chip: 'ใช้ได้เลย',
        tone: 'ok',
        onTap: () => void this._openTikTokWeb(),
      },
      {
        kind: 'card',
        id: 'tiktok-partner',
        glyph: '🔎',
        title: 'ค้นหาสินค้า TikTok (Partner)',
        line: 'ค้นและเพิ่ม Showcase ผ่านทางการ TikTok — ต้องรอเปิด Partner App ก่อน',
        chip: 'รอ Partner App',
        tone: 'warn',
        onTap: () => void this.deps.pages.tiktokProducts(),
      },
      {
        kind: 'card',
        id: 'media-jobs',
        glyph: '📋',
        title: 'คิวงานสร้างสื่อกลาง',
        line: 'ดูประวัติ/สถานะงานที่เคยสั่งผ่านคิวกลาง — เซิร์ฟเวอร์ยังไม่เปิดประมวลผลอัตโนมัติ (ยกเลิกงานเก่าได้)',
        chip: 'ประวัติ',
        tone: 'neutral',
        onTap: () => void this.deps.pages.jobs(),
      },
    ];
  }
}
