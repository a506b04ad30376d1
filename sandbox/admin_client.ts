// A typed client of the sandbox's admin interface, for tests and Playwright.
import type { AiControls, AiSettings, TamperMode } from './ai_jobs';
import type { PostingControl, ShopeePost, TikTokPost } from './areas/video_posting';
import type { ActiveFault, FaultRule } from './faults';
import { type SandboxResponse, sandboxRequest } from './https_client';
import type { WorkerControl } from './remote_worker';
import type { AccountOptions, Settings } from './state';

export type AdminWorkerInput = Partial<Omit<WorkerControl, 'errorCode' | 'errorMessage'>> & {
  errorCode?: string | null;
  errorMessage?: string | null;
  /** Pairs a worker labelled `label` when the account has none. */
  paired?: boolean;
  label?: string;
};

export interface AdminAccountInput {
  email: string;
  /** Leave out for an account that signs in only through Google. */
  password?: string;
  loginId?: string;
  displayName?: string;
  options?: AccountOptions;
  /** Links this Google address; '' unlinks. */
  googleEmail?: string;
  /** Connects TikTok (null disconnects). */
  tiktok?: {
    connected?: boolean;
    reconnectRequired?: boolean;
    status?: 'active' | 'limited';
    scopes?: string[];
  } | null;
  shopee?: {
    connected?: boolean;
    reconnectRequired?: boolean;
    shopId?: string;
    userId?: string;
    videoPermissionVerified?: boolean;
  } | null;
  primaryPlatform?: 'tiktok' | 'shopee' | '';
  /** Marks the setup finished (or not). */
  onboarded?: boolean;
  /** Replaces the inventory with the first n catalogue products, as the desktop tool syncs them. */
  desktopProducts?: number;
}

export interface AdminAccount {
  user: { id: string; email: string; loginId: string | null; displayName: string };
  options: AccountOptions;
  devices: { public_id: string; label: string; status: string; last_seen_at: string }[];
  [key: string]: unknown;
}

/** What the admin sees of an account's AI jobs and assets. */
export interface AdminAiAccount {
  controls: AiControls;
  jobs: (Record<string, unknown> & { id: string; status: string; idempotencyKey: string })[];
  assets: (Record<string, unknown> & { id: string })[];
}

export interface AdminAiControls {
  /** The next job of the account fails with this code (true: "AI_PROVIDER_FAILED"); null disarms. */
  failNext?: string | boolean | null;
  /** Keeps the account's jobs at "running" while true. */
  stall?: boolean;
  /** Spoils every video served to the account until set to null. */
  tamper?: TamperMode | null;
  /** Ends the retention of every asset of the account now. */
  expireAssets?: boolean;
  /** Adds images the account's AI made (default a 768 × 1376 PNG each), listed with its assets. */
  addImages?: Array<{ width?: number; height?: number; format?: 'png' | 'jpeg' | 'webp' }>;
}

export interface AdminCreditsConfig {
  /** False plays a service without the wallet (its calls answer 404). */
  available?: boolean;
  /** Credits per job kind, e.g. {"video.generate": 10}; 0 makes a kind free. */
  prices?: Record<string, number>;
  packs?: { id: string; name: string; units: number; priceSatangs: number }[];
  bank?: Partial<{ bankName: string; accountName: string; accountNumber: string; instructions: string }>;
}

export interface AdminWallet {
  wallet: { balanceUnits: number; reservedUnits: number };
  pricingConfigured: boolean;
  topupAvailable: boolean;
  ledger: {
    id: string;
    entry_type: string;
    delta_units: number;
    balance_after: number;
    job_id: string | null;
  }[];
  topups: { id: string; status: string; pack_id: string; units: number; slip_uploaded_at: string | null }[];
  holds: { jobId: string; kind: string; units: number; status: string }[];
}

export class SandboxAdminError extends Error {
  constructor(readonly response: SandboxResponse) {
    super(`sandbox admin call failed: ${response.status} ${response.text.slice(0, 200)}`);
  }
}

export class SandboxAdmin {
  /** `origin` is the api host's origin. */
  constructor(
    readonly origin: string,
    readonly token: string,
    readonly caPem: string,
  ) {}

  private async call<T>(method: string, path: string, body?: unknown): Promise<T> {
    const res = await sandboxRequest({
      origin: this.origin,
      caPem: this.caPem,
      method,
      path,
      body,
      headers: { 'x-admin-token': this.token },
    });
    if (res.status >= 400) throw new SandboxAdminError(res);
    return res.json as T;
  }

  /** Back to the start: only the demo account, no faults, the clock as it is. */
  reset(): Promise<void> {
    return this.call('POST', '/__admin/reset', {});
  }

  createAccount(input: AdminAccountInput): Promise<AdminAccount> {
    return this.call('POST', '/__admin/accounts', input);
  }

  /** `ref` is the user id or the e-mail address. */
  account(ref: string): Promise<AdminAccount> {
    return this.call('GET', `/__admin/accounts/${encodeURIComponent(ref)}`);
  }

  updateAccount(
    ref: string,
    changes: Omit<AdminAccountInput, 'email' | 'password' | 'loginId' | 'displayName'>,
  ) {
    return this.call<AdminAccount>('POST', `/__admin/accounts/${encodeURIComponent(ref)}`, changes);
  }

  setAccountOptions(ref: string, options: AccountOptions): Promise<AdminAccount> {
    return this.updateAccount(ref, { options });
  }

  createDeviceAddCode(ref: string, ttlSec?: number): Promise<{ code: string; expiresAt: string }> {
    return this.call('POST', `/__admin/accounts/${encodeURIComponent(ref)}/device-add-codes`, { ttlSec });
  }

  /** Replaces the account's mode presets, as the desktop tool would have saved them. */
  setPresets(ref: string, presets: Array<{ name: string; mode?: string; settings?: unknown }>) {
    return this.call('POST', `/__admin/accounts/${encodeURIComponent(ref)}/presets`, { presets });
  }

  setSettings(settings: Partial<Settings>): Promise<{ settings: Settings }> {
    return this.call('POST', '/__admin/settings', settings);
  }

  /** Moves the sandbox's clock forward, so codes, tokens and sessions expire. */
  advanceClock(ms: number): Promise<{ now: string; offsetMs: number }> {
    return this.call('POST', '/__admin/clock', { advanceMs: ms });
  }

  /** Adds a fault rule; with `account` (an e-mail or user id) only that account's requests meet it. */
  addFault(
    rule: Omit<FaultRule, 'userId'> & { account?: string },
  ): Promise<{ fault: FaultRule & { id: string } }> {
    return this.call('POST', '/__admin/faults', rule);
  }

  /** The fault rules in force, each with how often a request met it. */
  faults(): Promise<{ faults: ActiveFault[] }> {
    return this.call('GET', '/__admin/faults');
  }

  /** Removes one fault, or all of them. */
  clearFaults(id?: string): Promise<void> {
    return this.call('POST', '/__admin/faults/clear', id ? { id } : {});
  }

  /** Cloud AI settings: provider, execution switch, step time (the price is the wallet's). */
  setAiSettings(settings: Partial<AiSettings>): Promise<{ settings: AiSettings }> {
    return this.call('POST', '/__admin/ai/settings', settings);
  }

  aiAccount(ref: string): Promise<AdminAiAccount> {
    return this.call('GET', `/__admin/accounts/${encodeURIComponent(ref)}/ai`);
  }

  setAiControls(ref: string, controls: AdminAiControls): Promise<AdminAiAccount> {
    return this.call('POST', `/__admin/accounts/${encodeURIComponent(ref)}/ai`, controls);
  }

  /** Changes the credit pricing, the packs on sale, the bank details or whether the wallet exists. */
  setCredits(config: AdminCreditsConfig): Promise<{ config: AdminCreditsConfig }> {
    return this.call('POST', '/__admin/credits', config);
  }

  /** The account's wallet: balance, newest 100 ledger entries and top-ups, and every job hold. */
  wallet(ref: string): Promise<AdminWallet> {
    return this.call('GET', `/__admin/accounts/${encodeURIComponent(ref)}/credits`);
  }

  /** An administrator's correction of the balance ("adjustment" in the ledger). */
  adjustCredits(ref: string, units: number, note?: string): Promise<{ balanceUnits: number }> {
    return this.call('POST', `/__admin/accounts/${encodeURIComponent(ref)}/credits`, { units, note });
  }

  /** The transfer of a pending top-up was seen: its credits are added. */
  markTopupPaid(topupId: string): Promise<{ topup: { id: string; status: string } }> {
    return this.call('POST', `/__admin/credits/topups/${encodeURIComponent(topupId)}/paid`, {});
  }

  /** The account's simulated desktop worker: behaviour, and `paired` to pair one without a code. */
  setWorker(ref: string, control: AdminWorkerInput): Promise<{ control: WorkerControl; agents: unknown[] }> {
    return this.call('POST', `/__admin/accounts/${encodeURIComponent(ref)}/worker`, control);
  }

  /** Pairs a simulated worker with the code the phone showed, as the desktop app would. */
  pairWorker(code: string, label?: string): Promise<{ agent: Record<string, unknown> }> {
    return this.call('POST', '/__admin/worker/pair', { code, label });
  }

  /** How TikTok's precheck answers the account: `precheck` pass, reject or pending, after `precheckPolls` reads. */
  setPosting(ref: string, control: Partial<PostingControl>): Promise<{ control: PostingControl }> {
    return this.call('POST', `/__admin/accounts/${encodeURIComponent(ref)}/posting`, control);
  }

  /** What the account posted to TikTok and Shopee, oldest first. */
  posts(ref: string): Promise<{ tiktok: TikTokPost[]; shopee: ShopeePost[] }> {
    return this.call('GET', `/__admin/accounts/${encodeURIComponent(ref)}/posts`);
  }

  /** Every remote job of the account (newest first) and how many were made per scene id. */
  remoteJobs(
    ref: string,
  ): Promise<{ jobs: Array<Record<string, unknown>>; perScene: Record<string, number> }> {
    return this.call('GET', `/__admin/accounts/${encodeURIComponent(ref)}/remote-jobs`);
  }

  /** Waits until the state is written to disk. */
  flush(): Promise<void> {
    return this.call('POST', '/__admin/flush', {});
  }
}
