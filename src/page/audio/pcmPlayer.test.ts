/*
 * Checks how PcmPlayer decodes chunks, places them on the audio timeline, flushes, stops and
 * changes output device. Each player runs against a fake context that records its sources and
 * routings, and a fake gate that records the reported end times and clears. Tests move the context
 * clock by hand, so every start time can be worked out exactly. No audio plays, and a source ends
 * only when a test ends it.
 */
import { describe, expect, it } from 'vitest';
import { PcmPlayer, pcm16ToFloat, type PlayerContext, type PlayerGate } from './pcmPlayer';

interface FakeSource {
  startedAt: number | null;
  stopped: boolean;
  duration: number;
  onended: (() => void) | null;
  end(): void;
}

/** An audio context whose clock the test moves; it records every source and routing. */
function fakeContext(clock: { t: number }) {
  const sources: FakeSource[] = [];
  const sinks: string[] = [];
  let state: AudioContextState = 'running';
  let resumes = 0;
  const ctx = {
    get currentTime() {
      return clock.t;
    },
    get state() {
      return state;
    },
    destination: {} as AudioDestinationNode,
    createBuffer(_channels: number, length: number, rate: number) {
      const data = new Float32Array(length);
      return { duration: length / rate, getChannelData: () => data } as unknown as AudioBuffer;
    },
    createBufferSource() {
      // The player assigns buffer and onended to this same object, which is how the test later
      // sees its duration and can fire its end handler.
      const source: FakeSource & { buffer: AudioBuffer | null } = {
        buffer: null,
        startedAt: null,
        stopped: false,
        // Read on demand, because the player sets the buffer only after the source has been
        // created.
        get duration() {
          return this.buffer?.duration ?? 0;
        },
        onended: null,
        end() {
          this.onended?.();
        },
      };
      // Object.assign adds the node methods to source itself rather than to a copy, so start and
      // stop change the record that the tests inspect.
      const node = Object.assign(source, {
        connect: () => undefined,
        start: (at: number) => {
          source.startedAt = at;
        },
        stop: () => {
          source.stopped = true;
        },
      });
      sources.push(node);
      return node as unknown as AudioBufferSourceNode;
    },
    resume: async () => {
      resumes += 1;
    },
    close: async () => {
      // The state changes before the promise settles, so a player that looks at it straight after
      // the call already sees a closed context.
      state = 'closed';
    },
    setSinkId: async (id: string) => {
      sinks.push(id);
    },
  } satisfies PlayerContext;
  return { ctx, sources, sinks, resumes: () => resumes };
}

/** Base64 of `ms` of silence at 24 kHz. */
function chunk(ms: number): string {
  // Two bytes for each sample: 100 ms is 2400 samples, or 4800 bytes.
  return Buffer.alloc(((24000 * ms) / 1000) * 2).toString('base64');
}

function fakeGate() {
  const notes: number[] = [];
  let clears = 0;
  let flush: (() => void) | null = null;
  const gate: PlayerGate = {
    note: (t) => notes.push(t),
    clear: () => {
      clears += 1;
    },
    registerFlush: (fn) => {
      flush = fn;
      // Unregistering drops the stored callback, after which bargeIn does nothing.
      return () => (flush = null);
    },
  };
  return { gate, notes, clears: () => clears, bargeIn: () => flush?.() };
}

function setup() {
  // Two separate clocks: t is the context's time in seconds, epoch is wall time in milliseconds.
  // Moving one leaves the other where it was, so an expected end time is epoch plus whatever audio
  // remains on the context clock.
  const clock = { t: 5, epoch: 1_000_000 };
  const contexts: ReturnType<typeof fakeContext>[] = [];
  const g = fakeGate();
  const player = new PcmPlayer(g.gate, {
    // Every context made is kept, so a test can count replacements and still inspect the old one.
    // All of them share one clock.
    createContext: () => {
      const made = fakeContext(clock);
      contexts.push(made);
      return made.ctx;
    },
    now: () => clock.epoch,
  });
  return { clock, contexts, player, ...g };
}

describe('pcm16ToFloat', () => {
  it('reads little-endian samples over 32768 and ignores an odd byte', () => {
    // Low byte first, the pairs read 0x8000 (-32768), 0x7fff (32767) and 0x4000 (16384); the
    // seventh byte has no partner.
    const bytes = new Uint8Array([0x00, 0x80, 0xff, 0x7f, 0x00, 0x40, 0x12]);
    expect([...pcm16ToFloat(bytes)]).toEqual([-1, 32767 / 32768, 0.5]);
  });
});

describe('PcmPlayer', () => {
  it('makes and resumes a context for a one-byte chunk but schedules nothing', () => {
    const { player, contexts } = setup();
    // One byte is less than a whole sample. The player obtains and resumes its context before
    // decoding, so those effects remain although no source is made.
    player.enqueue('AA==');
    expect(contexts).toHaveLength(1);
    expect([contexts[0].resumes(), contexts[0].sources.length]).toEqual([1, 0]);
    player.enqueue('');
    expect(contexts[0].resumes()).toBe(1);
  });

  it('plays two chunks back to back and reports 220 ms ahead to the gate', () => {
    const { player, contexts, notes, clock } = setup();
    player.enqueue(chunk(100));
    player.enqueue(chunk(100));
    const [a, b] = contexts[0].sources;
    expect(a.startedAt).toBeCloseTo(5.02, 6);
    // The first chunk starts at 5 + 0.02 and lasts 0.1 s, so the second takes over at 5.12 and
    // ends at 5.22, which is 220 ms after the context's 5.
    expect(b.startedAt).toBeCloseTo(5.12, 6);
    expect(player.scheduledEndsAt()).toBeCloseTo(clock.epoch + 220, 6);
    expect(notes.at(-1)).toBeCloseTo(clock.epoch + 220, 6);
  });

  it('starts a late chunk 20 ms from now instead of in the past', () => {
    const { player, contexts, clock } = setup();
    player.enqueue(chunk(100));
    // The first chunk ended at 5.12, so by now the queue has run dry and the lead counts from the
    // current time.
    clock.t = 9;
    player.enqueue(chunk(100));
    expect(contexts[0].sources[1].startedAt).toBeCloseTo(9.02, 6);
  });

  it('flushes: stops the sources, ends now, clears the gate and keeps the context', () => {
    const { player, contexts, clock, clears } = setup();
    player.enqueue(chunk(100));
    player.enqueue(chunk(100));
    clock.t = 5.05;
    player.flush();
    expect(contexts[0].sources.map((s) => s.stopped)).toEqual([true, true]);
    // Flushing moves the next start to the context's current time, which leaves zero milliseconds
    // ahead.
    expect(player.scheduledEndsAt()).toBe(clock.epoch);
    expect(clears()).toBe(1);
    player.enqueue(chunk(100));
    expect(contexts).toHaveLength(1);
    // The two stopped sources stay in the fake's list, so the new one is at index 2. It gets the
    // usual lead: 5.05 + 0.02.
    expect(contexts[0].sources[2].startedAt).toBeCloseTo(5.07, 6);
  });

  it('is flushed by the gate on a barge-in', () => {
    const { player, contexts, bargeIn } = setup();
    player.enqueue(chunk(100));
    bargeIn();
    expect(contexts[0].sources[0].stopped).toBe(true);
  });

  it('forgets ended sources, so a flush does not stop them again', () => {
    const { player, contexts } = setup();
    player.enqueue(chunk(100));
    // Firing onended removes the source from the player's scheduled set, so the flush has nothing
    // left to stop.
    contexts[0].sources[0].end();
    player.flush();
    expect(contexts[0].sources[0].stopped).toBe(false);
  });

  it('after stop, makes a new context routed to the remembered device', () => {
    const { player, contexts } = setup();
    // No context exists yet, so the device is only remembered; it is applied when the first chunk
    // creates one.
    player.setOutputDevice('usb-1');
    player.enqueue(chunk(50));
    player.stop();
    expect(contexts[0].ctx.state).toBe('closed');
    expect(player.scheduledEndsAt()).toBe(1_000_000);
    player.enqueue(chunk(50));
    expect(contexts).toHaveLength(2);
    expect([contexts[0].sinks, contexts[1].sinks]).toEqual([['usb-1'], ['usb-1']]);
    // Had the old timeline carried over, this chunk would start at 5.07, where the first one
    // ended.
    expect(contexts[1].sources[0].startedAt).toBeCloseTo(5.02, 6);
  });

  it('moves a playing reply to the system default at once, and leaves a new default context alone', () => {
    const { player, contexts } = setup();
    player.setOutputDevice('usb-1');
    player.enqueue(chunk(50));
    // With a context open, the change is routed immediately instead of waiting for the next chunk.
    player.setOutputDevice('default');
    expect(contexts[0].sinks).toEqual(['usb-1', '']);
    player.stop();
    player.enqueue(chunk(50));
    expect(contexts[1].sinks).toEqual([]);
  });

  it('replaces a context that the platform closed', () => {
    const { player, contexts } = setup();
    player.enqueue(chunk(50));
    // The player is not told of this; it finds the closed state when the next chunk asks for a
    // context.
    void contexts[0].ctx.close();
    player.enqueue(chunk(50));
    expect(contexts).toHaveLength(2);
  });

  it('plays without a gate', () => {
    const clock = { t: 0 };
    const made = fakeContext(clock);
    const player = new PcmPlayer(null, { createContext: () => made.ctx, now: () => 0 });
    player.enqueue(chunk(100));
    player.flush();
    expect(made.sources[0].stopped).toBe(true);
  });
});
