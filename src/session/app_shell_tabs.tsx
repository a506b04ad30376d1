// The shell's five tab screens and the all-tools page, each the screen of its own module.
import type { ReactNode } from 'react';
import { AccountPage } from '../account/account_page';
import { CharacterCenterPage } from '../ai/character_center_page';
import { ToolsPage } from '../ai/tools_page';
import { JobsPage } from '../library/jobs_page';
import { LibraryPage } from '../library/library_page';
import type { ApiClient } from '../service/api_client';
import { BeginnerCreatorPage } from './beginner_creator_page';

export interface ShellTabProps {
  api: ApiClient;
  /** Whether this tab is the one showing. */
  active: boolean;
  openAllTools: () => void;
  onLoggedOut: () => void;
}

/** Tab screens in order: create clip, clip library, jobs, characters, account. */
export const shellTabs: ReadonlyArray<(props: ShellTabProps) => ReactNode> = [
  // BeginnerCreatorPage(api, openAllTools)
  (p) => <BeginnerCreatorPage api={p.api} onOpenAllTools={p.openAllTools} />,
  // LibraryPage(api, active)
  (p) => <LibraryPage api={p.api} active={p.active} />,
  // JobsPage(api)
  (p) => <JobsPage api={p.api} />,
  // CharacterCenterPage()
  () => <CharacterCenterPage />,
  // AccountPage(api, onLoggedOut)
  (p) => <AccountPage api={p.api} onLoggedOut={p.onLoggedOut} />,
];

/** Body of the all-tools page; its media job queue page is the jobs screen. */
export function toolsPageBody(api: ApiClient): ReactNode {
  return <ToolsPage api={api} jobsPage={() => <JobsPage api={api} />} />;
}
