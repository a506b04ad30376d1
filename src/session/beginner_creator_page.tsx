// The create-clip home (first tab): the call to action with its channel sheet,
// the product frame, the two channel rows and the link to all tools.

import { openBeginnerClipWizard } from '../production/beginner_clip_wizard_page';
import type { ApiClient } from '../service/api_client';
import type { RouteHandle } from '../ui';
import {
  SvActionStage,
  SvButton,
  SvConnectionRow,
  SvGap,
  SvProductFrame,
  SvSheet,
  useNavigator,
  useScreenState,
} from '../ui';
import { BeginnerCreatorPageState, type CreatorPlatform } from './beginner_creator_page_state';
import './onboarding.css';

export interface BeginnerCreatorPageProps {
  /** Handed on to the clip wizard. */
  api: ApiClient;
  /**
   * Goes straight to the last button; the page state plays no part in it.
   */
  onOpenAllTools: () => void;
}

/**
 * Each row closes the sheet with its platform as the result, which is what _choosePlatform is
 * waiting for. Closing it without a choice gives undefined, and then no wizard opens.
 */
function ChannelSheet({ route }: { route: RouteHandle<CreatorPlatform> }) {
  return (
    <SvSheet title="เลือกช่องทางสินค้า">
      <SvConnectionRow
        name="TikTok Shop"
        description="เลือกสินค้าและสร้างคลิป TikTok"
        statusLabel="เลือกช่องทางนี้"
        icon="musicNote"
        onTap={() => route.close('tiktok')}
      />
      <SvConnectionRow
        name="Shopee"
        description="เลือกสินค้าและสร้างคลิป Shopee"
        statusLabel="เลือกช่องทางนี้"
        icon="shoppingBag"
        onTap={() => route.close('shopee')}
      />
    </SvSheet>
  );
}

/**
 * There are two ways into the wizard. The action stage asks for a channel through the sheet first,
 * while the two rows already name theirs and call _openPlatform directly. Both end in openWizard.
 */
export function BeginnerCreatorPage({ api, onOpenAllTools }: BeginnerCreatorPageProps) {
  const nav = useNavigator();
  // The callbacks keep the nav and api of the render in which this factory runs.
  const state = useScreenState(
    () =>
      new BeginnerCreatorPageState({
        // The type argument ties the value given to route.close to the platform that the state
        // receives, so a row cannot close with an unknown channel.
        showChannelSheet: () =>
          nav.showSheet<CreatorPlatform>({ build: (route) => <ChannelSheet route={route} /> }),
        // Awaiting without returning drops the wizard's result, as the state only needs to know
        // when it has finished, and a failure still reaches the caller.
        openWizard: async (platform) => {
          await openBeginnerClipWizard(nav, api, platform);
        },
      }),
  );
  return (
    <div className="sv-scroll">
      <div className="ob-creator" data-testid="creator-home">
        <SvActionStage enabled onStart={state._choosePlatform} />
        <SvGap size={28} />
        <hr className="ob-divider" />
        <SvGap size={24} />
        <SvProductFrame />
        <SvGap size={28} />
        <h2 className="ob-creator-heading">ช่องทางสินค้าของคุณ</h2>
        <SvGap size={16} />
        <SvConnectionRow
          name="TikTok Shop"
          description="สินค้า Affiliate และคลิป TikTok"
          statusLabel="พร้อมสร้างคลิป"
          icon="musicNote"
          onTap={() => void state._openPlatform('tiktok')}
        />
        <SvConnectionRow
          name="Shopee"
          description="สินค้าและคลิปในพื้นที่ Shopee"
          statusLabel="พร้อมสร้างคลิป"
          icon="shoppingBag"
          onTap={() => void state._openPlatform('shopee')}
        />
        <hr className="ob-divider" />
        <SvGap size={48} />
        <SvButton variant="text" icon="sliders" onClick={onOpenAllTools}>
          เครื่องมือเพิ่มเติม
        </SvButton>
      </div>
    </div>
  );
}
