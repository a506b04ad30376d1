// The payment sheet of a new top-up: the bank details to transfer to, the
// slip picked from the gallery, and sending it for an administrator's review.
import type { FileSystem, ImagePicker } from '../platform/ports';
import { readableAnswer } from '../service/transport';
import type { StatusTone } from '../ui/palette';
import { ScreenStateBase } from '../ui/screen_state';
import { type PictureType, pictureDataUrl, readPickedPicture } from './picked_picture';
import { _baht, type BankDetails, SLIP_TOO_LARGE, type Topup, walletFriendly } from './wallet_records';

export interface CreditPaymentApi {
  uploadCreditTopupSlip(topupId: string, dataUrl: string, filename: string): Promise<unknown>;
}

export interface CreditPaymentSheetDeps {
  api: CreditPaymentApi;
  fs: FileSystem;
  imagePicker: ImagePicker;
  topup: Topup;
  instructions: BankDetails;
  snack: (text: string, tone: StatusTone) => void;
  /** Closes the sheet. */
  close: () => void;
  /** While true, back, a tap outside and the close button leave the sheet open. */
  holdOpen: (hold: boolean) => void;
  redraw?: () => void;
}

export const MAX_SLIP_BYTES = 2_097_152;
export const SLIP_NOT_PICTURE = 'สลิปต้องเป็นไฟล์ภาพ PNG, JPEG หรือ WebP';

export class CreditPaymentSheetState extends ScreenStateBase {
  slipBytes: Uint8Array | null = null;
  slipName: string | null = null;
  slipMime: PictureType | null = null;
  submitting = false;
  statusText: string | null = null;

  private readonly deps: CreditPaymentSheetDeps;

  constructor(deps: CreditPaymentSheetDeps) {
    super(deps.redraw);
    this.deps = deps;
  }

  get amountLine(): string {
    const { topup } = this.deps;
    return `${topup.units} เครดิต · ${_baht(topup.amountSatangs)}`;
  }

  get bank(): BankDetails {
    return this.deps.instructions;
  }

  get bankTitle(): string {
    return this.bank.bankName || 'รอผู้ดูแลตั้งค่าบัญชีรับเงิน';
  }

  get pickLabel(): string {
    return this.slipBytes ? 'เปลี่ยนสลิป' : 'เลือกสลิป';
  }

  get canSubmit(): boolean {
    return this.slipBytes !== null && !this.submitting;
  }

  readonly _pick = async (): Promise<void> => {
    const { fs, imagePicker } = this.deps;
    try {
      const picked = await imagePicker.pickImage({ quality: 90, maxWidth: 1800 });
      if (!picked) return;
      const read = await readPickedPicture(fs, picked, MAX_SLIP_BYTES);
      this.update(() => {
        if (read.kind === 'ok') {
          this.slipBytes = read.bytes;
          this.slipName = read.name;
          this.slipMime = read.type;
          this.statusText = 'เลือกสลิปแล้ว';
        } else {
          // A refused file keeps the slip chosen before.
          this.statusText = read.kind === 'tooLarge' ? SLIP_TOO_LARGE : SLIP_NOT_PICTURE;
        }
      });
    } catch (error) {
      this.update(() => {
        this.statusText = walletFriendly(error);
      });
    }
  };

  readonly _submit = async (): Promise<void> => {
    const { slipBytes, slipName, slipMime } = this;
    if (!slipBytes || slipName === null || !slipMime || this.submitting) return;
    this.update(() => {
      this.submitting = true;
      this.statusText = 'กำลังส่งสลิป...';
    });
    // Closed mid-upload, the sheet could tell neither the success nor the failure.
    this.deps.holdOpen(true);
    try {
      // A page that is not the service's answer (a captive portal's) means the slip never arrived.
      readableAnswer(
        await this.deps.api.uploadCreditTopupSlip(
          this.deps.topup.id,
          pictureDataUrl(slipMime, slipBytes),
          slipName,
        ),
      );
      this.deps.holdOpen(false);
      if (!this.mounted) return;
      this.deps.snack('ส่งสลิปแล้ว · รอผู้ดูแลตรวจสอบ', 'ok');
      this.deps.close();
    } catch (error) {
      this.deps.holdOpen(false);
      this.update(() => {
        this.statusText = walletFriendly(error);
        this.submitting = false;
      });
    }
  };
}
