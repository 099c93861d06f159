import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emptyMainDiagnostics } from '../../shared/diagnostics';
import { DEFAULT_SETTINGS, type AppSettings } from '../../shared/settings';
import type { ActivityEntry } from '../../shared/types';
import { emptyAudioDiagnostics } from '../audio/audioDiagnostics';
import type { AudioDevicesModel } from '../audio/useAudioDevices';
import type { WakeHistoryModel } from '../diagnostics/useWakeHistory';
import { voiceHudModel } from '../voice/useVoiceHud';
import type { InputLevelDeps } from '../voice/useInputLevel';
import { OvraPage } from './OvraPage';
import { hudSnapshot } from '../../../test/support/voiceFixtures';

/**
 * Both the faked clock and the entries' timestamps start from this moment, so an age depends on
 * the entry's index alone.
 */
const NOW = 1_700_000_000_000;

/**
 * Built once and shared by the tests; none of them changes it.
 */
const hud = voiceHudModel(null, hudSnapshot(), { settings: {}, capturing: false });

const devices = {
  inputs: [],
  outputs: [],
  input: null,
  inputMatch: 'none',
  inputNote: '',
  inputName: 'Default microphone',
  output: null,
  outputMatch: 'none',
  selectInput: () => undefined,
  selectOutput: () => undefined,
} as AudioDevicesModel;

const wakeHistory = {
  entries: [],
  counts: { total: 0, granted: 0, denied: 0, belowThreshold: 0, suppressed: 0, labelled: 0 },
  playing: null,
  play: () => undefined,
  label: () => undefined,
  clear: () => undefined,
  exportForRetraining: async () => null,
} as unknown as WakeHistoryModel;

/**
 * The microphone request stays pending for good and a requested frame never runs its callback, so
 * no level reading arrives to redraw the page during a test.
 */
const levelDeps: InputLevelDeps = {
  getUserMedia: () => new Promise(() => undefined),
  buildGraph: () => ({ read: () => undefined, close: () => undefined }),
  resolveLabel: async () => '',
  requestFrame: () => 1,
  cancelFrame: () => undefined,
  logInfo: () => undefined,
};

/**
 * Entry i lies i times 90 s in the past: entry 0 is 0 s old, entry 1 is 90 s and entry 2 is 180 s.
 */
function entry(i: number, ok = true): ActivityEntry {
  return { id: `a${i}`, ts: NOW - i * 90_000, type: 'computer', summary: `Entry ${i}`, ok };
}

/**
 * Renders the page with quiet defaults. The patch is spread last, so a test's own props win over
 * them.
 */
function page(patch: Partial<Parameters<typeof OvraPage>[0]> = {}) {
  const props = {
    hud,
    devices,
    settings: DEFAULT_SETTINGS as AppSettings | null,
    activity: [] as ActivityEntry[],
    conv: { conversations: [], select: () => undefined },
    audio: emptyAudioDiagnostics(),
    main: emptyMainDiagnostics(),
    pushToTalk: { active: false, onPress: () => undefined },
    wakeHistory,
    onNavigate: () => undefined,
    onOpenVoiceSettings: () => undefined,
    onOpenDiagnostics: () => undefined,
    onFocusDock: () => undefined,
    levelDeps,
    ...patch,
  };
  return render(<OvraPage {...props} />);
}

beforeEach(() => {
  // Fakes just the date and the intervals, which is what the ages depend on. Timeouts stay real,
  // so code that waits on them is not stalled.
  vi.useFakeTimers({ now: NOW, toFake: ['Date', 'setInterval', 'clearInterval'] });
});
afterEach(() => {
  // Gives the real clock back, so that the faked one does not leak into later tests.
  vi.useRealTimers();
});

describe('the home page', () => {
  // Null settings count as all off. The defaults have two senses on, neither of them See or Run,
  // so switching those two on gives four.
  it.each([
    [null, '0 of 5 on', 0],
    [DEFAULT_SETTINGS, '2 of 5 on', 2],
    [{ ...DEFAULT_SETTINGS, computerUseEnabled: true, execEnabled: true }, '4 of 5 on', 4],
  ])('counts the senses that are on', (settings, count, lit) => {
    const { container } = page({ settings });
    expect(screen.getByText(count)).toBeTruthy();
    // Matches on the attribute being there at all, so a chip that is off must leave data-on out
    // and not set it to "false".
    expect(container.querySelectorAll('.sense-chip[data-on]')).toHaveLength(lit);
  });

  it('goes to the Senses page from a chip and opens the focus dock from Focus', () => {
    const onNavigate = vi.fn();
    const onFocusDock = vi.fn();
    page({ onNavigate, onFocusDock });
    fireEvent.click(screen.getByRole('button', { name: 'See: Off' }));
    fireEvent.click(screen.getByRole('button', { name: 'Focus' }));
    expect(onNavigate).toHaveBeenCalledWith('senses');
    expect(onFocusDock).toHaveBeenCalled();
  });

  // One list takes the calls of both callbacks, so the final check covers their order too: the
  // conversation is selected before the chat opens.
  it('lists the first six conversations and opens the chat on the one pressed', () => {
    const calls: string[] = [];
    const conversations = Array.from({ length: 10 }, (_, i) => ({
      id: `c${i}`,
      title: `Talk ${i}`,
      pinOrder: null,
    }));
    page({
      conv: { conversations, select: (id) => calls.push(`select:${id}`) },
      onNavigate: (key) => calls.push(`go:${key}`),
    });
    const recent = screen.getByRole('region', { name: 'Recent' });
    // The panel's first button is its "All chats" link; the six rows follow in the order given,
    // and the last four of the ten are left out.
    expect(
      within(recent)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['All chats', 'Talk 0', 'Talk 1', 'Talk 2', 'Talk 3', 'Talk 4', 'Talk 5']);
    fireEvent.click(within(recent).getByRole('button', { name: 'Talk 3' }));
    expect(calls).toEqual(['select:c3', 'go:chat']);
  });

  it('shows the three newest activity entries with their ages, a failed one marked', () => {
    page({ activity: [entry(0), entry(1, false), entry(2), entry(3)] });
    // The page draws the activity strip twice, so there are two regions of this name; the first
    // one is enough here.
    const [strip] = screen.getAllByRole('region', { name: 'Last activity' });
    const rows = within(strip).getAllByRole('listitem');
    // The texts are the row's spans run together: type, summary, "failed" when it applies, then
    // the age. Ages round down, so 90 s reads "1m ago" and 180 s reads "3m ago". The fourth entry
    // is cut.
    expect(rows.map((r) => r.textContent)).toEqual([
      'computerEntry 00s ago',
      'computerEntry 1failed1m ago',
      'computerEntry 23m ago',
    ]);
    // Moves the faked date along with the intervals, so the strip's next refresh finds entry 0 to
    // be 30 s old. It runs inside act so that React has applied the update before the check.
    act(() => vi.advanceTimersByTime(30_000));
    expect(within(strip).getByText('30s ago')).toBeTruthy();
  });

  it('reads "none · idle" for the session with no active stream, and says when nothing happened', () => {
    page();
    const readout = screen.getByRole('region', { name: 'Right now' });
    // Pairs each term with its value, so the check covers the rows' order as well as their words.
    const rows = [...readout.querySelectorAll('.readout-row')].map((r) => [
      r.querySelector('dt')?.textContent,
      r.querySelector('dd')?.textContent,
    ]);
    expect(rows).toEqual([
      ['listen', 'ptt · window closed'],
      ['session', 'none · idle'],
      ['spotter', 'none · idle'],
      ['presence', 'off'],
      ['last wake claim', 'none'],
      ['frames', '0 sent · 0 held'],
    ]);
    expect(screen.getByText('No conversations yet.')).toBeTruthy();
    // The empty strip appears twice on the page, and a single-match query would throw on the
    // second one.
    expect(screen.getAllByText('Nothing yet.').length).toBeGreaterThan(0);
  });
});
