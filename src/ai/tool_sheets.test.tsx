// @vitest-environment happy-dom
// The show functions end to end over the real navigator and views: what the
// seller types in the key dialog decides what runs after it closes.
import { tmpdir } from 'node:os';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { RecordingClipboard, RecordingLauncher, RecordingShareSheet } from '../platform/node/fakes';
import { NodeFileSystem } from '../platform/node/file_system';
import { sandboxSettings } from '../platform/sandbox_settings';
import { FakeClock } from '../testing/fake_clock';
import { localEngineFor } from '../testing/local_engine_fixture';
import { until } from '../testing/until';
import { Navigator } from '../ui/navigator';
import { NavigatorHost } from '../ui/navigator_host';
import { LOCAL_GEMINI_KEY } from './local_engine';
import type { ToolPlatform } from './tool_context';
import { runWithLocalKey, showScriptSheet } from './tool_sheets';

afterEach(() => cleanup());

/**
 * Draws a real Navigator in its host over recording phone fakes, so the show functions can open
 * their actual views. `key` is what the engine finds stored, with null for none, and `mounted`
 * becomes the context's answer to whether the opening screen still shows. `storage` is handed back
 * so a test can look at what the dialog saved.
 */
function setUp(key: string | null, mounted = () => true) {
  const clock = new FakeClock();
  const nav = new Navigator({ clock });
  const platform: ToolPlatform = {
    launcher: new RecordingLauncher(),
    clipboard: new RecordingClipboard(),
    share: new RecordingShareSheet(),
    fs: new NodeFileSystem(tmpdir()),
    clock,
    settings: sandboxSettings(),
  };
  const { engine, storage } = localEngineFor({ apiBase: 'http://127.0.0.1:9', key, clock });
  render(
    <NavigatorHost navigator={nav}>
      <div />
    </NavigatorHost>,
  );
  return { nav, ctx: { nav, platform, mounted }, engine, storage };
}

describe('runWithLocalKey', () => {
  it('asks for a key, stores it trimmed and runs the action once it is saved', async () => {
    const { ctx, engine, storage, nav } = setUp(null);
    let ran = 0;
    // Held rather than awaited: the promise settles only after the dialog closes, and the test
    // still has to type and click.
    const done = runWithLocalKey(ctx, engine, async () => {
      ran++;
    });
    // The key read and the dialog's own preparation are asynchronous, so the field is not there
    // right after the call.
    await until(() => screen.queryByLabelText('API Key') !== null, 'the key dialog');
    // With no stored key there is nothing to delete, so the delete button is left out.
    expect(screen.queryByRole('button', { name: 'ลบคีย์บนเครื่อง' })).toBeNull();
    // Masked, but no password field a password manager would offer to keep.
    expect(screen.getByLabelText('API Key').getAttribute('type')).toBe('text');
    expect(screen.getByLabelText('API Key').classList.contains('sv-field-secret')).toBe(true);
    fireEvent.change(screen.getByLabelText('API Key'), { target: { value: '  AIzaViewKey0123456789 ' } });
    // The click and the wait for `done` share one act, so the updates from closing the dialog are
    // applied before the checks below.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'บันทึก' }));
      await done;
    });
    // The typed text had two spaces in front and one behind; neither reaches the store.
    expect(storage.values.get(LOCAL_GEMINI_KEY)).toBe('AIzaViewKey0123456789');
    // `onSaved` starts the action and runWithLocalKey awaits it, so the count is settled once
    // `done` resolves.
    expect(ran).toBe(1);
    expect(nav.snack?.message).toBe('บันทึกคีย์เรียบร้อย — เริ่มทำงานต่อทันที');
    expect(nav.routes).toHaveLength(0);
  });

  it('runs nothing when the dialog is cancelled', async () => {
    const { ctx, engine, storage } = setUp(null);
    let ran = 0;
    const done = runWithLocalKey(ctx, engine, async () => {
      ran++;
    });
    await until(() => screen.queryByLabelText('API Key') !== null, 'the key dialog');
    // A key is typed before cancelling, to show that the text in the field is dropped and not
    // saved on the way out.
    fireEvent.change(screen.getByLabelText('API Key'), { target: { value: 'AIzaViewKey0123456789' } });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'ยกเลิก' }));
      await done;
    });
    expect(ran).toBe(0);
    expect(storage.values.has(LOCAL_GEMINI_KEY)).toBe(false);
  });

  // Each row gives a name, the stored key, the mounted answer and the expected runs. In the second
  // row the mounted check comes right after the key read, so the function returns before a dialog
  // could open.
  it.each([
    ['a stored key runs the action at once', 'AIzaStored0123456789', true, 1],
    ['a screen that went away runs nothing', null, false, 0],
  ])('%s', async (_name, key, onScreen, runs) => {
    const { ctx, engine, nav } = setUp(key, () => onScreen);
    let ran = 0;
    // Awaiting directly works because neither row opens a dialog that would need a click.
    await runWithLocalKey(ctx, engine, async () => {
      ran++;
    });
    expect(ran).toBe(runs);
    expect(nav.routes).toHaveLength(0);
  });
});

describe('showScriptSheet', () => {
  it('opens the sheet with its inputs and resolves when it closes', async () => {
    const { ctx, engine, nav } = setUp('AIzaStored0123456789');
    // Kept pending while the open sheet is inspected; it resolves after the pop below.
    const closed = showScriptSheet(ctx, engine, {
      style: 'เล่าเรื่องน่าสนใจ',
      fieldLabel: 'เป้าหมาย / หัวข้อกลยุทธ์',
      productName: 'เปิดร้าน',
      scenes: 4,
    });
    await until(() => screen.queryByTestId('script-sheet') !== null, 'the sheet');
    const field = screen.getByLabelText('เป้าหมาย / หัวข้อกลยุทธ์') as HTMLInputElement;
    expect(field.value).toBe('เปิดร้าน');
    // The product field carries its bag icon.
    expect(field.closest('.sv-field-box-lead')?.querySelector('svg.sv-field-lead')).toBeTruthy();
    // A select's value is a string, so the number 4 passed as `scenes` reads back as '4'.
    expect((screen.getByLabelText('จำนวนซีน') as HTMLSelectElement).value).toBe('4');
    expect(screen.getByText('4 ซีน', { selector: '.sv-chip-status span' })).toBeTruthy();
    act(() => {
      nav.pop();
    });
    await closed;
    expect(nav.routes).toHaveLength(0);
  });
});
