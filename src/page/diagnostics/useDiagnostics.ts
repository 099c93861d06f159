// The diagnostics hook: follows the main process's snapshot, turns its changes and the voice
// events into history lines kept in the page's ring, and shows the newest while the overlay is on.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { emptyMainDiagnostics } from '../../shared/diagnostics';
import type { TrevamBridge } from '../../shared/ipc';
import type { DiagnosticsEvent, ExportedPath, MainDiagnostics } from '../../shared/types';
import type { IpcResult } from '../../shared/ipc';
import { getBridge } from '../api/bridge';
import type { AudioDiagnostics } from '../audio/audioDiagnostics';
import {
  commandExecutedLine,
  commandMissedLine,
  listenStateLine,
  outcomeLine,
  snapshotChanges,
  triggerLine,
  wakeDeniedLine,
  type EventLine,
} from './diagnosticsEvents';
import { EventRing } from './eventRing';

export const OVERLAY_EVENT_LIMIT = 20;

export interface DiagnosticsModel {
  main: MainDiagnostics;
  /** The newest events, oldest first; refreshed only while the overlay is on. */
  events: DiagnosticsEvent[];
  /** Every event of the ring, oldest first, for the export. */
  allEvents: () => DiagnosticsEvent[];
}

export interface DiagnosticsOptions {
  bridge?: TrevamBridge | null;
  now?: () => number;
}

export function useDiagnostics(
  active: boolean,
  options: DiagnosticsOptions = {},
): DiagnosticsModel {
  const bridge = options.bridge === undefined ? getBridge() : options.bridge;
  // The ring and the clock are the hook's for its whole life.
  const [ring] = useState(() => new EventRing());
  const [now] = useState(() => options.now ?? Date.now);
  const activeRef = useRef(active);
  const [main, setMain] = useState<MainDiagnostics>(emptyMainDiagnostics);
  const [events, setEvents] = useState<DiagnosticsEvent[]>([]);

  const note = useCallback(
    (line: EventLine) => {
      ring.push({ ts: now(), kind: line.kind, detail: line.detail });
      if (activeRef.current) setEvents(ring.recent(OVERLAY_EVENT_LIMIT));
    },
    [ring, now],
  );

  // Turning the overlay on shows what the ring recorded meanwhile, in the same render.
  const [shownActive, setShownActive] = useState(active);
  if (active !== shownActive) {
    setShownActive(active);
    if (active) setEvents(ring.recent(OVERLAY_EVENT_LIMIT));
  }
  useEffect(() => {
    activeRef.current = active;
  }, [active]);

  useEffect(() => {
    if (!bridge) return;
    let live = true;
    let previous = emptyMainDiagnostics();
    let changed = false;
    bridge.diagnostics.getSnapshot().then(
      (snapshot) => {
        // A change event that came first is newer than this answer.
        if (!live || changed) return;
        previous = snapshot;
        setMain(snapshot);
      },
      () => {},
    );
    const offs = [
      bridge.diagnostics.onChanged((next) => {
        changed = true;
        for (const line of snapshotChanges(previous, next)) note(line);
        previous = next;
        setMain(next);
      }),
      bridge.listen.onStateChanged((state) => note(listenStateLine(state))),
      bridge.listen.onTriggerChanged((event) => note(triggerLine(event))),
      bridge.listen.onCommandExecuted((event) => note(commandExecutedLine(event))),
      bridge.listen.onCommandMissed((event) => note(commandMissedLine(event))),
      bridge.listen.onWakeDenied((event) => note(wakeDeniedLine(event))),
      bridge.listen.onOutcome((event) => note(outcomeLine(event))),
    ];
    return () => {
      live = false;
      for (const off of offs) off();
    };
  }, [bridge, note]);

  const allEvents = useCallback(() => ring.all(), [ring]);
  // One model while nothing in it changes, so its readers render only for a change.
  return useMemo(() => ({ main, events, allEvents }), [main, events, allEvents]);
}

/** Sends the export request with the listen engine's current record and the whole history. */
export function exportDiagnostics(
  bridge: Pick<TrevamBridge, 'diagnostics'>,
  audio: AudioDiagnostics,
  model: Pick<DiagnosticsModel, 'allEvents'>,
): Promise<IpcResult<ExportedPath>> {
  return bridge.diagnostics.export(audio, model.allEvents());
}
