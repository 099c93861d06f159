// The sign-in screen shown instead of the shell until the user is signed in: the device-code flow.
import { useState, type ReactNode } from 'react';
import { DEFAULT_APP_URL, type AppSettings } from '../../shared/settings';
import type { AuthState } from '../../shared/types';
import { getBridge } from '../api/bridge';
import { Button, Spinner } from './controls';
import { ExternalIcon } from './icons';
import { OvraMark, Wordmark } from './marks';

/**
 * The auth status picks one of three middle parts: the code to enter, a loading note, or the
 * connect button. Connecting and cancelling only ask the bridge; the screen moves on when a new
 * auth prop arrives. The busy flag is local and bridges the gap between pressing connect and that
 * status change.
 */
export interface LoginScreenProps {
  auth: AuthState | null;
  settings: AppSettings | null;
}

/** The hub address to show: the setting trimmed, else the built-in hub. */
export function hubAddress(settings: AppSettings | null): string {
  // Null settings, a missing address and one made of blanks all end at the default; the truthiness
  // test is what catches the empty string left by trimming.
  const set = settings?.appUrl?.trim();
  return set ? set : DEFAULT_APP_URL;
}

/** The address without its http(s) scheme and one trailing slash. */
export function hubChipText(address: string): string {
  // The scheme matches in any letter case, and just one slash goes: "hub//" becomes "hub/".
  return address.replace(/^https?:\/\//i, '').replace(/\/$/, '');
}

export function LoginScreen({ auth, settings }: LoginScreenProps) {
  // While auth is still null the screen behaves as signed out and offers the connect button.
  const status = auth?.status ?? 'signed-out';
  const [busy, setBusy] = useState(false);
  // The screen stops being busy whenever the status becomes "signed-out".
  const [seenStatus, setSeenStatus] = useState(status);
  // State is set during rendering here, so React renders again at once with the new values.
  // Storing the seen status first makes the next comparison equal, which keeps this from looping.
  if (status !== seenStatus) {
    setSeenStatus(status);
    if (status === 'signed-out') setBusy(false);
  }

  const connect = () => {
    const bridge = getBridge();
    // Leaving before busy is set matters: with no bridge nothing would clear it, and the button
    // would stay disabled.
    if (!bridge) return;
    setBusy(true);
    bridge.auth.beginDeviceFlow().then(
      (answer) => {
        // A good answer leaves busy on, so the button stays disabled until the status moves on. A
        // refusal, a missing answer or a rejection frees it for another try.
        if (!answer?.ok) setBusy(false);
      },
      () => setBusy(false),
    );
  };
  const cancel = () => {
    void getBridge()
      ?.auth.cancelDeviceFlow()
      .catch(() => undefined);
    // Busy is cleared without waiting for the bridge, so the cancel request may still be running
    // or may have failed.
    setBusy(false);
  };
  const address = hubAddress(settings);
  const error = auth?.lastError ? (
    <p className="login-error" role="alert">
      {auth.lastError}
    </p>
  ) : null;

  let middle: ReactNode;
  // The code comes from auth.device; without it the middle part stays empty while the brand and
  // hub address still show.
  if (status === 'awaiting-user') {
    const device = auth?.device;
    middle = device ? (
      <div className="login-middle">
        <p className="login-lead">In your browser, enter this code to authorize pellio Desktop:</p>
        <div className="login-code" aria-label="verification code" role="group">
          {device.userCode}
        </div>
        <div className="login-actions">
          <Button
            variant="primary"
            size="lg"
            icon={ExternalIcon}
            block
            onPress={() =>
              void getBridge()
                ?.auth.openVerification()
                .catch(() => undefined)
            }
          >
            Open verification page
          </Button>
          <Button variant="ghost" block onPress={cancel}>
            Cancel
          </Button>
        </div>
        <p className="login-wait" role="status">
          <Spinner /> Waiting for approval…
        </p>
        {error}
      </div>
    ) : null;
  } else if (status === 'verifying') {
    middle = (
      <div className="login-middle">
        <p className="login-wait" role="status">
          <Spinner /> Loading your profile…
        </p>
      </div>
    );
  } else {
    // Any status not handled above lands here, including signed-out. The last error, if there is
    // one, shows under the button so the user can read it and try again.
    middle = (
      <div className="login-middle">
        <p className="login-lead login-lead-center">
          Sign in with your pellio account to let the assistant work on this computer.
        </p>
        <Button variant="primary" size="lg" block isDisabled={busy} onPress={connect}>
          {busy ? 'Starting…' : 'Connect to pellio'}
        </Button>
        {error}
      </div>
    );
  }

  return (
    <main className="login">
      <div className="login-card">
        <div className="login-brand">
          <OvraMark size={96} plate title="pellio" />
          <Wordmark sub="Desktop" />
        </div>
        {middle}
        <div className="login-foot">
          <span className="hub-chip" title={address}>
            {hubChipText(address)}
          </span>
        </div>
      </div>
    </main>
  );
}
