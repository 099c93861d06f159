// Records the page's voice tests build again and again: a stream status row and a HUD picture,
// each the plain open active stream unless a test patches it.
import type { StreamStatusRow } from '../../src/shared/types';
import { EMPTY_HUD_SNAPSHOT, type VoiceHudSnapshot } from '../../src/page/voice/voiceHud';

/** The active stream "Main", open. */
export function streamRow(patch: Partial<StreamStatusRow> = {}): StreamStatusRow {
  return {
    id: 'main',
    streamId: 's-main',
    name: 'Main',
    role: 'active',
    state: 'open',
    reconnectPending: false,
    changedAt: 0,
    ...patch,
  };
}

/** A HUD picture: nothing heard yet, with the patched fields. */
export function hudSnapshot(patch: Partial<VoiceHudSnapshot> = {}): VoiceHudSnapshot {
  return { ...EMPTY_HUD_SNAPSHOT, ...patch };
}
