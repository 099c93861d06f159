// The spoken-command table: the built-in rows, the user's rows, their matching order and what each
// local macro means for the conversation. The matcher, the settings editor and the runners all
// read these records; nothing here keeps state or runs an action.
import { isRecord, own, ownString } from '../records';
import type {
  AppSettings,
  CommandAction,
  CommandEntry,
  CommandMacro,
  CommandMode,
} from '../settings';

export const ALL_COMMAND_MODES: readonly CommandMode[] = Object.freeze(['always', 'trigger']);
/** The modes that the spotters listening inside a conversation consider. */
export const DEFAULT_MODES: readonly CommandMode[] = Object.freeze(['always']);

export const ALL_COMMAND_KINDS: readonly CommandAction['kind'][] = Object.freeze([
  'local',
  'send-to-stream',
  'platform-tool',
  'trigger-automation',
  'run-graph',
]);

/** The kinds that make one authorised call to a hub path; they differ only in their label. */
export const HUB_ACTION_KINDS: readonly CommandAction['kind'][] = Object.freeze([
  'platform-tool',
  'trigger-automation',
  'run-graph',
]);

export interface MacroTraits {
  /** The conversation window stays open after the row runs. */
  keepsWindowOpen: boolean;
  /** The hub's turn is kept, so that the assistant can answer it. */
  preservesTurn: boolean;
}

const PLAIN: MacroTraits = Object.freeze({ keepsWindowOpen: false, preservesTurn: false });

/** Every local macro with what it means for the window and the turn, in display order. */
export const COMMAND_MACROS: Readonly<Record<CommandMacro, MacroTraits>> = Object.freeze({
  wake: PLAIN,
  mute: PLAIN,
  unmute: PLAIN,
  disconnect: PLAIN,
  status: PLAIN,
  'switch-stream': PLAIN,
  'never-mind': PLAIN,
  stop: Object.freeze({ keepsWindowOpen: true, preservesTurn: false }),
  'wind-down': Object.freeze({ keepsWindowOpen: true, preservesTurn: true }),
});

export const ALL_COMMAND_MACROS = Object.freeze(Object.keys(COMMAND_MACROS) as CommandMacro[]);

interface BuiltinRowTemplate {
  id: string;
  /** null: the row's phrase is the wake word setting. */
  phrase: string | null;
  macro: CommandMacro;
  escape: boolean;
}

/** The fixed built-in rows, in table order; one stream-switch row per stream follows them. */
export const BUILTIN_COMMAND_ROWS: readonly BuiltinRowTemplate[] = Object.freeze([
  { id: 'builtin:wake-word', phrase: null, macro: 'wake', escape: false },
  { id: 'builtin:mute', phrase: 'mute', macro: 'mute', escape: false },
  { id: 'builtin:unmute', phrase: 'unmute', macro: 'unmute', escape: false },
  { id: 'builtin:disconnect', phrase: 'disconnect', macro: 'disconnect', escape: false },
  { id: 'builtin:status', phrase: 'status', macro: 'status', escape: false },
  { id: 'builtin:never-mind', phrase: 'never mind', macro: 'never-mind', escape: true },
  { id: 'builtin:nevermind', phrase: 'nevermind', macro: 'never-mind', escape: true },
  { id: 'builtin:cancel-that', phrase: 'cancel that', macro: 'never-mind', escape: true },
  { id: 'builtin:stop', phrase: 'stop', macro: 'stop', escape: true },
  { id: 'builtin:goodbye', phrase: 'goodbye', macro: 'wind-down', escape: true },
  { id: 'builtin:good-bye', phrase: 'good bye', macro: 'wind-down', escape: true },
  { id: 'builtin:bye-ovra', phrase: 'bye ovra', macro: 'wind-down', escape: true },
  { id: 'builtin:thats-all', phrase: "that's all", macro: 'wind-down', escape: true },
  { id: 'builtin:that-is-all', phrase: 'that is all', macro: 'wind-down', escape: true },
  { id: 'builtin:thanks-ovra', phrase: 'thanks ovra', macro: 'wind-down', escape: true },
  { id: 'builtin:were-done', phrase: "we're done", macro: 'wind-down', escape: true },
]);

export const STREAM_SWITCH_ID_PREFIX = 'builtin:switch:';
export const STREAM_SWITCH_PHRASE_PREFIX = 'switch to ';

type TableSettings = Pick<AppSettings, 'wakeWord' | 'voiceStreams' | 'commandTable'>;

/** The built-in rows made from the settings: the fixed rows, then one switch row per stream. */
export function builtinCommandRows(
  settings: Pick<TableSettings, 'wakeWord' | 'voiceStreams'>,
): CommandEntry[] {
  const rows: CommandEntry[] = BUILTIN_COMMAND_ROWS.map((template) => {
    const row: CommandEntry = {
      id: template.id,
      phrase: template.phrase ?? (typeof settings.wakeWord === 'string' ? settings.wakeWord : ''),
      action: { kind: 'local', macro: template.macro },
      builtIn: true,
    };
    if (template.escape) row.escape = true;
    return row;
  });
  const streams: unknown = settings.voiceStreams;
  for (const stream of Array.isArray(streams) ? streams : []) {
    const id = ownString(stream, 'id');
    const name = ownString(stream, 'name');
    // An unnamed stream gets no row: "switch to " would take any words as its argument.
    if (id === undefined || name === undefined || name.trim() === '') continue;
    rows.push({
      id: `${STREAM_SWITCH_ID_PREFIX}${id}`,
      phrase: `${STREAM_SWITCH_PHRASE_PREFIX}${name}`,
      action: { kind: 'local', macro: 'switch-stream', streamConfigId: id },
      builtIn: true,
    });
  }
  return rows;
}

export type SkippedRowReason = 'blank phrase' | 'unknown action';

/** Why a stored row cannot take part in matching, or null when it can. */
export function commandRowProblem(row: unknown): SkippedRowReason | null {
  if (!isRecord(row)) return 'unknown action';
  const action = own(row, 'action');
  const kind = ownString(action, 'kind');
  if (kind === undefined || !ALL_COMMAND_KINDS.includes(kind as CommandAction['kind'])) {
    return 'unknown action';
  }
  if (kind === 'local') {
    const macro = ownString(action, 'macro');
    if (macro === undefined || !Object.hasOwn(COMMAND_MACROS, macro)) return 'unknown action';
  }
  const phrase = ownString(row, 'phrase');
  if (phrase === undefined || phrase.trim() === '') return 'blank phrase';
  return null;
}

/** Told about each user row that the table leaves out. */
export type SkippedRowReport = (row: unknown, reason: SkippedRowReason) => void;

/**
 * Built-in rows and the user's rows in matching order: longest stored phrase first (UTF-16 code
 * units, whitespace included), a stable sort so that a built-in row precedes a user row of equal
 * length. Rows that could never match are left out, and user rows among them are reported.
 */
export function effectiveCommandTable(
  settings: TableSettings,
  onSkipped?: SkippedRowReport,
): CommandEntry[] {
  const joined: CommandEntry[] = builtinCommandRows(settings).filter(
    (row) => row.phrase.trim() !== '',
  );
  const stored: unknown = settings.commandTable;
  for (const row of Array.isArray(stored) ? stored : []) {
    const problem = commandRowProblem(row);
    if (problem === null) joined.push(row as CommandEntry);
    else onSkipped?.(row, problem);
  }
  return joined
    .map((row, index) => ({ row, index }))
    .sort((a, b) => b.row.phrase.length - a.row.phrase.length || a.index - b.index)
    .map(({ row }) => row);
}

export function escapeCommandRows(table: readonly CommandEntry[]): CommandEntry[] {
  return table.filter((row) => row.escape === true);
}

function macroTraits(row: CommandEntry): MacroTraits {
  const macro = row.action.kind === 'local' ? row.action.macro : undefined;
  return macro !== undefined && Object.hasOwn(COMMAND_MACROS, macro)
    ? COMMAND_MACROS[macro]
    : PLAIN;
}

export function keepsWindowOpen(row: CommandEntry): boolean {
  return macroTraits(row).keepsWindowOpen;
}

export function preservesTurn(row: CommandEntry): boolean {
  return macroTraits(row).preservesTurn;
}

/** One line for logs, test reports and the journal. */
export function describeCommandAction(action: CommandAction): string {
  if (action.kind === 'local') return `local:${action.macro ?? ''}`;
  if (action.kind === 'send-to-stream') return 'send-to-stream';
  return `${action.kind}:${action.path ?? ''}`;
}
