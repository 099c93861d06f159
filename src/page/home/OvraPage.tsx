// The assistant's home page: the presence surface docked in the main column, the senses ribbon,
// the recent conversations and the last activity, and on wide windows the "Right now" readout.
// Every panel but the presence surface is memoised: the HUD changes often, and only the surface
// draws it.
import { memo, useCallback } from 'react';
import { Button as AriaButton } from 'react-aria-components';
import type { AppSettings } from '../../shared/settings';
import type { ActivityEntry, MainDiagnostics } from '../../shared/types';
import type { RouteKey } from '../app/routes';
import type { AudioDiagnostics } from '../audio/audioDiagnostics';
import type { AudioDevicesModel } from '../audio/useAudioDevices';
import type { ConversationsModel } from '../chat/useConversations';
import type { WakeHistoryModel } from '../diagnostics/useWakeHistory';
import { Button } from '../shell/controls';
import { PageHead } from '../shell/Panel';
import { Workbench } from '../shell/Workbench';
import type { PushToTalkToggle } from '../voice/presence/blocks';
import { PresenceSurface } from '../voice/presence/PresenceSurface';
import type { InputLevelDeps } from '../voice/useInputLevel';
import type { VoiceHudModel } from '../voice/useVoiceHud';
import { useRelativeTime } from '../signals/relativeTime';
import { SENSES, senseOn } from './senses';
import './home.css';

/**
 * Rows the Recent panel shows at most; the rest are reached through its "All chats" link.
 */
export const RECENT_LIMIT = 6;
/**
 * Entries each activity strip shows at most, from the front of the list.
 */
export const ACTIVITY_LIMIT = 3;

function LinkButton({ children, onPress }: { children: string; onPress: () => void }) {
  return (
    <AriaButton className="link-button" onPress={onPress}>
      {children}
    </AriaButton>
  );
}

/**
 * The shared head of the panels below: a title and, when a link is given, a text button beside it.
 */
function PanelHead({
  title,
  link,
}: {
  title: string;
  link?: { text: string; onPress: () => void };
}) {
  return (
    <div className="vpanel-head">
      <h2 className="vpanel-title">{title}</h2>
      {link && <LinkButton onPress={link.onPress}>{link.text}</LinkButton>}
    </div>
  );
}

export interface InstrumentReadoutProps {
  audio: AudioDiagnostics;
  main: MainDiagnostics;
  /**
   * Without this callback the readout is drawn with no Diagnostics link.
   */
  onOpenDiagnostics?: () => void;
}

/**
 * Memoised on its props by identity, so it redraws when the audio or main diagnostics object is
 * replaced. An object changed in place would leave old values on screen.
 */
export const InstrumentReadout = memo(function InstrumentReadout({
  audio,
  main,
  onOpenDiagnostics,
}: InstrumentReadoutProps) {
  // Label and value pairs in display order. The label is also the React key, so each must be
  // unique. An empty activeStream reads as "none": with the session idle, the row shows "none ·
  // idle".
  const rows: [string, string][] = [
    ['listen', `${audio.mode} · ${audio.awake ? 'window open' : 'window closed'}`],
    ['session', `${main.activeStream || 'none'} · ${main.session}`],
    ['spotter', `${main.spotter} · ${main.spotterState}`],
    ['presence', main.presence],
    ['last wake claim', main.lastArbitration],
    ['frames', `${audio.framesSent} sent · ${audio.framesHeld} held`],
  ];
  return (
    <section className="vpanel readout" aria-label="Right now">
      <PanelHead
        title="Right now"
        link={onOpenDiagnostics ? { text: 'Diagnostics', onPress: onOpenDiagnostics } : undefined}
      />
      <dl className="readout-rows">
        {rows.map(([key, value]) => (
          <div key={key} className="readout-row">
            <dt>{key}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
    </section>
  );
});

export interface ActivityStripProps {
  activity: ActivityEntry[];
  onNavigate: (key: RouteKey) => void;
}

/**
 * Drawn in two places by OvraPage, each with its own clock for the ages. Pressing the head's link
 * opens the signals page.
 */
export const ActivityStrip = memo(function ActivityStrip({
  activity,
  onNavigate,
}: ActivityStripProps) {
  // Supplies the function that turns a timestamp into its age. The hook lives in this component,
  // so a refresh of the ages redraws the strip and not the page around it.
  const age = useRelativeTime();
  // Takes the first entries without sorting, so the caller must pass the newest first. With four
  // entries, the fourth is not drawn.
  const shown = activity.slice(0, ACTIVITY_LIMIT);
  return (
    <section className="vpanel activity-strip" aria-label="Last activity">
      <PanelHead
        title="Last activity"
        link={{ text: 'All signals', onPress: () => onNavigate('signals') }}
      />
      {shown.length === 0 ? (
        <p className="vpanel-empty">Nothing yet.</p>
      ) : (
        <ul className="activity-list">
          {shown.map((entry) => (
            <li key={entry.id} className="activity-row" data-failed={entry.ok ? undefined : ''}>
              <span className="activity-badge">{entry.type}</span>
              <span className="activity-summary" title={entry.summary}>
                {entry.summary}
              </span>
              {!entry.ok && <span className="activity-failed">failed</span>}
              <span className="activity-age">{age(entry.ts)}</span>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
});

/**
 * Memoised on conv and onNavigate by identity: a caller that builds a new conv object on each
 * render makes this panel redraw each time.
 */
const RecentPanel = memo(function RecentPanel({
  conv,
  onNavigate,
}: {
  /**
   * Asks for just the two members it uses, so a caller such as the test can pass a small object
   * instead of the full conversations model.
   */
  conv: Pick<ConversationsModel, 'conversations' | 'select'>;
  onNavigate: (key: RouteKey) => void;
}) {
  // Keeps the order it is given; any sorting or pinning has to be done before the list gets here.
  const list = conv.conversations.slice(0, RECENT_LIMIT);
  return (
    <section className="vpanel recent" aria-label="Recent">
      <PanelHead title="Recent" link={{ text: 'All chats', onPress: () => onNavigate('chat') }} />
      {list.length === 0 ? (
        <p className="vpanel-empty">No conversations yet.</p>
      ) : (
        <ul className="recent-list">
          {list.map((c) => (
            <li key={c.id}>
              <AriaButton
                className="recent-row"
                onPress={() => {
                  // Selects first and then navigates, so the chat page is opened with the pressed
                  // conversation already asked for. The home page's test checks this order.
                  conv.select(c.id);
                  onNavigate('chat');
                }}
              >
                <span className="recent-title">{c.title}</span>
              </AriaButton>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
});

/**
 * Depends on a single callback, so with a stable onFocusDock the head is left alone while the HUD
 * changes.
 */
const HomeHead = memo(function HomeHead({ onFocusDock }: { onFocusDock: () => void }) {
  return (
    <PageHead title="Ovra">
      <Button size="sm" variant="secondary" onPress={onFocusDock}>
        Focus
      </Button>
    </PageHead>
  );
});

/**
 * Shows one chip for each entry of SENSES. The chips do not switch a sense: each one opens the
 * Senses page, where the switches are.
 */
const SensesRibbon = memo(function SensesRibbon({
  settings,
  onNavigate,
}: {
  settings: AppSettings | null;
  onNavigate: (key: RouteKey) => void;
}) {
  // Counted with the same senseOn test that lights the chips, so the number and the lit chips
  // agree. The total in the text below is a fixed 5, so it has to follow if SENSES changes length.
  const on = SENSES.filter((s) => senseOn(settings, s.key)).length;
  return (
    <section className="senses" aria-labelledby="senses-heading">
      <div className="senses-head">
        <h2 id="senses-heading" className="vpanel-title">
          Senses
        </h2>
        <span className="senses-count">{`${on} of 5 on`}</span>
      </div>
      <div className="senses-ribbon">
        {SENSES.map(({ key, label, Icon }) => {
          // An off chip passes undefined for data-on, because React would write false out as the
          // text "false" and a selector on the attribute would still match. The state is also
          // spoken through the chip's aria-label, such as "See: Off".
          const lit = senseOn(settings, key);
          return (
            <AriaButton
              key={key}
              className="sense-chip"
              data-on={lit || undefined}
              aria-label={`${label}: ${lit ? 'On' : 'Off'}`}
              onPress={() => onNavigate('senses')}
            >
              <Icon size={18} />
              <span className="sense-label">{label}</span>
              <span className="sense-state">{lit ? 'On' : 'Off'}</span>
            </AriaButton>
          );
        })}
      </div>
    </section>
  );
});

/**
 * What the page is given from outside; it holds no state of its own. All but the HUD, devices,
 * push-to-talk, wake history and level dependencies also reach memoised panels, so those values
 * should keep their identity while unchanged.
 */
export interface OvraPageProps {
  hud: VoiceHudModel;
  devices: AudioDevicesModel;
  /**
   * Null is allowed, and the senses ribbon then shows each sense as off.
   */
  settings: AppSettings | null;
  activity: ActivityEntry[];
  conv: Pick<ConversationsModel, 'conversations' | 'select'>;
  audio: AudioDiagnostics;
  main: MainDiagnostics;
  pushToTalk: PushToTalkToggle;
  wakeHistory: WakeHistoryModel;
  onNavigate: (key: RouteKey) => void;
  onOpenVoiceSettings: () => void;
  onOpenDiagnostics: () => void;
  onFocusDock: () => void;
  /**
   * Passed straight on to the presence surface; the test uses it to replace the microphone and
   * frame functions.
   */
  levelDeps?: InputLevelDeps;
}

/**
 * Lays the panels out in three slots: recent chats and activity in the list, the readout in the
 * aside, and the head, presence surface and ribbon in the main column. A second activity strip
 * closes the main column, so a query for its region finds two.
 */
export function OvraPage({
  hud,
  devices,
  settings,
  activity,
  conv,
  audio,
  main,
  pushToTalk,
  wakeHistory,
  onNavigate,
  onOpenVoiceSettings,
  onOpenDiagnostics,
  onFocusDock,
  levelDeps,
}: OvraPageProps) {
  // Kept stable while onNavigate is, so a render caused by the HUD does not hand the surface a new
  // callback.
  const openSenses = useCallback(() => onNavigate('senses'), [onNavigate]);
  return (
    <Workbench
      className="home"
      listLabel="Recent and activity"
      asideLabel="Voice runtime"
      list={
        <div className="home-list">
          <RecentPanel conv={conv} onNavigate={onNavigate} />
          <ActivityStrip activity={activity} onNavigate={onNavigate} />
        </div>
      }
      aside={<InstrumentReadout audio={audio} main={main} onOpenDiagnostics={onOpenDiagnostics} />}
    >
      <div className="home-main">
        <HomeHead onFocusDock={onFocusDock} />
        <PresenceSurface
          hud={hud}
          devices={devices}
          settings={settings}
          pushToTalk={pushToTalk}
          wakeHistory={wakeHistory}
          onOpenSettings={onOpenDiagnostics}
          onOpenVoiceSettings={onOpenVoiceSettings}
          onOpenSenses={openSenses}
          levelDeps={levelDeps}
        />
        <SensesRibbon settings={settings} onNavigate={onNavigate} />
        <div className="home-narrow-only">
          <ActivityStrip activity={activity} onNavigate={onNavigate} />
        </div>
      </div>
    </Workbench>
  );
}
