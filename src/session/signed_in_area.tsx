// The signed-in area: the onboarding gate, then the five-tab shell with every
// screen behind it. It is a script file of its own, fetched while the session
// check runs, so the first screen waits only for the start-up code.
import type { ApiClient } from '../service/api_client';
import { AppShell } from './app_shell';
import { OnboardingGate } from './onboarding_gate';

export interface SignedInAreaProps {
  api: ApiClient;
  onLoggedOut: () => void;
}

/** `OnboardingGate(api, shellBuilder, onLoggedOut)`, whose shell is `AppShell(api, onLoggedOut)`. */
export default function SignedInArea({ api, onLoggedOut }: SignedInAreaProps) {
  return (
    <OnboardingGate
      api={api}
      shellBuilder={() => <AppShell api={api} onLoggedOut={onLoggedOut} />}
      onLoggedOut={onLoggedOut}
    />
  );
}
