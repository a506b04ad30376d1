// The five-tab shell's view: every tab stays mounted (keeping its state and
// scroll position) and only the current one shows.
import type { ApiClient } from '../service/api_client';
import { SvAppShell, useNavigator, usePlatform, useScreenState } from '../ui';
import { AppShellState } from './app_shell_state';
import { shellTabs, toolsPageBody } from './app_shell_tabs';

export interface AppShellProps {
  api: ApiClient;
  onLoggedOut: () => void;
}

export function AppShell({ api, onLoggedOut }: AppShellProps) {
  const { clock } = usePlatform();
  const navigator = useNavigator();
  const state = useScreenState(
    () => new AppShellState({ api, onLoggedOut, clock, navigator, toolsPage: () => toolsPageBody(api) }),
  );
  return (
    <SvAppShell
      title={state.title}
      statusLabel={state.statusLabel}
      currentIndex={state.tabIndex}
      onSelect={(i) => state.selectTab(i)}
    >
      {shellTabs.map((tab, i) => (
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
