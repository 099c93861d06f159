import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { createFakeBridge } from '../../../test/support/fakeBridge';
import { keepUnchanged, useWakeHistory } from './useWakeHistory';

/**
 * One row with a mark and a clip, one with neither; the counts and the comparison cases rely on
 * that difference.
 */
const ROWS = [
  { id: 'aaaa0001', ts: 2, outcome: 'granted', clip: 'wake-a.wav', label: 'was-me' },
  { id: 'aaaa0002', ts: 1, outcome: 'below-threshold', clip: '' },
];

/**
 * Has just the parts of an audio element these tests need. Nothing ends by itself: a test calls
 * onended when the clip should finish.
 */
class FakeAudio {
  src = '';
  paused = true;
  onended: (() => void) | null = null;
  onerror: (() => void) | null = null;
  failPlay = false;
  play() {
    this.paused = false;
    // Paused is already false when a failing start rejects, so the failure shows only through the
    // promise.
    return this.failPlay ? Promise.reject(new Error('denied')) : Promise.resolve();
  }
  pause() {
    this.paused = true;
  }
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * The clip answer is base64 text and is given for any id, so a test can play an id that is not in
 * ROWS. The returned arrays record every audio element made and every URL released, in order.
 */
function mount(clip: (id: string) => unknown = () => btoa('RIFFwav')) {
  const fake = createFakeBridge({ 'wake-history:list': () => ROWS, 'wake-history:clip': clip });
  const audios: FakeAudio[] = [];
  const revoked: string[] = [];
  // Numbers the URLs in the order they are made, so blob:0 belongs to audios[0] and blob:1 to
  // audios[1].
  let made = 0;
  const hook = renderHook(() =>
    useWakeHistory({
      bridge: fake.bridge,
      createAudio: () => {
        const audio = new FakeAudio();
        audios.push(audio);
        return audio as unknown as HTMLAudioElement;
      },
      createObjectURL: (blob) => {
        expect(blob.type).toBe('audio/wav');
        return `blob:${made++}`;
      },
      revokeObjectURL: (url) => revoked.push(url),
    }),
  );
  return { fake, hook, audios, revoked };
}

/**
 * Lets answers that are already resolved reach the hook, with the state updates they cause inside
 * act.
 */
const settle = () => act(async () => {});

describe('keepUnchanged', () => {
  const [a, b] = ROWS as unknown as Parameters<typeof keepUnchanged>[1];
  // A new object with the same fields, as a list sent afresh would hold; the patch makes it
  // differ.
  const copy = <T extends object>(row: T, patch: Partial<T> = {}) => ({ ...row, ...patch });
  const c = copy(a, { id: 'aaaa0003', ts: 3 });
  // The label key is gone, not set to undefined, so a comparison that walked only the new row's
  // keys would take the two rows for equal.
  const unlabelled = Object.fromEntries(
    Object.entries(a).filter(([key]) => key !== 'label'),
  ) as typeof a;
  it.each([
    ['a list equal row for row is the shown list', [a, b], [copy(a), copy(b)], 'shown', [a, b]],
    ['a row added above keeps the others', [a, b], [c, copy(a), copy(b)], 'new', [c, a, b]],
    ['a removed row keeps the rest', [a, b], [copy(b)], 'new', [b]],
    [
      'a changed mark is the new row',
      [a, b],
      [copy(a, { label: 'missed' }), copy(b)],
      'new',
      [null, b],
    ],
    ['a row without its mark is the new row', [a, b], [unlabelled, copy(b)], 'new', [null, b]],
    ['rows in a new order are kept', [a, b], [copy(b), copy(a)], 'new', [b, a]],
  ])('%s', (_name, shown, next, list, rows) => {
    const result = keepUnchanged(shown, next);
    // Identity matters here: the shown array itself must come back when nothing changed, and a
    // different array otherwise.
    expect(result === shown).toBe(list === 'shown');
    expect(result).toEqual(next);
    // A null in the expected rows means the new list's own object must be used; any other entry
    // must be the very object that was shown before.
    rows.forEach((row, i) => expect(result[i]).toBe(row ?? next[i]));
  });
});

describe('useWakeHistory', () => {
  it('lists the rows, counts them and follows the change event', async () => {
    const { fake, hook } = mount();
    await settle();
    expect(hook.result.current.entries).toEqual(ROWS);
    // Only the first row carries a label, hence two in total and one labelled.
    expect([hook.result.current.counts.total, hook.result.current.counts.labelled]).toEqual([2, 1]);
    // The same rows again leave the model as it was, so nothing that reads it draws again.
    const model = hook.result.current;
    // Sends copies, so the rows are equal in content but not the same objects.
    act(() =>
      fake.emit(
        'event:wake-history-changed',
        ROWS.map((row) => ({ ...row })),
      ),
    );
    expect(hook.result.current).toBe(model);
    act(() => fake.emit('event:wake-history-changed', [ROWS[1]]));
    expect(hook.result.current.counts.total).toBe(1);
  });

  it('plays one clip at a time and stops the earlier one', async () => {
    const { hook, audios, revoked } = mount();
    await settle();
    act(() => hook.result.current.play('aaaa0001'));
    await settle();
    expect([hook.result.current.playing, audios[0].src, audios[0].paused]).toEqual([
      'aaaa0001',
      'blob:0',
      false,
    ]);
    act(() => hook.result.current.play('aaaa0003'));
    // Checked before the second clip's answer is in: the first clip stops and its URL is released
    // at the request, and nothing counts as playing until the new clip starts.
    expect([hook.result.current.playing, audios[0].paused, revoked]).toEqual([
      null,
      true,
      ['blob:0'],
    ]);
    await settle();
    // The natural end must release the URL as well, not only a stop caused by another clip.
    act(() => audios[1].onended?.());
    expect([hook.result.current.playing, revoked]).toEqual([null, ['blob:0', 'blob:1']]);
  });

  it('never shows playing for a row without a clip, nor for a failed start', async () => {
    // The row without a clip answers null, which must leave playing at null.
    const { hook } = mount((id) => (id === 'aaaa0002' ? null : btoa('x')));
    await settle();
    act(() => hook.result.current.play('aaaa0002'));
    await settle();
    expect(hook.result.current.playing).toBeNull();
  });

  it('stops when the clip cannot start', async () => {
    const fake = createFakeBridge({
      'wake-history:list': () => ROWS,
      'wake-history:clip': () => btoa('x'),
    });
    const hook = renderHook(() =>
      useWakeHistory({
        bridge: fake.bridge,
        // The flag is set on the finished object, so its play rejects and the hook has to take
        // back the playing state.
        createAudio: () =>
          Object.assign(new FakeAudio(), { failPlay: true }) as unknown as HTMLAudioElement,
        createObjectURL: () => 'blob:x',
        revokeObjectURL: () => {},
      }),
    );
    act(() => hook.result.current.play('aaaa0001'));
    await settle();
    expect(hook.result.current.playing).toBeNull();
  });

  it('does not play a clip whose answer comes after a later request', async () => {
    const slow = deferred<string>();
    const { hook, audios } = mount((id) => (id === 'slow' ? slow.promise : btoa('fast')));
    await settle();
    act(() => hook.result.current.play('slow'));
    act(() => hook.result.current.play('aaaa0001'));
    await settle();
    // The slow answer arrives when aaaa0001 is already playing.
    await act(async () => slow.resolve(btoa('late')));
    // One audio element in all shows that the late clip was dropped before an element was made for
    // it, not started and then stopped.
    expect([hook.result.current.playing, audios.length]).toEqual(['aaaa0001', 1]);
  });

  it('stops the clip on unmount', async () => {
    const { hook, audios, revoked } = mount();
    // Played without waiting for the list, so playback must not depend on the rows having arrived.
    act(() => hook.result.current.play('aaaa0001'));
    await settle();
    hook.unmount();
    expect([audios[0].paused, revoked]).toEqual([true, ['blob:0']]);
  });

  it('keeps the rows a label or clear answers with, and the old ones on a refusal', async () => {
    const { fake, hook } = mount();
    await settle();
    // Answers with a single row where the list had two, so a length of 1 proves that the hook took
    // over the rows from the answer.
    fake.answer('wake-history:label', (id, mark) => ({
      ok: true,
      data: [{ ...ROWS[0], id, label: mark ?? undefined }],
    }));
    act(() => hook.result.current.label('aaaa0001', null));
    await settle();
    // Null must reach the bridge as null, since that is how a mark is taken away.
    expect(fake.callsTo('wake-history:label')).toEqual([['aaaa0001', null]]);
    expect(hook.result.current.entries).toHaveLength(1);
    fake.answer('wake-history:clear', () => ({ ok: false, error: 'disk' }));
    act(() => hook.result.current.clear());
    await settle();
    // The refused clear carries no rows, and the list stays as the label answer left it.
    expect(hook.result.current.entries).toHaveLength(1);
    fake.answer('wake-history:clear', () => ({ ok: true, data: [] }));
    act(() => hook.result.current.clear());
    await settle();
    expect(hook.result.current.entries).toEqual([]);
  });

  it.each([
    [
      { ok: true, data: { path: '/home/u/set', positives: 3, negatives: 1, skipped: 2 } },
      'Wrote 3 positives and 1 negatives to /home/u/set (2 unmarked rows left out)',
    ],
    [
      { ok: true, data: { path: '/x', positives: 1, negatives: 0, skipped: 0 } },
      'Wrote 1 positives and 0 negatives to /x',
    ],
    [
      {
        ok: false,
        error: 'Nothing to export yet. Mark some rows "was me", "missed" or "false trigger" first.',
      },
      'Nothing to export yet. Mark some rows "was me", "missed" or "false trigger" first.',
    ],
    [{ ok: false }, null],
  ])('exports %o as %j', async (answer, message) => {
    const { fake, hook } = mount();
    fake.answer('wake-history:export', () => answer);
    // The part about unmarked rows appears only when some were skipped. A refusal gives its error
    // text unchanged, and one without a text gives null.
    await expect(hook.result.current.exportForRetraining()).resolves.toBe(message);
  });
});
