// The five-tab shell's view: every tab stays mounted (keeping its state and
// scroll position) and only the current one shows.

import type { ReactNode } from 'react';
import { useServices } from '../app/services_context';
import type { ApiClient } from '../service/api_client';
import { SvAppShell, useNavigator, useScreenState } from '../ui';
import { AppShellState } from './app_shell_state';
import { type ShellTabProps, shellTabs, toolsPageBody } from './app_shell_tabs';

export interface AppShellProps {
  api: ApiClient;
  onLoggedOut: () => void;
  /** The tab screens (the app's own by default). */
  tabs?: ReadonlyArray<(props: ShellTabProps) => ReactNode>;
  /** The all-tools page body (the app's own by default). */
  toolsPage?: (api: ApiClient) => ReactNode;
}

export function AppShell({ api, onLoggedOut, tabs = shellTabs, toolsPage = toolsPageBody }: AppShellProps) {
  const {
    platform: { clock },
    tabSwitchBus,
  } = useServices();
  const navigator = useNavigator();
  const state = useScreenState(
    () =>
      new AppShellState({
        api,
        onLoggedOut,
        clock,
        navigator,
        tabSwitchBus,
        toolsPage: () => toolsPage(api),
      }),
  );
  return (
    <SvAppShell
      title={state.title}
      statusLabel={state.statusLabel}
      currentIndex={state.tabIndex}
      onSelect={state.selectTab}
    >
      {tabs.map((tab, i) => (
        <section
          // biome-ignore lint/suspicious/noArrayIndexKey: the five tabs are fixed by position
          key={i}
          className="sv-tab-panel sv-scroll"
          data-tab={i}
          data-active={i === state.tabIndex ? '' : undefined}
          inert={i !== state.tabIndex}
        >
          {tab({
            api,
            active: i === state.tabIndex,
            openAllTools: state._openAllTools,
            onLoggedOut: state.onLoggedOut,
          })}
        </section>
      ))}
    </SvAppShell>
  );
}
