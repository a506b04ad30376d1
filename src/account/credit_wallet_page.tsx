// The credit wallet page ("เครดิต AI"): balance, pricing, packs, ledger and
// top-ups. Rules in credit_wallet_page_state.ts.
import { useServices } from '../app/services_context';
import type { ApiClient } from '../service/api_client';
import {
  EmptyState,
  GradientHeader,
  Icon,
  MerivoxCard,
  PullToRefresh,
  SectionTitle,
  StatusChip,
  SvButton,
  showMerivoxSnack,
  toneVar,
  useNavigator,
  useScreenState,
} from '../ui';
import { IconTile, LoadFallback } from './account_rows';
import { CreditPaymentSheet } from './credit_payment_sheet';
import { CreditWalletPageState, type LedgerRow, type TopupRow } from './credit_wallet_page_state';
import './account.css';

function LedgerCard({ row }: { row: LedgerRow }) {
  return (
    <MerivoxCard padding={14}>
      <div className="acc-row" data-testid="ledger-row" data-tone={row.tone}>
        <IconTile icon={row.arrow === 'out' ? 'arrowNE' : 'arrowSW'} tone={row.tone} />
        <div className="acc-row-text">
          <span className="acc-row-title">{row.label}</span>
          <span className="acc-row-line">{row.line}</span>
        </div>
        <span className="acc-delta" style={{ color: toneVar(row.tone, 'fg') }}>
          {row.delta}
        </span>
      </div>
    </MerivoxCard>
  );
}

function TopupCard({ row }: { row: TopupRow }) {
  return (
    <MerivoxCard padding={14}>
      <div className="acc-row" data-testid="topup-row" data-paid={row.paid}>
        <IconTile icon={row.paid ? 'checkCircle' : 'clock'} tone={row.paid ? 'ok' : 'warn'} />
        <div className="acc-row-text">
          <span className="acc-row-title">{row.title}</span>
          <span className="acc-row-line">{row.line}</span>
        </div>
        <StatusChip label={row.paid ? 'เติมแล้ว' : 'รอตรวจสอบ'} tone={row.paid ? 'ok' : 'warn'} />
      </div>
    </MerivoxCard>
  );
}

export function CreditWalletPage({ api }: { api: ApiClient }) {
  const nav = useNavigator();
  const { platform } = useServices();
  const state = useScreenState(
    () =>
      new CreditWalletPageState({
        api,
        clock: platform.clock,
        snack: (text, tone) => showMerivoxSnack(nav, text, tone),
        showPaymentSheet: async (topup, instructions) => {
          await nav.showSheet({
            build: () => <CreditPaymentSheet api={api} topup={topup} instructions={instructions} />,
          });
        },
      }),
  );
  const body = state.body;
  if (body.kind !== 'ready') {
    return <LoadFallback body={body} onRetry={() => void state._retry()} testId="wallet-page" />;
  }
  const balance = state.balanceChip;
  const status = state.statusChip;
  const explanation = state.explanation;
  const packsChip = state.packsChip;
  const packs = state.packs;
  const ledger = state.ledgerRows;
  const topups = state.topupRows;
  return (
    <PullToRefresh onRefresh={state._load}>
      <div className="acc-list" data-testid="wallet-page">
        <GradientHeader
          title="กระเป๋าเครดิต AI"
          subtitle="กระเป๋าเครดิตแยกต่างหาก หักเครดิตเฉพาะงานที่กำหนดราคาเครดิตไว้แล้วเท่านั้น"
          trailing={<StatusChip label={balance.label} tone={balance.tone} icon="sparkle" />}
        />
        <MerivoxCard>
          <div className="acc-row" data-testid="balance-card">
            <IconTile icon="wallet" tone="premium" />
            <div className="acc-row-text">
              <span className="acc-row-line">เครดิตคงเหลือ</span>
              <span className="acc-balance" data-testid="wallet-balance">
                {body.data.balanceUnits}
              </span>
            </div>
            <StatusChip label={status.label} tone={status.tone} />
          </div>
        </MerivoxCard>
        <MerivoxCard>
          <div className="acc-row">
            <Icon name={explanation.icon} size={20} color="var(--sv-gold)" />
            <p className="acc-text acc-row-text">{explanation.text}</p>
          </div>
        </MerivoxCard>
        <SectionTitle
          title="แพ็กเครดิต"
          trailing={<StatusChip label={packsChip.label} tone={packsChip.tone} />}
        />
        {packs.length === 0 ? (
          <EmptyState
            icon="bolt"
            title="ยังไม่มีแพ็กเครดิตให้ซื้อ"
            message="ผู้ดูแลยังไม่ได้กำหนดจำนวนเครดิตและราคา จึงไม่มีปุ่มซื้อที่ทำให้เข้าใจผิด"
          />
        ) : (
          packs.map((pack) => (
            <MerivoxCard key={pack.id} padding={14}>
              <div className="acc-row" data-testid="pack-card" data-pack-id={pack.id}>
                <IconTile icon="bolt" tone="premium" />
                <div className="acc-row-text">
                  <span className="acc-row-title">{pack.name}</span>
                  <span className="acc-row-line">{pack.line}</span>
                </div>
                <SvButton disabled={state.busy} onClick={() => void pack.buy()}>
                  เติมเครดิต
                </SvButton>
              </div>
            </MerivoxCard>
          ))
        )}
        <SectionTitle title="ประวัติเครดิต" />
        {ledger.length === 0 ? (
          <EmptyState
            icon="timeline"
            title="ยังไม่มีรายการเครดิต"
            message="เมื่อมีการเติม กัน ใช้ หรือคืนเครดิต รายการจะปรากฏที่นี่"
          />
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: entries keep the service's order
          ledger.map((row, i) => <LedgerCard key={i} row={row} />)
        )}
        {topups.length > 0 ? (
          <>
            <SectionTitle title="รายการเติมเครดิต" />
            {topups.map((row) => (
              <TopupCard key={row.id} row={row} />
            ))}
          </>
        ) : null}
      </div>
    </PullToRefresh>
  );
}
