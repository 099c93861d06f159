// The page's root state: the main process's sign-in, connection, settings, activity, voices and
// consent grants, read once when the page starts and then followed through the pushed events.
import { startTransition, useCallback, useEffect, useRef, useState } from 'react';
import type { AppSettings } from '../../shared/settings';
import type {
  ActivityEntry,
  AuthState,
  ConnectorStatus,
  ConsentGrant,
  TtsProvider,
  TtsVoice,
} from '../../shared/types';
import { getBridge } from '../api/bridge';

export const ACTIVITY_LIMIT = 200;

/**
 * Null means that the first read has not arrived or has failed; the lists start empty instead.
 */
export interface TrevamState {
  auth: AuthState | null;
  connection: ConnectorStatus | null;
  settings: AppSettings | null;
  activity: ActivityEntry[];
  voices: TtsVoice[];
  grants: ConsentGrant[];
  refreshVoices: (provider: TtsProvider) => void;
  setSettings: (settings: AppSettings) => void;
}

/** Puts the newest entry first and keeps the newest `ACTIVITY_LIMIT`. */
export function appendActivity(
  list: readonly ActivityEntry[],
  entry: ActivityEntry,
): ActivityEntry[] {
  // Builds a new array, so React sees a change. With 200 entries present, the new one makes 201
  // and the slice drops the oldest.
  return [entry, ...list].slice(0, ACTIVITY_LIMIT);
}

/**
 * A failed read leaves the state as it was; later events can still fill it.
 */
const ignore = () => undefined;

export function useTrevam(): TrevamState {
  const [auth, setAuth] = useState<AuthState | null>(null);
  const [connection, setConnection] = useState<ConnectorStatus | null>(null);
  const [settings, setSettings] = useState<AppSettings | null>(null);
  const [activity, setActivity] = useState<ActivityEntry[]>([]);
  const [voices, setVoices] = useState<TtsVoice[]>([]);
  const [grants, setGrants] = useState<ConsentGrant[]>([]);
  // Holds the latest settings for the event listener. The listener is created once, so the
  // `settings` of its own render would stay null for it.
  const settingsRef = useRef<AppSettings | null>(null);
  const live = useRef(true);

  const refreshVoices = useCallback((provider: TtsProvider) => {
    const bridge = getBridge();
    if (!bridge) return;
    bridge.alerts.listVoices(provider).then((list) => {
      // An answer that arrives after the unmount, or that is not a list, leaves the current voices
      // in place.
      if (live.current && Array.isArray(list)) setVoices(list);
    }, ignore);
  }, []);

  // The ref and the state change together here, so settings should not be set in another way: the
  // provider comparison relies on the ref.
  const replaceSettings = useCallback((next: AppSettings) => {
    settingsRef.current = next;
    setSettings(next);
  }, []);

  useEffect(() => {
    // The cleanup sets this to false and the ref survives it, so an effect that runs a second
    // time, as in React's strict mode, has to switch it on again.
    live.current = true;
    const bridge = getBridge();
    if (!bridge) return;
    // Promises cannot be cancelled, so each first read passes through this check and is dropped
    // once the page has gone.
    const whenLive =
      <T>(apply: (value: T) => void) =>
      (value: T) => {
        if (live.current) apply(value);
      };

    // A sign-in mounts the whole shell: rendered as a transition, it yields to the page's other
    // work (the microphone's blocks among it) instead of holding the thread for the whole mount.
    const applyAuth = (next: AuthState) => startTransition(() => setAuth(next));
    bridge.auth.getState().then(whenLive(applyAuth), ignore);
    bridge.connection.getStatus().then(whenLive(setConnection), ignore);
    bridge.settings.get().then(
      whenLive((s: AppSettings) => {
        replaceSettings(s);
        refreshVoices(s.ttsProvider);
      }),
      ignore,
    );
    bridge.activity.get().then(
      whenLive((list: ActivityEntry[]) => setActivity(list.slice(0, ACTIVITY_LIMIT))),
      ignore,
    );
    bridge.consent.grants().then(whenLive(setGrants), ignore);

    const unsubscribe = [
      bridge.auth.onChanged(applyAuth),
      bridge.connection.onChanged(setConnection),
      bridge.consent.onChanged(setGrants),
      bridge.settings.onChanged((next) => {
        // Has to be read before `replaceSettings` overwrites the ref. Without earlier settings
        // nothing is listed here; the first read does that.
        const previous = settingsRef.current;
        replaceSettings(next);
        if (previous && previous.ttsProvider !== next.ttsProvider) refreshVoices(next.ttsProvider);
      }),
      bridge.activity.onAppended((entry) => setActivity((list) => appendActivity(list, entry))),
    ];

    // Not every environment has speech synthesis, so each use below allows for undefined.
    const synth = typeof window !== 'undefined' ? window.speechSynthesis : undefined;
    // Browsers may load their voices late and announce them with this event. The settings are read
    // afresh, and the list is fetched again only if the provider is "local".
    const onVoicesChanged = () => {
      bridge.settings.get().then(
        whenLive((s: AppSettings) => {
          replaceSettings(s);
          if (s.ttsProvider === 'local') refreshVoices('local');
        }),
        ignore,
      );
    };
    synth?.addEventListener('voiceschanged', onVoicesChanged);

    // Covers both kinds of late news: the flag stops answers still under way, and the calls below
    // end the subscriptions.
    return () => {
      live.current = false;
      for (const off of unsubscribe) off();
      synth?.removeEventListener('voiceschanged', onVoicesChanged);
    };
  }, [refreshVoices, replaceSettings]);

  return {
    auth,
    connection,
    settings,
    activity,
    voices,
    grants,
    refreshVoices,
    setSettings: replaceSettings,
  };
}
