// The three tool surfaces other screens open: the Gemini key dialog, the
// script sheet and the image sheet. Everything runs on the phone with the
// seller's key; nothing here talks to the service.
//
//   await showLocalKeyDialog(ctx, engine, { onKeyChanged, onSaved });
//   await showScriptSheet(ctx, engine, { style: 'สั้นกระชับ 15 วิ', productName, autoRun: true });
//   await showImageSheet(ctx, engine, { prompt, initialRatio: '1:1' });
//   await runWithLocalKey(ctx, engine, () => showImageSheet(ctx, engine, { prompt }));
//
// `ctx` is the app's navigator, the platform and (optionally) whether the
// opening screen still shows; views get one from `useToolSheetContext()`.
import { usePlatform } from '../app/services_context';
import { useNavigator } from '../ui';
import { ImageSheet } from './image_sheet';
import { ImageSheetState } from './image_sheet_state';
import type { LocalEngine } from './local_engine';
import { LocalKeyDialog } from './local_key_dialog';
import { type KeyEngine, LocalKeyDialogState } from './local_key_dialog_state';
import { ScriptSheet } from './script_sheet';
import { ScriptSheetState } from './script_sheet_state';
import type {
  ImageSheetOptions,
  KeyDialogCallbacks,
  ScriptSheetOptions,
  ToolSheetContext,
  ToolSheets,
} from './tool_context';

export type {
  ImageRatio,
  ImageSheetOptions,
  KeyDialogCallbacks,
  ScriptSheetOptions,
  ScriptStyle,
  ToolSheetContext,
  ToolSheets,
} from './tool_context';
export { _errText, IMAGE_RATIOS, SCRIPT_STYLES } from './tool_context';

const always = () => true;

/** Paste, test, save or delete the phone's Gemini key; resolves once the choice is carried out. */
export async function showLocalKeyDialog(
  context: ToolSheetContext,
  engine: KeyEngine,
  callbacks: KeyDialogCallbacks = {},
): Promise<void> {
  const { nav, platform } = context;
  const state = new LocalKeyDialogState({
    ...callbacks,
    engine,
    snacks: nav,
    launcher: platform.launcher,
    aiStudioKeyUrl: platform.settings.aiStudioKeyUrl,
    callerMounted: context.mounted ?? always,
  });
  if (!(await state.prepare())) return;
  const result = await nav.showDialog<boolean>({
    build: (route) => <LocalKeyDialog state={state} close={(r) => route.close(r)} />,
  });
  await state.finish(result);
}

/** A selling script of 1 to 4 scenes; resolves when the sheet closes. */
export async function showScriptSheet(
  context: ToolSheetContext,
  engine: Pick<LocalEngine, 'generateScript'>,
  options: ScriptSheetOptions,
): Promise<void> {
  const state = new ScriptSheetState({
    ...options,
    engine,
    clipboard: context.platform.clipboard,
    snacks: context.nav,
  });
  await context.nav.showSheet({ build: () => <ScriptSheet state={state} /> });
}

/** An image from a prompt, to save or share; resolves when the sheet closes. */
export async function showImageSheet(
  context: ToolSheetContext,
  engine: Pick<LocalEngine, 'generateImage'>,
  options: ImageSheetOptions,
): Promise<void> {
  const { platform } = context;
  const state = new ImageSheetState({
    ...options,
    engine,
    fs: platform.fs,
    share: platform.share,
    clock: platform.clock,
    snacks: context.nav,
  });
  await context.nav.showSheet({ build: () => <ImageSheet state={state} /> });
}

/**
 * Runs `action` once a key is stored: at once when one is, else after the key
 * dialog saved one. Nothing runs when the opening screen has gone (the mode
 * chooser's rows that use the phone's key).
 */
export async function runWithLocalKey(
  context: ToolSheetContext,
  engine: KeyEngine,
  action: () => Promise<void>,
): Promise<void> {
  const mounted = context.mounted ?? always;
  const key = await engine.apiKey();
  if (!mounted()) return;
  if (key) {
    await action();
    return;
  }
  let started: Promise<void> | null = null;
  await showLocalKeyDialog(context, engine, {
    onSaved: () => {
      if (mounted()) started = action();
    },
  });
  await started;
}

/** The three surfaces bound to one context and engine, for a screen's state class. */
export function toolSheets(context: ToolSheetContext, engine: LocalEngine): ToolSheets {
  return {
    keyDialog: (callbacks) => showLocalKeyDialog(context, engine, callbacks),
    scriptSheet: (options) => showScriptSheet(context, engine, options),
    imageSheet: (options) => showImageSheet(context, engine, options),
  };
}

/** The context for surfaces opened from the calling view. */
export function useToolSheetContext(mounted?: () => boolean): ToolSheetContext {
  return { nav: useNavigator(), platform: usePlatform(), mounted };
}
