// The screens the session root hands over to. Each slot is where the screen of
// its own module plugs in: replace the body with that screen when it lands.
import type { ReactNode } from 'react';
import type { ApiClient } from '../service/api_client';
import { LoginPage } from './login_page';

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

/** Slot: `OnboardingGate(api, shellBuilder, onLoggedOut)`; until it lands the shell opens directly. */
export function SignedInSlot({ shellBuilder }: SignedInSlotProps): ReactNode {
  return shellBuilder();
}
