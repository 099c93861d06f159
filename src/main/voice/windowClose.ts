// What a closing conversation window does at the hub: nothing for a requested close, otherwise
// the unfinished turn is cancelled first and the active stream's session ended, with one message
// for the activity log and the page.
import type { ActivityEntry } from '../../shared/types';
import type { StreamConfig } from '../../shared/settings';
import type { Logger } from '../util/log';
import { windowCloseAction, type CloseReason } from './listenController';

/** The few calls of the streams manager that a close makes. */
export interface WindowCloseStreams {
  /** Answers whether there was an active stream to tell. */
  cancelTurn(reason: string, label?: string): boolean;
  /** Ends the live conversation on the active stream; answers its config, or none when it was not open. */
  endActiveSession(): StreamConfig | null | undefined;
}

export interface WindowCloseDeps {
  streams: WindowCloseStreams;
  /** Drops the microphone frames held for the streams. */
  discardHeldAudio(reason: string): void;
  isTurnInFlight(): boolean;
  getSilenceTimeoutMs(): number;
  getTurnHoldMaxMs(): number;
  /** Stops the session the page drives directly. */
  stopPageSession(): void;
  appendActivity(entry: Pick<ActivityEntry, 'type' | 'summary' | 'ok'>): void;
  /** Shows the message as a local status line of that stream on the page. */
  announce(streamConfigId: string, message: string): void;
  log: Logger;
}

function wholeSeconds(ms: number): number {
  return Math.round(ms / 1000);
}

export function windowCloseMessage(
  reason: CloseReason,
  settings: { silenceTimeoutMs: number; turnHoldMaxMs: number },
): string {
  return reason === 'turn-cap'
    ? `Session ended: the answer did not finish within ${wholeSeconds(settings.turnHoldMaxMs)} s.`
    : `Session ended after ${wholeSeconds(settings.silenceTimeoutMs)} s of silence.`;
}

/** The listener for the controller's "conversation-closed". */
export function createWindowCloseHandler(deps: WindowCloseDeps): (reason: CloseReason) => void {
  return (reason) => {
    deps.discardHeldAudio(`window-closed:${reason}`);
    const unfinished = deps.isTurnInFlight();
    const action = windowCloseAction(reason, unfinished);
    const silenceTimeoutMs = deps.getSilenceTimeoutMs();
    deps.log.info(
      `[turn] window closed reason=${reason} silenceTimeoutMs=${silenceTimeoutMs} unfinished=${unfinished} action=${action}`,
    );
    if (action === 'leave-stream') return;
    if (action === 'cancel-turn-then-end-session') {
      const told = deps.streams.cancelTurn('window_closed_mid_turn');
      deps.log.info(
        `[turn] cancel_turn window_closed_mid_turn ${told ? 'sent' : 'no active stream'}`,
      );
    }
    deps.stopPageSession();
    const ended = deps.streams.endActiveSession();
    if (!ended) return;
    const message = windowCloseMessage(reason, {
      silenceTimeoutMs,
      turnHoldMaxMs: deps.getTurnHoldMaxMs(),
    });
    deps.appendActivity({ type: 'connection', summary: `${ended.name}: ${message}`, ok: true });
    deps.announce(ended.id, message);
  };
}
