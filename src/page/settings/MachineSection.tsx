// The Machine section: this machine's name, the hub and its gateway, launch at login, the update
// feed, the pellio CLI's background service, and the build with its update state.
import { useEffect, useState } from 'react';
import { DEFAULT_APP_URL, DEFAULT_GATEWAY_URL, type AppSettings } from '../../shared/settings';
import type { AppInfo, AuthState, CliService, CliState, UpdateState } from '../../shared/types';
import { DEFAULT_UPDATE_FEED_URL, updateStatusLabel } from '../../shared/update';
import { getBridge } from '../api/bridge';
import { Button } from '../shell/controls';
import {
  Card,
  Choice,
  Disclosure,
  Field,
  LoadingCard,
  Rows,
  TextSetting,
  Toggle,
  useTextCopy,
} from './controls';
import { saveSettings } from './sections';
import {
  checkDeviceName,
  checkFetchAddress,
  checkGatewayAddress,
  checkHubAddress,
  type FieldCheck,
} from './validation';

/**
 * Compared character for character by `presetOf`, so a change here turns a stored copy of the old
 * address into Custom.
 */
export const BETA_APP_URL = 'https://beta.hub.pellio.app';
/**
 * Milliseconds between two reads of the CLI status: 10 seconds.
 */
export const CLI_POLL_MS = 10_000;

export type PresetId = 'cloud' | 'beta' | 'custom';

/**
 * The array order is the order of the choices on the page. A null `url` marks the entry that has
 * no address of its own and opens the text field instead. The production label takes its host from
 * `DEFAULT_APP_URL` when the module loads, so an invalid address there would throw on import.
 */
export const PRESETS: readonly { id: PresetId; label: string; url: string | null }[] = [
  {
    id: 'cloud',
    label: `Production (Cloud) (${new URL(DEFAULT_APP_URL).host})`,
    url: DEFAULT_APP_URL,
  },
  { id: 'beta', label: 'Beta', url: BETA_APP_URL },
  { id: 'custom', label: 'Custom', url: null },
];

/** The preset a hub text stands for, compared exactly. */
export function presetOf(text: string): PresetId {
  // Blank means production too. Nothing is trimmed or normalized: the default address followed by
  // a slash or a space is custom.
  if (text === '' || text === DEFAULT_APP_URL) return 'cloud';
  if (text === BETA_APP_URL) return 'beta';
  return 'custom';
}

/**
 * Uses `||` so that an empty email also falls through to the id. An empty result means that no
 * account is known, which `serviceRows` shows as "not signed in" and `accountsDisagree` never
 * reports.
 */
export function cliAccount(service: Pick<CliService, 'account'>): string {
  const account = service.account;
  return account?.email || account?.id || '';
}

/**
 * Accepts null because the sign-in state is null until the bridge answers; the result is then
 * empty, and no mismatch is shown yet.
 */
export function desktopAccount(auth: AuthState | null | undefined): string {
  return auth?.user?.email || auth?.user?.id || '';
}

/** Both known and different when compared without regard to letter case. */
export function accountsDisagree(cli: string, desktop: string): boolean {
  return cli !== '' && desktop !== '' && cli.toLowerCase() !== desktop.toLowerCase();
}

/**
 * Label and value pairs in display order. A non-empty `state` text wins over the `running` flag,
 * so with `state` '' and `running` true the status row reads "running".
 */
export function serviceRows(service: CliService): [string, string][] {
  return [
    ['service', `${service.label} (${service.backend})`],
    ['hub', `${service.hub} (${service.hubKind})`],
    ['status', service.state || (service.running ? 'running' : 'stopped')],
    ['remote exec', service.exec ? 'enabled' : 'disabled'],
    ['remote terminal', service.capabilities.includes('terminal') ? 'on' : 'off'],
    ['account', cliAccount(service) || 'not signed in'],
  ];
}

/** The runtime whose version the shell reports: Electron's, or Node's for the standalone shell. */
export function shellName(userAgent: string): string {
  return /\bElectron\//.test(userAgent) ? 'Electron' : 'Node';
}

/**
 * A refusal keeps the text from being stored; a warning is shown beside a text that is stored all
 * the same.
 */
interface Checked {
  refusal: string | null;
  warning: string | null;
}
/**
 * One shared object, so clearing a check that is already clear sets the same reference and gives
 * React nothing to change.
 */
const NO_CHECK: Checked = { refusal: null, warning: null };

/** One text field's check state: a refusal stays until the text is stored or set again. */
function useCheck(): [Checked, (check: FieldCheck) => void, () => void] {
  const [state, setState] = useState<Checked>(NO_CHECK);
  return [state, setState, () => setState(NO_CHECK)];
}

/**
 * The four bridge states start as null and fill in independently, so each card must render without
 * its answer. The editable texts are local copies of `settings`; saving does not write the record
 * here, and a new one has to come back through the prop.
 */
export function MachineSection({ settings }: { settings: AppSettings | null }) {
  const [info, setInfo] = useState<AppInfo | null>(null);
  const [update, setUpdate] = useState<UpdateState | null>(null);
  const [auth, setAuth] = useState<AuthState | null>(null);
  const [cli, setCli] = useState<CliState | null>(null);

  useEffect(() => {
    const bridge = getBridge();
    // Without a bridge nothing is read or polled: the About card stays at "reading" and the CLI
    // card says it is not installed.
    if (!bridge) return;
    // Clearing the timer and the subscriptions cannot recall a promise already under way. This
    // flag makes its late answer a no-op after unmount.
    let live = true;
    // Wraps a state setter so that it works only while the component is mounted. The comma in
    // `<T,>` keeps the parser from reading the type parameter as a JSX tag.
    const keep =
      <T,>(set: (v: T) => void) =>
      (v: T) => {
        if (live) set(v);
      };
    // A failed read leaves the state as it was, so a failed poll keeps the last CLI answer on the
    // page.
    const ignore = () => undefined;
    bridge.app.getInfo().then(keep(setInfo), ignore);
    bridge.update.getState().then(keep(setUpdate), ignore);
    bridge.auth.getState().then(keep(setAuth), ignore);
    const readCli = () => {
      // Tolerates a bridge that has no CLI part; `cli` then stays null, and the card shows the
      // not-installed text.
      if (typeof bridge.cli?.getStatus !== 'function') return;
      bridge.cli.getStatus().then(keep(setCli), ignore);
    };
    // The interval first fires after a full 10 seconds, so the first read is made by hand.
    readCli();
    const timer = setInterval(readCli, CLI_POLL_MS);
    // Each subscription returns the function that ends it, and the cleanup calls them both.
    const offs = [bridge.update.onChanged(keep(setUpdate)), bridge.auth.onChanged(keep(setAuth))];
    return () => {
      live = false;
      clearInterval(timer);
      for (const off of offs) off();
    };
  }, []);

  // The record itself serves as the marker of a new version. It is compared by identity, so an
  // equal copy also counts as new.
  const stamp = settings;
  const [deviceName, setDeviceName] = useTextCopy(settings?.deviceName ?? '', stamp);
  const [appUrl, setAppUrl] = useTextCopy(settings?.appUrl ?? '', stamp);
  const [gatewayUrl, setGatewayUrl] = useTextCopy(settings?.gatewayUrl ?? '', stamp);
  const [feedUrl, setFeedUrl] = useTextCopy(settings?.updateFeedUrl ?? '', stamp);
  const [nameCheck, setNameCheck, clearNameCheck] = useCheck();
  const [hubCheck, setHubCheck, clearHubCheck] = useCheck();
  const [gatewayCheck, setGatewayCheck, clearGatewayCheck] = useCheck();
  const [feedCheck, setFeedCheck, clearFeedCheck] = useCheck();
  // A new record replaces the texts, and with them any refusal of what was typed.
  const [seen, setSeen] = useState(stamp);
  // Setting state during render makes React run the component again before it shows anything, so
  // an old refusal never appears beside a new text. `setSeen` must be among the calls, or the
  // condition would stay true and the render would repeat without end.
  if (seen !== stamp) {
    setSeen(stamp);
    clearNameCheck();
    clearHubCheck();
    clearGatewayCheck();
    clearFeedCheck();
  }

  // Has to stay below the hooks, which must run in the same order on every render. From here on
  // `settings` is not null.
  if (!settings) return <LoadingCard title="Machine" />;

  /** Stores a text when its check lets it, keeping a refused text in the field. */
  const commit = (
    check: FieldCheck,
    show: (check: FieldCheck) => void,
    patch: Partial<AppSettings>,
  ) => {
    show(check);
    if (check.refusal === null) saveSettings(patch);
  };

  // Follows the text in the field, not the stored address, so the choice moves to Custom before
  // anything has been saved.
  const preset = presetOf(appUrl);
  // Worked out from the record on every render, so the warning outlives the clearing of `hubCheck`
  // when the saved address comes back as a new record.
  const storedHubWarning = checkHubAddress(settings.appUrl).warning;

  const onPreset = (id: string) => {
    const chosen = PRESETS.find((p) => p.id === id);
    if (!chosen) return;
    clearHubCheck();
    if (chosen.url === null) {
      // A text that is no preset is what brings up the custom field; an empty one would count as
      // production. Nothing is saved, since this is not yet an address.
      setAppUrl('https://');
      return;
    }
    // A preset has no field that could lose focus, so the text and the stored address change
    // together here.
    setAppUrl(chosen.url);
    saveSettings({ appUrl: chosen.url });
  };

  // Typing the beta address stores nothing up to its last character; that one makes the text a
  // preset, and it is saved. With a blank at the end it stays custom, and the trimmed text is
  // stored on blur.
  const onCustomChange = (text: string) => {
    setAppUrl(text);
    clearHubCheck();
    // The field goes away when the text is emptied or names a preset: no blur will come, so the
    // text is stored now, or the page would show one hub while another is in use.
    if (presetOf(text) !== 'custom') saveSettings({ appUrl: text.trim() });
  };

  const services = cli?.services ?? [];
  // A state with an empty `cli` path counts as not installed, just like null.
  const hasCli = !!cli && cli.cli !== '';
  const desktop = desktopAccount(auth);

  return (
    <div className="set-section">
      <Card title="Machine">
        <Field
          id="device-name"
          label="This machine"
          hint="How it appears in your environment list. Blank uses the hostname. Reconnect to publish a change."
        >
          <TextSetting
            id="device-name"
            value={deviceName}
            placeholder="workstation"
            refusal={nameCheck.refusal}
            onChange={(t) => {
              // Typing withdraws the verdict on the earlier text. The new text is judged when the
              // field loses focus, and it is stored as typed, blanks included.
              setDeviceName(t);
              clearNameCheck();
            }}
            onBlur={() => commit(checkDeviceName(deviceName), setNameCheck, { deviceName })}
          />
        </Field>
        <Field
          id="app-url"
          label="Environment"
          hint="Switching hubs switches your signed-in session for that hub."
        >
          <Choice
            id="app-url"
            label="Environment"
            value={preset}
            options={PRESETS.map((p) => ({ value: p.id, label: p.label }))}
            onChange={onPreset}
          />
        </Field>
        {preset === 'custom' && (
          <Field id="app-url-custom" label="Custom URL">
            <TextSetting
              id="app-url-custom"
              value={appUrl}
              placeholder={DEFAULT_APP_URL}
              refusal={hubCheck.refusal}
              warning={hubCheck.warning ?? storedHubWarning}
              onChange={onCustomChange}
              onBlur={() => commit(checkHubAddress(appUrl), setHubCheck, { appUrl: appUrl.trim() })}
            />
          </Field>
        )}
        <Toggle
          id="launch-at-login"
          label="Launch at login"
          checked={settings.launchAtLogin === true}
          onChange={(launchAtLogin) => saveSettings({ launchAtLogin })}
        />
        <Disclosure summary="Endpoints">
          <Field id="gateway-url" label="Gateway URL" hint={`Blank uses ${DEFAULT_GATEWAY_URL}.`}>
            <TextSetting
              id="gateway-url"
              value={gatewayUrl}
              placeholder={DEFAULT_GATEWAY_URL}
              refusal={gatewayCheck.refusal}
              warning={gatewayCheck.warning}
              onChange={(t) => {
                // Only the local text changes here. Unlike the custom hub field, this one does not
                // vanish while being edited, so the blur is enough to store it.
                setGatewayUrl(t);
                clearGatewayCheck();
              }}
              onBlur={() =>
                commit(checkGatewayAddress(gatewayUrl), setGatewayCheck, {
                  gatewayUrl: gatewayUrl.trim(),
                })
              }
            />
          </Field>
          <Field
            id="update-feed-url"
            label="Update feed"
            hint="Blank uses the pellio feed. https only."
          >
            <TextSetting
              id="update-feed-url"
              value={feedUrl}
              placeholder={DEFAULT_UPDATE_FEED_URL}
              refusal={feedCheck.refusal}
              onChange={(t) => {
                // This field is given a refusal but no warning, so a refusal is the only result of
                // its check that the user sees.
                setFeedUrl(t);
                clearFeedCheck();
              }}
              onBlur={() =>
                commit(checkFetchAddress(feedUrl), setFeedCheck, { updateFeedUrl: feedUrl.trim() })
              }
            />
          </Field>
        </Disclosure>
      </Card>

      <Card title="pellio CLI">
        {hasCli ? (
          <>
            <Rows
              rows={[
                ['CLI binary', cli.cli],
                ['version', cli.version || 'installed'],
              ]}
            />
            {services.map((service, i) => {
              const account = cliAccount(service);
              // The index in the key keeps two services with the same label apart.
              return (
                <div className="set-block" key={`${service.label}-${i}`}>
                  <Rows rows={serviceRows(service)} />
                  {accountsDisagree(account, desktop) && (
                    <p className="set-note set-note-warning">
                      {'\u26A0\uFE0F'} Account mismatch: CLI is signed in as <b>{account}</b>, but
                      Desktop is signed in as <b>{desktop}</b>. They will register as separate
                      environments.
                    </p>
                  )}
                </div>
              );
            })}
            {services.length === 0 && (
              <p className="set-muted">No background CLI connection running.</p>
            )}
            {cli.foreground > 0 && (
              <p className="set-muted">{cli.foreground} foreground CLI session(s) active.</p>
            )}
          </>
        ) : (
          <p className="set-muted">pellio CLI is not installed or not in PATH.</p>
        )}
      </Card>

      <Card title="About">
        <Rows
          rows={[
            ['version', info ? info.version : 'reading'],
            ['platform', info ? `${info.platform} ${info.arch}` : 'reading'],
            [shellName(navigator.userAgent), info ? info.shellVersion : 'reading'],
            ['install', info ? (info.packaged ? info.installKind : 'dev') : 'reading'],
            ['updates', update ? updateStatusLabel(update) : 'reading'],
            ['feed', update ? update.feedUrl : DEFAULT_UPDATE_FEED_URL],
          ]}
        />
        {update?.status === 'downloaded' ? (
          <div className="set-actions">
            <Button
              variant="primary"
              onPress={() => {
                // Sets no state itself: what follows reaches the card through the update
                // subscription. A missing bridge or a rejected call leaves the card as it is.
                getBridge()
                  ?.update.install()
                  .catch(() => undefined);
              }}
            >
              Restart to update
            </Button>
            <p className="set-hint">
              {update.waitingForIdle
                ? 'Queued. It restarts when this conversation ends.'
                : 'Restarts now and comes back up on the new version.'}
            </p>
          </div>
        ) : (
          <div className="set-actions">
            <Button
              variant="secondary"
              isDisabled={update?.status === 'checking' || update?.status === 'disabled'}
              onPress={() => {
                // The answer is the new update state and replaces the old one directly. While the
                // state is still null the button is enabled, and a failed check changes nothing on
                // the card.
                getBridge()
                  ?.update.checkNow()
                  .then(setUpdate, () => undefined);
              }}
            >
              Check for updates
            </Button>
          </div>
        )}
      </Card>
    </div>
  );
}
