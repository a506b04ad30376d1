// The runner's questions and notices as the app shows them: the old-job
// question, the pairing code, the stop and new-run confirmations, the notices
// and the preview page of a finished clip.
import type { FileSystem } from '../platform/ports';
import { type Navigator, SvButton, SvDialog, showConfirmDialog } from '../ui/index';
import { FlowClipPreviewPage } from './flow_clip_preview_page';
import type { FlowRunnerUi } from './flow_runner_core';

/**
 * Each function here closes over the one `nav`, so the questions, notices and the preview all go
 * to the navigator of the page that made them. `fs` is needed just for the preview.
 */
export function flowRunnerUi(nav: Navigator, fs: Pick<FileSystem, 'displayUrl'>): FlowRunnerUi {
  return {
    snack: (text, tone) => nav.showSnack(text, tone),
    // Resolves with the value given to `route.close`: true continues the old job, false starts
    // anew. A dismissed question can settle without either, so the caller must count anything but
    // true as a no.
    askResume: (text) =>
      nav.showDialog<boolean>({
        build: (route) => (
          <SvDialog
            title="มีงานเก่ายังไม่จบ"
            actions={
              <>
                <SvButton variant="text" onClick={() => route.close(false)}>
                  เริ่มงานใหม่
                </SvButton>
                <SvButton onClick={() => route.close(true)}>ทำต่องานเก่า</SvButton>
              </>
            }
          >
            <p className="flow-dialog-text" data-testid="resume-text">
              {text}
            </p>
          </SvDialog>
        ),
      }),
    showPairingCode: async (code) => {
      await nav.showDialog({
        build: (route) => (
          <SvDialog
            title="เชื่อม Deziva Rorada"
            actions={<SvButton onClick={() => route.close()}>เรียบร้อย</SvButton>}
          >
            <p className="flow-pairing-code" data-testid="pairing-code">
              {code}
            </p>
            <p className="flow-dialog-text">โค้ดนี้ใช้ครั้งเดียวและหมดอายุในประมาณ 10 นาที</p>
          </SvDialog>
        ),
      });
    },
    // `cancelLabel` is set because the default button reads "ยกเลิก" (cancel), which beside a text
    // about cancelling clips could be taken for the stop itself.
    confirmStop: () =>
      showConfirmDialog(nav, {
        title: 'ยืนยันการหยุด',
        message: 'คลิปที่กำลังสร้างจะถูกยกเลิก\n· งานที่เสร็จแล้ว → เก็บไว้\n· งานที่รอคิว → ไม่เริ่ม\n· ไฟล์ที่สำเร็จแล้ว → ไม่หาย',
        cancelLabel: 'ทำต่อ',
        confirmLabel: 'หยุดเลย',
        confirmVariant: 'filled',
        confirmDanger: true,
      }),
    confirmNewRun: () =>
      showConfirmDialog(nav, {
        title: 'เริ่มงานใหม่?',
        message: 'คิวปัจจุบันจะถูกล้างทิ้ง\n(คลิปที่บันทึกใน "คลิปฉัน" แล้วไม่หาย)',
        confirmLabel: 'ล้างแล้วเริ่มใหม่',
        confirmVariant: 'filled',
      }),
    // A push that fails rejects this promise, and the caller relies on that to show its own error
    // notice, so the error must not be swallowed here.
    openPreview: async (path, title) => {
      await nav.push({ build: () => <FlowClipPreviewPage path={path} title={title} fs={fs} /> });
    },
  };
}
