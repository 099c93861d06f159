// Keeps the machine's permission switches in step with the hub: applies what a push may change,
// reports back what the machine still holds differently, and reports every local change.
import type { AppSettings, SettingsPatch } from '../../shared/settings';
import {
  diffPermissions,
  driftFromPush,
  isTrustedAuthority,
  patchForPush,
  permissionSubset,
} from '../hub/connector/connectorCore';
import type { EnvironmentSettingsEvent } from '../hub/connector/connector';
import type { EnvironmentSettings, PushMeta } from '../hub/types';
import type { ActivityInput } from './activityLog';
import { errorMessage } from '../../shared/errors';
import { own } from '../../shared/records';

export const REJECTED_FALLBACK_NAME = 'a settings change';
const REJECTED_TAIL =
  " from this app to the machine (this app's machine key is not verified, so the hub treats it as a remote change that needs approval). It still applies on this app.";

export interface PermissionSyncDeps {
  settings: {
    get(): AppSettings;
    update(patch: SettingsPatch): Promise<AppSettings>;
  };
  activity: { append(input: ActivityInput): unknown };
  connector: { reportEnvironmentSettings(settings: EnvironmentSettings): void };
  log?: (line: string) => void;
}

export interface PermissionSync {
  /** Listener of the connector's "environment_settings"; never rejects. */
  onEnvironmentSettings(event: EnvironmentSettingsEvent): Promise<void>;
  /** Listener of the connector's "environment_settings_rejected". */
  onRejected(frame: { rejected?: unknown }): void;
  /** The permission-report step of the settings store's "changed". */
  onSettingsChanged(settings: AppSettings): void;
}

/** Who a push came from, as the activity entry names it. */
export function pushSourceName(meta: PushMeta | undefined): string {
  if (meta?.authority === 'local') return 'the pellio CLI on this machine';
  if (meta?.authority === 'step_up') {
    return meta.approvalId !== undefined
      ? `an approved request (${meta.approvalId})`
      : 'an approved request';
  }
  return 'pellio';
}

/** The keys of an `env_settings_rejected` frame's list; entries without a text key are skipped. */
export function rejectedKeys(rejected: unknown): string[] {
  if (!Array.isArray(rejected)) return [];
  const keys: string[] = [];
  for (const item of rejected) {
    const key = own(item, 'key');
    if (typeof key === 'string') keys.push(key);
  }
  return keys;
}

export function rejectedSummary(keys: readonly string[]): string {
  const what = keys.length > 0 ? keys.join(', ') : REJECTED_FALLBACK_NAME;
  return `pellio did not apply ${what}${REJECTED_TAIL}`;
}

export function createPermissionSync(deps: PermissionSyncDeps): PermissionSync {
  const { settings, activity, connector } = deps;
  const log = deps.log ?? ((line: string) => console.warn(line));
  /** What the hub is assumed to hold. */
  let lastReported: EnvironmentSettings = permissionSubset(settings.get());
  /** True while a pushed patch is being written, so its own "changed" is not echoed back. */
  let applyingFromEnvironment = false;

  async function onEnvironmentSettings(event: EnvironmentSettingsEvent): Promise<void> {
    try {
      const incoming = event?.settings;
      const meta = event?.meta;
      const trusted = isTrustedAuthority(meta?.authority);
      const patch = patchForPush(permissionSubset(settings.get()), incoming, meta?.authority);
      const keys = Object.keys(patch);
      if (keys.length > 0) {
        // The store announces "changed" synchronously inside `update`, so the flag only has to
        // cover the call itself; a person's change that lands while the write settles is still
        // reported.
        let written: Promise<AppSettings>;
        applyingFromEnvironment = true;
        try {
          written = settings.update(patch);
        } finally {
          applyingFromEnvironment = false;
        }
        try {
          await written;
        } catch (err) {
          log(`[permissions] could not apply the hub's permission push: ${errorMessage(err)}`);
          return;
        }
        activity.append({
          type: 'connection',
          ok: true,
          summary: `Machine settings ${trusted ? 'changed' : 'tightened'} by ${pushSourceName(meta)}: ${keys.join(', ')}`,
        });
      }
      lastReported = permissionSubset(settings.get());
      if (trusted) return;
      const drift = driftFromPush(incoming, lastReported);
      if (Object.keys(drift).length > 0) connector.reportEnvironmentSettings(drift);
    } catch (err) {
      log(`[permissions] permission push failed: ${errorMessage(err)}`);
    }
  }

  function onRejected(frame: { rejected?: unknown }): void {
    const rejected = own(frame, 'rejected');
    activity.append({
      type: 'connection',
      ok: false,
      summary: rejectedSummary(rejectedKeys(rejected)),
    });
  }

  function onSettingsChanged(record: AppSettings): void {
    if (applyingFromEnvironment) return;
    const next = permissionSubset(record);
    const changed = diffPermissions(lastReported, next);
    lastReported = next;
    if (Object.keys(changed).length > 0) connector.reportEnvironmentSettings(changed);
  }

  return { onEnvironmentSettings, onRejected, onSettingsChanged };
}
