// Builds the presence monitor, the pre-connect gate and the wake arbiter over the settings, the
// active stream and what its hub advertised, so that each reads them at the moment of use.
import type { AppSettings } from '../../shared/settings';
import { presenceLine } from '../../shared/voice/wakeArbitration';
import type { PresenceFrame, WakeClaimFrame } from '../../shared/voice/wakeArbitration';
import type { Logger } from '../util/log';
import type { Timers } from '../../shared/timers';
import { PreconnectGate } from './preconnectGate';
import { PresenceMonitor } from './presenceMonitor';
import { WakeArbiter } from './wakeArbiter';

/** The calls of the streams manager that these services make. */
export interface PresenceStreams {
  isActiveOpen(): boolean;
  /** Only on an open active stream, never buffered; answers whether it went out. */
  sendPresence(frame: PresenceFrame): boolean;
  sendWakeClaim(frame: WakeClaimFrame): boolean;
}

/** What the active stream's hub said in its latest `ready` or `attached`. */
export interface AdvertisedCapabilities {
  presence?: boolean;
  wakeArbitration?: boolean;
}

export type PresenceSettings = Pick<
  AppSettings,
  | 'presenceKeepWarm'
  | 'presenceIdleSeconds'
  | 'preconnectOnSpeech'
  | 'preconnectCooldownMs'
  | 'wakeArbitration'
  | 'wakeArbitrationTimeoutMs'
>;

export interface PresenceServicesDeps {
  getSettings(): PresenceSettings;
  streams: PresenceStreams;
  /** The active stream's advertised capabilities, or none since it last changed. */
  getCapabilities(): AdvertisedCapabilities | null | undefined;
  /** The OS's system idle time in seconds. */
  getIdleSeconds(): number;
  getInstallId(): string;
  /** Records the presence line of the main diagnostics. */
  notePresence(line: string): void;
  log: Pick<Logger, 'debug'>;
  now?(): number;
  timers?: Timers;
}

export interface PresenceServices {
  presence: PresenceMonitor;
  preconnect: PreconnectGate;
  arbiter: WakeArbiter;
}

export function createPresenceServices(deps: PresenceServicesDeps): PresenceServices {
  const settings = () => deps.getSettings();
  const log = (message: string) => deps.log.debug(message);
  const presence = new PresenceMonitor({
    getIdleSeconds: () => {
      try {
        return deps.getIdleSeconds();
      } catch {
        return 0;
      }
    },
    getIdleThresholdSeconds: () => settings().presenceIdleSeconds,
    isEnabled: () => settings().presenceKeepWarm === true,
    isConnected: () => deps.streams.isActiveOpen() && deps.getCapabilities()?.presence === true,
    getInstallId: () => deps.getInstallId(),
    send: (frame) => {
      deps.notePresence(presenceLine(frame));
      deps.streams.sendPresence(frame);
    },
    log,
    now: deps.now,
    timers: deps.timers,
  });
  const preconnect = new PreconnectGate({
    isEnabled: () => settings().preconnectOnSpeech === true,
    getCooldownMs: () => settings().preconnectCooldownMs,
    now: deps.now,
  });
  const arbiter = new WakeArbiter({
    getInstallId: () => deps.getInstallId(),
    isEnabled: () =>
      settings().wakeArbitration === true && deps.getCapabilities()?.wakeArbitration === true,
    getTimeoutMs: () => settings().wakeArbitrationTimeoutMs,
    sendClaim: (frame) => deps.streams.sendWakeClaim(frame),
    log,
    now: deps.now,
    timers: deps.timers,
  });
  return { presence, preconnect, arbiter };
}
