import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../../../test/support/fakeBridge';
import { NOTICE_HOLD_MS, SpeechBridge, type Synthesiser } from './speechBridge';

type Utterance = {
  text: string;
  voice: SpeechSynthesisVoice | null;
  lang: string;
  rate: number;
  onstart: (() => void) | null;
  onend: (() => void) | null;
  onerror: (() => void) | null;
};

/**
 * The URI differs from the name, so a test can tell a match on `voiceURI` from a match on `name`.
 */
function voice(name: string, lang: string, isDefault = false): SpeechSynthesisVoice {
  return { name, lang, voiceURI: `urn:${name}`, default: isDefault, localService: true };
}

function fakeSynth(initial: SpeechSynthesisVoice[] = []) {
  let voices = initial;
  const spoken: Utterance[] = [];
  const listeners = new Set<() => void>();
  let cancels = 0;
  const synth: Synthesiser = {
    getVoices: () => voices,
    // Keeps the very object the bridge built, with its handlers already set, so a test can call
    // `onstart`, `onend` or `onerror` on it.
    speak: (u) => spoken.push(u as unknown as Utterance),
    cancel: () => {
      cancels += 1;
    },
    addEventListener: (_t, fn) => listeners.add(fn),
    removeEventListener: (_t, fn) => listeners.delete(fn),
  };
  return {
    synth,
    spoken,
    cancels: () => cancels,
    setVoices(next: SpeechSynthesisVoice[]) {
      // The list is swapped before the listeners run, because the bridge's handler reads
      // `getVoices()` again instead of taking voices from the event.
      voices = next;
      for (const fn of listeners) fn();
    },
  };
}

/**
 * Extending EventTarget gives real listener bookkeeping, so a handler the bridge removes truly
 * stops hearing events. The NaN `duration` is what a media element has before its metadata loads.
 */
class FakeAudio extends EventTarget {
  src = '';
  duration = NaN;
  currentTime = 0;
  paused = true;
  failPlay = false;
  pause() {
    this.paused = true;
  }
  play() {
    this.paused = false;
    // A refusal comes as a rejected promise, not a throw, so it reaches the bridge's `catch` on
    // `play()` only after `playAudio` has returned.
    return this.failPlay ? Promise.reject(new Error('not allowed')) : Promise.resolve();
  }
}

function setup(voices: SpeechSynthesisVoice[] = []) {
  const fake = createFakeBridge({ 'alerts:report-voices': () => undefined });
  const notes: number[] = [];
  const s = fakeSynth(voices);
  const audio = new FakeAudio();
  const urls: string[] = [];
  const revoked: string[] = [];
  let clock = 10_000;
  const speech = new SpeechBridge({
    bridge: fake.bridge,
    gate: { note: (t) => notes.push(t - clock) },
    synth: s.synth,
    // The voice starts as null and the language empty, so a test sees whether the bridge set them
    // or left them alone.
    makeUtterance: (text) =>
      ({ text, voice: null, lang: '', rate: 1 }) as unknown as SpeechSynthesisUtterance,
    getAudioElement: () => audio as unknown as HTMLAudioElement,
    createObjectURL: () => {
      // The number is read before the push, so the first address is `blob:0` and the second
      // `blob:1`.
      urls.push(`blob:${urls.length}`);
      return urls.at(-1)!;
    },
    revokeObjectURL: (url) => revoked.push(url),
    now: () => clock,
  });
  return {
    fake,
    speech,
    notes,
    audio,
    urls,
    revoked,
    ...s,
    advance(ms: number) {
      // The clock jumps the whole span before the timers fire. Every tick within it therefore sees
      // the same `now`, but still records 400, since `notes` subtracts that same clock.
      clock += ms;
      vi.advanceTimersByTime(ms);
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('speakLocal', () => {
  const voices = [voice('Anna', 'de-DE'), voice('Ben', 'en-GB', true)];

  // Positive speeds are clamped to 0.5 to 2, so 3 becomes 2 and 0.2 becomes 0.5. Zero, negatives
  // and NaN all fail `speed > 0` and fall back to 1, not to the lower bound.
  it.each([
    [0, 1],
    [3, 2],
    [0.2, 0.5],
    [1.3, 1.3],
    [-1, 1],
    [NaN, 1],
  ])('speed %s speaks at rate %s', (speed, rate) => {
    const { speech, spoken } = setup(voices);
    speech.speakLocal('hello', 'default', speed);
    expect(spoken[0].rate).toBe(rate);
  });

  // Ben is second in the list but marked as default, so picking him proves the flag wins over
  // order. An unknown id gives no voice at all, and the utterance is still spoken with its voice
  // unset.
  it.each([
    ['af_heart', 'Ben'],
    ['default', 'Ben'],
    ['urn:Anna', 'Anna'],
    ['Anna', 'Anna'],
    ['nobody', null],
  ])('voice id %s picks %s', (id, name) => {
    const { speech, spoken } = setup(voices);
    speech.speakLocal(' hi ', id, 1);
    expect([spoken[0].text, spoken[0].voice?.name ?? null]).toEqual(['hi', name]);
    if (name) expect(spoken[0].lang).toBe(spoken[0].voice?.lang);
  });

  it('takes the first voice for the default when none is marked', () => {
    const { speech } = setup([voice('A', 'en'), voice('B', 'fr')]);
    expect(speech.pickVoice('default')?.name).toBe('A');
    expect(setup([]).speech.pickVoice('default')).toBeNull();
  });

  it('holds the gate 1000 ms, cancels, speaks, and renews 400 ms every 200 ms while speaking', () => {
    const { speech, spoken, notes, cancels, advance } = setup(voices);
    speech.speakLocal('long text', 'default', 1);
    expect([notes, cancels(), spoken.length]).toEqual([[1000], 1, 1]);
    spoken[0].onstart?.();
    // Ticks fall at 200, 400 and 600 ms, which with the hold from `onstart` makes four of 400. The
    // later 1000 ms add none, because `onend` cleared the ticker.
    advance(600);
    spoken[0].onend?.();
    advance(1000);
    // Each renewal is 400 ms from its own moment.
    expect(notes).toEqual([1000, NOTICE_HOLD_MS, 400, 400, 400]);
  });

  it('stops the old ticker when a new utterance cuts the old one off', () => {
    const { speech, spoken, notes, advance } = setup(voices);
    speech.speakLocal('one', 'default', 1);
    spoken[0].onstart?.();
    speech.speakLocal('two', 'default', 1);
    // The fake's `cancel` fires no handler, so the cut-off is signalled by hand. The second
    // utterance never starts, so any further 400 would have to come from the first one's ticker.
    spoken[0].onerror?.();
    advance(1000);
    expect(notes).toEqual([1000, 400, 1000]);
  });

  it('does not speak or touch the gate for blank text or without a synthesiser', () => {
    const { speech, spoken, notes } = setup(voices);
    speech.speakLocal('   ', 'default', 1);
    // The null must be explicit: leaving `synth` undefined makes the constructor look for the
    // page's own synthesiser.
    const bare = new SpeechBridge({
      bridge: createFakeBridge().bridge,
      gate: { note: (t) => notes.push(t) },
      synth: null,
    });
    bare.speakLocal('hello', 'default', 1);
    expect([spoken, notes]).toEqual([[], []]);
  });
});

describe('playAudio', () => {
  it('plays the clip, holds the gate to its remaining length and releases it at the end', async () => {
    const { speech, audio, notes, urls, revoked } = setup();
    speech.playAudio(btoa('RIFF....'), 'audio/wav');
    expect([audio.src, audio.paused, notes]).toEqual(['blob:0', false, [1000]]);
    audio.duration = 2;
    audio.currentTime = 0.5;
    // 2 s less 0.5 s leaves 1500 ms to hold. At 1.9 s only about 100 ms remain, so the 400 ms
    // minimum applies.
    audio.dispatchEvent(new Event('durationchange'));
    audio.currentTime = 1.9;
    audio.dispatchEvent(new Event('timeupdate'));
    expect(notes).toEqual([1000, 1500, 400]);
    audio.dispatchEvent(new Event('ended'));
    // Ending the clip removed its handlers, so this late event must add no fourth note.
    audio.dispatchEvent(new Event('timeupdate'));
    expect([revoked, notes.length, urls.length]).toEqual([['blob:0'], 3, 1]);
  });

  it('holds 400 ms at a time for a clip without a finite length', () => {
    const { speech, audio, notes } = setup();
    speech.playAudio(btoa('x'), 'audio/mpeg');
    audio.duration = Infinity;
    audio.dispatchEvent(new Event('timeupdate'));
    expect(notes).toEqual([1000, 400]);
  });

  it('cuts off a playing clip and releases it when a new one arrives', () => {
    const { speech, audio, notes, revoked } = setup();
    speech.playAudio(btoa('one'), 'audio/wav');
    speech.playAudio(btoa('two'), 'audio/wav');
    expect([audio.src, revoked]).toEqual(['blob:1', ['blob:0']]);
    audio.duration = 1;
    // One second remains, giving one note of 1000. A handler left over from the first clip would
    // add another.
    audio.dispatchEvent(new Event('timeupdate'));
    // Only the new clip's handler holds the gate.
    expect(notes).toEqual([1000, 1000, 1000]);
  });

  it('releases the address when playing fails to start, and swallows bad base64', async () => {
    const { speech, audio, revoked, urls } = setup();
    audio.failPlay = true;
    speech.playAudio(btoa('x'), 'audio/wav');
    // The rejection is handled in a later microtask, so the release has to be awaited.
    await vi.waitFor(() => expect(revoked).toEqual(['blob:0']));
    expect(() => speech.playAudio('%%% not base64', 'audio/wav')).not.toThrow();
    // Still one address, from the first call: decoding comes before an address is made, so the bad
    // clip leaves nothing to release.
    expect(urls).toHaveLength(1);
  });
});

describe('installSpeechBridge', () => {
  it('answers both pushed requests and reports voices only once there are some', async () => {
    const t = setup([]);
    const uninstall = t.speech.install();
    // `install` reports at once, but an empty list is not sent; the first report waits for the
    // voices to change.
    expect(t.fake.callsTo('alerts:report-voices')).toEqual([]);
    t.setVoices([voice('Ben', 'en-GB', true)]);
    expect(t.fake.callsTo('alerts:report-voices')).toEqual([
      [[{ id: 'urn:Ben', label: 'Ben (en-GB)', provider: 'local', lang: 'en-GB' }]],
    ]);
    t.fake.emit('event:speak-local', { text: 'hi', voiceId: 'default', speed: 1 });
    t.fake.emit('event:play-audio', { base64: btoa('x'), mimeType: 'audio/wav' });
    expect([t.spoken.map((u) => u.text), t.audio.src]).toEqual([['hi'], 'blob:0']);
    uninstall();
    expect([
      t.fake.listenerCount('event:speak-local'),
      t.fake.listenerCount('event:play-audio'),
    ]).toEqual([0, 0]);
    // The voice listener must go as well as the two subscriptions, or this change would send a
    // second report.
    t.setVoices([voice('Cara', 'en-US')]);
    expect(t.fake.callsTo('alerts:report-voices')).toHaveLength(1);
  });
});
