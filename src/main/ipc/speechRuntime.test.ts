// The recognisers and keys of the voice runtime with recording fake engines and hook: which
// engine is built for which settings, the warm-ups 2 s and 4 s later and off the call that
// configured them, disposal, a failed warm-up retried, and failures kept as issues for the page.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SETTINGS, type AppSettings } from '../../shared/settings';
import type { KeyBinding } from '../speech/globalKeyHook';
import { realTimers } from '../../shared/timers';
import {
  createSpeechRuntime,
  type CommandRecogniserEngine,
  type KeyHookLike,
  type TranscriberEngine,
} from './speechRuntime';

/**
 * Runs the real runtime on fakes that write each call into one shared `trail`, so a test can check
 * the order across engines, hook and keys. `hookError` is fixed for the harness's life.
 */
function harness(over: Partial<AppSettings> = {}, hookError: string | null = null) {
  let current: AppSettings = { ...DEFAULT_SETTINGS, ...over };
  const trail: string[] = [];
  // Keyed by the fake engine's name, such as `recogniser /missing`; a name not listed warms
  // successfully. It is read at each warm-up, so a test can turn a failure into a success between
  // two of them.
  const warmResults = new Map<string, { ok: boolean; error?: string }>();
  // Starts out neither ready nor failed, as an engine that has been built but not warmed. Each
  // warm-up sets both values anew, so a later success clears the earlier error.
  const engine = (name: string) => {
    let error: string | null = null;
    let ready = false;
    return {
      isReady: () => ready,
      getError: () => error,
      warm: async () => {
        trail.push(`warm ${name}`);
        const result = warmResults.get(name) ?? { ok: true };
        ready = result.ok;
        error = result.ok ? null : (result.error ?? 'failed');
        return result;
      },
      dispose: () => trail.push(`dispose ${name}`),
      open: () => null,
      transcribe: async () => null,
    };
  };
  let bindings: readonly KeyBinding[] = [];
  // `getError` gives the same answer before and after a sync, so the hook never causes an `issues
  // changed` entry; those in the trail come from warm-ups.
  const hook: KeyHookLike = {
    sync: () => trail.push('hook sync'),
    start: async () => {},
    stop: () => trail.push('hook stop'),
    release: (reason) => trail.push(`hook release ${reason}`),
    getError: () => hookError,
  };
  const runtime = createSpeechRuntime({
    settings: () => current,
    managedSttDir: (model) => `/models/whisper-${model}`,
    factories: {
      createCommandRecogniser: (dir): CommandRecogniserEngine => {
        trail.push(`build recogniser ${dir}`);
        return engine(`recogniser ${dir}`);
      },
      createTranscriber: (model, dir): TranscriberEngine => {
        trail.push(`build transcriber ${model} ${dir}`);
        return engine(`transcriber ${model}`);
      },
      // Keeps the bindings the runtime hands over, so a test can press keys by calling their
      // callbacks directly.
      createKeyHook: (b) => {
        bindings = b;
        return hook;
      },
    },
    keys: {
      triggerStart: () => trail.push('trigger start'),
      triggerEnd: (reason) => trail.push(`trigger end ${reason}`),
      talkStart: () => trail.push('talk start'),
      talkEnd: (reason) => trail.push(`talk end ${reason}`),
    },
    onIssuesChanged: () => trail.push('issues changed'),
    timers: realTimers,
    log: { debug() {}, info() {}, warn() {}, error() {} },
  });
  // Replaces `current` before syncing, since the bindings read the settings through `settings()`
  // while the engines follow the record passed in. The trail is emptied in place because the fakes
  // hold that same array, and a copy is returned so that later warm-ups don't alter it. What comes
  // back is therefore just what the change did synchronously.
  const change = (patch: Partial<AppSettings>) => {
    current = { ...current, ...patch };
    trail.length = 0;
    runtime.syncSettings(current);
    return [...trail];
  };
  return { runtime, trail, change, warmResults, bindings: () => bindings };
}

// The warm-up delays run on these two functions, so tests step through them without waiting.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => vi.useRealTimers());

describe('the command recogniser', () => {
  it('is built when its folder is set, warmed 2 s later, and disposed when the folder is cleared', async () => {
    const h = harness();
    // The padded folder is trimmed before it is used and compared, which is why `/asr` further
    // down counts as the same selection and builds nothing.
    expect(h.change({ commandAsrModelDir: ' /asr ' })).toEqual([
      'hook sync',
      'build recogniser /asr',
    ]);
    await vi.advanceTimersByTimeAsync(1999);
    expect(h.trail).not.toContain('warm recogniser /asr');
    // Reaches exactly 2000 ms. The async form also lets the warm-up's promise settle, which
    // `issues changed` depends on.
    await vi.advanceTimersByTimeAsync(1);
    expect(h.trail).toEqual(expect.arrayContaining(['warm recogniser /asr', 'issues changed']));
    expect(h.runtime.getRecogniser()?.isReady()).toBe(true);
    expect(h.change({ commandAsrModelDir: '/asr' })).toEqual(['hook sync']);
    expect(h.change({ commandAsrModelDir: '' })).toEqual(['hook sync', 'dispose recogniser /asr']);
    expect(h.runtime.getRecogniser()).toBeNull();
  });

  it('a folder that does not hold a model leaves it not ready, with the reason among the issues', async () => {
    const h = harness();
    h.warmResults.set('recogniser /missing', {
      ok: false,
      error: 'model folder not found: /missing',
    });
    h.change({ commandAsrModelDir: '/missing' });
    await vi.advanceTimersByTimeAsync(2000);
    // A failed warm-up doesn't remove the engine: it is still returned, and callers must ask
    // `isReady`.
    expect(h.runtime.getRecogniser()?.isReady()).toBe(false);
    expect(h.runtime.issues()).toEqual(['command recogniser: model folder not found: /missing']);
  });
});

describe('the transcriber', () => {
  // Each case selects no transcriber, which equals the runtime's initial state, so the sync
  // touches the hook alone.
  it.each([
    ['push-to-talk', { sttEngine: 'on-device', listenMode: 'ptt' }],
    ['the hub engine', { sttEngine: 'hub', listenMode: 'wake-word' }],
    [
      'the model wake',
      { sttEngine: 'on-device', listenMode: 'wake-word', wakeDetector: 'openwakeword' },
    ],
  ] as const)('none with %s', (_name, patch) => {
    const h = harness();
    expect(h.change(patch)).toEqual(['hook sync']);
    expect(h.runtime.getTranscriber()).toBeNull();
  });

  it('built for the text-match wake on the device, warmed 4 s later; a failed warm-up is retried by the next change', async () => {
    // Setting the engine here builds nothing yet; engines are created by `syncSettings`, first
    // called through `change`.
    const h = harness({ sttEngine: 'on-device' });
    h.warmResults.set('transcriber small.en', { ok: false, error: 'no model files' });
    expect(h.change({ listenMode: 'wake-word', sttModel: 'small.en' })).toEqual([
      'hook sync',
      'build transcriber small.en /models/whisper-small.en',
    ]);
    await vi.advanceTimersByTimeAsync(3999);
    expect(h.trail).not.toContain('warm transcriber small.en');
    await vi.advanceTimersByTimeAsync(1);
    expect(h.trail).toContain('warm transcriber small.en');
    expect(h.runtime.issues()).toEqual(['transcriber: no model files']);
    h.warmResults.set('transcriber small.en', { ok: true });
    // An unrelated setting keeps the selection, but the engine isn't ready, so another 4 s warm-up
    // is scheduled. `change` also emptied the trail, so the entry expected below can only come
    // from this second attempt.
    h.change({ silenceTimeoutMs: 1000 });
    await vi.advanceTimersByTimeAsync(4000);
    expect(h.trail).toContain('warm transcriber small.en');
    expect(h.runtime.issues()).toEqual([]);
    // The model is unchanged, yet its folder is part of the selection, so the old engine is
    // disposed before the new one is built.
    expect(h.change({ sttModelDir: '/mine' })).toEqual([
      'hook sync',
      'dispose transcriber small.en',
      'build transcriber small.en /mine',
    ]);
    // Stops while the new engine's warm-up is still pending. After the full 4 s the trail still
    // ends with the disposal and the hook's stop, which shows that the timer was cancelled.
    h.runtime.stop();
    await vi.advanceTimersByTimeAsync(4000);
    expect(h.trail.slice(-2)).toEqual(['dispose transcriber small.en', 'hook stop']);
  });
});

describe('the keys', () => {
  it('bind the trigger key in its mode and push-to-talk as hold, each to its own actions', () => {
    const h = harness({
      triggerKey: 'ctrl+alt+space',
      triggerKeyMode: 'toggle',
      pushToTalkKey: 'f8',
    });
    // Relies on the order in which the runtime lists its bindings: trigger first, push-to-talk
    // second.
    const [trigger, talk] = h.bindings();
    expect([
      trigger!.id,
      trigger!.getCombo(),
      trigger!.getMode?.(),
      trigger!.getMaxToggleMs?.(),
    ]).toEqual(['trigger', 'ctrl+alt+space', 'toggle', DEFAULT_SETTINGS.triggerToggleMaxMs]);
    // Push-to-talk supplies no `getMode` at all, so the trigger's toggle setting can't reach it.
    expect([talk!.id, talk!.getCombo(), talk!.getMode]).toEqual(['push-to-talk', 'f8', undefined]);
    // The reason given to `onHoldEnd` must arrive unchanged at the matching action, hence a
    // different one for each key.
    trigger!.onHoldStart();
    trigger!.onHoldEnd('keyup');
    talk!.onHoldStart();
    talk!.onHoldEnd('timeout');
    h.runtime.releaseKeys('suspend');
    expect(h.trail).toEqual([
      'trigger start',
      'trigger end keyup',
      'talk start',
      'talk end timeout',
      'hook release suspend',
    ]);
  });

  it('a hook that cannot start is an issue only while a key is bound', () => {
    // With the default settings neither key is bound, so the hook's error is held back. Binding
    // one key is enough to show it, and no sync is needed because `issues` reads the settings and
    // the hook at the time of the call.
    const unbound = harness({}, 'no display to hook');
    expect(unbound.runtime.issues()).toEqual([]);
    const bound = harness({ pushToTalkKey: 'f8' }, 'no display to hook');
    expect(bound.runtime.issues()).toEqual(['key hook: no display to hook']);
  });
});
