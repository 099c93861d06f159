// Transcription routing, the hallucination filter and the diagnostics line, by tables.
import { describe, expect, it, vi } from 'vitest';
import type { LocalTranscript } from './localAsr';
import {
  describeSttRoute,
  filterOnDeviceTranscript,
  filterTranscript,
  hasRepeatedNgram,
  normaliseSttEngine,
  normaliseSttModel,
  routeTranscription,
  stripNonSpeechAnnotations,
  transcribeMicClip,
  type SttRoute,
} from './sttRoute';

/**
 * Checks the filter, the setting readers, the routing, the diagnostics line and the mute gate with
 * stub transcribers, so no model or hub is needed. LOCAL is the on-device answer that the routing
 * cases share or vary. Its figures agree with each other: 1530 ms of work on 3000 ms of audio is
 * an RTF of 0.51.
 */
const LOCAL: LocalTranscript = {
  text: 'hello there',
  ms: 1530,
  audioMs: 3000,
  rtf: 0.51,
  modelId: 'base.en',
};

describe('the filter', () => {
  // The last column counts normalised words, even for dropped text. Near misses mark the limits:
  // 'thank you for the update' only begins with a listed phrase, and 'watchingly' does not end the
  // prefix at a word boundary. Five times 'no' holds the same three-word run three times and is
  // dropped; four times 'go' holds it twice and stays. The last row shows that kept text retains
  // its quotes and capitals.
  it.each<[string | undefined, string, string | undefined, number]>([
    ['Thank you.', '', 'known-phrase', 2],
    ['thanks!', '', 'known-phrase', 1],
    ['That’s the test, the test.', '', 'known-phrase', 5],
    ['thank you for the update', 'thank you for the update', undefined, 5],
    ['Thanks for watching, see you', '', 'known-phrase', 5],
    ['Thanks for watching', '', 'known-phrase', 3],
    ['thanks for watchingly', 'thanks for watchingly', undefined, 3],
    ['no no no no no', '', 'repetition', 5],
    ['go go go go', 'go go go go', undefined, 4],
    ['  ...  ', '', 'empty', 0],
    [undefined, '', 'empty', 0],
    ["'Turn' the lights OFF", "'Turn' the lights OFF", undefined, 4],
  ])('%j gives %j (%s)', (raw, text, reason, wordCount) => {
    const verdict = filterTranscript(raw);
    expect(verdict).toEqual({
      text,
      dropped: reason !== undefined,
      wordCount,
      ...(reason ? { reason } : {}),
    });
  });

  // Square brackets go first, so '[whole (x) y]' disappears in one piece. In '(a [b) c]' that pass
  // takes '[b) c]' and leaves a lone '(' to be removed. Only the innermost pair of a nested
  // annotation loses its words, which is why 'b' and 'd' survive in the last row.
  it.each([
    ['[BLANK_AUDIO]', ''],
    ['(wind blowing) hello there', 'hello there'],
    ['a [noise] b (music)  c', 'a b c'],
    ['[whole (x) y] z', 'z'],
    ['(a [b) c]', 'a'],
    ['a [b [c] d] e', 'a b d e'],
  ])('strips the annotations of %j to %j', (raw, expected) => {
    expect(stripNonSpeechAnnotations(raw)).toBe(expected);
  });

  it('drops a transcriber text that is only an annotation as empty', () => {
    // Unstripped, this would normalise to the two words 'blank audio' and be kept.
    expect(filterOnDeviceTranscript('[BLANK_AUDIO]')).toMatchObject({
      dropped: true,
      reason: 'empty',
    });
    expect(filterOnDeviceTranscript('(wind blowing) hello there').text).toBe('hello there');
  });

  // The six-word row has 'a b a' and 'b a b' twice each, which is still allowed. In the nine-word
  // row 'a b c' comes up a third time.
  it.each([
    [['a', 'b'], false],
    [['a', 'b', 'a', 'b', 'a', 'b'], false],
    [['a', 'b', 'c', 'a', 'b', 'c', 'a', 'b', 'c'], true],
  ])('repetition in %j: %s', (words, repeated) => {
    expect(hasRepeatedNgram(words)).toBe(repeated);
  });

  // Matching is exact: 'Hub' reaches the hub engine as the default, not by ignoring case. Each
  // reader also treats the other's values as unknown, so 'small.en' gives the engine 'hub'.
  it.each([
    ['on-device', 'on-device', 'base.en'],
    ['Hub', 'hub', 'base.en'],
    [undefined, 'hub', 'base.en'],
    ['small.en', 'hub', 'small.en'],
  ])('reads %j as the engine %s and the model %s', (value, engine, model) => {
    expect(normaliseSttEngine(value)).toBe(engine);
    expect(normaliseSttModel(value)).toBe(model);
  });
});

describe('routing', () => {
  // Each call makes a new mock, so call counts do not carry over between tests.
  const hub = (text = 'from the hub') => vi.fn(async () => text);

  it('takes the hub text unfiltered when the hub is chosen, never asking the device', async () => {
    const local = vi.fn(async () => LOCAL);
    const route = await routeTranscription({
      engine: 'hub',
      local,
      hub: hub('Thank you.'),
      filter: filterOnDeviceTranscript,
    });
    // The on-device filter would have dropped 'Thank you.', so its survival shows that hub text
    // bypasses the filter.
    expect(route).toEqual({ text: 'Thank you.', source: 'hub', fellBack: false });
    expect(local).not.toHaveBeenCalled();
  });

  // Null means the transcriber could not take the clip and carries no error text; a rejection
  // carries its message into both the route and the line.
  it.each<[string, () => Promise<LocalTranscript | null>, Partial<SttRoute>, string]>([
    [
      'a cold transcriber',
      async () => null,
      { fallbackReason: 'not-ready' },
      'hub (on-device fell back: model not ready)',
    ],
    [
      'a failed decode',
      async () => {
        throw new Error('decoder crashed');
      },
      { fallbackReason: 'error', error: 'decoder crashed' },
      'hub (on-device fell back: error: decoder crashed)',
    ],
  ])('falls back to the hub after %s', async (_label, local, extra, line) => {
    const route = await routeTranscription({
      engine: 'on-device',
      local,
      hub: hub(),
      filter: filterOnDeviceTranscript,
    });
    expect(route).toEqual({ text: 'from the hub', source: 'hub', fellBack: true, ...extra });
    expect(describeSttRoute(route)).toBe(line);
  });

  it('filters the local text and keeps its timing', async () => {
    const hubCall = hub();
    const kept = await routeTranscription({
      engine: 'on-device',
      local: async () => LOCAL,
      hub: hubCall,
      filter: filterOnDeviceTranscript,
    });
    expect(kept).toEqual({
      text: 'hello there',
      source: 'on-device',
      fellBack: false,
      ms: 1530,
      audioMs: 3000,
      rtf: 0.51,
      modelId: 'base.en',
    });
    expect(hubCall).not.toHaveBeenCalled();
    const dropped = await routeTranscription({
      engine: 'on-device',
      // 420 ms on the same 3000 ms clip gives the RTF of 0.14.
      local: async () => ({ ...LOCAL, text: 'you', ms: 420, rtf: 0.14 }),
      hub: hubCall,
      filter: filterOnDeviceTranscript,
    });
    // A dropped text still counts as the device's answer: the route stays on-device with its
    // timing and does not fall back.
    expect(dropped).toMatchObject({ text: '', dropped: 'known-phrase' });
    expect(describeSttRoute(dropped)).toBe(
      'on-device base.en · 420 ms · RTF 0.14 · dropped: known-phrase',
    );
  });

  it('fails when the hub fails', async () => {
    // The hub is the last resort, so its own error reaches the caller.
    await expect(
      routeTranscription({
        engine: 'on-device',
        local: async () => null,
        hub: async () => {
          throw new Error('HTTP 502');
        },
        filter: filterOnDeviceTranscript,
      }),
    ).rejects.toThrow('HTTP 502');
  });
});

describe('the diagnostics line', () => {
  it.each<[SttRoute, string]>([
    [{ text: 'secret words', source: 'hub', fellBack: false }, 'hub'],
    [
      { text: 'x', source: 'hub', fellBack: true, fallbackReason: 'error' },
      'hub (on-device fell back: error: unknown)',
    ],
    [
      {
        text: 'secret words',
        source: 'on-device',
        fellBack: false,
        ms: 1530,
        rtf: 0.51,
        modelId: 'base.en',
      },
      'on-device base.en · 1.53 s · RTF 0.51',
    ],
    [
      { text: '', source: 'on-device', fellBack: false, ms: 999, rtf: 0.333, modelId: '' },
      'on-device ? · 999 ms · RTF 0.33',
    ],
  ])('describes %j as %j', (route, line) => {
    expect(describeSttRoute(route)).toBe(line);
    expect(describeSttRoute(route)).not.toContain('secret');
  });
});

describe('muted clips', () => {
  it('never calls the transcriber while muted', async () => {
    const transcribe = vi.fn(async () => 'hello');
    expect(await transcribeMicClip(true, transcribe)).toEqual({ muted: true, text: '' });
    // This has to come before the unmuted call below, which does use the same mock.
    expect(transcribe).not.toHaveBeenCalled();
    expect(await transcribeMicClip(false, transcribe)).toEqual({ muted: false, text: 'hello' });
  });
});
