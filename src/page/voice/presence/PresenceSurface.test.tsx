/*
 * Renders the presence surface, the focus dock, the orb and the level meter, and runs the
 * input-level hook with fake devices. The component tests build a HUD model from a snapshot with
 * hudOf and mount it with surface, then look elements up by role and name and check which action
 * was called. Their meter never opens a microphone, so what they show depends on the snapshot and
 * settings alone. The hook test at the end does the opposite: it opens a fake capture and steps
 * the animation frames by hand to check the level arithmetic.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { DEFAULT_SETTINGS, type AppSettings } from '../../../shared/settings';
import { voiceHudModel, type VoiceHudModel } from '../useVoiceHud';
import type { VoiceHudSnapshot } from '../voiceHud';
import {
  DEVICE_GONE,
  LevelStore,
  meterErrorText,
  MIC_UNAVAILABLE,
  useInputLevel,
  type InputLevelDeps,
  type MeterGraph,
} from '../useInputLevel';
import { FocusDock, PresenceSurface } from './PresenceSurface';
import { LevelMeter, VoiceOrb } from './VoiceOrb';
import { renderHook } from '@testing-library/react';
import { hudSnapshot, streamRow as row } from '../../../../test/support/voiceFixtures';

/**
 * The patch is merged one level deep: a test that passes listen replaces the whole listen object,
 * so { mode: 'always-on' } has neither awake nor muted. The actions are spread over the finished
 * model last, which lets a test swap in spies.
 */
function hudOf(patch: Partial<VoiceHudSnapshot> = {}, actions: Partial<VoiceHudModel> = {}) {
  const snapshot = hudSnapshot({
    streams: [row()],
    listen: { mode: 'ptt', awake: false, muted: false },
    ...patch,
  });
  return { ...voiceHudModel(null, snapshot, { settings: {}, capturing: true }), ...actions };
}

/** A meter whose capture never opens, so nothing runs in the background. */
function idleLevel(): InputLevelDeps {
  // The promise never settles and the frame callback is never called, so no state update can
  // arrive after a test has ended.
  return {
    getUserMedia: () => new Promise(() => undefined),
    buildGraph: () => ({ read: () => undefined, close: () => undefined }),
    resolveLabel: async () => 'Mic',
    requestFrame: () => 1,
    cancelFrame: () => undefined,
    logInfo: () => undefined,
  };
}

const devices = {
  input: { deviceId: 'mic-1', kind: 'audioinput', label: 'Desk mic', groupId: '' },
  inputName: 'Desk mic',
};

/**
 * The default settings apply only when the argument is left out; null is passed on as it is. The
 * extra props come last, so they can replace the idle pushToTalk or add callbacks.
 */
function surface(
  hud: VoiceHudModel,
  settings: Partial<AppSettings> | null = DEFAULT_SETTINGS,
  extra: Partial<Parameters<typeof PresenceSurface>[0]> = {},
) {
  return render(
    <PresenceSurface
      hud={hud}
      devices={devices}
      settings={settings}
      pushToTalk={{ active: false, onPress: () => undefined }}
      levelDeps={idleLevel()}
      {...extra}
    />,
  );
}

describe('the presence surface', () => {
  // The first and second rows differ only in the wake word of the listen state: without one the
  // chip falls back to "Hey Ovra". The third shows that an awake state replaces the waiting text.
  it.each([
    [{ mode: 'wake-word', awake: false }, {}, 'Waiting for "Hey Ovra"'],
    [{ mode: 'wake-word', awake: false, wakeWord: 'Hello there' }, {}, 'Waiting for "Hello there"'],
    [{ mode: 'wake-word', awake: true }, {}, 'Conversation open'],
  ])('the mode chip of %j', (listen, settings, text) => {
    // Passes an empty settings object instead of the defaults, so the chip has to work without any
    // setting present.
    surface(hudOf({ listen }), { ...settings });
    const chip = screen.getByRole('group', { name: 'Listen mode' });
    expect(chip.textContent).toContain('Wake word');
    expect(within(chip).getByText(text)).toBeTruthy();
  });

  // speechIssues is unchecked data here. A string in place of the list shows nothing, and within a
  // real list the number 7 and the empty string are skipped while the texts keep their order.
  it.each([
    ['no list without issues', { mode: 'ptt' }, []],
    ['a list that is not one', { mode: 'ptt', speechIssues: 'broken' }, []],
    [
      "each of the runtime's speech problems, skipping what is not text",
      {
        mode: 'wake-word',
        speechIssues: ['the transcriber failed to warm up: bad model', 7, '', 'key hook: denied'],
      },
      ['the transcriber failed to warm up: bad model', 'key hook: denied'],
    ],
  ])('shows %s', (_name, listen, shown) => {
    surface(hudOf({ listen }));
    // Uses the query form because an empty result must leave out the whole list, not show one
    // without items.
    const list = screen.queryByRole('list', { name: 'Speech problems' });
    if (shown.length === 0) expect(list).toBeNull();
    else
      expect(
        within(list!)
          .getAllByRole('listitem')
          .map((li) => li.textContent),
      ).toEqual(shown);
  });

  // In this mode the mic needs no press, so the orb is exposed as an image rather than a button.
  // The separate push-to-talk button remains.
  it('shows no caption and no pressable orb in always-on mode, yet offers push to talk', () => {
    surface(hudOf({ listen: { mode: 'always-on' } }));
    expect(screen.queryByText('TAP')).toBeNull();
    expect(screen.getByRole('img', { name: /^Listening\./ })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Push to talk' })).toBeTruthy();
  });

  // The same orb button is found by its state text, "Listening.", which sets it apart from the
  // push-to-talk control beside it.
  it('makes the orb the push-to-talk button in ptt mode, captioned TAP or REC', () => {
    const onPress = vi.fn();
    const { rerender } = surface(hudOf(), DEFAULT_SETTINGS, {
      pushToTalk: { active: false, onPress },
    });
    fireEvent.click(screen.getByRole('button', { name: /^Listening\. / }));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.getByText('TAP')).toBeTruthy();
    // Being active is a prop owned by the parent, so the click alone does not change the caption.
    // The test renders again with active set to true to get REC and "Stop and send".
    rerender(
      <PresenceSurface
        hud={hudOf()}
        devices={devices}
        settings={DEFAULT_SETTINGS}
        pushToTalk={{ active: true, onPress }}
        levelDeps={idleLevel()}
      />,
    );
    expect(screen.getByText('REC')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Stop and send' })).toBeTruthy();
  });

  // With both keys held the trigger wins, matching deriveHudState, which tests triggerHeld before
  // talkHeld. Showing both boxes would tell the user at once that Ovra hears the audio and that it
  // does not.
  it('shows only the command box while both keys are held, with the phrases quoted', () => {
    const settings = {
      ...DEFAULT_SETTINGS,
      commandTable: [
        {
          id: 'u1',
          phrase: ' lights off ',
          action: { kind: 'macro', macro: 'noop' },
          mode: 'trigger',
        },
      ],
    } as unknown as AppSettings;
    surface(hudOf({ triggerHeld: true, talkHeld: true }), settings);
    expect(screen.getByText('Command mode. Ovra is not hearing this.')).toBeTruthy();
    expect(screen.queryByText('Push-to-talk. Ovra is hearing this.')).toBeNull();
  });

  // The snapshot still says ptt and capturing; the listenEnabled setting alone has to disable the
  // button and stop the meter.
  it('with Listen off disables push to talk, turns the meter off and links to the Senses page', () => {
    const onOpenSenses = vi.fn();
    surface(hudOf(), { ...DEFAULT_SETTINGS, listenEnabled: false }, { onOpenSenses });
    expect(screen.getByRole('button', { name: 'Push to talk' }).hasAttribute('disabled')).toBe(
      true,
    );
    // Reads textContent because getByText trims whitespace when matching, and the leading space is
    // part of what is checked.
    expect(screen.getByText(/meter off/).textContent).toBe(' meter off');
    fireEvent.click(screen.getByRole('button', { name: 'Turn it on in Settings' }));
    expect(onOpenSenses).toHaveBeenCalled();
  });

  // The dock gets no onOpenSenses, so it shows the note as plain text without the button.
  it('in the focus dock the Listen note has no link and the dock closes on Escape', () => {
    const onClose = vi.fn();
    render(
      <FocusDock
        hud={hudOf()}
        devices={devices}
        settings={{ ...DEFAULT_SETTINGS, listenEnabled: false }}
        pushToTalk={{ active: false, onPress: () => undefined }}
        onOpenVoiceSettings={() => undefined}
        onClose={onClose}
        levelDeps={idleLevel()}
      />,
    );
    const dock = screen.getByRole('dialog', { name: 'Ovra' });
    expect(within(dock).getByText(/Listen is switched off/)).toBeTruthy();
    expect(within(dock).queryByRole('button', { name: 'Turn it on in Settings' })).toBeNull();
    expect(within(dock).queryByText('Live feed')).toBeNull();
    // Dispatched on window itself, so a listener on the dock element would not hear it: Escape has
    // to work wherever the focus is.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
    // The dock is still mounted because onClose is a spy that closes nothing, so the second way to
    // close it can be tried on the same render and brings the count to 2.
    fireEvent.click(within(dock).getByRole('button', { name: 'Close the focus dock' }));
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  // The status text joins role, connection and retry with dots. A closed stream reads as
  // "disconnected", not by its raw state name.
  it('lists a retrying stream as "active · reconnecting · retrying" and its error', () => {
    surface(
      hudOf({
        streams: [
          row({ state: 'reconnecting', reconnectPending: true, lastError: 'socket closed' }),
          row({ id: 'side', name: 'Side', role: 'attached', state: 'closed' }),
        ],
      }),
    );
    expect(screen.getByText('active · reconnecting · retrying')).toBeTruthy();
    expect(screen.getByText('attached · disconnected')).toBeTruthy();
    expect(screen.getByText('socket closed')).toBeTruthy();
    // Two streams are listed but one button is expected, since the active stream has nothing to
    // switch to.
    expect(screen.getAllByRole('button', { name: 'Make active' })).toHaveLength(1);
  });

  // The expected call carries "hello" without the spaces typed around it.
  it('sends a typed turn trimmed and clears the box; blanks send nothing', () => {
    const sendText = vi.fn(async () => null);
    surface(hudOf({}, { sendText }));
    const box = screen.getByRole('textbox', { name: 'Send a typed turn' });
    const send = screen.getByRole('button', { name: 'Send' });
    fireEvent.change(box, { target: { value: '   ' } });
    expect(send.hasAttribute('disabled')).toBe(true);
    // Submitting the form directly goes around the disabled button, as this event does not depend
    // on it, so the submit handler must reject blanks itself.
    fireEvent.submit(box.closest('form')!);
    expect(sendText).not.toHaveBeenCalled();
    fireEvent.change(box, { target: { value: '  hello  ' } });
    fireEvent.submit(box.closest('form')!);
    expect(sendText).toHaveBeenCalledWith('hello');
    // Checked without waiting for the promise of sendText, so the box has to clear as part of the
    // submit.
    expect((box as HTMLInputElement).value).toBe('');
  });

  it('calls the HUD actions from the controls', () => {
    const setMuted = vi.fn(async () => undefined);
    const endConversation = vi.fn(async () => undefined);
    const disconnect = vi.fn(async () => undefined);
    // The snapshot is both awake and muted, so that the end-conversation button and the unmute
    // label are on screen together.
    surface(
      hudOf(
        { listen: { mode: 'ptt', awake: true, muted: true } },
        { setMuted, endConversation, disconnect },
      ),
    );
    const controls = screen.getByRole('group', { name: 'Voice controls' });
    fireEvent.click(within(controls).getByRole('button', { name: 'Unmute mic' }));
    fireEvent.click(within(controls).getByRole('button', { name: 'End conversation' }));
    fireEvent.click(within(controls).getByRole('button', { name: 'Disconnect' }));
    // The button sends the wanted state, not a toggle: from muted it asks for false. Disconnect
    // names the stream by id, here that of the fixture's row.
    expect(setMuted).toHaveBeenCalledWith(false);
    expect(endConversation).toHaveBeenCalled();
    expect(disconnect).toHaveBeenCalledWith('main');
    expect(
      screen.getByText('Mic muted. The meter still moves; nothing is sent to the agent.'),
    ).toBeTruthy();
  });

  // The list follows its end until the user scrolls away. With a height of 1000 and a view of 300
  // the end is at 700. Offsets of 700 and 680 lie 0 and 20 short of it and keep following; 600
  // lies 100 short and stays put.
  it('starts the feed at its end, keeps it still once scrolled up, and follows the end otherwise', async () => {
    const entry = (i: number) => ({
      id: `e${i}`,
      ts: 0,
      kind: 'agent' as const,
      text: `line ${i}`,
      done: true,
    });
    const { rerender, container } = surface(hudOf({ entries: [entry(1)] }));
    const list = container.querySelector('.feed-list') as HTMLOListElement;
    // The test DOM lays nothing out, so both heights are pinned by hand. They are set before the
    // first frame runs, in time for the first scroll to the end.
    Object.defineProperty(list, 'scrollHeight', { configurable: true, value: 1000 });
    Object.defineProperty(list, 'clientHeight', { configurable: true, value: 300 });
    // Each scroll to the end comes with the next frame, once the new rows have been laid out.
    const frame = () => act(() => new Promise<void>((done) => requestAnimationFrame(() => done())));
    // Still 0 straight after the render, which shows that the scroll waits for a frame.
    expect(list.scrollTop).toBe(0);
    await frame();
    expect(list.scrollTop).toBe(1000);
    // The component writes 1000, the full height, where a browser would stop at 700. Setting 700
    // by hand imitates that resting place, and the scroll event lets the component note it.
    list.scrollTop = 700;
    fireEvent.scroll(list);
    // Renders a longer feed into the same list and then waits one frame, so the position is read
    // after a possible scroll has happened.
    const again = async (n: number) => {
      rerender(
        <PresenceSurface
          hud={hudOf({ entries: Array.from({ length: n }, (_, i) => entry(i)) })}
          devices={devices}
          settings={DEFAULT_SETTINGS}
          levelDeps={idleLevel()}
        />,
      );
      await frame();
    };
    await again(2);
    expect(list.scrollTop).toBe(1000);
    list.scrollTop = 600;
    fireEvent.scroll(list);
    await again(3);
    expect(list.scrollTop).toBe(600);
    // Close to the end without touching it: this turns following back on, so the next rows scroll
    // to 1000 again.
    list.scrollTop = 680;
    fireEvent.scroll(list);
    await again(4);
    expect(list.scrollTop).toBe(1000);
  });
});

describe('the orb and the level meter', () => {
  // The store is set outside React's props, so the orb must pick up the change itself, without a
  // new render from its parent.
  it('scales the listening orb by the level with three decimals, and no other state', () => {
    const level = new LevelStore();
    const { container, rerender } = render(<VoiceOrb state="listening" level={level} />);
    const orb = container.querySelector('.orb') as HTMLElement;
    act(() => level.set(0.5));
    // levelToScale(0.5) is 1 + 0.5 * 0.28 = 1.14, written with three decimals.
    expect(orb.style.getPropertyValue('--orb-scale')).toBe('1.140');
    rerender(<VoiceOrb state="speaking" level={level} />);
    // A loud level while speaking must not move the orb. The scale goes back to a plain 1 and the
    // movement comes from the pulse instead.
    act(() => level.set(0.9));
    expect(orb.style.getPropertyValue('--orb-scale')).toBe('1');
    expect(orb.dataset.motion).toBe('pulse');
    expect(screen.getByRole('img', { name: 'Voice: speaking' })).toBeTruthy();
  });

  // Hot marks a segment's place on the meter, so the two are present whether or not they are lit;
  // at this level six segments light up.
  it('lights segments from the level while monitoring, the last two hot', () => {
    const level = new LevelStore();
    const { container, rerender } = render(<LevelMeter level={level} monitoring compact />);
    const meter = screen.getByRole('meter', { name: 'Microphone input level' });
    act(() => level.set(0.55));
    expect(container.querySelectorAll('[data-lit]')).toHaveLength(6);
    // The accessible value is the level in percent, not the count of lit segments: 0.55 gives 55.
    expect(meter.getAttribute('aria-valuenow')).toBe('55');
    expect(container.querySelectorAll('[data-hot]')).toHaveLength(2);
    // The stored level is still 0.55, so the segments go dark because monitoring is off, not
    // because the input fell silent.
    rerender(<LevelMeter level={level} monitoring={false} compact />);
    expect(container.querySelectorAll('[data-lit]')).toHaveLength(0);
  });
});

describe('the level meter hook', () => {
  // The error's name comes before its message: the first case carries the message "x" but reads as
  // a missing device. An empty message and a thrown undefined both fall back to the general text.
  it.each([
    [Object.assign(new Error('x'), { name: 'OverconstrainedError' }), DEVICE_GONE],
    [new Error('Permission denied'), 'Permission denied'],
    [new Error(''), MIC_UNAVAILABLE],
    [undefined, MIC_UNAVAILABLE],
  ])('reads the failure %s as %s', (err, text) => {
    expect(meterErrorText(err)).toBe(text);
  });

  it('reads the gain live, logs a loopback input and releases the capture when disabled', async () => {
    // Holds the requested frame callbacks, so the test decides when each one runs.
    const frames: (() => void)[] = [];
    const stopTrack = vi.fn();
    const close = vi.fn();
    const logInfo = vi.fn();
    // A buffer filled with 0.05 has an RMS of exactly that constant, up to rounding, which makes
    // the expected levels easy to work out.
    const graph: MeterGraph = { read: (into) => into.fill(0.05), close };
    const deps: InputLevelDeps = {
      getUserMedia: vi.fn(
        async () => ({ getTracks: () => [{ stop: stopTrack }] }) as unknown as MediaStream,
      ),
      buildGraph: () => graph,
      resolveLabel: async () => 'VB-Audio Virtual Cable',
      // push returns the new length, which serves as a numeric frame handle.
      requestFrame: (cb) => frames.push(cb),
      cancelFrame: vi.fn(),
      logInfo,
    };
    const { result, rerender } = renderHook(
      ({ enabled, gain }) => useInputLevel('dev', enabled, gain, deps),
      { initialProps: { enabled: true, gain: 2 } },
    );
    // Lets the pending promises for the stream and its label resolve inside act before the state
    // is read.
    await act(async () => undefined);
    expect(result.current.monitoring).toBe(true);
    expect(logInfo.mock.calls[0][0]).toBe(
      'loopback input detected ("VB-Audio Virtual Cable") - monitoring RAW: echoCancellation/noiseSuppression/autoGainControl off',
    );
    act(() => frames.shift()!());
    // RMS 0.05 times mic gain 2 times the meter gain 8 is 0.8, and smoothing from 0 rises by half
    // of that, to 0.4.
    expect(result.current.level.current).toBeCloseTo(0.4, 6);
    // With gain 1 the target is 0.05 * 8 = 0.4, equal to the present level, so nothing moves. Had
    // the old gain still applied, the level would have gone halfway to 0.8, to 0.6.
    rerender({ enabled: true, gain: 1 });
    act(() => frames.shift()!());
    expect(result.current.level.current).toBeCloseTo(0.4, 6);
    // A changed gain must not reopen the microphone: one call covers both gains.
    expect(deps.getUserMedia).toHaveBeenCalledTimes(1);
    // Disabling has to stop the track as well as close the graph, and the level drops to 0 at once
    // instead of easing down, so no stale level stays on the meter.
    rerender({ enabled: false, gain: 1 });
    expect(stopTrack).toHaveBeenCalled();
    expect(close).toHaveBeenCalled();
    expect(result.current).toMatchObject({ monitoring: false });
    expect(result.current.level.current).toBe(0);
  });
});
