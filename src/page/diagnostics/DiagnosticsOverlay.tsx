// The floating instrument panel over every page: the microphone pipeline, the audio leaving for
// the hub, the voice runtime's session picture and the newest events, with export and close.
import type { HudState } from '../../shared/hud';
import type { DiagnosticsEvent, MainDiagnostics } from '../../shared/types';
import type { AudioDiagnostics } from '../audio/audioDiagnostics';
import { Button, IconButton } from '../shell/controls';
import { CloseIcon } from '../shell/icons';
import { egressRows, listenRows, type OverlayRow, sessionRows, stateTone } from './overlayRows';
import './diagnosticsOverlay.css';

export interface DiagnosticsOverlayProps {
  state: HudState;
  audio: AudioDiagnostics;
  main: MainDiagnostics;
  /** The newest events, oldest first. */
  events: DiagnosticsEvent[];
  wakeThreshold: number;
  /**
   * Owned by the parent: while true the export button is disabled and its label changes. The
   * overlay holds no state of its own, so the parent also has to set it back.
   */
  exporting: boolean;
  /**
   * Hides everything below the header; the state chip and both buttons stay.
   */
  collapsed?: boolean;
  onExport: () => void;
  onClose: () => void;
}

/**
 * Caps the events drawn, however long the list passed in is.
 */
const EVENT_LIMIT = 20;

/**
 * Row keys serve as both React keys and visible labels, so they must be unique within a group. A
 * false `warn` becomes undefined because React would otherwise write the attribute as "false", and
 * a style that matches on its presence would still apply.
 */
function Rows({ title, rows }: { title: string; rows: OverlayRow[] }) {
  return (
    <section className="diag-group" aria-label={title}>
      <h3 className="diag-group-title">{title}</h3>
      <dl className="diag-rows">
        {rows.map((r) => (
          <div key={r.key} className="diag-row" data-warn={r.warn || undefined}>
            <dt>{r.key}</dt>
            <dd>{r.value}</dd>
          </div>
        ))}
      </dl>
    </section>
  );
}

/**
 * Takes milliseconds since the epoch and shows them in the machine's own locale and time zone,
 * without the date.
 */
function eventTime(ts: number): string {
  return new Date(ts).toLocaleTimeString();
}

/**
 * Draws purely from its props: the row builders turn the two snapshots into label and value pairs,
 * and `Rows` lays them out. The wake threshold is used just for the Listen group.
 */
export function DiagnosticsOverlay({
  state,
  audio,
  main,
  events,
  wakeThreshold,
  exporting,
  collapsed = false,
  onExport,
  onClose,
}: DiagnosticsOverlayProps) {
  // `slice` copies before `reverse` works in place, so the caller's array keeps its order. With 25
  // events, indexes 5 to 24 are kept and drawn from 24 down to 5; with fewer than 20, all are
  // kept. Two events may share a timestamp, which is why the list keys below add the index.
  const recent = events.slice(-EVENT_LIMIT).reverse();
  return (
    <aside
      className="diag-overlay"
      aria-label="Voice diagnostics"
      data-collapsed={collapsed || undefined}
    >
      <div className="diag-panel">
        <header className="diag-head">
          <h2 className="diag-title">Diagnostics</h2>
          <span className="diag-state" data-tone={stateTone(state)}>
            {state}
          </span>
          <span className="diag-head-actions">
            <Button size="sm" isDisabled={exporting} onPress={onExport}>
              {exporting ? 'Exporting…' : 'Export'}
            </Button>
            <IconButton
              size="sm"
              icon={CloseIcon}
              label="Hide diagnostics overlay"
              onPress={onClose}
            />
          </span>
        </header>
        {!collapsed && (
          <div className="diag-body">
            <div className="diag-pair">
              <Rows title="Listen" rows={listenRows(audio, wakeThreshold)} />
              <Rows title="Egress" rows={egressRows(audio)} />
            </div>
            <Rows title="Session" rows={sessionRows(main)} />
            <section className="diag-group" aria-label="Events">
              <h3 className="diag-group-title">{`Last ${recent.length} events`}</h3>
              {recent.length === 0 ? (
                <p className="diag-empty">Nothing yet.</p>
              ) : (
                <ol className="diag-events">
                  {recent.map((event, i) => (
                    <li key={`${event.ts}-${i}`} className="diag-event">
                      <time>{eventTime(event.ts)}</time>
                      <span
                        className="diag-event-kind"
                        data-accent={event.kind === 'wake' || event.kind === 'command' || undefined}
                      >
                        {event.kind}
                      </span>
                      <span className="diag-event-detail">{event.detail}</span>
                    </li>
                  ))}
                </ol>
              )}
            </section>
          </div>
        )}
      </div>
    </aside>
  );
}
