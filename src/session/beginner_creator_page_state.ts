// The create-clip home: asks which product channel to work with and opens the
// clip wizard for it. The page itself calls no service.

export type CreatorPlatform = 'tiktok' | 'shopee';

export interface BeginnerCreatorOptions {
  /** Shows the channel sheet; resolves with the chosen platform, or nothing when it was closed. */
  showChannelSheet: () => Promise<CreatorPlatform | undefined>;
  /** Opens the clip wizard for a platform; resolves when it closes. */
  openWizard: (platform: CreatorPlatform) => Promise<void>;
  redraw?: () => void;
}

export class BeginnerCreatorPageState {
  redraw: () => void;
  private mounted = false;
  private readonly options: BeginnerCreatorOptions;

  constructor(options: BeginnerCreatorOptions) {
    this.options = options;
    this.redraw = options.redraw ?? (() => {});
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  mount(): void {
    this.mounted = true;
  }

  dispose(): void {
    this.mounted = false;
  }

  async _choosePlatform(): Promise<void> {
    const platform = await this.options.showChannelSheet();
    if (platform === undefined || !this.mounted) return;
    await this._openPlatform(platform);
  }

  async _openPlatform(platform: CreatorPlatform): Promise<void> {
    if (!this.mounted) return;
    await this.options.openWizard(platform);
  }
}
