// The screens the session root hands over to. Each slot is where the screen of
// its own module plugs in: replace the body with that screen when it lands.
import type { ReactNode } from 'react';
import type { ApiClient } from '../service/api_client';
import { LoginPage } from './login_page';
import { OnboardingGate } from './onboarding_gate';

export interface LoginSlotProps {
  api: ApiClient;
  onLoggedIn: () => void;
}

/** `LoginPage(api, onLoggedIn)`. */
export function LoginSlot({ api, onLoggedIn }: LoginSlotProps): ReactNode {
  return <LoginPage api={api} onLoggedIn={onLoggedIn} />;
}

export interface SignedInSlotProps {
  api: ApiClient;
  shellBuilder: () => ReactNode;
  onLoggedOut: () => void;
}

/** `OnboardingGate(api, shellBuilder, onLoggedOut)`. */
export function SignedInSlot({ api, shellBuilder, onLoggedOut }: SignedInSlotProps): ReactNode {
  return <OnboardingGate api={api} shellBuilder={shellBuilder} onLoggedOut={onLoggedOut} />;
}
