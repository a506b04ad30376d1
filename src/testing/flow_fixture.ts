// A flow runner on a phone signed in to the in-process sandbox: the real
// service client, engines and store on the Node platform, one fake clock that
// the sandbox follows too (so the simulated worker moves with it), and a
// recording stand-in for the screen's dialogs and notices.

import type { AdminWorkerInput } from '../../sandbox/admin_client';
import type { FaultRule } from '../../sandbox/faults';
import type { TestSandbox } from '../../sandbox/test_support';
import { LOCAL_GEMINI_KEY, LocalEngine, localEngineDeps } from '../ai/local_engine';
import { productTemplatePrompt } from '../ai/product_templates';
import { nodeHttpClientFactory } from '../platform/node/http_client';
import type { NodePlatform } from '../platform/node/index';
import type { Clock, HttpClientFactory } from '../platform/ports';
import type { FlowRunnerInputs, FlowRunnerUi } from '../production/flow_runner_core';
import { FlowRunnerPageState } from '../production/flow_runner_page_state';
import { WorkflowStore } from '../production/workflow_store';
import type { ProductRecord } from '../products/product_record';
import type { ApiClient } from '../service/api_client';
import type { StatusTone } from '../ui/palette';
import { signedInSandboxPhone } from './sandbox_phone';
import { until } from './until';

export const SANDBOX_GEMINI_KEY = 'AIzaSandboxKey1234567890';

/** Dialog answers chosen by the test; every question and notice is recorded. */
export class FakeFlowUi implements FlowRunnerUi {
  readonly snacks: Array<{ text: string; tone: StatusTone }> = [];
  readonly resumeTexts: string[] = [];
  readonly pairingCodes: string[] = [];
  readonly previews: Array<{ path: string; title: string }> = [];
  resumeAnswer: boolean | undefined = true;
  stopAnswer = true;
  newRunAnswer = true;
  /** Runs while the pairing dialog is open (the desktop side types the code). */
  onPairingCode: (code: string) => Promise<void> = async () => {};

  snack(text: string, tone: StatusTone): void {
    this.snacks.push({ text, tone });
  }
  async askResume(text: string): Promise<boolean | undefined> {
    this.resumeTexts.push(text);
    return this.resumeAnswer;
  }
  async showPairingCode(code: string): Promise<void> {
    this.pairingCodes.push(code);
    await this.onPairingCode(code);
  }
  async confirmStop(): Promise<boolean> {
    return this.stopAnswer;
  }
  async confirmNewRun(): Promise<boolean> {
    return this.newRunAnswer;
  }
  async openPreview(path: string, title: string): Promise<void> {
    this.previews.push({ path, title });
  }
}

/** An HTTP factory whose clients also trust the sandbox's CA. */
export function trustingSandbox(caPem: string): HttpClientFactory {
  return {
    create: (o) => nodeHttpClientFactory.create({ ...o, extraRootsPem: [...(o.extraRootsPem ?? []), caPem] }),
  };
}

/** A TikTok product of the sandbox catalogue shape, with its photo on the media host. */
export function sandboxProduct(t: TestSandbox, n: number, extra: ProductRecord = {}): ProductRecord {
  const id = `17293800000000${String(n).padStart(5, '0')}`;
  return {
    id: `tt_${id}`,
    source: 'tiktok',
    tiktokProductId: id,
    title: `เซรั่มทดสอบ ${n}`,
    price: '฿390.00',
    imageUrls: [`${t.sandbox.origin('media')}/products/tiktok/${id}.png`],
    ...extra,
  };
}

export const FLOW_INPUTS: Omit<FlowRunnerInputs, 'products'> = {
  modeTitle: 'โหมดซีรีส์',
  ratio: '9:16',
  platform: 'TikTok',
  postMethod: 'ไม่โพสต์',
  hashtags: '#สินค้าดี #ของดี',
  hookStyle: '🎲 สุ่ม Hook',
  scriptLength: 'กลาง',
  voiceEnabled: true,
};

export interface FlowPhone {
  api: ApiClient;
  platform: NodePlatform;
  email: string;
  userId: string;
  engine: LocalEngine;
  store: WorkflowStore;
  ui: FakeFlowUi;
  /** A fresh screen state over the same phone (as when the screen opens again). */
  open(inputs?: Partial<FlowRunnerInputs>): FlowRunnerPageState;
}

export interface FlowPhoneOptions {
  clock: Clock;
  /** The Gemini key on the phone; null for none. */
  key?: string | null;
  /** The account's simulated worker; null for none. Default: paired, answering at once. */
  worker?: AdminWorkerInput | null;
  products?: ProductRecord[];
  inputs?: Partial<FlowRunnerInputs>;
}

/** Screens over one phone: each `open` is the screen opened again on the same store. */
export function runnerOn(
  platform: NodePlatform,
  api: ApiClient,
  products: ProductRecord[],
  inputs: Partial<FlowRunnerInputs> = {},
) {
  const engine = new LocalEngine(localEngineDeps(platform));
  const store = new WorkflowStore(platform.fs);
  const ui = new FakeFlowUi();
  const open = (more: Partial<FlowRunnerInputs> = {}) =>
    new FlowRunnerPageState({
      ...FLOW_INPUTS,
      products,
      ...inputs,
      ...more,
      api,
      engine,
      store,
      clock: platform.clock,
      fs: platform.fs,
      imageCodec: platform.imageCodec,
      share: platform.share,
      templatePrompt: () => productTemplatePrompt('quick_ad'),
      ui,
    });
  return { engine, store, ui, open };
}

export async function flowPhone(
  t: TestSandbox,
  root: string,
  tag: string,
  options: FlowPhoneOptions,
): Promise<FlowPhone> {
  const { api, platform, email } = await signedInSandboxPhone(t, root, tag, {
    clock: options.clock,
    http: trustingSandbox(t.sandbox.caPem),
    settings: { geminiApiBase: t.sandbox.origin('gemini') },
  });
  const key = options.key === undefined ? SANDBOX_GEMINI_KEY : options.key;
  if (key !== null) await platform.secureStore.write(LOCAL_GEMINI_KEY, key);
  const worker = options.worker === undefined ? { paired: true, pickupMs: 0, renderMs: 0 } : options.worker;
  if (worker) await t.admin.setWorker(email, worker);
  const userId = (await t.admin.account(email)).user.id;
  const runner = runnerOn(platform, api, options.products ?? [sandboxProduct(t, 1)], options.inputs);
  return { api, platform, email, userId, ...runner };
}

/** Opens the screen and waits until its restore-or-new pass and first worker check have ended. */
export async function openedRunner(
  phone: FlowPhone,
  inputs?: Partial<FlowRunnerInputs>,
): Promise<FlowRunnerPageState> {
  const state = phone.open(inputs);
  state.mount();
  await until(() => !state._restoring && state._workerChecked, 'the runner to open');
  return state;
}

/**
 * Counts the sandbox's requests that match `rule` (a pass-through fault): the
 * count the sandbox itself keeps, read when asked. A newer fault on the same
 * path answers in its place, and those requests are not counted.
 */
export async function requestCounter(
  t: TestSandbox,
  rule: Pick<FaultRule, 'path' | 'host' | 'method'>,
): Promise<() => Promise<number>> {
  const { fault } = await t.admin.addFault({ ...rule, kind: 'delay', delayMs: 0 });
  return async () => (await t.admin.faults()).faults.find((f) => f.id === fault.id)?.hits ?? 0;
}
