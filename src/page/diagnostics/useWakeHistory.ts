// The wake-history hook: follows the stored rows, plays one clip at a time, marks rows, clears
// the history and runs the retraining export.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { TrevamBridge } from '../../shared/ipc';
import { isRecord } from '../../shared/records';
import type { WakeHistoryEntry, WakeMark } from '../../shared/types';
import { wakeHistoryCounts, type WakeHistoryCounts } from '../../shared/wakeHistory';
import { errorMessage } from '../../shared/errors';
import { getBridge } from '../api/bridge';
import { base64ToBytes } from '../audio/pcmPlayer';
import { exportMessage } from './wakeHistoryWords';

export interface WakeHistoryModel {
  entries: WakeHistoryEntry[];
  counts: WakeHistoryCounts;
  /** The id of the row whose clip plays now. */
  playing: string | null;
  play: (id: string) => void;
  /** Sets the row's mark, or clears it for null. */
  label: (id: string, mark: WakeMark | null) => void;
  clear: () => void;
  /** The message to show, or null (a cancelled folder picker shows nothing). */
  exportForRetraining: () => Promise<string | null>;
}

export interface WakeHistoryOptions {
  bridge?: TrevamBridge | null;
  createAudio?: () => HTMLAudioElement;
  createObjectURL?: (blob: Blob) => string;
  revokeObjectURL?: (url: string) => void;
}

function rowsOf(value: unknown): WakeHistoryEntry[] | null {
  return Array.isArray(value) ? (value.filter(isRecord) as WakeHistoryEntry[]) : null;
}

function sameRow(a: WakeHistoryEntry, b: WakeHistoryEntry): boolean {
  const keys = Object.keys(a) as (keyof WakeHistoryEntry)[];
  return keys.length === Object.keys(b).length && keys.every((key) => a[key] === b[key]);
}

/**
 * The rows of a fresh list, where each row equal to one shown before is that same object, and the
 * list shown before when nothing changed: every list comes new from the main process, and a
 * drawn row that keeps its object is not drawn again when a wake adds a row above it.
 */
export function keepUnchanged(
  shown: readonly WakeHistoryEntry[],
  next: WakeHistoryEntry[],
): WakeHistoryEntry[] {
  const before = new Map(shown.map((row) => [row.id, row]));
  let same = shown.length === next.length;
  const rows = next.map((row, i) => {
    const old = before.get(row.id);
    const kept = old !== undefined && sameRow(old, row) ? old : row;
    if (kept !== shown[i]) same = false;
    return kept;
  });
  return same ? (shown as WakeHistoryEntry[]) : rows;
}

interface Playback {
  element: HTMLAudioElement;
  url: string;
}

export function useWakeHistory(options: WakeHistoryOptions = {}): WakeHistoryModel {
  const bridge = options.bridge === undefined ? getBridge() : options.bridge;
  const [media] = useState(() => ({
    createAudio: options.createAudio ?? (() => new Audio()),
    createObjectURL: options.createObjectURL ?? ((blob: Blob) => URL.createObjectURL(blob)),
    revokeObjectURL: options.revokeObjectURL ?? ((url: string) => URL.revokeObjectURL(url)),
  }));
  const [entries, setEntries] = useState<WakeHistoryEntry[]>([]);
  const [playing, setPlaying] = useState<string | null>(null);
  const current = useRef<Playback | null>(null);
  // Every stop moves the generation on, so a clip whose answer comes late is never played.
  const generation = useRef(0);

  const stop = useCallback(() => {
    generation.current += 1;
    const playback = current.current;
    current.current = null;
    if (playback) {
      playback.element.onended = null;
      playback.element.onerror = null;
      try {
        playback.element.pause();
      } catch {
        // Nothing was playing.
      }
      media.revokeObjectURL(playback.url);
    }
    setPlaying(null);
  }, [media]);

  useEffect(() => {
    if (!bridge) return;
    let live = true;
    bridge.wakeHistory.list().then(
      (rows) => {
        const list = rowsOf(rows);
        if (live && list) setEntries((shown) => keepUnchanged(shown, list));
      },
      () => {},
    );
    const off = bridge.wakeHistory.onChanged((rows) => {
      const list = rowsOf(rows);
      if (list) setEntries((shown) => keepUnchanged(shown, list));
    });
    return () => {
      live = false;
      off();
    };
  }, [bridge]);

  useEffect(() => stop, [stop]);

  const play = useCallback(
    (id: string) => {
      stop();
      if (!bridge) return;
      const mine = generation.current;
      bridge.wakeHistory.clip(id).then(
        (base64) => {
          if (mine !== generation.current || typeof base64 !== 'string' || base64 === '') return;
          let url: string;
          try {
            url = media.createObjectURL(
              new Blob([base64ToBytes(base64) as BlobPart], { type: 'audio/wav' }),
            );
          } catch {
            return;
          }
          const element = media.createAudio();
          const ownStop = () => {
            if (current.current?.element === element) stop();
          };
          element.onended = ownStop;
          element.onerror = ownStop;
          element.src = url;
          current.current = { element, url };
          setPlaying(id);
          try {
            element.play()?.catch(ownStop);
          } catch {
            ownStop();
          }
        },
        () => {},
      );
    },
    [bridge, media, stop],
  );

  const label = useCallback(
    (id: string, mark: WakeMark | null) => {
      if (!bridge) return;
      bridge.wakeHistory.label(id, mark).then(
        (answer) => {
          const list = answer.ok ? rowsOf(answer.data) : null;
          if (list) setEntries((shown) => keepUnchanged(shown, list));
        },
        () => {},
      );
    },
    [bridge],
  );

  const clear = useCallback(() => {
    stop();
    if (!bridge) return;
    bridge.wakeHistory.clear().then(
      (answer) => {
        const list = answer.ok ? rowsOf(answer.data) : null;
        if (list) setEntries((shown) => keepUnchanged(shown, list));
      },
      () => {},
    );
  }, [bridge, stop]);

  const exportForRetraining = useCallback(async (): Promise<string | null> => {
    if (!bridge) return null;
    try {
      const answer = await bridge.wakeHistory.exportForRetraining();
      if (answer.ok && isRecord(answer.data)) return exportMessage(answer.data);
      return answer.ok ? null : (answer.error ?? null);
    } catch (err) {
      return errorMessage(err);
    }
  }, [bridge]);

  const counts = useMemo(() => wakeHistoryCounts(entries), [entries]);
  // One model while nothing in it changes, so its readers render only for a change.
  return useMemo(
    () => ({ entries, counts, playing, play, label, clear, exportForRetraining }),
    [entries, counts, playing, play, label, clear, exportForRetraining],
  );
}
