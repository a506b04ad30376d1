// The screens the session root hands over to. Each slot is where the screen of
// its own module plugs in: replace the body with that screen when it lands.
import type { ReactNode } from 'react';
import type { ApiClient } from '../service/api_client';
import { _BrandMark } from '../ui';

export interface LoginSlotProps {
  api: ApiClient;
  onLoggedIn: () => void;
}

/** Slot: `LoginPage(api, onLoggedIn)`. */
export function LoginSlot(_props: LoginSlotProps): ReactNode {
  return (
    <div className="sv-center-screen">
      <_BrandMark />
      <h1 style={{ margin: '16px 0 0', fontSize: 28, fontWeight: 700 }}>Sorvanta</h1>
      <p className="sv-muted" style={{ margin: '8px 0 0' }}>
        เข้าสู่ระบบ
      </p>
    </div>
  );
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
