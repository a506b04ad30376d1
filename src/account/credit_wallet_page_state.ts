// The credit wallet: balance, pricing state, packs on sale, the ledger and the
// recent top-ups; buying a pack makes a pending top-up at the service and
// opens the payment sheet for its slip.
import { ApiException } from '../net/errors';
import { asObject, isJsonObject } from '../net/json_values';
import type { Clock } from '../platform/ports';
import { readableAnswer } from '../service/transport';
import type { StatusTone } from '../ui/palette';
import { ScreenStateBase } from '../ui/screen_state';
import { timeAgo } from '../ui/text_helpers';
import { LatestLoad, type LoadedBody, loadedBody } from './latest_load';
import {
  _baht,
  _ledgerLabel,
  _ledgerTone,
  type BankDetails,
  type CreditPack,
  ledgerDelta,
  PLACEHOLDER_WALLET,
  parseBankDetails,
  parseTopup,
  parseWallet,
  type Topup,
  type Wallet,
  walletFriendly,
} from './wallet_records';

export interface CreditWalletApi {
  credits(): Promise<unknown>;
  billingInstructions(): Promise<unknown>;
  createCreditTopup(packId: string): Promise<unknown>;
}

export interface CreditWalletPageDeps {
  api: CreditWalletApi;
  clock: Clock;
  snack: (text: string, tone: StatusTone) => void;
  /** Shows the payment sheet of a new top-up; resolves once it closed. */
  showPaymentSheet: (topup: Topup, instructions: BankDetails) => Promise<void>;
  redraw?: () => void;
}

export interface LedgerRow {
  label: string;
  tone: StatusTone;
  /** Down-left for credits in (or none), up-right for credits out. */
  arrow: 'in' | 'out';
  line: string;
  delta: string;
}

export interface TopupRow {
  id: string;
  paid: boolean;
  title: string;
  line: string;
}

const MAX_LEDGER_ROWS = 30;
const MAX_TOPUP_ROWS = 10;

export class CreditWalletPageState extends ScreenStateBase {
  walletData: Wallet | undefined;
  payment: BankDetails = parseBankDetails({});
  loading = true;
  busy = false;
  /** False once the service said it has no wallet; stays so while the page is open. */
  serviceReady = true;
  error: string | null = null;

  private readonly deps: CreditWalletPageDeps;
  private readonly loads = new LatestLoad();

  constructor(deps: CreditWalletPageDeps) {
    super(deps.redraw);
    this.deps = deps;
  }

  protected override onMount(): void {
    void this._load();
  }

  /** The skeleton only until the first answer; a reload keeps what is shown. */
  get body(): LoadedBody<Wallet> {
    return loadedBody(this.loading, this.error, this.walletData);
  }

  private get wallet(): Wallet {
    return this.walletData ?? PLACEHOLDER_WALLET;
  }

  get balanceChip(): { label: string; tone: StatusTone } {
    const balance = this.wallet.balanceUnits;
    return { label: `${balance} เครดิต`, tone: balance < 1 ? 'neutral' : 'premium' };
  }

  get statusChip(): { label: string; tone: StatusTone } {
    if (!this.serviceReady) return { label: 'รออัปเดตระบบ', tone: 'info' };
    return this.wallet.pricingConfigured
      ? { label: 'พร้อมคิดเครดิต', tone: 'ok' }
      : { label: 'ยังไม่คิดเครดิต', tone: 'info' };
  }

  get explanation(): { icon: 'checkCircle' | 'info'; text: string } {
    const icon = this.wallet.pricingConfigured ? 'checkCircle' : 'info';
    if (!this.serviceReady) {
      return {
        icon,
        text: 'ระบบเครดิต AI ยังรออัปเดตเซิร์ฟเวอร์ จึงยังไม่หักเครดิตและยังไม่เปิดเติมเครดิตจากหน้านี้',
      };
    }
    return {
      icon,
      text: this.wallet.pricingConfigured
        ? 'งาน AI ที่มีราคาเครดิตจะกันยอดก่อนเริ่ม และคืนให้อัตโนมัติถ้างานล้มเหลวหรือถูกยกเลิก'
        : 'ยังไม่กำหนดราคาเครดิต ระบบจะไม่หักเครดิตจากงาน AI จนกว่าจะมีต้นทุนจริงที่ผู้ดูแลตั้งไว้',
    };
  }

  get packsChip(): { label: string; tone: StatusTone } {
    return this.wallet.topupAvailable
      ? { label: `${this.wallet.packs.length} แพ็ก`, tone: 'premium' }
      : { label: 'ยังไม่เปิดขาย', tone: 'neutral' };
  }

  get packs(): Array<CreditPack & { line: string; buy: () => Promise<void> }> {
    return this.wallet.packs.map((p) => ({
      ...p,
      line: `${p.units} เครดิต · ${_baht(p.priceSatangs)}`,
      buy: () => this._choosePack(p),
    }));
  }

  get ledgerRows(): LedgerRow[] {
    const now = this.deps.clock.now();
    return this.wallet.ledger.slice(0, MAX_LEDGER_ROWS).map((e) => ({
      label: _ledgerLabel(e.entryType),
      tone: _ledgerTone(e.deltaUnits),
      arrow: e.deltaUnits < 0 ? 'out' : 'in',
      line: `${timeAgo(e.createdAt, now)} · คงเหลือ ${e.balanceAfter}`,
      delta: ledgerDelta(e.deltaUnits),
    }));
  }

  get topupRows(): TopupRow[] {
    return this.wallet.topups.slice(0, MAX_TOPUP_ROWS).map((t) => ({
      id: t.id,
      paid: t.paid,
      title: t.packName,
      line: `${t.units} เครดิต · ${_baht(t.amountSatangs)}`,
    }));
  }

  /** The failure's retry: the skeleton shows while it runs, and taps meanwhile start nothing more. */
  readonly _retry = (): Promise<void> => this.loads.retry(this._load);

  readonly _load = (): Promise<void> =>
    this.loads.run(
      (loading) => this.update(() => (this.loading = loading)),
      async (current) => {
        const { api } = this.deps;
        try {
          const wallet = parseWallet(await api.credits());
          let payment = parseBankDetails({});
          try {
            payment = parseBankDetails(readableAnswer(await api.billingInstructions()).payment);
          } catch {
            // no bank details for this load: the sheet shows its waiting text
          }
          if (!current()) return;
          this.update(() => {
            this.walletData = wallet;
            this.payment = payment;
            this.error = null;
          });
        } catch (error) {
          if (!current()) return;
          const missing =
            error instanceof ApiException && (error.status === 404 || error.code === 'NOT_FOUND');
          this.update(() => {
            if (missing) {
              this.serviceReady = false;
              this.walletData = PLACEHOLDER_WALLET;
              this.error = null;
            } else {
              this.error = walletFriendly(error);
            }
          });
        }
      },
    );

  readonly _choosePack = async (pack: CreditPack): Promise<void> => {
    await this.whileBusy('busy', async () => {
      try {
        // A page that is not the service's answer names no top-up to send a slip for.
        const answer = readableAnswer(await this.deps.api.createCreditTopup(pack.id));
        const topup = parseTopup(asObject(answer.topup));
        const instructions = isJsonObject(answer.instructions)
          ? parseBankDetails(answer.instructions)
          : this.payment;
        if (!this.mounted) return;
        await this.deps.showPaymentSheet(topup, instructions);
        await this._load();
      } catch (error) {
        this.deps.snack(walletFriendly(error), 'err');
      }
    });
  };
}
