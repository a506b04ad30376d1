// The screens the session root hands over to: the login screen, in the first
// script file, and the signed-in area, in a file of its own (fetched while the
// session check runs, see `preloadSignedInArea`).
import { lazy, type ReactNode } from 'react';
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

const loadSignedInArea = () => import('./signed_in_area');

/** Starts fetching the signed-in area's script; the same load serves the slot when it shows. */
export function preloadSignedInArea(): Promise<unknown> {
  return loadSignedInArea();
}

/**
 * The onboarding gate and the shell behind it (`signed_in_area.tsx`); until its
 * script is in, the nearest Suspense boundary shows.
 */
export const SignedInSlot = lazy(loadSignedInArea);
