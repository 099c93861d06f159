// The effective command table read from the current settings at each use, with each stored row
// that cannot take part in matching logged once rather than at every utterance.
import { effectiveCommandTable, type SkippedRowReason } from '../../shared/commands/commandTable';
import { ownString } from '../../shared/records';
import type { AppSettings, CommandEntry } from '../../shared/settings';
import type { Logger } from '../util/log';

function rowKey(row: unknown, reason: SkippedRowReason): string {
  try {
    return `${reason}\u0000${JSON.stringify(row)}`;
  } catch {
    return `${reason}\u0000${String(row)}`;
  }
}

export function createCommandTableSource(
  getSettings: () => Pick<AppSettings, 'wakeWord' | 'voiceStreams' | 'commandTable'>,
  log: Pick<Logger, 'warn'>,
): () => CommandEntry[] {
  const reported = new Set<string>();
  return () =>
    effectiveCommandTable(getSettings(), (row, reason) => {
      const key = rowKey(row, reason);
      if (reported.has(key)) return;
      reported.add(key);
      const id = ownString(row, 'id') ?? '(no id)';
      log.warn(`[commands] command row ${id} skipped: ${reason}`);
    });
}
