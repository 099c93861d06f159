// What the voice runtime does with the streams manager's three reports: the status list, each
// frame a configured stream's hub sends, and speech lost while a stream was not connected. The
// order of the steps is behaviour: the page sees a frame before the controller reacts to it, and
// the wake arbiter sees it before a `turn_complete` could open the window.
import { IpcEvent } from '../../shared/ipc';
import { isRecord, own } from '../../shared/records';
import type { MainDiagnostics, StreamStatusRow } from '../../shared/types';
import type { ActivityInput } from '../core/activityLog';
import { errorMessage } from '../../shared/errors';
import type { Logger } from '../util/log';
import {
  UNSET_CAPABILITIES,
  applyCapabilities,
  capabilitiesLines,
  frameText,
  isCapabilityFrame,
  lastToolLine,
  rememberToolKey,
  toolFacts,
  type CapabilityFlags,
} from '../voice/hubFrames';
import type { AudioLostEvent } from '../voice/pendingAudio';
import type { StreamMessage } from '../voice/streamsManager';
import type { Pusher } from './registerIpc';

export const AUDIO_LOST_NOTICE = "Sorry, I lost that. I wasn't connected. Say it again.";
const AUDIO_LOST_DETAIL = 'the session was not connected; the captured audio was not replayed';
const OUTPUT_TYPES = new Set(['audio', 'text', 'output_transcription']);

/** The composition state these reports read and change. */
export interface HubFrameState {
  lastActiveStreamId: string | null;
  lastActiveOpen: boolean;
  caps: CapabilityFlags;
  seenToolFrames: Set<string>;
  playbackSuppressed: boolean;
}

export function initialHubFrameState(activeId: string | null): HubFrameState {
  return {
    lastActiveStreamId: activeId,
    lastActiveOpen: false,
    caps: { ...UNSET_CAPABILITIES },
    seenToolFrames: new Set(),
    playbackSuppressed: false,
  };
}

export interface HubFrameRoutingDeps {
  state: HubFrameState;
  /** The streams manager's rows at this moment. */
  streamRows(): StreamStatusRow[];
  push: Pusher;
  patchDiagnostics(partial: Partial<MainDiagnostics>): void;
  appendActivity(input: ActivityInput): void;
  /** The presence monitor: the hub has just asked for reports. */
  notePresenceOffered(): void;
  /** The wake arbiter reads every frame of the active stream. */
  noteArbitration(frame: unknown): void;
  controller: {
    onTurnComplete(): void;
    noteOutputScheduled(endsAt: number): void;
    noteToolActivity(running: boolean): void;
    isToolRunning(): boolean;
  };
  /** Hands an input transcript to whichever command spotters are armed. */
  pushTranscript(text: string): void;
  /** A newly active stream is judged afresh for first-breath spotting. */
  resetSpottingLatch(): void;
  /** Says a notice aloud; `onFallback` hears why the hub voice was not used. */
  speakNotice(text: string, onFallback: (reason: string) => void): Promise<void>;
  log: Logger;
  now(): number;
}

export interface HubFrameRouter {
  onStatus(rows: StreamStatusRow[]): void;
  onMessage(message: StreamMessage): void;
  onAudioLost(event: AudioLostEvent): void;
}

function activeRow(rows: readonly StreamStatusRow[]): StreamStatusRow | undefined {
  return rows.find((row) => row.role === 'active');
}

export function createHubFrameRouter(deps: HubFrameRoutingDeps): HubFrameRouter {
  const { state, log } = deps;

  function onStatus(rows: StreamStatusRow[]): void {
    const active = activeRow(rows);
    const activeId = active?.id ?? null;
    if (activeId !== state.lastActiveStreamId) {
      state.lastActiveStreamId = activeId;
      state.caps = { ...UNSET_CAPABILITIES };
      deps.resetSpottingLatch();
    }
    const open = active?.state === 'open';
    if (open !== state.lastActiveOpen) {
      state.lastActiveOpen = open;
      if (!open) state.caps = { ...state.caps, advertisedPresence: undefined };
    }
    deps.patchDiagnostics({ session: active?.state ?? 'idle', activeStream: active?.name ?? '' });
    deps.push(IpcEvent.streamsStatusChanged, rows);
  }

  /** Answers false when the frame is a repeated tool frame whose handling ends here. */
  function noteTool(frame: Record<string, unknown>): boolean {
    const facts = toolFacts(frame);
    if (!facts) return true;
    if (
      facts.callId !== '' &&
      !rememberToolKey(state.seenToolFrames, `${facts.type}:${facts.callId}`)
    ) {
      return false;
    }
    const outcome = facts.ok === undefined ? '' : ` ok=${facts.ok}`;
    log.info(`[turn] ${facts.type} tool=${facts.name} callId=${facts.callId}${outcome}`);
    deps.patchDiagnostics({ lastTool: lastToolLine(facts) });
    return true;
  }

  function onMessage({ streamConfigId, frame }: StreamMessage): void {
    const row = deps.streamRows().find((r) => r.id === streamConfigId);
    const active = row?.role === 'active';
    const type = isRecord(frame) ? own(frame, 'type') : undefined;
    if (!(type === 'audio' && !active)) {
      deps.push(IpcEvent.streamsMessage, {
        streamConfigId,
        name: row?.name ?? streamConfigId,
        active,
        message: frame,
      });
    }
    if (!isRecord(frame)) return;

    if (active && isCapabilityFrame(frame)) {
      const applied = applyCapabilities(state.caps, frame);
      state.caps = applied.flags;
      if (applied.presenceOffered) deps.notePresenceOffered();
      deps.patchDiagnostics({ capabilities: capabilitiesLines(state.caps) });
    }
    if (active && !noteTool(frame)) return;
    if (active) deps.noteArbitration(frame);

    if (type === 'turn_complete') {
      log.info(
        `[turn] turn_complete active=${active} toolRunning=${deps.controller.isToolRunning()}`,
      );
      deps.controller.onTurnComplete();
    }
    if (active && type === 'input_transcription') {
      state.caps = { ...state.caps, observedInputTranscription: true };
      const text = frameText(frame, 'text');
      log.debug(
        `[turn] input transcription playbackSuppressed=${state.playbackSuppressed}: ${text}`,
      );
      if (text !== '' && !state.playbackSuppressed) deps.pushTranscript(text);
    }
    if (active) {
      if (typeof type === 'string' && OUTPUT_TYPES.has(type)) {
        deps.controller.noteOutputScheduled(deps.now());
      }
      if (type === 'output_transcription') {
        log.debug(`[turn] output transcription: ${frameText(frame, 'content')}`);
      }
      if (type === 'tool_start') deps.controller.noteToolActivity(true);
      if (type === 'tool_done' || type === 'tool_error') deps.controller.noteToolActivity(false);
    }
    const content = own(frame, 'content');
    if (!active && type === 'text' && typeof content === 'string' && content.trim() !== '') {
      void deps.speakNotice(content, (reason) =>
        deps.appendActivity({
          type: 'tts',
          summary: 'notify: v1 synthesize failed, fell back to local',
          detail: reason,
          ok: false,
        }),
      );
    }
  }

  function onAudioLost(event: AudioLostEvent): void {
    log.warn(
      `[turn] audio lost reason=${event.reason} chunks=${event.chunks} stream="${event.name}"`,
    );
    deps.appendActivity({
      type: 'tts',
      summary: `lost ~${event.seconds}s of speech on "${event.name}" (${event.reason})`,
      detail: AUDIO_LOST_DETAIL,
      ok: false,
    });
    if (event.streamConfigId !== activeRow(deps.streamRows())?.id) return;
    deps
      .speakNotice(AUDIO_LOST_NOTICE, (reason) => {
        log.warn(`[turn] audio-lost notice fell back to local TTS: ${reason}`);
        deps.appendActivity({
          type: 'tts',
          summary: 'audio-lost notice: v1 synthesize failed, fell back to local',
          detail: reason,
          ok: false,
        });
      })
      .then(() => log.info('[turn] audio-lost notice delivered'))
      .catch((err: unknown) => log.error(`[turn] audio-lost notice FAILED: ${errorMessage(err)}`));
  }

  return { onStatus, onMessage, onAudioLost };
}
