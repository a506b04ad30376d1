// What the TikTok and Shopee screens share about their marketplace connection,
// which the service holds: the last status, the one message line, the link
// the connect flow hands back, the contract and domain check before a consent
// page opens, and the confirmed disconnect.

import { type AppLinkHub, readAppLink } from '../links/app_link_hub';
import { ApiException } from '../net/errors';
import { asObject, type JsonObject, trimmedText } from '../net/json_values';
import type { Assets } from '../platform/ports';
import { addressAllowedByAll, matchedContracts } from '../production/runtime_contract';
import { readableAnswer } from '../service/transport';
import { ScreenStateBase } from '../ui/screen_state';

/** The service calls every marketplace connection makes. */
export interface MarketplaceApi {
  runtimeContract(): Promise<unknown>;
}

export interface MarketplaceDeps<Api extends MarketplaceApi> {
  api: Api;
  assets: Assets;
  links: AppLinkHub;
  /** Asks the user to confirm the disconnect; true to go on. */
  confirmDisconnect: () => Promise<boolean>;
  redraw?: () => void;
}

/** How one marketplace differs: its calls, its link host, its words. */
export interface Marketplace<Api> {
  /** Host of the "merivox://" link its connect flow hands back. */
  linkHost: string;
  status(api: Api): Promise<unknown>;
  startConnect(api: Api): Promise<unknown>;
  disconnect(api: Api): Promise<unknown>;
  /** Code of the failure when the consent page could not be opened. */
  connectFailedCode: string;
  /** The failure when a connect is tried while the service has no partner app; none when only the button guards it. */
  notConfigured?: () => ApiException;
  disconnectedMessage: string;
  friendly(error: unknown): string;
}

export abstract class MarketplacePageState<Api extends MarketplaceApi> extends ScreenStateBase {
  /** The last status the service gave. */
  connectionStatus: JsonObject = {};
  /** A refresh is running. */
  loading = true;
  /** A connect is being prepared; keeps a second tap from starting another. */
  connecting = false;
  /** The one status line. */
  message: string | null = null;

  protected readonly deps: MarketplaceDeps<Api>;
  protected readonly marketplace: Marketplace<Api>;

  constructor(deps: MarketplaceDeps<Api>, marketplace: Marketplace<Api>) {
    super(deps.redraw);
    this.deps = deps;
    this.marketplace = marketplace;
  }

  /** The status, then the screen's own loads; every failure ends as the message. */
  abstract readonly _refresh: () => Promise<void>;

  /** A link of the marketplace's host (the launch link included). */
  abstract _handleLink(link: string): Promise<void>;

  /** Opens the consent page; true when it opened. */
  protected abstract openAuthorization(address: string): Promise<boolean>;

  protected get connection(): JsonObject {
    return asObject(this.connectionStatus.connection);
  }

  get configured(): boolean {
    return this.connectionStatus.configured === true;
  }

  get connected(): boolean {
    return this.connection.connected === true;
  }

  get reconnectRequired(): boolean {
    return this.connection.reconnectRequired === true;
  }

  /** The marketplace's links while on screen (a fresh listener is offered the launch link), then the first refresh. */
  protected override onMount(): void {
    this.own(
      this.deps.links.listen((link) => {
        if (!readAppLink(link, this.marketplace.linkHost)) return false;
        void this._handleLink(link);
        return true;
      }),
    );
    void this._refresh();
  }

  /** Sets the message line while on screen. */
  protected setMessage(text: string | null): void {
    if (!this.mounted) return;
    this.update(() => {
      this.message = text;
    });
  }

  /** Asks the service for the status; a failure propagates. */
  protected async loadStatus(): Promise<JsonObject> {
    return readableAnswer(await this.marketplace.status(this.deps.api));
  }

  readonly _connect = async (): Promise<void> => {
    await this.whileBusy('connecting', async () => {
      const { api, assets } = this.deps;
      try {
        const { mine, theirs } = await matchedContracts(assets, api);
        const { notConfigured } = this.marketplace;
        if (notConfigured && !this.configured) throw notConfigured();
        const start = readableAnswer(await this.marketplace.startConnect(api));
        const address = addressAllowedByAll(trimmedText(start.authorizationUrl), [mine, theirs]);
        if (!address) throw new ApiException('EXECUTION_DOMAIN_NOT_ALLOWED', 403);
        if (!(await this.openAuthorization(address.href)))
          throw new ApiException(this.marketplace.connectFailedCode, 500);
      } catch (error) {
        this.setMessage(this.marketplace.friendly(error));
      }
    });
  };

  readonly _disconnect = async (): Promise<void> => {
    if (!(await this.deps.confirmDisconnect())) return;
    try {
      await this.marketplace.disconnect(this.deps.api);
      await this._refresh();
      this.setMessage(this.marketplace.disconnectedMessage);
    } catch (error) {
      this.setMessage(this.marketplace.friendly(error));
    }
  };
}
