// The payment sheet of a new top-up (`_CreditPaymentSheet`): bank details,
// slip choice and sending. Rules in credit_payment_sheet_state.ts.
import { useServices } from '../app/services_context';
import type { ApiClient } from '../service/api_client';
import {
  MerivoxCard,
  SvButton,
  SvSheet,
  showMerivoxSnack,
  useNavigator,
  useRoute,
  useScreenState,
} from '../ui';
import { CreditPaymentSheetState } from './credit_payment_sheet_state';
import type { BankDetails, Topup } from './wallet_records';

export interface CreditPaymentSheetProps {
  api: ApiClient;
  topup: Topup;
  instructions: BankDetails;
}

export function CreditPaymentSheet({ api, topup, instructions }: CreditPaymentSheetProps) {
  const nav = useNavigator();
  const route = useRoute();
  const { platform } = useServices();
  const state = useScreenState(
    () =>
      new CreditPaymentSheetState({
        api,
        fs: platform.fs,
        imagePicker: platform.imagePicker,
        topup,
        instructions,
        snack: (text, tone) => showMerivoxSnack(nav, text, tone),
        close: () => route?.close(),
        holdOpen: (hold) => route?.setDismissible(!hold),
      }),
  );
  const bank = state.bank;
  return (
    <SvSheet title="เติมเครดิต AI">
      <div className="acc-form" data-testid="payment-sheet">
        <p className="acc-sheet-line">{state.amountLine}</p>
        <MerivoxCard>
          <p className="acc-card-title">ข้อมูลชำระเงิน</p>
          <p className="acc-bank-name" data-testid="bank-name">
            {state.bankTitle}
          </p>
          {bank.accountName ? <p className="acc-text">{bank.accountName}</p> : null}
          {bank.accountNumber ? (
            <p className="acc-account-number" data-testid="account-number">
              {bank.accountNumber}
            </p>
          ) : null}
          {bank.instructions ? <p className="acc-text">{bank.instructions}</p> : null}
        </MerivoxCard>
        <SvButton
          block
          variant="outlined"
          icon="image"
          disabled={state.submitting}
          onClick={() => void state._pick()}
        >
          {state.pickLabel}
        </SvButton>
        {state.slipName ? (
          <p className="acc-text acc-ellipsis" data-testid="slip-name">
            {state.slipName}
          </p>
        ) : null}
        {state.statusText ? (
          <p className="acc-text" role="status" data-testid="slip-status">
            {state.statusText}
          </p>
        ) : null}
        <SvButton
          block
          icon="upload"
          busy={state.submitting}
          disabled={!state.canSubmit}
          onClick={() => void state._submit()}
        >
          ส่งสลิปให้ตรวจสอบ
        </SvButton>
      </div>
    </SvSheet>
  );
}
