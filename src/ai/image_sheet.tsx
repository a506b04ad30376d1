// The image sheet's view: prompt, things to avoid, ratio, the create button,
// and the image with its save-or-share button.
import { StatusChip, SvButton, SvSelect, SvSheet, SvTextField, useScreenState } from '../ui';
import type { ImageSheetState } from './image_sheet_state';
import { ErrorBox, GenerateButton } from './script_sheet';
import './tool_sheets.css';

/**
 * Holds no data of its own: values come from `state`, and edits go back through its setters. Those
 * are handed over as bare functions, so they must work without being called on `state`. The
 * promises of generate and share are dropped here, so both must report their failures through the
 * state or a message, not by rejecting.
 */
export function ImageSheet({ state }: { state: ImageSheetState }) {
  useScreenState(() => state);
  // Kept in a local so that the null check below also covers the use as the image's source.
  const url = state.resultUrl;
  // The progress line, the error and the image are tested separately; the state decides which of
  // them can show together.
  return (
    <SvSheet title="สร้างภาพทันที" icon="image" trailing={<StatusChip label="บนเครื่องนี้" tone="ok" />}>
      <div className="ts-body" data-testid="image-sheet">
        <SvTextField
          label="คำสั่งภาพ (Prompt)"
          multiline
          rows={2}
          maxRows={5}
          value={state.promptText}
          onChange={state.setPromptText}
          hint="เช่น โมเดลกำลังใส่เสื้อยืดสีขาว แสงธรรมชาติ สไตล์ UGC"
        />
        <SvTextField
          label="สิ่งที่ไม่ต้องการ (ถ้ามี)"
          value={state.avoidText}
          onChange={state.setAvoidText}
          hint="เช่น ตัวหนังสือ, ลายน้ำ"
        />
        <SvSelect
          label="อัตราส่วน"
          value={state.ratio}
          options={state.ratioOptions}
          onChange={state.setRatio}
        />
        <GenerateButton running={state.running} onClick={() => void state.generate()} />
        {state.running ? <p className="ts-running">กำลังสร้างภาพ... อาจใช้เวลา 10-60 วินาที</p> : null}
        {state.error !== null ? <ErrorBox text={state.error} /> : null}
        {url !== null ? (
          <>
            <img className="ts-image" src={url} alt="ภาพที่สร้าง" data-testid="image-result" />
            <SvButton
              variant="outlined"
              block
              icon="share"
              busy={state.sharing}
              onClick={() => void state.share()}
            >
              บันทึก/แชร์ภาพนี้
            </SvButton>
          </>
        ) : null}
      </div>
    </SvSheet>
  );
}
