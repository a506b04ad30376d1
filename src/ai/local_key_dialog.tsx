// The Gemini key dialog's view: how to get a key, the test and AI Studio
// buttons, the key field, and delete / cancel / save.
import { SvButton, SvDialog, SvTextField, useScreenState } from '../ui';
import {
  KEY_DIALOG_TITLE,
  KEY_HINT,
  type LocalKeyDialogState,
  OPEN_AI_STUDIO,
} from './local_key_dialog_state';
import './tool_sheets.css';

export interface LocalKeyDialogProps {
  state: LocalKeyDialogState;
  /**
   * Three outcomes share one optional flag: true saves, false deletes, and no argument cancels.
   * LocalKeyDialogState.finish tells the same three values apart, so cancel must not be turned
   * into false.
   */
  close: (result?: boolean) => void;
}

/**
 * The save, delete and cancel buttons write nothing themselves; they only pass a result to
 * `close`. The test button differs: testKey stores a valid typed key before it calls Google, so
 * the stored key can change while the dialog is still open.
 */
export function LocalKeyDialog({ state, close }: LocalKeyDialogProps) {
  // The factory returns the state the caller already holds instead of creating one, so the view
  // and the code that handles the result work on the same typed text.
  useScreenState(() => state);
  return (
    <SvDialog
      title={KEY_DIALOG_TITLE}
      actions={
        <>
          {state.hadKey ? (
            <SvButton variant="text" onClick={() => close(false)}>
              ลบคีย์บนเครื่อง
            </SvButton>
          ) : null}
          <SvButton variant="text" onClick={() => close()}>
            ยกเลิก
          </SvButton>
          <SvButton onClick={() => close(true)}>บันทึก</SvButton>
        </>
      }
    >
      <div className="ts-key" data-testid="local-key-dialog">
        <p className="ts-key-intro">
          ใช้สร้างสคริปต์และภาพทันทีบนเครื่องนี้ (เหมือนเครื่องมือบนคอม) — ฟรี ทำครั้งเดียวใช้ได้ตลอด:
        </p>
        <ol className="ts-key-steps">
          <li>{`1) กดปุ่ม "${OPEN_AI_STUDIO}" ด้านล่าง`}</li>
          <li>2) ล็อกอินบัญชี Google ของคุณ</li>
          <li>{'3) กด "Create API key" แล้วคัดลอกคีย์'}</li>
          <li>4) นำมาวางในช่องนี้แล้วกดบันทึก</li>
        </ol>
        <SvButton variant="outlined" block icon="arrowNE" onClick={() => void state.openAiStudio()}>
          {OPEN_AI_STUDIO}
        </SvButton>
        <SvButton
          variant="outlined"
          block
          icon="bolt"
          busy={state.testing}
          onClick={() => void state.testKey()}
        >
          ทดสอบการเชื่อมต่อ (เรียก Google จริง)
        </SvButton>
        <SvTextField
          label="API Key"
          secret
          hint={KEY_HINT}
          value={state.keyText}
          onChange={state.setKeyText}
          onSubmit={() => close(true)}
        />
        <p className="ts-key-note">คีย์ถูกเก็บไว้ในเครื่องนี้เท่านั้น ไม่ส่งไปที่อื่น</p>
      </div>
    </SvDialog>
  );
}
