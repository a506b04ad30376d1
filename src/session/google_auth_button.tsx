// The Google button: "continue with Google" on the login screen, "link Google"
// on the onboarding gate and the account screen. Rules in google_auth_button_state.ts.
import { useServices } from '../app/services_context';
import './sign_in.css';
import { useRef } from 'react';
import { SvProgress, useScreenState } from '../ui';
import { type GoogleAuthApi, GoogleAuthButtonState } from './google_auth_button_state';

export interface GoogleAuthButtonProps {
  api: GoogleAuthApi;
  onDone: () => void;
  linkMode: boolean;
  readAddCode?: () => string;
  onApprovalRequired?: (reason: string) => void;
}

export function GoogleAuthButton({
  api,
  onDone,
  linkMode,
  readAddCode,
  onApprovalRequired,
}: GoogleAuthButtonProps) {
  const { platform, links, pendingGoogleAuth } = useServices();
  // The host's actions as of the last render; the state holds wrappers that read them.
  const latest = useRef({ onDone, readAddCode, onApprovalRequired });
  latest.current = { onDone, readAddCode, onApprovalRequired };
  const state = useScreenState(
    () =>
      new GoogleAuthButtonState({
        api,
        links,
        launcher: platform.launcher,
        pending: pendingGoogleAuth,
        linkMode,
        // Read through the latest props, so the host may pass new closures.
        onDone: () => latest.current.onDone(),
        readAddCode: () => latest.current.readAddCode?.() ?? '',
        onApprovalRequired: (reason) => latest.current.onApprovalRequired?.(reason),
      }),
  );
  return (
    <div className="google-auth">
      <button
        type="button"
        className="sv-btn sv-btn-filled sv-btn-block google-auth-button"
        disabled={state.busy}
        aria-busy={state.busy || undefined}
        onClick={state._start}
      >
        {state.busy ? (
          <SvProgress size={18} stroke={2} />
        ) : (
          <span className="google-auth-g" aria-hidden="true">
            G
          </span>
        )}
        <span>{linkMode ? 'เชื่อม Google' : 'ดำเนินการต่อด้วย Google'}</span>
      </button>
      {state.errorText ? (
        <div className="google-auth-error" role="alert">
          {state.errorText}
        </div>
      ) : null}
    </div>
  );
}
