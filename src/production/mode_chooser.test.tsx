// @vitest-environment happy-dom
// The sheet over the real navigator, key dialog and tool sheets: the choice is
// answered as soon as the sheet closes, and the rows on the phone's key open
// their sheet only once a key is stored.
import { tmpdir } from 'node:os';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Services } from '../app/services';
import { RecordingClipboard, RecordingLauncher, RecordingShareSheet } from '../platform/node/fakes';
import { NodeFileSystem } from '../platform/node/file_system';
import type { Platform } from '../platform/ports';
import { sandboxSettings } from '../platform/sandbox_settings';
import type { ProductRecord } from '../products/product_record';
import { FakeClock } from '../testing/fake_clock';
import { localEngineFor } from '../testing/local_engine_fixture';
import { until } from '../testing/until';
import { Navigator } from '../ui/navigator';
import { NavigatorHost } from '../ui/navigator_host';
import { showModeChooserSheet } from './mode_chooser';

// Unmounts the rendered host after each test. A sheet left in the shared document would otherwise
// satisfy the next test's `screen` queries.
afterEach(() => cleanup());

/**
 * The order matters: the count line, the image prompt and the script form all take the first
 * title, while the notices count both entries.
 */
const PRODUCTS: ProductRecord[] = [
  { id: 'p1', title: 'เซรั่มทดสอบ' },
  { id: 'p2', title: 'ครีม' },
];

/**
 * Renders the host before any sheet is requested and returns what the tests inspect. A null `key`
 * leaves the engine without a stored key, so the gate has to ask; a text counts as already stored.
 * Both service objects are partial and cast through `unknown`, so a sheet that starts to use
 * another port gets undefined at run time with no type error.
 */
function setUp(key: string | null) {
  // One clock serves the navigator, the platform and the engine, so the three can't disagree about
  // the time.
  const clock = new FakeClock();
  const nav = new Navigator({ clock });
  const platform = {
    launcher: new RecordingLauncher(),
    clipboard: new RecordingClipboard(),
    share: new RecordingShareSheet(),
    fs: new NodeFileSystem(tmpdir()),
    clock,
    settings: sandboxSettings(),
  } as unknown as Platform;
  const { engine } = localEngineFor({ apiBase: 'http://127.0.0.1:9', key, clock });
  // Filled by the fake `createTikTokProject` in call order. The number that `push` returns becomes
  // the call's answer, which `startMode` awaits and ignores.
  const projects: unknown[] = [];
  const services = {
    platform,
    localEngine: engine,
    api: { createTikTokProject: async (p: ProductRecord) => projects.push(p) },
  } as unknown as Services;
  render(
    <NavigatorHost navigator={nav}>
      <div />
    </NavigatorHost>,
  );
  return { nav, services, projects };
}

/**
 * Picks a row by its accessible name, because the visible button text is the same on each row.
 * Start `showModeChooserSheet` without awaiting it before calling this: its promise settles only
 * when the sheet closes, so awaiting it first would hang.
 */
async function choose(title: string): Promise<void> {
  await until(() => screen.queryByTestId('chosen-count') !== null, 'the sheet');
  fireEvent.click(screen.getByRole('button', { name: `เลือก ${title}` }));
}

describe('showModeChooserSheet', () => {
  it('shows nothing for no products, and a dismissed sheet starts nothing', async () => {
    const { nav, services } = setUp(null);
    // An empty list returns before `showSheet` is called, which is why no route was ever pushed.
    expect(await showModeChooserSheet(nav, services, [])).toBeNull();
    expect(nav.routes).toHaveLength(0);
    // Held as a pending promise so that the test can look at the open sheet and then close it.
    const shown = showModeChooserSheet(nav, services, PRODUCTS);
    await until(() => screen.queryByTestId('chosen-count') !== null, 'the sheet');
    expect(screen.getByTestId('chosen-count').textContent).toBe('เลือกไว้ 2 สินค้า · เซรั่มทดสอบ');
    // Four rows have `usesPhoneKey` set: turbo, series, momentum and zadizeriv.
    expect(screen.getAllByText('ใช้คีย์ในเครื่อง')).toHaveLength(4);
    // Popping closes the route without a mode id, so the function returns null before it reaches
    // `startMode`. No notice may appear, as the `snack` check below confirms. `act` lets React
    // finish the resulting update first.
    act(() => nav.pop());
    expect(await shown).toBeNull();
    expect(nav.routes).toHaveLength(0);
    expect(nav.snack).toBeNull();
  });

  it('lists the modes in order, the more-tools label after the first', async () => {
    const { nav, services } = setUp(null);
    // This test never closes the sheet, so its promise is left unawaited.
    void showModeChooserSheet(nav, services, PRODUCTS);
    await until(() => screen.queryByTestId('chosen-count') !== null, 'the sheet');
    // The columns are id, title, subtitle, highlighted and uses the phone's key. They are spelled
    // out here instead of read from `MODE_ROWS`, so an accidental edit to that table fails the
    // test.
    const rows: Array<[string, string, string, boolean, boolean]> = [
      ['auto', 'โหมดอัตโนมัติ', 'วิดีโอ 8 วินาทีจากข้อความ · ไม่ต้องเปิดคอม\nไม่แนบรูปสินค้า', true, false],
      ['turbo', 'โหมดเทอร์โบ', 'สร้างภาพจากคำอธิบาย พร้อมบันทึกหรือแชร์', false, true],
      ['warehouse', 'คลังคอนเทนต์', 'เก็บสินค้าที่เลือกเป็นโครงงานในคลังกลาง', false, false],
      ['series', 'โหมดซีรีส์', 'จัดคิวสินค้าที่เลือก · ใช้ Deziva Rorada', false, true],
      ['momentum', 'โหมดโมเมนตัม', 'จัดคิววิดีโอสินค้า · ใช้ Deziva Rorada', false, true],
      ['zadizeriv', 'โหมดออมนิแฟลช', 'เขียนสคริปต์สั้นสำหรับวิดีโอ 15 วินาที', false, true],
    ];
    // `querySelectorAll` answers in document order, so one query over rows and label proves where
    // the label sits. The label has no test id and is therefore identified by its text.
    const shown = Array.from(document.querySelectorAll<HTMLElement>('[data-testid^="mode-"], .mode-more'));
    expect(shown.map((el) => el.dataset.testid ?? el.textContent)).toEqual([
      'mode-auto',
      'เครื่องมือเพิ่มเติม',
      ...rows.slice(1).map(([id]) => `mode-${id}`),
    ]);
    for (const [id, title, subtitle, highlighted, usesKey] of rows) {
      const row = screen.getByTestId(`mode-${id}`);
      expect(row.querySelector('.mode-row-title')?.textContent, id).toBe(title);
      expect(row.querySelector('.mode-row-sub')?.textContent, id).toBe(subtitle);
      expect(row.classList.contains('mode-row-highlighted'), id).toBe(highlighted);
      // A row without the badge yields undefined from the optional chain; `?? null` turns that
      // into the null expected for `usesKey` false.
      expect(row.querySelector('.mode-row-key')?.textContent ?? null, id).toBe(
        usesKey ? 'ใช้คีย์ในเครื่อง' : null,
      );
      // This local `choose` hides the helper of the same name inside the loop. The lookup goes by
      // the aria-label, the check after it by the visible text.
      const choose = within(row).getByRole('button', { name: `เลือก ${title}` });
      expect(choose.textContent).toBe('เลือก');
      expect(choose.classList.contains('mode-row-choose-dark'), id).toBe(!highlighted);
    }
  });

  it('answers turbo at once, asks for a key, then opens the image sheet with the first title', async () => {
    const { nav, services } = setUp(null);
    const shown = showModeChooserSheet(nav, services, PRODUCTS);
    await choose('โหมดเทอร์โบ');
    // The answer arrives while the key is still missing, because the sheet's function starts the
    // mode without awaiting it.
    expect(await shown).toBe('turbo');
    expect(screen.queryByTestId('image-sheet')).toBeNull();
    // Saving a key in this dialog is what lets the gate run its action, so the image sheet can
    // only follow the click below.
    await until(() => screen.queryByLabelText('API Key') !== null, 'the key dialog');
    fireEvent.change(screen.getByLabelText('API Key'), { target: { value: 'AIzaModeKey0123456789' } });
    fireEvent.click(screen.getByRole('button', { name: 'บันทึก' }));
    await until(() => screen.queryByTestId('image-sheet') !== null, 'the image sheet');
    expect((screen.getByLabelText('คำสั่งภาพ (Prompt)') as HTMLTextAreaElement).value).toBe(
      'Product showcase photo of เซรั่มทดสอบ, clean studio light, e-commerce style',
    );
  });

  it('with a key stored, ZadiZeriv opens the script sheet for the first product', async () => {
    const { nav, services } = setUp('AIzaStored0123456789');
    const shown = showModeChooserSheet(nav, services, PRODUCTS);
    await choose('โหมดออมนิแฟลช');
    expect(await shown).toBe('zadizeriv');
    await until(() => screen.queryByTestId('script-sheet') !== null, 'the script sheet');
    // Checked after the script sheet is up; by then the gate has been passed, so a dialog can no
    // longer be merely late.
    expect(screen.queryByLabelText('API Key')).toBeNull();
    expect((screen.getByLabelText('ชื่อสินค้า') as HTMLInputElement).value).toBe('เซรั่มทดสอบ');
    expect((screen.getByLabelText('สไตล์') as HTMLSelectElement).value).toBe('สั้นกระชับ 15 วิ');
  });

  it('stores the chosen products as projects for the content store', async () => {
    const { nav, services, projects } = setUp(null);
    const shown = showModeChooserSheet(nav, services, PRODUCTS);
    await choose('คลังคอนเทนต์');
    expect(await shown).toBe('warehouse');
    // Projects are still being made after the mode id has been returned. The notice comes only
    // after the last one has been awaited, so waiting for it makes the `projects` check below
    // dependable.
    await until(() => nav.snack !== null, 'the notice');
    expect(nav.snack?.message).toBe('🏪 เพิ่ม 2 รายการไปคลังคอนเทนต์แล้ว');
    expect(projects).toEqual(PRODUCTS);
  });
});
