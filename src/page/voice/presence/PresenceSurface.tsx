// The presence surface in its two docks (on the home page, and in the focus dock that covers the
// window), and the focus dock itself. The surface changes nothing by itself: every control calls
// an action of the HUD model, the push-to-talk toggle or the host.
import { useEffect, useMemo } from 'react';
import { Dialog, Modal, ModalOverlay } from 'react-aria-components';
import type { AppSettings } from '../../../shared/settings';
import type { AudioDevicesModel } from '../../audio/useAudioDevices';
import { IconButton } from '../../shell/controls';
import { CloseIcon } from '../../shell/icons';
import type { WakeHistoryModel } from '../../diagnostics/useWakeHistory';
import { WakeHistoryStrip } from '../../diagnostics/WakeHistoryStrip';
import { useInputLevel, type InputLevelDeps } from '../useInputLevel';
import type { VoiceHudModel } from '../useVoiceHud';
import {
  ControlsBlock,
  ModeChip,
  type PushToTalkToggle,
  StageBlock,
  StreamsBlock,
  TypeBlock,
  VoiceFeed,
} from './blocks';
import {
  FEED_EMPTY,
  FEED_EMPTY_DISCONNECTED,
  heldPhrases,
  orbCaption,
  presenceFacts,
} from './presenceWords';
import './presence.css';

/**
 * One shared array for the times when no trigger is held. A fresh empty array would count as a
 * changed prop to the memoised StageBlock whenever the settings change.
 */
const NO_PHRASES: string[] = [];

/**
 * Only the HUD model and the devices are required. In the blocks, a callback or toggle that is
 * left out removes its control instead of leaving a button that does nothing.
 */
export interface PresenceSurfaceProps {
  hud: VoiceHudModel;
  devices: Pick<AudioDevicesModel, 'input' | 'inputName'>;
  settings?: Partial<AppSettings> | null;
  dock?: 'stage' | 'focus';
  pushToTalk?: PushToTalkToggle;
  wakeHistory?: WakeHistoryModel;
  /** Opens Settings at the Diagnostics section. */
  onOpenSettings?: () => void;
  /** Opens Settings at the Voice section. */
  onOpenVoiceSettings?: () => void;
  onOpenSenses?: () => void;
  onClose?: () => void;
  /** The meter's platform facilities; the real ones by default. */
  levelDeps?: InputLevelDeps;
}

export function PresenceSurface({
  hud,
  devices,
  settings,
  dock = 'stage',
  pushToTalk,
  wakeHistory,
  onOpenSettings,
  onOpenVoiceSettings,
  onOpenSenses,
  onClose,
  levelDeps,
}: PresenceSurfaceProps) {
  const facts = presenceFacts(hud.listen, settings);
  // Runs before the dock is chosen, because hooks must be called in the same order on every
  // render. The result holds a level source and not a number, so the blocks below can follow the
  // level without this component drawing again.
  const meter = useInputLevel(
    devices.input?.deviceId ?? '',
    facts.listenEnabled,
    facts.micGain,
    levelDeps,
  );
  const { streams, busy, connect, disconnect, switchActive, sendText } = hud;
  // The blocks compare props by identity, so passing the whole model would redraw the streams
  // panel whenever the model object is replaced. This object is replaced only when one of its five
  // members is, so a new feed entry by itself leaves it alone.
  const streamsView = useMemo(
    () => ({ streams, busy, connect, disconnect, switchActive }),
    [streams, busy, connect, disconnect, switchActive],
  );
  const typeView = useMemo(() => ({ sendText }), [sendText]);
  const { triggerHeld } = hud;
  // The phrases are worked out only while the trigger is held, and again if the settings change
  // during the hold.
  const phrases = useMemo(
    () => (triggerHeld ? heldPhrases(settings) : NO_PHRASES),
    [triggerHeld, settings],
  );
  const caption = orbCaption(facts.mode, pushToTalk?.active ?? false);
  // The orb can be pressed only in push-to-talk mode and only if the host supplied a toggle.
  // Keeping the undefined check inside this constant is what lets TypeScript accept
  // pushToTalk.onPress below without a further check.
  const pressable = facts.mode === 'ptt' && pushToTalk !== undefined;

  const stage = (
    <StageBlock
      hud={hud}
      inputName={devices.inputName}
      level={meter.level}
      monitoring={meter.monitoring}
      meterError={meter.error}
      listenEnabled={facts.listenEnabled}
      muted={facts.muted}
      heldPhrases={phrases}
      orbCaption={caption}
      onOrbPress={pressable ? pushToTalk.onPress : undefined}
      onOpenSenses={onOpenSenses}
    />
  );
  // The block's onOpenSettings receives the Voice section opener here, not this component's own
  // onOpenSettings, which leads to Diagnostics.
  const controls = (
    <ControlsBlock
      hud={hud}
      listenEnabled={facts.listenEnabled}
      muted={facts.muted}
      conversationOpen={facts.conversationOpen}
      pushToTalk={pushToTalk}
      onOpenSettings={onOpenVoiceSettings}
    />
  );
  const chip = (
    <ModeChip
      mode={facts.mode}
      wakeWord={facts.wakeWord}
      conversationOpen={facts.conversationOpen}
      onChange={onOpenVoiceSettings}
    />
  );

  // The focus layout reuses the same three elements but leaves out the wake history, the feed and
  // the streams panel, so wakeHistory and onOpenSettings have no effect in it.
  if (dock === 'focus') {
    return (
      <div className="presence presence-focus" data-hud-state={hud.state}>
        {onClose && (
          <IconButton
            className="presence-close"
            icon={CloseIcon}
            label="Close the focus dock"
            title="Close"
            onPress={onClose}
          />
        )}
        {stage}
        {controls}
        {chip}
        <TypeBlock hud={typeView} />
      </div>
    );
  }

  // The home page layout draws no close button, so onClose is ignored here even when it is passed.
  return (
    <div className="presence presence-stage" data-hud-state={hud.state}>
      <div className="presence-card">
        {stage}
        {controls}
        {chip}
      </div>
      {wakeHistory && <WakeHistoryStrip model={wakeHistory} onOpen={onOpenSettings} />}
      <div className="presence-columns">
        <VoiceFeed
          entries={hud.entries}
          onClear={hud.clearFeed}
          emptyHint={hud.orb === 'disconnected' ? FEED_EMPTY_DISCONNECTED : FEED_EMPTY}
        />
        <StreamsBlock hud={streamsView} onOpenSettings={onOpenSettings} />
      </div>
      <TypeBlock hud={typeView} />
    </div>
  );
}

export interface FocusDockProps {
  hud: VoiceHudModel;
  devices: Pick<AudioDevicesModel, 'input' | 'inputName'>;
  settings: Partial<AppSettings> | null;
  pushToTalk: PushToTalkToggle;
  onOpenVoiceSettings: () => void;
  onClose: () => void;
  levelDeps?: InputLevelDeps;
}

export function FocusDock({
  hud,
  devices,
  settings,
  pushToTalk,
  onOpenVoiceSettings,
  onClose,
  levelDeps,
}: FocusDockProps) {
  // Escape is handled on the window, so it does not depend on which element inside the dock has
  // the focus. The listener is replaced when onClose changes and removed on unmount, so a closed
  // dock no longer reacts to the key.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);
  // The overlay is open for as long as it is rendered, and it has no open state of its own: the
  // host closes the dock by ceasing to render it after onClose. The library's own Escape handling
  // is turned off, which leaves the listener above as the one that acts on the key.
  return (
    <ModalOverlay className="focus-dock-overlay" isOpen isKeyboardDismissDisabled>
      <Modal className="focus-dock-modal">
        <Dialog className="focus-dock" aria-label="Ovra">
          <PresenceSurface
            hud={hud}
            devices={devices}
            settings={settings}
            dock="focus"
            pushToTalk={pushToTalk}
            onOpenVoiceSettings={onOpenVoiceSettings}
            onClose={onClose}
            levelDeps={levelDeps}
          />
        </Dialog>
      </Modal>
    </ModalOverlay>
  );
}
