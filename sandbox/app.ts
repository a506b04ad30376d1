// What every area shares: the state, the clock, the hosts' origins and the
// link handler through which browser pages hand app links back to the app.
import { Faults } from './faults';
import type { HostName } from './router';
import { FailureLimiter } from './security';
import type { SandboxState } from './state';
import type { Store } from './store';

export interface SandboxAppOptions {
  store: Store;
  dataDir: string;
  linkHandlerUrl: string;
  contractPath: string;
  demo: { email: string; password: string };
  /** Wall clock; tests may pass their own. */
  now?: () => number;
}

export class SandboxApp {
  readonly store: Store;
  readonly dataDir: string;
  readonly linkHandlerUrl: string;
  readonly contractPath: string;
  readonly demo: { email: string; password: string };
  port = 0;
  /** Added to the wall clock by the admin interface, to let codes and tokens expire. */
  clockOffsetMs = 0;
  readonly loginFailures = new FailureLimiter(5, 15 * 60_000);
  readonly registrations = new FailureLimiter(30, 10 * 60_000);
  readonly faults = new Faults();
  private readonly wallClock: () => number;

  constructor(opts: SandboxAppOptions) {
    this.store = opts.store;
    this.dataDir = opts.dataDir;
    this.linkHandlerUrl = opts.linkHandlerUrl;
    this.contractPath = opts.contractPath;
    this.demo = opts.demo;
    this.wallClock = opts.now ?? Date.now;
  }

  get state(): SandboxState {
    return this.store.data;
  }

  now(): number {
    return this.wallClock() + this.clockOffsetMs;
  }

  iso(ms = this.now()): string {
    return new Date(ms).toISOString();
  }

  origin(host: HostName): string {
    return `https://${host}.sandbox.localhost${this.port === 443 ? '' : `:${this.port}`}`;
  }

  /** The address a browser page navigates to so that the app receives `link`. */
  appLink(link: string): string {
    return this.linkHandlerUrl + encodeURIComponent(link);
  }

  changed(): void {
    this.store.changed();
  }
}
