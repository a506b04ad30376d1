// The script sheet's view: product field, style and scene count, the create
// button, and the scenes with a copy-all button.
import { StatusChip, SvButton, SvSelect, SvSheet, SvTextField, useScreenState } from '../ui';
import type { ScriptSheetState } from './script_sheet_state';
import './tool_sheets.css';

/**
 * The field's submit and the button both start `state.generate`, so the checks on an empty product
 * and on a run already going sit in the state, not in this view.
 */
export function ScriptSheet({ state }: { state: ScriptSheetState }) {
  // The factory returns the caller's object instead of building one, so the typed product and
  // `autoRunStarted` belong to that object and not to this view.
  useScreenState(() => state);
  // Follows the scene count chosen in the select, not the result: picking 3 shows "3 ซีน" before
  // anything is generated.
  const chip = state.headerChip;
  // The scene list and the copy button appear together once there is a result. A lone script comes
  // with a null chip and gets no label; two scripts get "ซีน 1" and "ซีน 2".
  return (
    <SvSheet
      title="สร้างสคริปต์ขายทันที"
      icon="document"
      trailing={<StatusChip label={chip.label} tone={chip.tone} />}
    >
      <div className="ts-body" data-testid="script-sheet">
        <SvTextField
          label={state.fieldLabel}
          leadingIcon="shoppingBag"
          value={state.productText}
          onChange={state.setProductText}
          hint="เช่น เสื้อยืดผ้าฝ้าย 100% กัน UV"
          onSubmit={() => void state.generate()}
        />
        <div className="ts-row">
          <SvSelect label="สไตล์" value={state.style} options={state.styleOptions} onChange={state.setStyle} />
          <SvSelect
            label="จำนวนซีน"
            value={String(state.scenes)}
            options={state.sceneOptions}
            onChange={state.setScenes}
          />
        </div>
        <GenerateButton running={state.running} onClick={() => void state.generate()} />
        {state.running ? <p className="ts-running">กำลังเขียนสคริปต์... ใช้เวลาไม่กี่วินาที</p> : null}
        {state.error !== null ? <ErrorBox text={state.error} /> : null}
        {state.result ? (
          <>
            <div className="ts-result" data-testid="script-result">
              {state.shownScenes.map((scene, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: scenes are fixed once generated
                <div key={i} className="ts-scene" data-testid="script-scene">
                  {scene.chip !== null ? <StatusChip label={scene.chip} tone="info" /> : null}
                  <p className="ts-scene-text">{scene.text}</p>
                </div>
              ))}
            </div>
            <SvButton variant="outlined" block icon="copy" onClick={() => void state.copyAll()}>
              คัดลอกทั้งหมด
            </SvButton>
          </>
        ) : null}
      </div>
    </SvSheet>
  );
}

/** The sheets' "create now" button: a sparkle, or a small spinner while running. */
export function GenerateButton({ running, onClick }: { running: boolean; onClick: () => void }) {
  return (
    <SvButton block icon="sparkle" busy={running} onClick={onClick}>
      สร้างเลย
    </SvButton>
  );
}

/**
 * Draws the box whatever the text is, so the caller decides when there is an error to show. The
 * alert role lets screen readers announce the text when the box appears.
 */
export function ErrorBox({ text }: { text: string }) {
  return (
    <div className="ts-error" role="alert" data-testid="tool-sheet-error">
      {text}
    </div>
  );
}
