/*
 * Checks how the tone player creates, resumes, routes and closes its audio context, using a fake
 * that counts those calls and makes no sound. Each context the player asks for adds a record to a
 * shared list, which the tests read after driving the player. The ramps themselves are inert here.
 */
import { describe, expect, it } from 'vitest';
import { WebAudioTone, type ToneContext } from './webAudioTone';

/** Just enough of a context to follow its life: routing, resumes and closing. */
function fakeContexts() {
  const made: { sinks: string[]; resumes: number; closes: number; state: string }[] = [];
  const param = () => ({
    value: 0,
    // With no cancelAndHoldAtTime on the fake, stopping a sound goes through the player's
    // fallback: read the value, cancel, then set it again.
    setValueAtTime() {},
    linearRampToValueAtTime() {},
    cancelScheduledValues() {},
  });
  const node = () => ({ connect: (next: unknown) => next, gain: param() });
  const create = (): ToneContext => {
    const record = { sinks: [] as string[], resumes: 0, closes: 0, state: 'running' };
    made.push(record);
    return {
      get state() {
        return record.state;
      },
      currentTime: 0,
      destination: {},
      createGain: node,
      createOscillator: () => ({ ...node(), frequency: param(), start() {}, stop() {} }),
      resume: () => {
        record.resumes += 1;
        // Resume and routing both reject, so these tests also need the player to swallow such
        // failures and carry on scheduling.
        return Promise.reject(new Error('not allowed yet'));
      },
      close: () => {
        record.closes += 1;
        record.state = 'closed';
        return Promise.resolve();
      },
      setSinkId: (id: string) => {
        record.sinks.push(id);
        return Promise.reject(new Error('no such device'));
      },
    } as unknown as ToneContext;
  };
  return { made, create };
}

describe('WebAudioTone', () => {
  it('makes its context on first use, resumes it for every sound and routes it', () => {
    const { made, create } = fakeContexts();
    const tone = new WebAudioTone(create);
    tone.setOutputDevice('usb-2');
    expect(made).toHaveLength(0);
    tone.tick({ hz: 880, gain: 0.08, ms: 70 });
    tone.start(300, 0.05).stop();
    tone.setOutputDevice('');
    expect(made).toHaveLength(1);
    // The tick and the held tone each resume once, giving 2; stopping and routing do not. The
    // device chosen before any context existed is applied at creation, and the later change goes
    // straight to the live context.
    expect(made[0]).toMatchObject({ sinks: ['usb-2', ''], resumes: 2 });
  });

  it('closes safely twice and makes a new context, unrouted for the default, on the next sound', () => {
    const { made, create } = fakeContexts();
    const tone = new WebAudioTone(create);
    tone.tick({ hz: 880, gain: 0.08, ms: 70 });
    tone.close();
    tone.close();
    tone
      .bed({
        rootHz: 131,
        fifthHz: 196,
        fifthMix: 0.45,
        gain: 0.03,
        fadeMs: 150,
        lfoHz: 0.25,
        lfoDepth: 2,
      })
      .stop(150);
    // The second close finds no context, so the first record counts one close, not two. The bed
    // then gets a fresh context, and neither record has a sink because no device was chosen.
    expect(made.map((m) => [m.closes, m.sinks])).toEqual([
      [1, []],
      [0, []],
    ]);
  });
});
