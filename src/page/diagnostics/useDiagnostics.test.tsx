/*
 * Runs the diagnostics hook against a fake bridge and follows events from the bridge through the
 * ring to the overlay list and the export. The clock is a counter, so a timestamp tells which
 * event it belongs to. The first group covers the race between the snapshot answer and change
 * events, recording while the overlay is off, and unsubscribing. The second group checks what the
 * page sends for an export, then passes the same call to the real exporter and reads the bundle it
 * writes.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { createFakeBridge } from '../../../test/support/fakeBridge';
import { DiagnosticsExporter } from '../../main/core/diagnostics';
import { emptyMainDiagnostics } from '../../shared/diagnostics';
import type { DiagnosticsBundle, MainDiagnostics } from '../../shared/types';
import { emptyAudioDiagnostics } from '../audio/audioDiagnostics';
import { exportDiagnostics, useDiagnostics } from './useDiagnostics';

/**
 * Lets a test decide when an answer arrives. The executor runs at once inside the Promise
 * constructor, so resolve is set before it is returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * The snapshot may be a value or a promise; a promise lets a test send events before the answer is
 * there.
 */
function mount(
  active: boolean,
  snapshot: Promise<MainDiagnostics> | MainDiagnostics = emptyMainDiagnostics(),
) {
  const fake = createFakeBridge({ 'diag:get-snapshot': () => snapshot });
  // The hook asks for the time once per noted line, so the first event gets ts 1, the second ts 2
  // and so on.
  let t = 0;
  const hook = renderHook(({ on }) => useDiagnostics(on, { bridge: fake.bridge, now: () => ++t }), {
    initialProps: { on: active },
  });
  return { fake, hook };
}

describe('useDiagnostics', () => {
  it('keeps the snapshot answer and notes each change against the one before', async () => {
    const { fake, hook } = mount(true, { ...emptyMainDiagnostics(), presence: 'active' });
    // An empty async act lets the pending snapshot answer arrive and its state update finish
    // before the checks.
    await act(async () => {});
    expect(hook.result.current.main.presence).toBe('active');
    // The snapshot answer differs from the empty one in presence, yet it is a starting point and
    // not a change, so no line is noted.
    expect(hook.result.current.events).toEqual([]);
    // Presence is repeated so that it equals the snapshot answer; had the hook still compared with
    // the empty snapshot, a presence line would appear too.
    act(() =>
      fake.emit('event:diagnostics-changed', {
        ...emptyMainDiagnostics(),
        presence: 'active',
        spotterState: 'armed',
      }),
    );
    expect(hook.result.current.events.map((e) => [e.kind, e.detail])).toEqual([
      ['spotter', 'none: armed'],
    ]);
    expect(hook.result.current.main.spotterState).toBe('armed');
  });

  it('compares a change that beats the snapshot answer with the empty snapshot, and keeps it', async () => {
    const answer = deferred<MainDiagnostics>();
    const { fake, hook } = mount(true, answer.promise);
    act(() =>
      fake.emit('event:diagnostics-changed', {
        ...emptyMainDiagnostics(),
        session: 'open',
        activeStream: 'Desk',
      }),
    );
    // The empty answer comes after the change event and is older than it; taking it would set the
    // session back from open.
    await act(async () => answer.resolve(emptyMainDiagnostics()));
    expect(hook.result.current.events.map((e) => e.detail)).toEqual(['Desk → open']);
    expect(hook.result.current.main.session).toBe('open');
  });

  it('records while the overlay is off and shows the last 20 the moment it turns on', () => {
    const { fake, hook } = mount(false);
    act(() => {
      for (let i = 0; i < 25; i += 1)
        fake.emit('event:listen-trigger-changed', { held: i % 2 === 0 });
      fake.emit('event:listen-wake-denied', {});
    });
    // The ring has recorded everything, but the shown list is not refreshed while the overlay is
    // off.
    expect(hook.result.current.events).toEqual([]);
    hook.rerender({ on: true });
    const shown = hook.result.current.events;
    // 25 trigger events and one denial make 26, so the last 20 run from ts 7 to ts 26, with the
    // denial at the end.
    expect([shown.length, shown[19].detail, shown[0].ts]).toEqual([20, 'denied', 7]);
    // The export's view is not cut to the overlay's 20.
    expect(hook.result.current.allEvents()).toHaveLength(26);
  });

  it('follows every voice event, and lets go of all of them on unmount', () => {
    const { fake, hook } = mount(true);
    act(() => {
      fake.emit('event:listen-state-changed', { mode: 'wake-word', awake: false, muted: false });
      fake.emit('event:listen-command-executed', {
        kind: 'trigger',
        label: 'lock',
        result: 'locked',
      });
      fake.emit('event:listen-command-missed', { text: 'abc' });
      fake.emit('event:listen-outcome', { outcome: { type: 'command' }, awake: true });
    });
    // The fake emits in this order and the list keeps it, oldest first; an unmuted state adds no
    // muted part.
    expect(hook.result.current.events.map((e) => `${e.kind}: ${e.detail}`)).toEqual([
      'listen: wake-word · window closed',
      'command: trigger ran "lock" → locked',
      'command: no match (3 chars heard)',
      'wake: utterance routed as command · window open',
    ]);
    hook.unmount();
    const events = [
      'event:diagnostics-changed',
      'event:listen-state-changed',
      'event:listen-trigger-changed',
      'event:listen-command-executed',
      'event:listen-command-missed',
      'event:listen-wake-denied',
      'event:listen-outcome',
    ] as const;
    // A subscription the hook forgot to end would leave a count above zero for its event.
    expect(events.map((e) => fake.listenerCount(e))).toEqual(events.map(() => 0));
  });
});

describe('the diagnostics export from the page', () => {
  it('sends the empty audio record right after start, and every event of the ring', async () => {
    const { fake, hook } = mount(false);
    fake.answer('diag:export', () => ({ ok: true, data: { path: '/tmp/x.json' } }));
    act(() => fake.emit('event:listen-wake-denied', { winnerInstallId: 'm2' }));
    await exportDiagnostics(fake.bridge, emptyAudioDiagnostics(), hook.result.current);
    // One call with two arguments: the audio record as given, and the ring's events, though the
    // overlay was never on.
    expect(fake.callsTo('diag:export')).toEqual([
      [emptyAudioDiagnostics(), [{ ts: 1, kind: 'wake', detail: 'denied · winner m2' }]],
    ]);
  });

  it('ends in a bundle that carries the audio record unchanged and the last 500 events redacted', async () => {
    const { fake, hook } = mount(false);
    let written = '';
    // The real exporter runs with its surroundings replaced: the dialog always picks a path, and
    // the written text is caught in a variable instead of going to disk.
    const exporter = new DiagnosticsExporter({
      getSettings: () => ({}),
      getMainDiagnostics: emptyMainDiagnostics,
      showSaveDialog: async () => ({ available: true, canceled: false, path: '/tmp/out.json' }),
      buildInfo: () =>
        ({ version: '1', platform: 'linux', arch: 'x64', shellVersion: '1' }) as never,
      osFacts: () => ({ type: 'Linux', release: '6' }),
      writeFile: async (_path, text) => {
        written = text;
      },
      now: () => 0,
    });
    // Joins the two halves, so what the page sends over the fake bridge is what the exporter
    // receives.
    fake.answer('diag:export', (audio, events) => exporter.exportDiagnostics(audio, events));
    act(() => {
      // 501 trigger events and one command make 502, two more than the ring holds, so ts 1 and 2
      // fall out and the bundle starts at ts 3.
      for (let i = 0; i < 501; i += 1) fake.emit('event:listen-trigger-changed', { held: true });
      fake.emit('event:listen-command-executed', {
        label: 'paste',
        result: 'Bearer abcdefghijklmnop',
      });
    });
    const audio = { ...emptyAudioDiagnostics(), capturing: true, rms: 0.0123 };
    await exportDiagnostics(fake.bridge, audio, hook.result.current);
    const bundle = JSON.parse(written) as DiagnosticsBundle;
    expect(bundle.audio).toEqual(audio);
    expect(bundle.events).toHaveLength(500);
    expect(bundle.events[0].ts).toBe(3);
    const last = bundle.events[499];
    expect(last.kind).toBe('command');
    // The event had no kind, hence first-breath; only the start is compared because the result
    // after the arrow is redacted.
    expect(last.detail.startsWith('first-breath ran "paste" → ')).toBe(true);
    // Searches the whole written text, so the token may not turn up in any other part of the
    // bundle either.
    expect(written).not.toContain('abcdefghijklmnop');
  });
});
