// History lines of the voice side: what changed between two main-process snapshots, and one line
// per voice event, as pure functions of the records that came over the bridge.
import { own, ownBoolean, ownString } from '../../shared/records';
import type { DiagnosticsEventKind, MainDiagnostics } from '../../shared/types';

/**
 * A history line without a time; useDiagnostics adds the timestamp when it puts the line into the
 * ring.
 */
export interface EventLine {
  kind: DiagnosticsEventKind;
  detail: string;
}

/** The lines for one snapshot change, in a fixed order. */
export function snapshotChanges(prev: MainDiagnostics, next: MainDiagnostics): EventLine[] {
  const lines: EventLine[] = [];
  // Name and state share one line, so a change of either, or of both at once, gives a single entry
  // showing the new pair.
  if (prev.spotter !== next.spotter || prev.spotterState !== next.spotterState) {
    lines.push({ kind: 'spotter', detail: `${next.spotter}: ${next.spotterState}` });
  }
  if (prev.presence !== next.presence) lines.push({ kind: 'presence', detail: next.presence });
  if (prev.lastArbitration !== next.lastArbitration) {
    lines.push({ kind: 'arbitration', detail: next.lastArbitration });
  }
  // A tool that goes back to empty is no event, so only a new, non-empty name is noted.
  if (prev.lastTool !== next.lastTool && next.lastTool) {
    lines.push({ kind: 'tool', detail: next.lastTool });
  }
  if (prev.session !== next.session) {
    // The left side is the stream's name, not the earlier session state: a session that opens on
    // stream Desk reads "Desk → open", and without a name "active" stands in.
    lines.push({ kind: 'session', detail: `${next.activeStream || 'active'} → ${next.session}` });
  }
  return lines;
}

export function listenStateLine(state: unknown): EventLine {
  const mode = ownString(state, 'mode');
  // The window part is there for either state, while muted appears only when true and the mode
  // only when it is not empty.
  const parts = [
    ...(mode ? [mode] : []),
    `window ${ownBoolean(state, 'awake') ? 'open' : 'closed'}`,
    ...(ownBoolean(state, 'muted') ? ['muted'] : []),
  ];
  return { kind: 'listen', detail: parts.join(' · ') };
}

export function triggerLine(event: unknown): EventLine {
  return { kind: 'command', detail: `trigger key ${ownBoolean(event, 'held') ? 'down' : 'up'}` };
}

export function commandExecutedLine(event: unknown): EventLine {
  // An empty kind falls back just like a missing one, whereas label and result are left out only
  // when undefined.
  const kind = ownString(event, 'kind') || 'first-breath';
  const label = ownString(event, 'label');
  const result = ownString(event, 'result');
  let detail = `${kind} ran`;
  if (label !== undefined) detail += ` "${label}"`;
  if (result !== undefined) detail += ` → ${result}`;
  return { kind: 'command', detail };
}

export function commandMissedLine(event: unknown): EventLine {
  // The presence of a reason decides, whatever it says; its text is not shown and the heard text
  // is then ignored.
  if (own(event, 'reason') !== undefined) {
    return { kind: 'command', detail: 'no recogniser configured' };
  }
  const heard = ownString(event, 'text') ?? '';
  // Only the length of what was heard goes into the history, not the words themselves.
  return { kind: 'command', detail: `no match (${heard.length} chars heard)` };
}

export function wakeDeniedLine(event: unknown): EventLine {
  const winner = ownString(event, 'winnerInstallId');
  return { kind: 'wake', detail: winner ? `denied · winner ${winner}` : 'denied' };
}

export function outcomeLine(event: unknown): EventLine {
  const type = ownString(own(event, 'outcome'), 'type');
  let detail = type === undefined ? 'utterance routed' : `utterance routed as ${type}`;
  // Only an open window is mentioned; a closed or missing one adds nothing.
  if (ownBoolean(event, 'awake')) detail += ' · window open';
  return { kind: 'wake', detail };
}
