// Readings of the hub's voice frames that the runtime acts on: the capabilities a binding frame
// advertises, the facts of a tool frame and the bounded memory of tool frames already handled.
import { isRecord, own } from '../../shared/records';

/** A flag the hub has not (yet) stated. */
export type Tristate = boolean | undefined;

export interface CapabilityFlags {
  advertisedInputTranscription: Tristate;
  advertisedPresence: Tristate;
  advertisedWakeArbitration: Tristate;
  observedInputTranscription: Tristate;
}

export const UNSET_CAPABILITIES: Readonly<CapabilityFlags> = Object.freeze({
  advertisedInputTranscription: undefined,
  advertisedPresence: undefined,
  advertisedWakeArbitration: undefined,
  observedInputTranscription: undefined,
});

/** What the diagnostics show for a flag the hub has not stated. */
export const UNSET_MARKER = 'unset';

export const TOOL_KEYS_MAX = 256;
export const TOOL_KEYS_KEEP = 128;

const CAPABILITY_FRAMES = new Set(['ready', 'attached']);

export function isCapabilityFrame(frame: unknown): boolean {
  return isRecord(frame) && CAPABILITY_FRAMES.has(own(frame, 'type') as string);
}

/**
 * The flags after a binding frame: only boolean values change them. `presenceOffered` is true
 * when the frame turned presence on where it was not.
 */
export function applyCapabilities(
  flags: CapabilityFlags,
  frame: unknown,
): { flags: CapabilityFlags; presenceOffered: boolean } {
  const caps = isRecord(frame) ? own(frame, 'capabilities') : undefined;
  if (!isCapabilityFrame(frame) || !isRecord(caps)) return { flags, presenceOffered: false };
  const next = { ...flags };
  const input = own(caps, 'inputTranscription');
  if (typeof input === 'boolean') next.advertisedInputTranscription = input;
  const arbitration = own(caps, 'wakeArbitration');
  if (typeof arbitration === 'boolean') next.advertisedWakeArbitration = arbitration;
  const presence = own(caps, 'presence');
  let presenceOffered = false;
  if (typeof presence === 'boolean') {
    presenceOffered = presence && flags.advertisedPresence !== true;
    next.advertisedPresence = presence;
  }
  return { flags: next, presenceOffered };
}

function flagText(flag: Tristate): string {
  return flag === undefined ? UNSET_MARKER : String(flag);
}

export function capabilitiesLines(flags: CapabilityFlags): string[] {
  return [
    `inputTranscription=${flagText(flags.advertisedInputTranscription)}`,
    `presence=${flagText(flags.advertisedPresence)}`,
    `wakeArbitration=${flagText(flags.advertisedWakeArbitration)}`,
  ];
}

function firstText(frame: Record<string, unknown>, fields: readonly string[]): string {
  for (const field of fields) {
    const value = own(frame, field);
    if (typeof value === 'string' && value !== '') return value;
  }
  return '';
}

export interface ToolFacts {
  type: string;
  name: string;
  callId: string;
  ok?: boolean;
}

/** The facts of a frame whose type begins with "tool_", else null. */
export function toolFacts(frame: unknown): ToolFacts | null {
  if (!isRecord(frame)) return null;
  const type = own(frame, 'type');
  if (typeof type !== 'string' || !type.startsWith('tool_')) return null;
  const facts: ToolFacts = {
    type,
    name: firstText(frame, ['toolName', 'name', 'tool', 'toolId']),
    callId: firstText(frame, ['callId', 'toolCallId', 'toolId']),
  };
  const ok = own(frame, 'ok');
  const success = own(frame, 'success');
  if (typeof ok === 'boolean') facts.ok = ok;
  else if (typeof success === 'boolean') facts.ok = success;
  return facts;
}

/**
 * Remembers a tool frame's key in insertion order; answers false for a key already held. Past
 * the cap the oldest keys go until `TOOL_KEYS_KEEP` remain.
 */
export function rememberToolKey(seen: Set<string>, key: string): boolean {
  if (seen.has(key)) return false;
  seen.add(key);
  if (seen.size > TOOL_KEYS_MAX) {
    for (const old of seen) {
      if (seen.size <= TOOL_KEYS_KEEP) break;
      seen.delete(old);
    }
  }
  return true;
}

export function lastToolLine(facts: ToolFacts): string {
  return facts.name === '' ? facts.type : `${facts.type} ${facts.name}`;
}

/** The text of an `input_transcription` (`text`, else `content`) or an output text (`content`, else `text`). */
export function frameText(frame: Record<string, unknown>, first: 'text' | 'content'): string {
  const order = first === 'text' ? ['text', 'content'] : ['content', 'text'];
  for (const field of order) {
    const value = own(frame, field);
    if (typeof value === 'string') return value;
  }
  return '';
}
