// The shell's five tab screens and the all-tools page. Each entry is the slot its
// own module's screen plugs into: replace the placeholder when the screen lands.
import type { ReactNode } from 'react';
import { AccountPage } from '../account/account_page';
import { ProductHubEntry } from '../products/inventory_page';
import type { ApiClient } from '../service/api_client';
import { EmptyState, type IconName } from '../ui';
import { BeginnerCreatorPage } from './beginner_creator_page';

export interface ShellTabProps {
  api: ApiClient;
  /** Whether this tab is the one showing. */
  active: boolean;
  openAllTools: () => void;
  onLoggedOut: () => void;
}

function Placeholder({ icon, title }: { icon: IconName; title: string }) {
  return (
    <div className="sv-pad">
      <EmptyState icon={icon} title={title} message="หน้านี้กำลังจะมาเร็ว ๆ นี้" />
    </div>
  );
}

/** Tab screens in order: create clip, clip library, jobs, characters, account. */
export const shellTabs: ReadonlyArray<(props: ShellTabProps) => ReactNode> = [
  // BeginnerCreatorPage(api, openAllTools)
  (p) => <BeginnerCreatorPage api={p.api} onOpenAllTools={p.openAllTools} />,
  // LibraryPage(api, active)
  () => <Placeholder icon="folder" title="คลิปของฉัน" />,
  // JobsPage(api)
  () => <Placeholder icon="timeline" title="งานของฉัน" />,
  // CharacterCenterPage()
  () => <Placeholder icon="face" title="ตัวละคร" />,
  // AccountPage(api, onLoggedOut)
  (p) => <AccountPage api={p.api} onLoggedOut={p.onLoggedOut} />,
];

/** Body of the all-tools page: ToolsPage(api). Until the tools screen lands, the Product Hub entry. */
export function toolsPageBody(api: ApiClient): ReactNode {
  return <ProductHubEntry api={api} />;
}
