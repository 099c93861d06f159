// The HUD's live feed as pure reducers: lines built from the hub's voice frames and from local
// events, capped, with only the newest line ever grown, replaced or removed.
import { own, ownString } from '../../shared/records';

/**
 * An open line grows only with pieces of its own kind. isAwaitingResponse also depends on the
 * kind: user, agent and error decide the answer, and tool and system lines are passed over.
 */
export type FeedKind = 'user' | 'agent' | 'tool' | 'error' | 'system';

/**
 * Treated as immutable: a change makes a new object and a new array, and an untouched feed comes
 * back as the same array.
 */
export interface FeedEntry {
  id: string;
  ts: number;
  kind: FeedKind;
  text: string;
  /** The voice stream's name; absent for local lines. */
  source?: string;
  /** False while the line can still grow. */
  done: boolean;
}

/**
 * Used when the context gives no max. The oldest lines are dropped first.
 */
export const DEFAULT_MAX_ENTRIES = 120;

/**
 * The caller supplies the id and time, which keeps the reducers free of clocks and counters. The
 * id is used just when a line is created; a grown or closed line keeps its own.
 */
export interface FeedContext {
  id: string;
  ts: number;
  source?: string;
  max?: number;
}

/**
 * Distinguishes ids made within the same millisecond.
 */
let sequence = 0;

/** "t", the epoch ms in base 36, "_" and a counter that runs for the life of the page. */
export function nextId(now: number = Date.now()): string {
  sequence += 1;
  return `t${now.toString(36)}_${sequence}`;
}

/**
 * Returns the same array while it fits; otherwise keeps the newest lines. With a limit of 2, three
 * lines lose the first.
 */
function capped(feed: FeedEntry[], max: number | undefined): FeedEntry[] {
  const limit = max ?? DEFAULT_MAX_ENTRIES;
  return feed.length > limit ? feed.slice(feed.length - limit) : feed;
}

/**
 * Sets source only when there is one, so a line without a source has no such key instead of an
 * undefined value.
 */
function entry(kind: FeedKind, text: string, done: boolean, ctx: FeedContext): FeedEntry {
  const line: FeedEntry = { id: ctx.id, ts: ctx.ts, kind, text, done };
  if (ctx.source !== undefined) line.source = ctx.source;
  return line;
}

function append(feed: FeedEntry[], line: FeedEntry, ctx: FeedContext): FeedEntry[] {
  return capped([...feed, line], ctx.max);
}

/** Grows the open last line of the same kind and source, or opens a new line. */
export function appendDelta(
  feed: FeedEntry[],
  kind: FeedKind,
  text: string,
  ctx: FeedContext,
): FeedEntry[] {
  // Undefined for an empty feed, which then falls through to a new line.
  const last = feed[feed.length - 1];
  // A missing source on either side counts as a match. Two named sources must be equal, so streams
  // talking at once do not mix their words in one line.
  const sameSource =
    last?.source === undefined || ctx.source === undefined || last.source === ctx.source;
  if (last && !last.done && last.kind === kind && sameSource) {
    // The text is joined without a separator, as the pieces bring their own spaces: "turn on " and
    // "the lights" give "turn on the lights". The length does not change, so no cap is needed.
    return [...feed.slice(0, -1), { ...last, text: last.text + text, ts: ctx.ts }];
  }
  return append(feed, entry(kind, text, false, ctx), ctx);
}

/**
 * Closing a line stops later pieces from growing it, so the next turn opens a line of its own. If
 * nothing is open, the same array is returned.
 */
function allDone(feed: FeedEntry[]): FeedEntry[] {
  return feed.some((line) => !line.done)
    ? feed.map((line) => (line.done ? line : { ...line, done: true }))
    : feed;
}

/**
 * Treats an empty string like a missing field, so callers can fall through to the next key or
 * default.
 */
function text(frame: unknown, key: string): string | undefined {
  const value = ownString(frame, key);
  return value ? value : undefined;
}

/**
 * The order of the keys is the order of preference: for { content: 'Sure', text: 'no' }, asking
 * for content first gives "Sure".
 */
function firstText(frame: unknown, ...keys: string[]): string | undefined {
  for (const key of keys) {
    const value = text(frame, key);
    if (value !== undefined) return value;
  }
  return undefined;
}

function toolName(frame: unknown): string {
  return firstText(frame, 'toolName', 'name', 'tool', 'toolId') ?? 'tool';
}

function toolDone(feed: FeedEntry[], frame: unknown, ctx: FeedContext): FeedEntry[] {
  // Either sign is enough: ok set to false, or an error of whatever type. { error: { code: 5 } }
  // therefore fails even without ok.
  const failed = own(frame, 'ok') === false || own(frame, 'error') !== undefined;
  // An error that is not text gives no detail, so the result is tried next: { error: { code: 5 },
  // result: 'HTTP 500' } ends as "failed: HTTP 500".
  const detail = text(frame, 'error') ?? text(frame, 'result');
  const name = toolName(frame);
  const line = failed ? `${name} failed${detail ? `: ${detail}` : ''}` : `${name} done`;
  const kind: FeedKind = failed ? 'error' : 'tool';
  const last = feed[feed.length - 1];
  // Matches by position and kind, not by tool name. If other text arrived after the start, that
  // line is no longer last, so the outcome is appended as its own line and the start line stays
  // open until a turn ends.
  if (last && last.kind === 'tool' && !last.done) {
    return [...feed.slice(0, -1), { ...last, text: line, kind, done: true }];
  }
  return append(feed, entry(kind, line, true, ctx), ctx);
}

/**
 * Each frame type either adds a line, changes the last one, closes the open ones or leaves the
 * feed alone. Frames are read field by field through the record helpers, so an unknown shape falls
 * to the default.
 */
export function reduceVoiceFrame(feed: FeedEntry[], frame: unknown, ctx: FeedContext): FeedEntry[] {
  switch (ownString(frame, 'type')) {
    case 'input_transcription': {
      const piece = firstText(frame, 'text', 'content');
      return piece === undefined ? feed : appendDelta(feed, 'user', piece, ctx);
    }
    case 'text':
    case 'output_transcription': {
      const piece = firstText(frame, 'content', 'text');
      return piece === undefined ? feed : appendDelta(feed, 'agent', piece, ctx);
    }
    case 'tool_start':
      return append(feed, entry('tool', `Running ${toolName(frame)}`, false, ctx), ctx);
    case 'tool_done':
      return toolDone(feed, frame, ctx);
    case 'turn_complete':
      return allDone(feed);
    case 'turn_cancelled': {
      // Only an open user line at the end is removed, because it holds half-heard words of the
      // cancelled turn. A user line closed by an earlier turn_complete stays.
      const last = feed[feed.length - 1];
      const rest = last && last.kind === 'user' && !last.done ? feed.slice(0, -1) : feed;
      return allDone(rest);
    }
    case 'interrupted':
      // Lines are closed before the notice is added, so the cut-off reply cannot grow again.
      return append(allDone(feed), entry('system', 'Interrupted', true, ctx), ctx);
    case 'diag':
      return append(feed, entry('system', text(frame, 'message') ?? 'diagnostic', true, ctx), ctx);
    case 'error': {
      const message = firstText(frame, 'message', 'code') ?? 'Unknown voice error';
      return append(feed, entry('error', message, true, ctx), ctx);
    }
    case 'ready':
      return append(feed, entry('system', 'Stream ready', true, ctx), ctx);
    case 'attached':
      return append(feed, entry('system', 'Stream attached', true, ctx), ctx);
    case 'closed': {
      const why = firstText(frame, 'reason', 'message');
      const line = why === undefined ? 'Stream closed' : `Stream closed: ${why}`;
      return append(allDone(feed), entry('system', line, true, ctx), ctx);
    }
    // Status and tool_error frames end here; reduceHubStatus in hudState.ts folds those into the
    // status pill.
    default:
      return feed;
  }
}

/** A done local line (no source); a blank text changes nothing. */
export function appendLocal(
  feed: FeedEntry[],
  kind: FeedKind,
  lineText: string,
  ctx: FeedContext,
): FeedEntry[] {
  const trimmed = lineText.trim();
  if (trimmed === '') return feed;
  // Built by hand rather than through entry, which would copy the context's source.
  return append(feed, { id: ctx.id, ts: ctx.ts, kind, text: trimmed, done: true }, ctx);
}

/** From the user's words until the first reply text or error. */
export function isAwaitingResponse(feed: readonly FeedEntry[]): boolean {
  // Scans from the newest line back and stops at the first user, agent or error line, so a running
  // tool or a notice does not end the wait.
  for (let i = feed.length - 1; i >= 0; i -= 1) {
    const kind = feed[i].kind;
    if (kind === 'agent' || kind === 'error') return false;
    if (kind === 'user') return true;
  }
  return false;
}

export interface OutcomeLine {
  kind: FeedKind;
  text: string;
}

/** The local feed line for one utterance outcome (`ListenOutcomeEvent`'s outcome). */
export function describeOutcome(outcome: unknown, transcript: string): OutcomeLine {
  // Messages use the quoted words, or "that" when nothing was transcribed, so the sentence still
  // reads.
  const heard = transcript.trim();
  const quoted = heard ? `"${heard}"` : 'that';
  switch (ownString(outcome, 'type')) {
    case 'turn':
      // Uses || so that a text that is empty after trimming also falls back to the transcript.
      // Both may be empty; appendLocal then adds nothing.
      return { kind: 'user', text: ownString(outcome, 'text')?.trim() || heard };
    case 'command': {
      const phrase = ownString(outcome, 'phrase') ?? '';
      const result = ownString(outcome, 'result') ?? '';
      return { kind: 'tool', text: `Heard ${quoted} -> command "${phrase}": ${result}` };
    }
    default:
      break;
  }
  // Outcomes other than a turn or a command are explained by their reason; an unknown reason gets
  // the same text as an empty one.
  switch (ownString(outcome, 'reason')) {
    case 'muted':
      return {
        kind: 'system',
        text: 'Microphone is muted, so that audio was discarded without being transcribed.',
      };
    case 'not-awake':
      return {
        kind: 'system',
        text: `Heard ${quoted} but ignored it: wake-word mode, and the wake word has not been said.`,
      };
    default:
      return {
        kind: 'system',
        text: heard
          ? `Heard ${quoted} but there was nothing to send.`
          : 'Nothing was transcribed from that audio: no speech detected, or transcription failed.',
      };
  }
}
