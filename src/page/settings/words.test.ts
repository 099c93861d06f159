// The settings' pure parts by tables: sizes, model groups, timing read-outs, key capture, the
// transcription sentences, the key-clash rule and the checks of typed fields.
import { describe, expect, it } from 'vitest';
import { DEFAULT_APP_URL } from '../../shared/settings';
import type { ModelsState } from '../../shared/types';
import { TIMING, deriveModels, timingValue, timingView } from './AdvancedSection';
import { actionLine, rowFromForm, EMPTY_FORM } from './CommandsSection';
import { kindLabel, missReport, pushReport, readTestReport } from './CommandTestPanel';
import { changeStream, newStream, rightNowRows } from './DiagnosticsSection';
import { downloadPercent, formatBytes, groupOf, shortName } from './format';
import { comboFromDomEvent, type KeyPress } from './keyCapture';
import { BETA_APP_URL, accountsDisagree, presetOf, serviceRows, shellName } from './MachineSection';
import { newRowId } from './sections';
import { thresholdText } from './SettingsAside';
import {
  checkDeviceName,
  checkFetchAddress,
  checkGatewayAddress,
  checkHubAddress,
  parseSliderEntry,
} from './validation';
import { keyChange } from './VoiceSettings';
import { smallEnBlocked, sttEngineHint, sttIdleReason, sttStatusLine } from './voiceWords';
import { emptyAudioDiagnostics } from '../audio/audioDiagnostics';
import { emptyMainDiagnostics } from '../../shared/diagnostics';

describe('formatBytes and model names', () => {
  // Units are decimal, so 1000 bytes make 1 KB. The unit follows the raw count and not the rounded
  // figure: 999,999 bytes are 999.999 KB, which rounds to 1000 and still reads KB. Kilobytes are
  // whole numbers, megabytes keep one decimal.
  it.each([
    [0, '0 B'],
    [999, '999 B'],
    [1000, '1 KB'],
    [999_499, '999 KB'],
    [999_999, '1000 KB'],
    [1_000_000, '1.0 MB'],
    [161_000_000, '161.0 MB'],
  ])('%d bytes read %s', (bytes, text) => expect(formatBytes(bytes)).toBe(text));

  // The short name is what follows the last slash, so a name without a slash is unchanged and one
  // ending in a slash gives an empty string.
  it.each([
    ['whisper/base.en/encoder.onnx', 'encoder.onnx'],
    ['hey_jarvis.onnx', 'hey_jarvis.onnx'],
    ['a/b/', ''],
  ])('shortName of %s is %s', (name, short) => expect(shortName(name)).toBe(short));

  // The kind alone does not settle the group: an asr model under whisper/ is listed with the stt
  // models, while another asr model stays under asr. A model of kind stt goes to stt whatever its
  // name.
  it.each([
    ['stt', 'anything', 'stt'],
    ['asr', 'whisper/base.en/tokens.txt', 'stt'],
    ['asr', 'zipformer/encoder.onnx', 'asr'],
    ['wake-head', 'heads/hey_jarvis.onnx', 'wake-head'],
    ['runtime', 'ort/ort.wasm', 'runtime'],
  ] as const)('a %s model named %s is listed under %s', (kind, name, group) =>
    expect(groupOf({ kind, name })).toBe(group),
  );

  // 50 of 200 bytes is 25 percent, and 250 of 200 is held at 100. A missing received count reads
  // as 0, but a size of 0 gives null because no share can be worked out. A model that is not
  // downloading gives null even with all its bytes received.
  it.each([
    [{ status: 'downloading', bytes: 200, receivedBytes: 50 }, 25],
    [{ status: 'downloading', bytes: 200, receivedBytes: 250 }, 100],
    [{ status: 'downloading', bytes: 200 }, 0],
    [{ status: 'downloading', bytes: 0, receivedBytes: 5 }, null],
    [{ status: 'ready', bytes: 200, receivedBytes: 200 }, null],
  ] as const)('download share of %o is %s', (model, percent) =>
    expect(
      downloadPercent({ name: 'm', kind: 'asr', version: '1', required: false, ...model }),
    ).toBe(percent),
  );

  it('derives the wake heads, the missing models, a running download and the bytes on disk', () => {
    // The arguments are plain strings and the cast fits them to the row type, so the compiler does
    // not catch a misspelt kind or status here.
    const m = (name: string, kind: string, status: string, required: boolean, bytes: number) =>
      ({ name, kind, status, required, bytes, version: '1' }) as ModelsState['models'][number];
    // Four rows with four statuses and clearly different sizes, so the sum of bytes shows which
    // rows were counted.
    const state = {
      models: [
        m('a', 'wake-head', 'ready', true, 100),
        m('b', 'wake-head', 'missing', false, 10),
        m('c', 'stt', 'update-available', true, 1000),
        m('d', 'asr', 'downloading', true, 5),
      ],
    } as ModelsState;
    const derived = deriveModels(state);
    // Both wake heads count, the one that is not on disk included.
    expect(derived.wakeHeads).toBe(2);
    // Missing means required and not ready: c waits for an update and d is still downloading. The
    // optional b is left out although its status is missing.
    expect(derived.missing.map((x) => x.name)).toEqual(['c', 'd']);
    expect(derived.downloading).toBe(true);
    // 100 for the ready a plus 1000 for c, whose older copy is still on disk. The 10 of b and the
    // 5 of d are not added.
    expect(derived.bytesOnDisk).toBe(1100);
    // Before the main process has answered there is no state, and null has to give the same shape
    // with empty values.
    expect(deriveModels(null)).toEqual({
      wakeHeads: 0,
      missing: [],
      downloading: false,
      bytesOnDisk: 0,
    });
  });
});

describe('timing sliders', () => {
  // Stored values become slider positions, rounded to the slider's step. windDown moves in half
  // seconds: 1200 ms is 2.4 steps and falls to 1.0, 1300 ms is 2.6 steps and rises to 1.5.
  // toneGain is stored as a fraction and shown in percent, while suppress and ring keep their
  // stored number. A missing or non-numeric value sits at the slider's default, 300 for idle and
  // 800 for arbitration.
  it.each([
    ['hold', 0, 0, 'off'],
    ['hold', 90000, 90, '90s'],
    ['silence', 20400, 20, '20s'],
    ['windDown', 1200, 1, '1.0s'],
    ['windDown', 4000, 4, '4.0s'],
    ['windDown', 1300, 1.5, '1.5s'],
    ['toneGain', 0.033, 3, '3%'],
    ['suppress', 250, 250, '250 ms'],
    ['ring', 8, 8, '8s'],
    ['idle', undefined, 300, '300s'],
    ['arbitration', 'x', 800, '800 ms'],
  ] as const)('%s stored as %s sits at %s and reads %s', (name, stored, position, display) => {
    // The assertion only quiets the compiler: a name that TIMING lacks would reach timingView as
    // undefined.
    expect(timingView(TIMING[name]!, stored)).toEqual({ position, display });
  });

  // The way back from position to stored value: seconds become milliseconds, percent becomes a
  // fraction, and confirm stays as it is. toBe compares exactly, so 7 has to give 0.07 with no
  // floating-point remainder.
  it.each([
    ['hold', 10, 10000],
    ['windDown', 2.5, 2500],
    ['toneGain', 7, 0.07],
    ['confirm', 850, 850],
    ['toggleMax', 30, 30000],
  ] as const)('%s moved to %s stores %s', (name, position, stored) => {
    expect(timingValue(TIMING[name]!, position)).toBe(stored);
  });
});

describe('reading a key combination from a key press', () => {
  // Builds a key press with all modifiers up. The given ones are spread last and so override the
  // defaults; the key text stays empty unless a row needs it.
  const press = (code: string, mods: Partial<KeyPress> = {}, key = ''): KeyPress => ({
    code,
    key,
    ctrlKey: false,
    altKey: false,
    shiftKey: false,
    metaKey: false,
    ...mods,
  });
  // A modifier pressed alone gives null, so capture can wait for the key that completes the
  // combination. Modifiers come out in the fixed order ctrl, alt, shift, meta. The Key, Digit and
  // Arrow prefixes are dropped, but a bare Key with nothing after it stays whole. With an empty
  // code the key text is used, which turns Esc into escape, while a single space there gives null.
  it.each([
    [press('ControlLeft', { ctrlKey: true }), null],
    [press('ShiftRight', { shiftKey: true }), null],
    [press('MetaLeft', { metaKey: true }), null],
    [press('Space', { ctrlKey: true }), 'ctrl+space'],
    [press('KeyA', { ctrlKey: true, shiftKey: true }), 'ctrl+shift+a'],
    [press('Digit1', { altKey: true }), 'alt+1'],
    [press('Numpad1'), 'numpad1'],
    [press('NumpadEnter'), 'numpadenter'],
    [press('ArrowLeft', { metaKey: true }), 'meta+left'],
    [press('F5'), 'f5'],
    [
      press('PageUp', { ctrlKey: true, altKey: true, shiftKey: true, metaKey: true }),
      'ctrl+alt+shift+meta+pageup',
    ],
    [press('', {}, 'Esc'), 'escape'],
    [press('', {}, ' '), null],
    [press('Key'), 'key'],
  ])('%o gives %s', (event, combo) => expect(comboFromDomEvent(event)).toBe(combo));
});

describe('the two keys', () => {
  // A clash is judged by the keys and not by their order: space+ctrl equals ctrl+space, and the
  // message quotes the combination as it was given. The rule holds in both directions. In the last
  // row both keys end up empty, which is no clash, because an empty text clears a key.
  it.each([
    [
      'command',
      'ctrl+space',
      { pushToTalkKey: 'ctrl+space', triggerKey: '' },
      {
        error:
          'ctrl+space is already the push-to-talk key. The command key has to be a different combination.',
      },
    ],
    [
      'command',
      'space+ctrl',
      { pushToTalkKey: 'ctrl+space', triggerKey: '' },
      {
        error:
          'space+ctrl is already the push-to-talk key. The command key has to be a different combination.',
      },
    ],
    [
      'push-to-talk',
      'alt+k',
      { pushToTalkKey: '', triggerKey: 'alt+k' },
      {
        error:
          'alt+k is already the command key. The push-to-talk key has to be a different combination.',
      },
    ],
    [
      'command',
      'alt+k',
      { pushToTalkKey: 'ctrl+space', triggerKey: '' },
      { patch: { triggerKey: 'alt+k' } },
    ],
    ['push-to-talk', '', { pushToTalkKey: 'f9', triggerKey: '' }, { patch: { pushToTalkKey: '' } }],
  ] as const)('setting the %s key to %s with %o gives %o', (target, combo, keys, result) => {
    // The whole result is compared, so a patch that also carried the unchanged key would fail.
    expect(keyChange(target, combo, keys)).toEqual(result);
  });
});

describe('transcription words', () => {
  // The mode appears as its label in lower case, brackets included. Wake word with text match is
  // the one pairing in the table that gives null, as nothing there keeps local transcription idle.
  it.each([
    [
      { listenMode: 'ptt', wakeDetector: 'stt' },
      'On-device transcription only runs in wake-word mode. This machine is in push-to-talk (legacy) mode, where audio streams to the hub.',
    ],
    [
      { listenMode: 'always-on', wakeDetector: 'stt' },
      'On-device transcription only runs in wake-word mode. This machine is in always on mode, where audio streams to the hub.',
    ],
    [
      { listenMode: 'wake-word', wakeDetector: 'openwakeword' },
      'You are using openWakeWord, which scores the phrase acoustically and never transcribes while asleep, so there is nothing here for a local model to do.',
    ],
    [{ listenMode: 'wake-word', wakeDetector: 'stt' }, null],
  ] as const)('with %o the idle reason is %s', (settings, reason) =>
    expect(sttIdleReason(settings)).toBe(reason),
  );

  // A given reason is passed on word for word. The library's own error is put in brackets when
  // there is one, and without it the sentence closes up with no empty brackets. An unknown
  // capability gives the ordinary hint.
  it.each([
    [null, null, 'Who turns a cut utterance into text while Ovra is asleep.'],
    ['why', null, 'why'],
    [
      null,
      { addon: false, totalMemBytes: 0 },
      'This build cannot load the on-device speech library here, so the hub transcribes.',
    ],
    [
      null,
      { addon: false, totalMemBytes: 0, addonError: 'no glibc' },
      'This build cannot load the on-device speech library here (no glibc), so the hub transcribes.',
    ],
  ] as const)('hint with reason %s and capability %o', (reason, capability, hint) =>
    expect(sttEngineHint(reason, capability)).toBe(hint),
  );

  const GIB = 1024 ** 3;
  // The two larger sizes lie on either side of the limit: 8 GiB is blocked and exactly 16 GiB is
  // allowed. A total of 0 stands for unknown memory and blocks nothing.
  it.each([
    [null, false],
    [{ addon: true, totalMemBytes: 0 }, false],
    [{ addon: true, totalMemBytes: 8 * GIB }, true],
    [{ addon: true, totalMemBytes: 16 * GIB }, false],
  ] as const)('small.en with %o is blocked: %s', (capability, blocked) =>
    expect(smallEnBlocked(capability)).toBe(blocked),
  );

  // A model that is neither ready, failed nor downloading; each row overrides only the fields it
  // is about. The model name matches the one passed to sttStatusLine below, so the progress is not
  // dismissed as another model's.
  const progress = (over: object) => ({
    stt: {
      ready: false,
      downloading: false,
      receivedBytes: 0,
      totalBytes: 0,
      missing: 1,
      unknown: false,
      model: 'base.en',
      ...over,
    },
  });
  // Rows with two flags set fix the order of the branches: unknown beats ready, ready beats an
  // error, and an error beats a running download. 1 of 3 bytes is 33.3 and reads 33%. With a total
  // of 0 no percentage can be given, so the line says the model is not downloaded yet.
  it.each([
    [null, 'Checking what is on this machine.'],
    [{ stt: null }, 'Checking what is on this machine.'],
    [progress({ model: 'small.en' }), 'Checking what is on this machine.'],
    [
      progress({ unknown: true, ready: true }),
      'base.en is not in the published model list yet, so utterances go to the hub.',
    ],
    [
      progress({ ready: true, error: 'x' }),
      'base.en is downloaded. Utterances cut while Ovra is asleep are transcribed here.',
    ],
    [
      progress({ error: 'HTTP 404', downloading: true, totalBytes: 10 }),
      'base.en could not be downloaded (HTTP 404), so utterances go to the hub.',
    ],
    [
      progress({ downloading: true, receivedBytes: 1, totalBytes: 3 }),
      'Downloading base.en, 33%. Utterances go to the hub meanwhile.',
    ],
    [
      progress({ downloading: true, receivedBytes: 1, totalBytes: 0 }),
      'base.en is not downloaded yet, so utterances go to the hub.',
    ],
    [progress({}), 'base.en is not downloaded yet, so utterances go to the hub.'],
  ])('state %o reads %s', (state, line) =>
    expect(sttStatusLine(state as never, 'base.en')).toBe(line),
  );
});

describe('typed fields', () => {
  it.each([
    ['', null, null],
    ['https://hub.example.com', null, null],
    ['http://127.0.0.1:8080', null, null],
    ['http://localhost:3000', null, null],
    ['http://[::1]:3000', null, null],
    [
      'http://hub.example.com',
      null,
      'Plain http: your sign-in would travel unencrypted to hub.example.com. Use https:// unless this hub is on your own network.',
    ],
    ['ftp://hub.example.com', 'A hub address is http:// or https://, not ftp://.', null],
    ['javascript:alert(1)', 'Not a web address. A hub address starts with https://.', null],
    ['hub.example.com', 'Not a web address. A hub address starts with https://.', null],
    ['https://', 'Not a web address. A hub address starts with https://.', null],
  ])('hub address %s: refusal %s, warning %s', (text, refusal, warning) =>
    expect(checkHubAddress(text)).toEqual({ refusal, warning }),
  );

  it.each([
    ['wss://hub.example.com/ws/desktop', null, null],
    ['ws://127.0.0.1:9/ws', null, null],
    [
      'ws://hub.example.com/ws',
      null,
      'Plain ws: your sign-in would travel unencrypted to hub.example.com. Use wss:// unless this gateway is on your own network.',
    ],
    ['https://hub.example.com', 'A gateway address is ws:// or wss://, not https://.', null],
    ['nope', 'Not a gateway address. It starts with wss://.', null],
  ])('gateway %s: refusal %s, warning %s', (text, refusal, warning) =>
    expect(checkGatewayAddress(text)).toEqual({ refusal, warning }),
  );

  // The end of the long refusal, after the semicolon, is the text that webAddressRefusal returned.
  // Its answer for text that is no URL is replaced by a sentence of its own. Only the refusal is
  // compared here.
  it.each([
    ['', null],
    ['https://feed.example.com/stable', null],
    ['http://127.0.0.1:8080/feed', null],
    [
      'http://feed.example.com',
      'Only https:// is fetched (plain http only on this machine); http:// is not allowed.',
    ],
    ['feed', 'Not a web address. It starts with https://.'],
  ])('fetched address %s: refusal %s', (text, refusal) =>
    expect(checkFetchAddress(text).refusal).toBe(refusal),
  );

  // The title uses the row's index, because the text itself would put up to 500 characters into
  // the test name. Exactly 64 characters are still accepted.
  it.each([
    ['', null],
    ['x'.repeat(64), null],
    ['x'.repeat(500), 'A machine name has at most 64 characters; this one has 500.'],
  ])('device name of %#: refusal %s', (text, refusal) =>
    expect(checkDeviceName(text).refusal).toBe(refusal),
  );

  // Steps of 0.05 have no exact binary form, so accepted entries such as 0.3 rely on the small
  // tolerance in the step check.
  const range = { min: 0.05, max: 0.95, step: 0.05 };
  // A decimal comma is read as a point. An empty text has to be caught separately, since Number
  // would turn it into 0 and the refusal would then speak of the range. Infinity stops at the
  // finite check, before the range. 0.33 lies (0.33 - 0.05) / 0.05 = 5.6 steps from the minimum,
  // 0.4 away from the nearest whole step, and is refused.
  it.each([
    ['0.3', { value: 0.3 }],
    ['0,45', { value: 0.45 }],
    [' 0.95 ', { value: 0.95 }],
    ['', { refusal: 'Not a number.' }],
    ['abc', { refusal: 'Not a number.' }],
    ['Infinity', { refusal: 'Not a number.' }],
    ['1', { refusal: 'Out of range: from 0.05 to 0.95.' }],
    ['0', { refusal: 'Out of range: from 0.05 to 0.95.' }],
    ['0.33', { refusal: 'Not on a step: it moves in steps of 0.05 from 0.05.' }],
  ])('slider entry %s gives %o', (text, result) =>
    expect(parseSliderEntry(text, range)).toEqual(result),
  );
});

describe('machine words', () => {
  it.each([
    ['', 'cloud'],
    [DEFAULT_APP_URL, 'cloud'],
    [`${DEFAULT_APP_URL}/`, 'custom'],
    [BETA_APP_URL, 'beta'],
    ['https://', 'custom'],
  ])('the hub text %s shows %s', (text, preset) => expect(presetOf(text)).toBe(preset));

  // Letter case is ignored, but a leading space counts as a difference. When either side is empty
  // there is nothing to compare, so the two do not disagree.
  it.each([
    ['Ada@Example.com', 'ada@example.com', false],
    [' ada@example.com', 'ada@example.com', true],
    ['ada@example.com', 'bob@example.com', true],
    ['', 'ada@example.com', false],
    ['ada@example.com', '', false],
    ['ada', 'ada@example.com', true],
  ])('CLI %s and desktop %s disagree: %s', (cli, desktop, differ) =>
    expect(accountsDisagree(cli, desktop)).toBe(differ),
  );

  it('reads a service as rows, with the fall-backs of an empty state and no account', () => {
    // The empty state and the account without email or name are there to reach the fall-backs.
    const service = {
      label: 'pellio-connect',
      hub: 'https://hub.pellio.app',
      hubKind: 'cloud',
      backend: 'systemd',
      atLogin: true,
      running: false,
      state: '',
      exec: true,
      pid: null,
      environmentId: null,
      lastError: null,
      logFile: '',
      account: { id: 'u7', email: null, name: null },
      capabilities: ['terminal'],
    };
    // An empty state is replaced by a word for the running flag, here stopped, and the account
    // falls back to its id. Remote terminal is on because the capabilities list terminal.
    expect(serviceRows(service)).toEqual([
      ['service', 'pellio-connect (systemd)'],
      ['hub', 'https://hub.pellio.app (cloud)'],
      ['status', 'stopped'],
      ['remote exec', 'enabled'],
      ['remote terminal', 'on'],
      ['account', 'u7'],
    ]);
    // The first two rows, service and hub, do not depend on the overridden fields and are cut off.
    // A state that has text is shown as it is, in place of the running flag.
    expect(
      serviceRows({
        ...service,
        account: null,
        capabilities: [],
        exec: false,
        state: 'degraded',
      }).slice(2),
    ).toEqual([
      ['status', 'degraded'],
      ['remote exec', 'disabled'],
      ['remote terminal', 'off'],
      ['account', 'not signed in'],
    ]);
  });

  // The label depends on whether the user agent names Electron; a plain Chrome one gets Node.
  it.each([
    ['Mozilla/5.0 Chrome/130 Electron/33.0.0 Safari/537.36', 'Electron'],
    ['Mozilla/5.0 Chrome/130 Safari/537.36', 'Node'],
  ])('the shell row of %s is labelled %s', (ua, name) => expect(shellName(ua)).toBe(name));
});

describe('rows the sections write and read', () => {
  it('a new row id is the prefix, the time and six letters or digits', () => {
    // Feeds one fixed number to each of the six draws. Times 36 and rounded down they give the
    // indexes 0, 35, 18, 25, 3 and 10, which are a, 9, s, z, d and k in the alphabet.
    let i = 0;
    const random = () => [0, 0.999, 0.5, 0.72, 0.1, 0.3][i++]!;
    expect(newRowId('c', () => 1700, random)).toBe('c_1700_a9szdk');
    // With the real clock and random source only the shape can be checked.
    expect(newRowId('s')).toMatch(/^s_\d+_[a-z0-9]{6}$/);
  });

  // A blank phrase makes no row, nor does a blank path for an action that needs one. Only the
  // start of the phrase is trimmed: the trailing space of "lights on " is kept, while the path
  // loses both ends. For send-to-stream the path and method of the form are left out of the
  // action.
  it.each([
    [{ phrase: '   ' }, null],
    [{ phrase: 'lights', path: '  ' }, null],
    [
      { phrase: '  lights on ', path: ' /api/automations/a1/trigger ' },
      {
        id: 'c1',
        phrase: 'lights on ',
        action: { kind: 'trigger-automation', method: 'POST', path: '/api/automations/a1/trigger' },
        mode: 'always',
      },
    ],
    [
      {
        phrase: 'tell ',
        kind: 'send-to-stream',
        path: '/ignored',
        method: 'GET',
        mode: 'trigger',
        confirm: 'toast',
      },
      {
        id: 'c1',
        phrase: 'tell ',
        action: { kind: 'send-to-stream' },
        mode: 'trigger',
        confirm: 'toast',
      },
    ],
  ] as const)('the form %o makes %o', (form, row) =>
    expect(rowFromForm({ ...EMPTY_FORM, ...form }, 'c1')).toEqual(row),
  );

  // An action without method and path reads as its kind alone, with no trailing spaces.
  it.each([
    [{ kind: 'send-to-stream' }, 'send-to-stream'],
    [
      { kind: 'run-graph', method: 'PATCH', path: '/api/graphs/g/run' },
      'run-graph PATCH /api/graphs/g/run',
    ],
  ] as const)('the action %o reads %s', (action, line) => expect(actionLine(action)).toBe(line));

  // Shared by the expectations below, which compare against it again, so changeStream has to
  // return a new row and leave this one alone.
  const row = {
    id: 's1',
    streamId: 'x',
    name: 'Kitchen',
    role: 'attached',
    autoConnect: false,
    reconnect: 'manual',
  } as const;
  it('a stream row changes one thing; transcription true removes the key', () => {
    expect(changeStream(row, { autoConnect: true })).toEqual({ ...row, autoConnect: true });
    // The change is called transcribes, but the row stores it as inputTranscription, and only the
    // false value is written.
    const off = changeStream(row, { transcribes: false });
    expect(off).toEqual({ ...row, inputTranscription: false });
    const on = changeStream(off, { transcribes: true });
    // toEqual treats a key set to undefined like a missing one, so the removal has to be checked
    // on the object itself.
    expect(Object.hasOwn(on, 'inputTranscription')).toBe(false);
    // Name and stream id are trimmed on both ends. If either is empty after that, the result is
    // null, as the two calls below show.
    expect(newStream(' Den ', ' st9 ', 's_1')).toEqual({
      id: 's_1',
      streamId: 'st9',
      name: 'Den',
      role: 'attached',
      autoConnect: true,
      reconnect: 'on-wake',
    });
    expect(newStream('Den', '  ', 's_1')).toBeNull();
    expect(newStream('', 'st9', 's_1')).toBeNull();
  });

  it('the right-now rows read the audio and the snapshot', () => {
    const audio = {
      ...emptyAudioDiagnostics(),
      mode: 'wake-word' as const,
      awake: true,
      framesSent: 12,
      framesHeld: 3,
    };
    // The empty activeStream is deliberate: the session row has to print none for it.
    const main = {
      ...emptyMainDiagnostics(),
      activeStream: '',
      session: 'closed',
      spotter: 'transcript',
      spotterState: 'armed',
      presence: 'active',
      lastArbitration: 'won 0.8',
    };
    // An awake machine reads as window open, and idle comes from the empty audio diagnostics that
    // the fixture starts from.
    expect(rightNowRows(audio, main)).toEqual([
      ['listen', 'wake-word · window open · idle'],
      ['session', 'none · closed'],
      ['spotter', 'transcript · armed'],
      ['presence', 'active'],
      ['last wake claim', 'won 0.8'],
      ['frames', '12 sent · 3 held on this machine'],
    ]);
  });

  it('reads test reports and misses, keeping the newest twenty', () => {
    // The report's own time 9 wins over the fallback 1. On the way text becomes heard and the
    // match's remainder becomes captured.
    expect(
      readTestReport(
        {
          ts: 9,
          kind: 'escape',
          spotter: 'transcript',
          text: 'never mind',
          match: {
            phrase: 'never mind',
            action: 'local:never-mind',
            mode: 'always',
            escape: true,
            remainder: '',
          },
        },
        1,
      ),
    ).toEqual({
      ts: 9,
      kind: 'escape',
      spotter: 'transcript',
      heard: 'never mind',
      match: {
        phrase: 'never mind',
        action: 'local:never-mind',
        mode: 'always',
        escape: true,
        captured: '',
      },
    });
    // Fields of the wrong type are replaced and do not throw: a numeric kind becomes an empty
    // string, a match that is no object becomes null, and the missing time is taken from the
    // second argument.
    expect(readTestReport({ kind: 7, match: 'no' }, 4)).toEqual({
      ts: 4,
      kind: '',
      spotter: '',
      heard: '',
      match: null,
    });
    // A given reason takes the place of the heard text and leaves the spotter empty. Without one,
    // as in the next call, the text is shown and the spotter is local-asr.
    expect(missReport({ text: 'hm', reason: 'no recogniser' }, 2)).toEqual({
      ts: 2,
      kind: 'trigger',
      spotter: '',
      heard: 'no recogniser',
      match: null,
    });
    expect(missReport({ text: 'hm' }, 2)).toEqual({
      ts: 2,
      kind: 'trigger',
      spotter: 'local-asr',
      heard: 'hm',
      match: null,
    });
    let list = [] as ReturnType<typeof pushReport>;
    // Pushes the times 0 to 24. The list comes back newest first and cut to twenty, so 24 down to
    // 5 remain and the five oldest are gone.
    for (let t = 0; t < 25; t++) list = pushReport(list, missReport({ text: String(t) }, t));
    expect(list.map((r) => r.ts)).toEqual(Array.from({ length: 20 }, (_, i) => 24 - i));
    // An unknown kind is its own label. The name constructor is inherited by ordinary objects, so
    // a plain property lookup would find a function there instead of nothing.
    expect([
      kindLabel('first-breath'),
      kindLabel('trigger'),
      kindLabel('escape'),
      kindLabel('odd'),
      kindLabel('constructor'),
    ]).toEqual(['first breath', 'held key', 'mid-conversation', 'odd', 'constructor']);
  });

  // The threshold has two decimals and the score three, so 0.41234 reads 0.412. A score of null or
  // undefined drops that part together with its separator.
  it.each([
    [0.5, undefined, '0.50'],
    [0.5, null, '0.50'],
    [0.35, 0.41234, '0.35 · last score 0.412'],
  ])('threshold %s with last score %s reads %s', (t, score, text) =>
    expect(thresholdText(t, score)).toBe(text),
  );
});
