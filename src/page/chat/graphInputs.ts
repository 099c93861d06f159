// The graph inputs editor's rules: which agents count as graph agents, and reading the edited
// text back as the JSON object the hub stores.
import { isRecord } from '../../shared/records';
import type { ConversationAgent } from '../api/records';

export type ParsedInputs =
  { ok: true; value: Record<string, unknown> } | { ok: false; error: string };

export function parseGraphInputs(text: string): ParsedInputs {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    return {
      ok: false,
      error: err instanceof Error && err.message ? err.message : 'Invalid graph inputs JSON',
    };
  }
  return isRecord(value)
    ? { ok: true, value }
    : { ok: false, error: 'Graph inputs must be a JSON object' };
}

export function formatGraphInputs(inputs: Record<string, unknown>): string {
  return JSON.stringify(inputs, null, 2);
}

/** The conversation's graph agents; the desktop agent and other stream agents are not listed. */
export function graphAgentsOf(agents: readonly ConversationAgent[]): ConversationAgent[] {
  return agents.filter((a) => a.type === 'graph' || a.graphId !== undefined);
}
