// The trust card: trust this machine (all three consent rows at once) or ask again, the live grant
// chips, the length of a session grant, the presence box and revoking every grant.
import { useEffect, useRef, useState } from 'react';
import {
  Button as AriaButton,
  Checkbox,
  Label,
  ListBox,
  ListBoxItem,
  Popover,
  Select,
  SelectValue,
} from 'react-aria-components';
import {
  consentModeFor,
  isFullyTrusted,
  trustPatch,
  type AppSettings,
} from '../../shared/settings';
import type { ConsentGrant } from '../../shared/types';
import { getBridge } from '../api/bridge';
import { Button, IconButton, StatusLed } from '../shell/controls';
import { CloseIcon } from '../shell/icons';
import { send } from './SenseParts';
import { GRANT_MINUTES, minutesLeft, senseName, trustSentence } from './senseWords';
import type { Update } from './useSenses';
import { useTick } from './useTick';

/**
 * Draws the consent side of the page: one card that changes it and two panels that only report it.
 * Changes leave by two routes: settings go through the update prop, while revoking a grant calls
 * the bridge directly and swallows a rejection. Neither route edits the displayed settings or
 * grants here, so the view follows when new props arrive. The card and the grants panel each run a
 * clock while at least one grant is listed, which keeps the minutes counting down.
 */
const ignore = () => undefined;

/**
 * Holds only the outcome sentence as state of its own; the rest is derived from props on each
 * render. The presence box is ticked for every value except false, so an absent value also shows
 * as ticked.
 */
export function TrustCard({
  settings,
  grants,
  update,
}: {
  settings: AppSettings;
  grants: readonly ConsentGrant[];
  update: Update;
}) {
  // Derived rather than stored, so the title, hint and button change together, and only when a new
  // settings record comes in.
  const trusted = isFullyTrusted(settings);
  const [sentence, setSentence] = useState<string | null>(null);
  // Guards the await in toggleTrust, which can finish after the card has been taken off the page.
  const live = useRef(true);
  useEffect(() => {
    // Set again here, not just in useRef, because React Strict Mode runs the cleanup and then the
    // effect again on the same instance in development. Without this line the ref would stay false
    // and no sentence would appear.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  // The tick only forces a redraw with a later now; the remaining minutes are worked out from
  // expiresAt each time, so a delayed tick causes no drift.
  const now = useTick(grants.length > 0);

  const toggleTrust = async () => {
    // Built once, before the await, from the opposite of the current state. The same object is
    // sent and later put into words, so the sentence names the modes that were sent even if
    // settings change in between.
    const patch = trustPatch(!trusted);
    try {
      await update(patch);
    } catch {
      // A rejected update stops here, before a new sentence is set. The button stays usable for
      // another try.
      return;
    }
    if (!live.current) return;
    setSentence(
      trustSentence({
        see: patch.seeConsent,
        control: patch.controlConsent,
        exec: patch.execConsent,
      }),
    );
  };

  return (
    <section
      className="trust-card"
      aria-label="Trust this machine"
      data-trusted={trusted || undefined}
    >
      <div className="trust-head">
        <div className="trust-text">
          <h2 className="trust-title">
            {trusted ? 'This machine is trusted' : 'Trust this machine'}
          </h2>
          <p className="trust-hint">
            {trusted
              ? 'Nothing prompts here. The switches below stay the boundary.'
              : 'Stop being asked. It sets all three consent rows at once, and says which.'}
          </p>
        </div>
        <Button variant={trusted ? 'secondary' : 'primary'} onPress={() => void toggleTrust()}>
          {trusted ? 'Start asking again' : 'Trust this machine'}
        </Button>
      </div>
      {sentence && (
        <p className="sense-outcome" data-ok role="status">
          {sentence}
        </p>
      )}
      {grants.length > 0 && (
        <ul className="grant-chips" aria-label="Live grants">
          {grants.map((g) => (
            <li key={`${g.sense}-${g.expiresAt}`} className="grant-chip">
              <StatusLed tone="pending" />
              <span>{`${senseName(g.sense)} allowed, ${minutesLeft(g.expiresAt, now)} min left`}</span>
              <IconButton
                size="sm"
                label={`Revoke ${senseName(g.sense)} now`}
                title="Revoke now"
                icon={CloseIcon}
                onPress={() => getBridge()?.consent.revoke(g.sense).catch(ignore)}
              />
            </li>
          ))}
        </ul>
      )}
      <div className="trust-controls">
        <Select
          className="trust-select"
          selectedKey={settings.sessionGrantMinutes}
          onSelectionChange={(key) => {
            // The select can report null for no selection, and Number(null) is 0, which would
            // store a grant length of zero minutes. Number also turns the select's key, typed as
            // string or number, into the number the setting holds.
            if (key !== null) send(update, { sessionGrantMinutes: Number(key) });
          }}
        >
          <Label className="sense-row-label">A session grant lasts</Label>
          <AriaButton className="select-btn">
            <SelectValue />
            <span aria-hidden className="select-caret">
              ▾
            </span>
          </AriaButton>
          <Popover className="menu-popover" offset={6}>
            <ListBox className="menu">
              {GRANT_MINUTES.map((m) => (
                <ListBoxItem key={m} id={m} className="menu-item" textValue={`${m} minutes`}>
                  {`${m} minutes`}
                </ListBoxItem>
              ))}
            </ListBox>
          </Popover>
        </Select>
        <Button
          size="sm"
          variant="ghost"
          onPress={() => getBridge()?.consent.revokeAll().catch(ignore)}
        >
          Revoke all access now
        </Button>
      </div>
      <Checkbox
        className="trust-check"
        isSelected={settings.presenceKeepWarm !== false}
        onChange={(ticked) => send(update, { presenceKeepWarm: ticked })}
      >
        <span className="trust-box" aria-hidden>
          <svg viewBox="0 0 18 18">
            <polyline points="3.5 9.5 7.5 13 14.5 5" />
          </svg>
        </span>
        <span className="trust-check-text">
          <span>Tell the hub when someone is at this machine</span>
          <span className="trust-hint">
            A state only: active, idle or locked. No audio, no screen, no input contents.
          </span>
        </span>
      </Checkbox>
    </section>
  );
}

/**
 * Lists the grants without any way to change them. The row key joins sense and expiry, so a grant
 * renewed with a later expiry gets a new row. The last row is the configured length for session
 * grants, not a live grant, and so it shows even when the list is empty.
 */
export function GrantsPanel({
  grants,
  settings,
}: {
  grants: readonly ConsentGrant[];
  settings: AppSettings;
}) {
  // A clock separate from the card's, so the two views can switch to a new minute up to about a
  // second apart.
  const now = useTick(grants.length > 0);
  return (
    <section className="panel" aria-label="Live grants">
      <h2 className="panel-title">Live grants</h2>
      {grants.length === 0 && (
        <p className="panel-hint">None. Nothing is allowed without asking right now.</p>
      )}
      <dl className="aside-rows">
        {grants.map((g) => (
          <div key={`${g.sense}-${g.expiresAt}`}>
            <dt>{g.sense}</dt>
            <dd>{`${minutesLeft(g.expiresAt, now)} min left`}</dd>
          </div>
        ))}
        <div>
          <dt>session grant</dt>
          <dd>{`${settings.sessionGrantMinutes} min`}</dd>
        </div>
      </dl>
    </section>
  );
}

const onOff = (value: boolean) => (value ? 'on' : 'off');

/**
 * A read-only summary in two parts: which senses are switched on, and how each consent mode
 * stands. The two are independent, so a sense that is off still shows its mode.
 */
export function ConsentAside({ settings }: { settings: AppSettings }) {
  // The labels are the page's words, not the setting names: "see" reads computerUseEnabled and
  // "run" reads execEnabled.
  const switches: [string, boolean][] = [
    ['see', settings.computerUseEnabled],
    ['control', settings.controlEnabled],
    ['listen', settings.listenEnabled],
    ['speak', settings.speakEnabled],
    ['run', settings.execEnabled],
  ];
  // Only these three have a consent mode shown; listen and speak appear above with their switch
  // alone. "run" is looked up under the key "exec", and the raw mode value is displayed rather
  // than its CONSENT_LABEL text.
  const asks: [string, string][] = [
    ['see', consentModeFor(settings, 'see')],
    ['control', consentModeFor(settings, 'control')],
    ['run', consentModeFor(settings, 'exec')],
  ];
  return (
    <>
      <section className="panel" aria-label="This machine">
        <h2 className="panel-title">This machine</h2>
        <dl className="aside-rows">
          {switches.map(([name, on]) => (
            <div key={name}>
              <dt>{name}</dt>
              <dd data-on={on || undefined}>{onOff(on)}</dd>
            </div>
          ))}
        </dl>
      </section>
      <section className="panel" aria-label="Asks first">
        <h2 className="panel-title">Asks first</h2>
        <dl className="aside-rows">
          {asks.map(([name, mode]) => (
            <div key={name}>
              <dt>{name}</dt>
              <dd>{mode}</dd>
            </div>
          ))}
        </dl>
      </section>
    </>
  );
}
