// The five sense cards: See, Control, Listen, Speak and Run, each with its switch, the OS
// permission rows its sense needs here, its consent row and its self-test.
import { useEffect, useRef, useState } from 'react';
import { ownBoolean } from '../../shared/records';
import { activeVoiceId, consentModeFor, type AppSettings } from '../../shared/settings';
import type {
  OsPermissions,
  SelfTestCapture,
  TtsVoice,
  VirtualHidStatus,
} from '../../shared/types';
import type { RouteKey } from '../app/routes';
import { getBridge } from '../api/bridge';
import { transcribeAudio } from '../api/hub';
import { useMicRecorder } from '../audio/useMicRecorder';
import { Button } from '../shell/controls';
import { EyeIcon, MicIcon, PointerIcon, TerminalIcon, WaveIcon } from '../shell/icons';
import {
  Actions,
  ChoiceGroup,
  ConsentRow,
  Outcome,
  PermissionRow,
  SenseCard,
  StatusRow,
  send,
} from './SenseParts';
import {
  controlOutcome,
  heardOutcome,
  noClipOutcome,
  providerLabel,
  seeOutcome,
  speakOutcome,
  type TestLine,
} from './senseWords';
import type { Update } from './useSenses';

/**
 * Swallows the rejection of a call whose failure has nothing to show on the card.
 */
const ignore = () => undefined;

/**
 * The props shared by the cards that deal with OS permissions.
 */
interface PermProps {
  settings: AppSettings;
  /**
   * Null when no permission state is at hand; the rows then get an undefined state.
   */
  perms: OsPermissions | null;
  isMac: boolean;
  update: Update;
  /**
   * Called after an act that may have changed a permission, such as a test that can raise the
   * system's prompt.
   */
  onPermChange: () => void;
}

/** A card's test result and busy flag; results of a test that ends after the card went are dropped. */
function useTestState() {
  const [line, setLine] = useState<TestLine | null>(null);
  const [busy, setBusy] = useState(false);
  // A ref and not state, so that a call still running sees the present value and not the one from
  // the render it began in.
  const live = useRef(true);
  useEffect(() => {
    // Set again on each run of the effect: where React runs an effect, its cleanup and the effect
    // again, the cleanup's false would otherwise stay and drop every later result.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  // Wraps a setter so that it does nothing once the card is gone. The check is made at the moment
  // of the call, so it also holds after a long await.
  const guard =
    <A extends unknown[]>(fn: (...args: A) => void) =>
    (...args: A) => {
      if (live.current) fn(...args);
    };
  const setLineLive = guard(setLine);
  const setBusyLive = guard(setBusy);
  /** Clears the last line and is busy while `call` runs; a throw answers `failed(err)`. */
  const attempt = async <T,>(call: () => Promise<T>, failed: (err: unknown) => T): Promise<T> => {
    setLineLive(null);
    setBusyLive(true);
    let answer: T;
    try {
      answer = await call();
    } catch (err) {
      // Turns a throw into an ordinary answer, so the cards have one path for both kinds of
      // failure and busy is cleared after either.
      answer = failed(err);
    }
    // Busy ends before the caller sets the new line, so the caller is left to word the result and
    // nothing else.
    setBusyLive(false);
    return answer;
  };
  // Gives out the guarded setters under the plain names, and live for the cards that hold further
  // state.
  return { line, busy, setLine: setLineLive, setBusy: setBusyLive, live, attempt };
}

/** A refused answer carrying the message of what was thrown. */
const thrownAnswer = (err: unknown) => ({
  ok: false as const,
  error: err instanceof Error ? err.message : '',
});

/** The card's Test button, named for what it does while busy. */
function TestButton(props: {
  /**
   * Whether the sense is switched on; a sense that is off cannot be tested.
   */
  enabled: boolean;
  busy: boolean;
  busyLabel: string;
  run: () => unknown;
}) {
  // Disabled while busy as well, so a second press cannot start a test over a running one. The
  // promise is dropped on purpose, as run reports through the card's line.
  return (
    <Button size="sm" isDisabled={!props.enabled || props.busy} onPress={() => void props.run()}>
      {props.busy ? props.busyLabel : 'Test'}
    </Button>
  );
}

/** The last test's line, if any. */
function TestOutcome({ line }: { line: TestLine | null }) {
  // With no line yet, the text is null and ok falls back to false.
  return <Outcome text={line?.text ?? null} ok={line?.ok ?? false} />;
}

/**
 * The test captures a screenshot through the bridge and shows both the outcome line and the
 * picture.
 */
export function SeeCard({ settings, perms, isMac, update, onPermChange }: PermProps) {
  const t = useTestState();
  // The last test's picture, held in the card's state until Clear, a later test or the card's
  // unmount drops it.
  const [picture, setPicture] = useState<SelfTestCapture | null>(null);
  const enabled = settings.computerUseEnabled;
  const run = async () => {
    const bridge = getBridge();
    // Without a bridge the press does nothing, and the earlier line and picture stay.
    if (!bridge) return;
    const answer = await t.attempt<Awaited<ReturnType<typeof bridge.senses.testSee>>>(
      () => bridge.senses.testSee(),
      thrownAnswer,
    );
    // Comes before the live check, so the permission state is refreshed even if the user left the
    // card during the capture.
    onPermChange();
    // setPicture is not one of the guarded setters, so the check is made by hand here.
    if (!t.live.current) return;
    const line = seeOutcome(answer as Parameters<typeof seeOutcome>[0]);
    // A failed test, or one without data, also removes the picture of the test before it, so an
    // old screenshot does not stand beside a new failure.
    setPicture(answer.ok && answer.data ? answer.data : null);
    t.setLine(line);
  };
  return (
    <SenseCard
      id="sense-see"
      icon={EyeIcon}
      title="See"
      hint="Screenshots of your displays, on request from a pellio agent."
      enabled={enabled}
      onToggle={(v) => send(update, { computerUseEnabled: v })}
    >
      {isMac && (
        <PermissionRow
          label="Screen Recording"
          kind="screen"
          state={perms?.screen}
          canPrompt
          onChange={onPermChange}
        />
      )}
      <ConsentRow sense="see" mode={consentModeFor(settings, 'see')} update={update} />
      <Actions>
        <TestButton enabled={enabled} busy={t.busy} busyLabel="Capturing" run={run} />
        {picture && (
          <Button size="sm" variant="ghost" onPress={() => setPicture(null)}>
            Clear
          </Button>
        )}
      </Actions>
      <TestOutcome line={t.line} />
      {picture && <img className="sense-picture" src={picture.dataUrl} alt="Test screenshot" />}
    </SenseCard>
  );
}

/**
 * Adds to the usual switch, consent and test the platform's own needs: the Accessibility
 * permission on macOS, and on Windows the administrator and Virtual HID rows.
 */
export function ControlCard({
  settings,
  perms,
  isMac,
  isWin,
  update,
  onPermChange,
}: PermProps & { isWin: boolean }) {
  const t = useTestState();
  // Null until a status has been read, and the row then reads as not installed, the same as for an
  // unavailable driver.
  const [hid, setHid] = useState<VirtualHidStatus | null>(null);
  const [installing, setInstalling] = useState(false);
  const live = t.live;
  const enabled = settings.controlEnabled;

  // Without a bridge the optional chain ends the whole expression, so no call is made. A refused
  // or rejected read leaves the last known status in place.
  const readHid = () => {
    getBridge()
      ?.senses.getVirtualHidStatus()
      .then((answer) => {
        // The card may be gone by the time the answer comes, and setHid is not guarded.
        if (live.current && answer.ok && answer.data) setHid(answer.data);
      }, ignore);
  };
  // Read once per showing of the card.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useEffect(readHid, []);

  // Installs the driver and shows the status that comes back. When the install is refused, throws
  // or brings no data, the status is read afresh, so the row shows the present state and not a
  // guess.
  const install = async () => {
    const bridge = getBridge();
    if (!bridge) return;
    setInstalling(true);
    try {
      const answer = await bridge.senses.installVirtualHid();
      if (answer.ok && answer.data) {
        // The live check sits inside the branch, so a good answer for a card that has gone does
        // not fall through to another read.
        if (live.current) setHid(answer.data);
      } else readHid();
    } catch {
      readHid();
    } finally {
      // Runs after success and failure alike, so the install button does not stay disabled.
      if (live.current) setInstalling(false);
    }
  };

  const run = async () => {
    const bridge = getBridge();
    if (!bridge) return;
    // The answer is typed loosely, with data unknown, so that a thrown answer without data fits
    // the same shape.
    const answer = await t.attempt<{ ok: boolean; error?: string; data?: unknown }>(
      () => bridge.senses.testControl(),
      thrownAnswer,
    );
    onPermChange();
    // Needs no live check, as the setter is guarded. dryRun is passed on as true just for a real
    // boolean true; missing data counts as false.
    t.setLine(
      controlOutcome({
        ok: answer.ok,
        error: answer.error,
        data: { dryRun: ownBoolean(answer.data, 'dryRun') === true },
      }),
    );
  };

  // Permissions not yet read count as not elevated, so on Windows the restart button shows until
  // they say otherwise.
  const elevated = perms?.elevated === true;
  return (
    <SenseCard
      id="sense-control"
      icon={PointerIcon}
      title="Control"
      hint="Mouse and keyboard here. Strictly more powerful than See."
      enabled={enabled}
      onToggle={(v) => send(update, { controlEnabled: v })}
    >
      {isMac && (
        <PermissionRow
          label="Accessibility"
          kind="accessibility"
          state={perms?.accessibility}
          canPrompt
          onChange={onPermChange}
        />
      )}
      {isWin && (
        <>
          <StatusRow
            tone={elevated ? 'ok' : 'off'}
            label="Administrator"
            state={elevated ? 'running elevated' : 'not elevated, so Windows drops synthetic input'}
          >
            {elevated ? undefined : (
              <Button
                size="sm"
                onPress={() => getBridge()?.permissions.relaunchElevated().catch(ignore)}
              >
                Restart as administrator
              </Button>
            )}
          </StatusRow>
          <StatusRow
            tone={hid?.available ? 'ok' : 'off'}
            label="Virtual HID"
            state={
              hid?.available
                ? `${hid.driverName ?? ''} active (pointer-lock & 3D viewports supported)`
                : 'Not installed (pointer-lock viewports & 3D camera require Virtual HID)'
            }
          >
            {hid?.available ? undefined : (
              <Button size="sm" isDisabled={installing} onPress={() => void install()}>
                {installing ? 'Installing…' : 'Install Virtual HID'}
              </Button>
            )}
          </StatusRow>
        </>
      )}
      <ConsentRow sense="control" mode={consentModeFor(settings, 'control')} update={update} />
      <Actions>
        <TestButton enabled={enabled} busy={t.busy} busyLabel="Nudging" run={run} />
      </Actions>
      <TestOutcome line={t.line} />
    </SenseCard>
  );
}

/**
 * Its test is a recording in two presses of one button, so it drives the busy flag by hand and
 * does not use attempt.
 */
export function ListenCard({
  settings,
  perms,
  isMac,
  isWin,
  update,
  onPermChange,
  onNavigate,
}: PermProps & { isWin: boolean; onNavigate: (route: RouteKey) => void }) {
  const t = useTestState();
  const mic = useMicRecorder();
  const enabled = settings.listenEnabled;

  // The first press starts recording and returns; the second stops it, sends the clip to be
  // transcribed and shows what was heard. Which one it is depends on mic.recording at the last
  // render.
  const press = async () => {
    if (!mic.recording) {
      // Clears the last result, so an old line does not stand beside a new recording.
      t.setLine(null);
      // Starting may raise the system's microphone prompt, so the permission state is read again
      // whether or not it worked. A returned text is the reason it failed.
      const failure = await mic.start();
      onPermChange();
      if (failure) t.setLine({ text: failure, ok: false });
      return;
    }
    // Set before the stop is awaited, so the button is disabled from the press until the text is
    // there.
    t.setBusy(true);
    const clip = await mic.stop();
    onPermChange();
    // Without a clip there is nothing to transcribe. Busy must be cleared on this path too, or the
    // button would stay disabled.
    if (!clip) {
      t.setLine(noClipOutcome(mic.error));
      t.setBusy(false);
      return;
    }
    // A failed transcription becomes an empty text, so heardOutcome words it the same way as a
    // clip in which nothing was heard.
    const text = await transcribeAudio(clip.base64, clip.mimeType).catch(() => '');
    t.setBusy(false);
    t.setLine(heardOutcome(text));
  };

  // Busy is asked first: while the clip is being stopped, recording may still be true and would
  // otherwise name the button "Stop and transcribe".
  const label = t.busy ? 'Transcribing' : mic.recording ? 'Stop and transcribe' : 'Test';
  return (
    <SenseCard
      id="sense-listen"
      icon={MicIcon}
      title="Listen"
      hint="The microphone. Off means it is never read."
      enabled={enabled}
      onToggle={(v) => send(update, { listenEnabled: v })}
    >
      {(isMac || isWin) && (
        <PermissionRow
          label="Microphone"
          kind="microphone"
          state={perms?.microphone}
          canPrompt={isMac}
          onChange={onPermChange}
        />
      )}
      <Actions>
        <Button
          size="sm"
          variant={mic.recording ? 'danger' : 'secondary'}
          isDisabled={!enabled || t.busy}
          onPress={() => void press()}
        >
          {label}
        </Button>
        <Button size="sm" variant="ghost" onPress={() => onNavigate('ovra')}>
          Open Ovra
        </Button>
      </Actions>
      {mic.error && !t.line && <Outcome text={mic.error} ok={false} />}
      <TestOutcome line={t.line} />
    </SenseCard>
  );
}

/**
 * Takes no permission props, since speaking needs no permission row here; it shows the voice in
 * use and speaks a test sentence with it.
 */
export function SpeakCard({
  settings,
  voices,
  update,
  onOpenSettings,
}: {
  settings: AppSettings;
  voices: readonly TtsVoice[];
  update: Update;
  onOpenSettings: (section: string) => void;
}) {
  const t = useTestState();
  const enabled = settings.speakEnabled;
  // The id is used for the test call and its label for the words on the card, so both speak of the
  // same voice.
  const voiceId = activeVoiceId(settings);
  // Falls back to the id when the voice is not in the list, for instance while the list is still
  // empty.
  const voice = voices.find((v) => v.id === voiceId)?.label ?? voiceId;
  const provider = providerLabel(settings.ttsProvider);

  const run = async () => {
    const bridge = getBridge();
    if (!bridge) return;
    // A throw is answered with null here and not with a message, and speakOutcome words that case
    // along with the others.
    const answer = await t.attempt<{ ok: boolean; error?: string } | null>(
      () => bridge.alerts.testSpeak('pellio Desktop is online.', voiceId),
      () => null,
    );
    t.setLine(speakOutcome(answer, provider, voice));
  };

  return (
    <SenseCard
      id="sense-speak"
      icon={WaveIcon}
      title="Speak"
      hint="Voice out. Off means alerts arrive silently."
      enabled={enabled}
      onToggle={(v) => send(update, { speakEnabled: v })}
    >
      <StatusRow
        tone="ok"
        label="Voice"
        state={`${provider} · ${voice} · ${settings.voiceSpeed.toFixed(1)}x`}
      />
      <Actions>
        <TestButton enabled={enabled} busy={t.busy} busyLabel="Speaking" run={run} />
        <Button size="sm" variant="ghost" onPress={() => onOpenSettings('voice')}>
          Change voice
        </Button>
      </Actions>
      <TestOutcome line={t.line} />
    </SenseCard>
  );
}

/**
 * The one card without a self-test. It holds the switch, the consent row and the choice between
 * dry run and real.
 */
export function RunCard({ settings, update }: { settings: AppSettings; update: Update }) {
  const enabled = settings.execEnabled;
  // The mode choice shows just while the sense is on, but the hint at the bottom follows this
  // value either way, so a stored "real" is still told while Run is off.
  const real = settings.execAllowReal;
  return (
    <SenseCard
      id="sense-run"
      icon={TerminalIcon}
      title="Run"
      hint="Shell commands on this machine, asked for by a pellio graph."
      enabled={enabled}
      onToggle={(v) => send(update, { execEnabled: v })}
    >
      <ConsentRow sense="exec" mode={consentModeFor(settings, 'exec')} update={update} />
      {enabled && (
        <div className="sense-row">
          <span className="sense-row-label">Mode</span>
          <ChoiceGroup
            label="Dry run or real"
            options={[
              { id: 'dry', label: 'Dry run' },
              { id: 'real', label: 'Real' },
            ]}
            value={real ? 'real' : 'dry'}
            onPress={(id) => send(update, { execAllowReal: id === 'real' })}
          />
        </div>
      )}
      <p className="sense-hint">
        {real
          ? 'Commands really run here, with your access to your files and network.'
          : 'An approved command comes back as an echo of what it would have run.'}
      </p>
    </SenseCard>
  );
}
