// The page's voice, streams, listen and journal channels over the voice runtime: microphone
// frames to the active stream, wakes arbitrated with the user's other machines, utterances
// transcribed and routed, and the page told what became of each.
import { IpcChannel, IpcEvent, fail, ok } from '../../shared/ipc';
import { matchesWakeWord } from '../../shared/commands/commandMatching';
import { isRecord, own } from '../../shared/records';
import type { WakeClaimInput, WakeDecision } from '../../shared/voice/wakeArbitration';
import { wakeDecisionLine } from '../../shared/voice/wakeArbitration';
import { listWakeModelChoices } from '../speech/models/wakeModelChoices';
import { probeWhisperAddon, sttCapability } from '../speech/speechEngine';
import { errorMessage } from '../../shared/errors';
import {
  decodePcm16,
  readVoiceStartOptions,
  replaysRing,
  utteranceOutcome,
  type ListenOutcomeRecord,
} from '../voice/runtimeRules';
import type { UtteranceOutcome } from '../../shared/types';
import type { IpcMainLike } from './ipcRegistry';
import type { VoiceCore } from './voiceRuntime';

export const NO_CONVERSATION_OPEN = 'no conversation is open';

export interface ListenChannelOptions {
  totalMemBytes(): number;
}

function readClaim(opts: unknown): WakeClaimInput | null {
  const claim = isRecord(opts) ? own(opts, 'claim') : undefined;
  if (!isRecord(claim)) return null;
  const input: WakeClaimInput = {};
  const score = own(claim, 'score');
  const rmsDb = own(claim, 'rmsDb');
  const phrase = own(claim, 'phrase');
  if (typeof score === 'number' && Number.isFinite(score)) input.score = score;
  if (typeof rmsDb === 'number' && Number.isFinite(rmsDb)) input.rmsDb = rmsDb;
  if (typeof phrase === 'string') input.phrase = phrase;
  return input;
}

export function registerListenChannels(
  router: IpcMainLike,
  core: VoiceCore,
  options: ListenChannelOptions,
): void {
  const { streams, controller, pageSession, frames, arming, log } = core;
  const { preconnect, arbiter } = core.presence;

  // ---- the page-driven session ----
  router.handle(IpcChannel.voiceTranscribe, async (base64, mimeType, language) => ({
    text: await core.utterances.transcribeOneShot(base64, mimeType, language),
  }));
  router.handle(IpcChannel.voiceLiveStart, async (opts) => {
    await pageSession.start(readVoiceStartOptions(opts));
  });
  router.on(IpcChannel.voiceLiveAudio, (base64) => {
    if (typeof base64 === 'string') pageSession.sendAudio(base64);
  });
  router.on(IpcChannel.voiceLiveAudioEnd, () => pageSession.audioEnd());
  router.on(IpcChannel.voiceLiveInterrupt, () => pageSession.interrupt());
  router.on(IpcChannel.voiceLiveText, (text) => {
    if (typeof text === 'string') pageSession.text(text);
  });
  router.handle(IpcChannel.voiceLiveStop, () => pageSession.stop());

  // ---- streams ----
  router.handle(IpcChannel.streamsGetStatus, () => streams.status());
  router.handle(IpcChannel.streamsSwitchActive, async (id) => {
    try {
      await streams.setActive(String(id));
      return ok();
    } catch (err) {
      return fail(errorMessage(err));
    }
  });
  router.handle(IpcChannel.streamsConnect, async (id) => {
    await streams.connect(String(id));
    return ok();
  });
  router.handle(IpcChannel.streamsDisconnect, (id) => {
    streams.disconnect(String(id));
    return ok();
  });

  // ---- utterances ----
  function publishOutcome(transcript: string, outcome: UtteranceOutcome): ListenOutcomeRecord {
    const event: ListenOutcomeRecord = {
      transcript,
      outcome,
      awake: controller.isAwake(),
      replayRing: replaysRing(transcript, core.settings().wakeWord, outcome),
    };
    const what =
      outcome.type === 'command'
        ? `phrase="${outcome.phrase}" result="${outcome.result}"`
        : outcome.type === 'turn'
          ? `text="${outcome.text}" sent=${outcome.sent}`
          : `reason=${outcome.reason}`;
    log.info(
      `[turn] outcome type=${outcome.type} awake=${event.awake} ${what} transcript="${transcript}"`,
    );
    core.push(IpcEvent.listenOutcome, { ...event });
    core.pushListenState();
    return event;
  }

  async function routeTranscript(transcript: string): Promise<ListenOutcomeRecord> {
    // A spoken wake word that opens the window dials the active stream, as a model wake does.
    if (!controller.isAwake() && matchesWakeWord(transcript.trim(), core.settings().wakeWord)) {
      core.ensureActiveDialled();
    }
    const result = await controller.processUtterance(transcript);
    return publishOutcome(transcript, utteranceOutcome(result));
  }

  router.handle(IpcChannel.listenProcessUtterance, async (base64, mimeType) => {
    if (core.isMuted()) return { ...publishOutcome('', { type: 'ignored', reason: 'muted' }) };
    const text = await core.utterances.transcribeUtterance(
      String(base64 ?? ''),
      String(mimeType ?? ''),
    );
    return { ...(await routeTranscript(text)) };
  });
  router.handle(IpcChannel.listenSendText, async (text) => ({
    ...(await routeTranscript(typeof text === 'string' ? text : '')),
  }));

  // ---- mute and state ----
  router.handle(IpcChannel.listenGetMuted, () => core.isMuted());
  router.handle(IpcChannel.listenSetMuted, (value) => {
    const muted = value === true;
    core.setMuted(muted);
    log.info(`[listen] mic muted=${muted}`);
    return ok();
  });
  router.handle(IpcChannel.listenGetState, () => ({ ...core.listenState() }));
  router.handle(IpcChannel.listenSttCapability, () =>
    sttCapability(core.speech.probe ?? probeWhisperAddon, options.totalMemBytes),
  );
  router.handle(IpcChannel.listenListWakeModels, () =>
    (core.speech.listWakeModels ?? listWakeModelChoices)(core.settings()),
  );

  // ---- audio ----
  router.on(IpcChannel.listenLiveFrame, (frame) => {
    if (core.isMuted() || typeof frame !== 'string') return;
    streams.sendAudio(frame, controller.isAwake());
    if (frames.playbackSuppressed || !arming.wantsAudio()) return;
    arming.pushAudio(decodePcm16(frame));
  });
  router.on(IpcChannel.listenTriggerFrame, (frame) => {
    if (!core.isTriggerHeld() || core.isMuted() || typeof frame !== 'string') return;
    if (!arming.wantsTriggerAudio()) return;
    arming.pushTriggerAudio(decodePcm16(frame));
  });
  router.on(IpcChannel.listenSpeechEnd, () => {
    arming.noteSpeechEnd(frames.playbackSuppressed);
  });
  router.on(IpcChannel.listenLiveEnd, () => {
    streams.audioEnd();
    controller.noteTurnPending();
  });
  router.on(IpcChannel.listenWakeHistoryRecord, (record) => {
    if (!isRecord(record) || core.isMuted()) return;
    core.speech.wakeHistory?.record(record);
  });

  // ---- the window ----
  router.on(IpcChannel.listenWake, (opts) => {
    const wasOpen = controller.isAwake();
    core.ensureActiveDialled();
    const spotCommand = isRecord(opts) && own(opts, 'spotCommand') === true;
    const open = () => {
      const openBefore = controller.isAwake();
      controller.wake();
      if (spotCommand && !openBefore) arming.armCommandSpotter();
    };
    const claim = readClaim(opts);
    if (claim === null || wasOpen) {
      arbiter.cancel();
      open();
      return;
    }
    arbiter.claim(claim, (decision: WakeDecision) => {
      core.patchDiagnostics({ lastArbitration: wakeDecisionLine(decision, claim.rmsDb) });
      if (decision.outcome === 'granted') {
        open();
        return;
      }
      log.debug(
        `[wake-arbitration] denied${decision.winnerInstallId ? ` (winner ${decision.winnerInstallId})` : ''}, staying asleep`,
      );
      core.push(
        IpcEvent.listenWakeDenied,
        decision.winnerInstallId ? { winnerInstallId: decision.winnerInstallId } : {},
      );
    });
  });
  router.on(IpcChannel.listenSleep, () => {
    log.info('[turn] window closing reason=explicit-cancel');
    controller.sleep();
  });
  router.handle(IpcChannel.listenEndConversation, () =>
    core.endConversation('hud') ? ok() : fail(NO_CONVERSATION_OPEN),
  );
  router.on(IpcChannel.listenHeard, () => {
    const wasOpen = controller.isAwake();
    if (controller.heard()) {
      if (!wasOpen) {
        log.info(
          `[turn] follow-up accepted without a wake word graceMs=${core.settings().followUpGraceMs}`,
        );
      }
      core.ensureActiveDialled();
      return;
    }
    const endsAt = controller.getOutputEndsAt();
    log.debug(
      `[turn] follow-up ignored graceMs=${core.settings().followUpGraceMs} sincePlaybackMs=${endsAt === null ? 'never' : core.now() - endsAt}`,
    );
    const record = core.settings();
    if (preconnect.allow({ asleep: true, listenMode: record.listenMode, muted: core.isMuted() })) {
      log.debug('[preconnect] speech onset while asleep, dialling the active stream');
      streams
        .ensureActiveConnected()
        .catch((err: unknown) => log.warn(`[preconnect] dial failed: ${errorMessage(err)}`));
    }
  });
  router.on(IpcChannel.listenOutputScheduled, (endsAt) => {
    if (typeof endsAt === 'number') controller.noteOutputScheduled(endsAt);
  });
  router.on(IpcChannel.listenPlaybackGate, (change) => {
    frames.playbackSuppressed = isRecord(change) && own(change, 'suppressed') === true;
  });

  // ---- journal ----
  router.handle(IpcChannel.journalGet, () => core.journal.list());
}
