// The Senses page: what the assistant may see, control, hear, say and run on this machine, with
// the trust card, the live grants, the consent aside and the five sense cards.
import type { AppSettings } from '../../shared/settings';
import type { ConnectorStatus, ConsentGrant, TtsVoice } from '../../shared/types';
import type { RouteKey } from '../app/routes';
import { connectionTone, connectionWord } from '../shell/connection';
import { StatusLed } from '../shell/controls';
import { PageHead } from '../shell/Panel';
import { Workbench } from '../shell/Workbench';
import { ControlCard, ListenCard, RunCard, SeeCard, SpeakCard } from './SenseCards';
import { machineLine } from './senseWords';
import { ConsentAside, GrantsPanel, TrustCard } from './TrustCard';
import { useSenses } from './useSenses';
import './senses.css';

/**
 * Lays out the page from settings, grants, voices and connection state that a parent passes in;
 * the page keeps no copy of its own. Senses runs useSenses for the permissions and the update
 * function, then shares both among the cards. A change made in a card goes out through update, and
 * the answered record reaches the parent through onSettings. While settings is null, only the
 * loading text is drawn.
 */
export interface SensesProps {
  connection: ConnectorStatus | null;
  settings: AppSettings | null;
  voices: readonly TtsVoice[];
  grants: readonly ConsentGrant[];
  onSettings: (settings: AppSettings) => void;
  onNavigate: (route: RouteKey) => void;
  onOpenSettings: (section: string) => void;
}

/**
 * Draws nothing at all when machineLine has no environment to describe. The environment id appears
 * only as the tooltip.
 */
export function MachineLine({ connection }: { connection: ConnectorStatus | null }) {
  const line = machineLine(connection);
  if (!line) return null;
  return (
    <p className="machine-line" title={line.id}>
      This machine: <strong>{line.name}</strong>
      {line.rest}
    </p>
  );
}

export function Senses(props: SensesProps) {
  const { connection, settings, voices, grants, onSettings, onNavigate, onOpenSettings } = props;
  // Called before the early return below because React needs the same hooks on every render.
  // Permission polling therefore runs while the settings are still loading.
  const model = useSenses(onSettings);
  if (!settings) {
    return (
      <Workbench>
        <p className="senses-loading">Loading</p>
      </Workbench>
    );
  }
  const { perms, isMac, isWin, update, refreshPerms } = model;
  // Shared by the three cards that take OS permissions. onPermChange lets a card ask for a new
  // reading at once instead of waiting for the next poll.
  const perm = { settings, perms, isMac, update, onPermChange: refreshPerms };
  return (
    <Workbench
      className="senses"
      list={<GrantsPanel grants={grants} settings={settings} />}
      listLabel="Live grants"
      aside={<ConsentAside settings={settings} />}
      asideLabel="Consent"
    >
      <PageHead overline="Senses" title="Senses">
        <span className="senses-pill">
          <StatusLed tone={connectionTone(connection)} />
          {connectionWord(connection)}
        </span>
      </PageHead>
      <MachineLine connection={connection} />
      <TrustCard settings={settings} grants={grants} update={update} />
      <div className="sense-grid">
        <SeeCard {...perm} />
        <ControlCard {...perm} isWin={isWin} />
        <ListenCard {...perm} isWin={isWin} onNavigate={onNavigate} />
        <SpeakCard
          settings={settings}
          voices={voices}
          update={update}
          onOpenSettings={onOpenSettings}
        />
        <RunCard settings={settings} update={update} />
      </div>
    </Workbench>
  );
}
