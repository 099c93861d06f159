/*
 * Checks the row builders and the chip tones as plain functions, then renders the overlay to check
 * its event order, its header buttons and its collapsed form. The row tests start from an empty
 * diagnostics snapshot and patch in just the fields under test, so every other value in a result
 * comes from the defaults. The component tests share one props object and override what each case
 * needs.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { emptyMainDiagnostics } from '../../shared/diagnostics';
import { emptyAudioDiagnostics, type AudioDiagnostics } from '../audio/audioDiagnostics';
import { DiagnosticsOverlay } from './DiagnosticsOverlay';
import { egressRows, listenRows, sessionRows, stateTone } from './overlayRows';

/**
 * The patch is spread last, so it wins over the empty defaults, and each call builds a new object.
 */
function audio(patch: Partial<AudioDiagnostics> = {}): AudioDiagnostics {
  return { ...emptyAudioDiagnostics(), ...patch };
}

/**
 * Gives undefined when no row has the key, so a renamed row fails its comparison instead of being
 * skipped.
 */
function listenRow(key: string, patch: Partial<AudioDiagnostics>, threshold = 0.5) {
  return listenRows(audio(patch), threshold).find((r) => r.key === key);
}

describe('the overlay rows', () => {
  // With the threshold at 0.50, a score of 0.36 warns while 0.34 and 0.50 itself do not, which
  // pins both edges of the near-miss band. A level of 0 must read as -60 dB rather than minus
  // infinity, and a floor of 0.02 is 20 × log10(0.02), about -34 dB.
  it.each([
    ['wake score', { wakeScore: 0.36 }, '0.360 / 0.50', true],
    ['wake score', { wakeScore: 0.34 }, '0.340 / 0.50', false],
    ['wake score', { wakeScore: 0.5 }, '0.500 / 0.50', false],
    ['wake score', { wakeScore: null }, '-', false],
    ['vad', { rms: 0, rmsFloor: 0.02 }, 'silence · -60 dB (floor -34 dB)', false],
    ['ring', { ringFill: 0.75 }, '75% full', false],
    ['capture', { capturing: false }, 'stopped', true],
    ['capture', { capturing: true }, 'running', false],
    ['mode', { mode: 'wake-word', awake: true }, 'wake-word · window open', false],
    ['playback gate', { playbackSuppressed: true }, 'SUPPRESSED (Ovra is audible)', true],
    ['trigger key', { triggerHeld: true }, 'HELD, audio stays local', false],
    ['push-to-talk', { talkHeld: true }, 'HELD, audio goes to the hub', true],
  ] as const)('%s of %j', (key, patch, value, warn) => {
    expect(listenRow(key, patch)).toEqual({ key, value, warn });
  });

  it('warns of audio on its way to the hub, a session that is not open and hub transcription', () => {
    // Taking the last element also fixes the rate as the closing row of the egress group.
    expect(egressRows(audio({ framesPerSecond: 4 })).at(-1)).toEqual({
      key: 'rate',
      value: '4/s to the hub',
      warn: true,
    });
    const rows = sessionRows({ ...emptyMainDiagnostics(), lastStt: 'hub (whisper)' });
    // Comparing the rows as ordered triples makes an added, dropped or moved row fail here, not
    // just a changed value.
    expect(rows.map((r) => [r.key, r.value, r.warn])).toEqual([
      ['stream', '-', false],
      ['state', 'idle', true],
      ['spotter', 'none · idle', false],
      ['presence', 'off', false],
      ['arbitration', 'none', false],
      ['last tool', '-', false],
      ['stt', 'hub (whisper)', true],
      ['hub caps', '-', false],
      ['wake history', 'empty', false],
    ]);
  });

  it.each([
    ['listening', 'accent'],
    ['thinking', 'warning'],
    ['command', 'info'],
    ['asleep', 'plain'],
  ] as const)('colours the %s chip %s', (state, tone) => {
    expect(stateTone(state)).toBe(tone);
  });
});

describe('the diagnostics overlay', () => {
  // Leaves out `exporting`, which is required, so each render has to choose it. The events run
  // oldest first, the order the overlay expects.
  const props = {
    state: 'listening' as const,
    audio: audio(),
    main: emptyMainDiagnostics(),
    events: [
      { ts: 1000, kind: 'listen' as const, detail: 'first' },
      { ts: 2000, kind: 'wake' as const, detail: 'second' },
    ],
    wakeThreshold: 0.5,
    onExport: () => undefined,
    onClose: () => undefined,
  };

  it('lists the events newest first and exports and closes from its header', () => {
    const onExport = vi.fn();
    const onClose = vi.fn();
    render(
      <DiagnosticsOverlay {...props} exporting={false} onExport={onExport} onClose={onClose} />,
    );
    const panel = screen.getByRole('complementary', { name: 'Voice diagnostics' });
    expect(within(panel).getByText('Last 2 events')).toBeTruthy();
    const details = [...panel.querySelectorAll('.diag-event-detail')].map((e) => e.textContent);
    // The input runs from 1000 to 2000, so the later event has to come out on top.
    expect(details).toEqual(['second', 'first']);
    fireEvent.click(within(panel).getByRole('button', { name: 'Export' }));
    fireEvent.click(within(panel).getByRole('button', { name: 'Hide diagnostics overlay' }));
    expect(onExport).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('cannot export twice at once, and shows only its header while collapsed', () => {
    const onExport = vi.fn();
    render(<DiagnosticsOverlay {...props} events={[]} exporting collapsed onExport={onExport} />);
    // Finding the button by this name also proves that the label changes while an export is
    // running.
    const button = screen.getByRole('button', { name: 'Exporting…' });
    fireEvent.click(button);
    expect(onExport).not.toHaveBeenCalled();
    // "Listen" is the title of the first group in the body, so its absence shows that the body was
    // not rendered, while the state chip stays in the header.
    expect(screen.queryByText('Listen')).toBeNull();
    expect(screen.getByText('listening')).toBeTruthy();
  });
});
