// The create-clip home: asks which product channel to work with and opens the
// clip wizard for it. The page itself calls no service.

import { ScreenStateBase } from '../ui/screen_state';

export type CreatorPlatform = 'tiktok' | 'shopee';

export interface BeginnerCreatorDeps {
  /** Shows the channel sheet; resolves with the chosen platform, or nothing when it was closed. */
  showChannelSheet: () => Promise<CreatorPlatform | undefined>;
  /** Opens the clip wizard for a platform; resolves when it closes. */
  openWizard: (platform: CreatorPlatform) => Promise<void>;
  redraw?: () => void;
}

export class BeginnerCreatorPageState extends ScreenStateBase {
  private readonly deps: BeginnerCreatorDeps;

  constructor(deps: BeginnerCreatorDeps) {
    super(deps.redraw);
    this.deps = deps;
  }

  readonly _choosePlatform = async (): Promise<void> => {
    const platform = await this.deps.showChannelSheet();
    if (platform === undefined || !this.mounted) return;
    await this._openPlatform(platform);
  };

  readonly _openPlatform = async (platform: CreatorPlatform): Promise<void> => {
    if (!this.mounted) return;
    await this.deps.openWizard(platform);
  };
}
