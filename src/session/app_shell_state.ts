// The five-tab shell's rules: which tab shows, the connection label that follows
// a session ping every 30 seconds, tab requests from other screens, the back
// rule (back on any tab but the first returns to it) and the all-tools page.
import type { ReactNode } from 'react';
import type { Clock } from '../platform/ports';
import type { Navigator } from '../ui/navigator';
import type { ObservableValue } from '../ui/observable';
import type { StatusTone } from '../ui/palette';
import { ScreenStateBase } from '../ui/screen_state';
import type { SessionCheckApi } from './session_root_state';

export const PING_INTERVAL_MS = 30_000;
export const TAB_COUNT = 5;

/** Top-bar title of each tab, in order. */
export const tabTitles: readonly string[] = ['สร้างคลิป', 'คลิปของฉัน', 'งานของฉัน', 'ตัวละคร', 'บัญชี'];

export const ALL_TOOLS_TITLE = 'เครื่องมือทั้งหมด';

export interface AppShellDeps<Api extends SessionCheckApi> {
  api: Api;
  onLoggedOut: () => void;
  clock: Clock;
  navigator: Navigator;
  /** The body of the all-tools page. */
  toolsPage?: () => ReactNode;
  tabSwitchBus: ObservableValue<number>;
  redraw?: () => void;
}

export function statusLabelOf(tone: StatusTone): string {
  if (tone === 'ok') return 'ออนไลน์';
  if (tone === 'err') return 'ออฟไลน์';
  return 'เชื่อมต่อ...';
}

export class AppShellState<Api extends SessionCheckApi = SessionCheckApi> extends ScreenStateBase {
  tabIndex = 0;
  connectionTone: StatusTone = 'info';

  readonly api: Api;
  readonly onLoggedOut: () => void;
  private readonly clock: Clock;
  private readonly navigator: Navigator;
  private readonly toolsPage: () => ReactNode;
  private readonly bus: ObservableValue<number>;

  constructor(deps: AppShellDeps<Api>) {
    super(deps.redraw);
    this.api = deps.api;
    this.onLoggedOut = deps.onLoggedOut;
    this.clock = deps.clock;
    this.navigator = deps.navigator;
    this.toolsPage = deps.toolsPage ?? (() => null);
    this.bus = deps.tabSwitchBus;
  }

  get title(): string {
    return tabTitles[this.tabIndex];
  }

  get statusLabel(): string {
    return statusLabelOf(this.connectionTone);
  }

  protected override onMount(): void {
    void this._ping();
    void this.tick(this.lifetimeSignal());
    // The bus holds the tab showing, so a later request for any other tab
    // is a change that reaches the listener.
    this.bus.value = this.tabIndex;
    this.own(this.bus.listen(this._onSwitchTab));
    this.own(this.navigator.addBackHandler(this._onBack));
  }

  /** Asks who is signed in; the answer only moves the status label. */
  async _ping(): Promise<void> {
    let tone: StatusTone;
    try {
      const answer = await this.api.me();
      tone = answer.authenticated === true ? 'ok' : 'err';
    } catch {
      tone = 'err';
    }
    if (!this.mounted) return;
    this.update(() => (this.connectionTone = tone));
  }

  _onSwitchTab = (): void => {
    const index = this.bus.value;
    if (!Number.isInteger(index) || index < 0 || index >= TAB_COUNT || !this.mounted) return;
    this.showTab(index);
  };

  /** A tap on the bottom navigation. */
  readonly selectTab = (index: number): void => {
    if (!this.mounted || !Number.isInteger(index) || index < 0 || index >= TAB_COUNT) return;
    this.showTab(index);
  };

  /** Back with no page or sheet open: refused on tabs 1 to 4, which return to tab 0. */
  _onBack = (): boolean => {
    if (this.tabIndex === 0) return false;
    if (this.mounted) this.showTab(0);
    return true;
  };

  /** Shows a tab and writes it back to the bus, so the bus always holds the tab showing. */
  private showTab(index: number): void {
    if (index === this.tabIndex) return;
    this.tabIndex = index;
    // The shell's own listener then reads the tab it already shows and does nothing.
    this.bus.value = index;
    this.update();
  }

  _openAllTools = (): void => {
    void this.navigator.push({ title: ALL_TOOLS_TITLE, build: () => this.toolsPage() });
  };

  private async tick(signal: AbortSignal): Promise<void> {
    for (;;) {
      try {
        await this.clock.sleep(PING_INTERVAL_MS, signal);
      } catch {
        return;
      }
      if (!this.mounted || signal.aborted) return;
      // Pings are not chained: overlapping ones share one session check.
      void this._ping();
    }
  }
}
