/*
 * Pins down the pure rules around the settings record: its defaults and key lists, how patches are
 * laid over it, and what is derived from it. Most cases build a full record from fresh defaults,
 * run one rule on plain values and compare the result, so no test shares mutable state with
 * another. Patch tests follow the store's order, overlay first and reconciliation second, and hand
 * the raw patch to both steps, because the reconcilers must know which keys the change itself
 * named. The remaining groups cover older file layouts, stream rows, hub addresses and the consent
 * and voice readers.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_APP_URL,
  DEFAULT_GATEWAY_URL,
  DEFAULT_SETTINGS,
  DEFAULT_STREAM_ID,
  LOCAL_ONLY_SETTINGS_KEYS,
  SETTINGS_KEYS,
  activeVoiceId,
  applySettingsPatch,
  consentModeFor,
  defaultSettings,
  isFullyTrusted,
  migrateLegacySettings,
  normalizeStreams,
  overlaySettings,
  parkDefaultStream,
  reconcileConsent,
  reconcileVoiceKeys,
  refusedRemoteSettingsKeys,
  resolveAppUrl,
  resolveGatewayUrl,
  sanitizeRemoteSettingsPatch,
  synthesisVoiceId,
  trustPatch,
  type AppSettings,
  type StreamConfig,
} from './settings';

/**
 * The patch is spread over the defaults without any reconciliation, so a test can start from a
 * record whose consent modes and older booleans disagree.
 */
const settings = (patch: Partial<AppSettings> = {}): AppSettings => ({
  ...defaultSettings(),
  ...patch,
});

/**
 * `extra` is spread last and can therefore override any field, as the parked-row expectation does
 * with `autoConnect` and `reconnect`.
 */
const row = (id: string, role: StreamConfig['role'], extra: Partial<StreamConfig> = {}) =>
  ({
    id,
    streamId: `hub-${id}`,
    name: id,
    role,
    autoConnect: true,
    reconnect: 'always',
    ...extra,
  }) as StreamConfig;

describe('the settings record', () => {
  it('holds 74 keys, 32 of them local-only, and every folder or file key is local-only', () => {
    expect(SETTINGS_KEYS).toHaveLength(74);
    // The order comes from the literal behind `DEFAULT_SETTINGS`, through `Object.keys`. Moving
    // its first three keys or its last one fails here.
    expect(SETTINGS_KEYS.slice(0, 3)).toEqual(['gatewayUrl', 'appUrl', 'deviceName']);
    expect(SETTINGS_KEYS.at(-1)).toBe('updateFeedUrl');
    // Counting through a Set keeps a repeated key from making up the number.
    expect(new Set(LOCAL_ONLY_SETTINGS_KEYS).size).toBe(32);
    expect(LOCAL_ONLY_SETTINGS_KEYS.filter((key) => !SETTINGS_KEYS.includes(key))).toEqual([]);
    // Path keys are found by the ending of their name alone, for example `sttModelDir` or
    // `wakeModelPath`. A new folder or file setting with another ending would not be covered by
    // this check.
    const pathKeys = SETTINGS_KEYS.filter((key) => /(Path|Dir)$/.test(key));
    // Without this line the next check would also pass if the pattern matched nothing.
    expect(pathKeys.length).toBeGreaterThan(0);
    expect(pathKeys.filter((key) => !LOCAL_ONLY_SETTINGS_KEYS.includes(key))).toEqual([]);
    expect(LOCAL_ONLY_SETTINGS_KEYS).not.toContain('speakEnabled');
  });

  it('starts safe: no capability on, every sense asking, the built-in stream manual', () => {
    const d = DEFAULT_SETTINGS;
    expect([d.computerUseEnabled, d.controlEnabled, d.execEnabled, d.execAllowReal]).toEqual([
      false,
      false,
      false,
      false,
    ]);
    // Trust depends on the three consent modes, not on the capability switches above, so switches
    // that are off do not settle this answer.
    expect(isFullyTrusted(d)).toBe(false);
    expect(d.execRequireConsent && d.computerUseRequireConsent).toBe(true);
    expect(d.voiceStreams).toEqual([
      {
        id: 'default',
        streamId: DEFAULT_STREAM_ID,
        name: 'Desktop Agent',
        role: 'active',
        autoConnect: false,
        reconnect: 'manual',
      },
    ]);
    expect(DEFAULT_STREAM_ID).toMatch(/^[A-Za-z0-9]{12}$/);
    expect(new URL(DEFAULT_APP_URL).protocol).toBe('https:');
  });

  it('hands out copies of the defaults that can be changed without touching them', () => {
    const copy = defaultSettings();
    // The default rows are frozen, and assigning to a frozen object throws in a module. This line
    // therefore succeeds only because `defaultSettings` copies each row instead of sharing it.
    copy.voiceStreams[0].autoConnect = true;
    copy.commandTable.push({ id: 'x', phrase: 'x', action: { kind: 'local', macro: 'mute' } });
    expect(DEFAULT_SETTINGS.voiceStreams[0].autoConnect).toBe(false);
    expect(DEFAULT_SETTINGS.commandTable).toEqual([]);
    // A plain `Object.freeze` on the record would leave nested rows writable; this confirms that
    // the freeze reaches them.
    expect(Object.isFrozen(DEFAULT_SETTINGS.voiceStreams[0])).toBe(true);
  });
});

describe('records from outside', () => {
  it('overlays own keys only and never reaches a prototype', () => {
    // Parsed from text on purpose: `JSON.parse` makes `__proto__` an own key, whereas in an object
    // literal it would set the prototype and never show up as a key.
    const patch = JSON.parse(
      '{"__proto__":{"polluted":true},"constructor":{"x":1},"prototype":2,"wakeWord":"Hi","extra":[1]}',
    );
    const next = overlaySettings(settings(), patch) as AppSettings & Record<string, unknown>;
    expect(next.wakeWord).toBe('Hi');
    expect(next.extra).toEqual([1]);
    expect(Object.hasOwn(next, 'constructor') || Object.hasOwn(next, 'prototype')).toBe(false);
    // Assigning `next['__proto__']` would swap the prototype of the result itself. The following
    // line checks the other danger, a change to the prototype that all plain objects share.
    expect(Object.getPrototypeOf(next)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // An array counts as no record; otherwise its index keys, such as "0", would be carried into the
  // settings as unknown keys.
  it.each([null, 'text', [['wakeWord', 'x']], 7])('treats %j as an empty patch', (patch) => {
    expect(applySettingsPatch(settings(), patch)).toEqual(settings());
  });

  it('drops local-only, read-only, hub-address and prototype keys from a hub patch', () => {
    // The `__proto__` key is spliced into the JSON text because `stringify` would not write it
    // from a literal. `replace` with a string pattern touches only the first brace, so it becomes
    // the first key.
    const patch = JSON.parse(
      JSON.stringify({
        speakEnabled: false,
        execEnabled: true,
        appVersion: '9',
        appUrl: 'https://evil.example',
        gatewayUrl: 'wss://evil.example/ws',
        triggerKey: 'ctrl+k',
        wakeModelPath: '/tmp/x.onnx',
        futureKey: 1,
      }).replace('{', '{"__proto__":{"polluted":true},'),
    );
    // `futureKey` survives because only listed keys are refused; a key that this build does not
    // know passes through.
    expect(sanitizeRemoteSettingsPatch(patch)).toEqual({
      speakEnabled: false,
      triggerKey: 'ctrl+k',
      futureKey: 1,
    });
    // The list keeps the patch's own order and also names prototype keys, which the sanitizer
    // drops earlier, in `safeKeys`.
    expect(refusedRemoteSettingsKeys(patch)).toEqual([
      '__proto__',
      'execEnabled',
      'appVersion',
      'appUrl',
      'gatewayUrl',
      'wakeModelPath',
    ]);
    expect(
      sanitizeRemoteSettingsPatch(Object.fromEntries(LOCAL_ONLY_SETTINGS_KEYS.map((k) => [k, 1]))),
    ).toEqual({});
  });
});

describe('reconcileConsent', () => {
  // An older boolean sets only those modes that the patch leaves out, and afterwards both booleans
  // are recomputed from the modes. In the second row See stays "never", Control becomes "always",
  // and since not both are "never" the boolean ends as true.
  it.each([
    [
      'computerUseRequireConsent false alone opens See and Control',
      {},
      { computerUseRequireConsent: false },
      { seeConsent: 'never', controlConsent: 'never', computerUseRequireConsent: false },
    ],
    [
      'a mode in the same patch wins over the older boolean',
      {},
      { computerUseRequireConsent: true, seeConsent: 'never' },
      { seeConsent: 'never', controlConsent: 'always', computerUseRequireConsent: true },
    ],
    [
      'execRequireConsent false alone stops asking before commands',
      {},
      { execRequireConsent: false },
      { execConsent: 'never', execRequireConsent: false },
    ],
    [
      'execRequireConsent yields to execConsent in the same patch',
      {},
      { execRequireConsent: false, execConsent: 'session' },
      { execConsent: 'session', execRequireConsent: true },
    ],
    [
      'stale booleans are recomputed from the modes',
      { seeConsent: 'never', controlConsent: 'never', execConsent: 'never' },
      { wakeWord: 'x' },
      { computerUseRequireConsent: false, execRequireConsent: false },
    ],
    [
      'a boolean of the wrong type is ignored',
      {},
      { computerUseRequireConsent: 'no' },
      { seeConsent: 'session', controlConsent: 'session', computerUseRequireConsent: true },
    ],
  ] as const)('%s', (_label, base, patch, expected) => {
    // The overlay has to run first, since `reconcileConsent` takes the modes from the overlaid
    // record and uses the patch only to see which keys were named.
    const next = overlaySettings(settings(base as Partial<AppSettings>), patch);
    expect(reconcileConsent(next, patch)).toMatchObject(expected);
  });

  it('makes the record fully trusted when all three modes go to "never"', () => {
    const next = applySettingsPatch(settings(), {
      seeConsent: 'never',
      controlConsent: 'never',
      execConsent: 'never',
    });
    expect(next).toMatchObject({ computerUseRequireConsent: false, execRequireConsent: false });
    expect(isFullyTrusted(next)).toBe(true);
  });

  it.each([true, false])('trust card patch %s round-trips through the store rules', (trusted) => {
    // Starting from the opposite state ensures that the result comes from the patch and not from
    // the base record.
    const next = applySettingsPatch(settings(trustPatch(!trusted)), trustPatch(trusted));
    expect(isFullyTrusted(next)).toBe(trusted);
    // `trustPatch` carries no `execRequireConsent`, so this value can only come from `execConsent`
    // during reconciliation.
    expect(next.execRequireConsent).toBe(!trusted);
    expect(next.computerUseRequireConsent).toBe(!trusted);
  });
});

describe('reconcileVoiceKeys', () => {
  // On a conflict the trigger key stays unless the patch names the talk key alone. The first row
  // shows that different spellings of one combination conflict, and the last that a lone modifier
  // in both fields does not.
  it.each([
    [
      'the patch set only the talk key',
      { triggerKey: 'ctrl+space' },
      { pushToTalkKey: 'Control+Space' },
      { triggerKey: '', pushToTalkKey: 'Control+Space' },
    ],
    [
      'the patch set only the trigger key',
      { pushToTalkKey: 'ctrl+space' },
      { triggerKey: 'ctrl+space' },
      { triggerKey: 'ctrl+space', pushToTalkKey: '' },
    ],
    [
      'the patch set both',
      {},
      { triggerKey: 'alt+k', pushToTalkKey: 'alt+k' },
      { triggerKey: 'alt+k', pushToTalkKey: '' },
    ],
    [
      'no conflict',
      { triggerKey: 'alt+k' },
      { pushToTalkKey: 'alt+j' },
      { triggerKey: 'alt+k', pushToTalkKey: 'alt+j' },
    ],
    [
      'an invalid combination',
      { triggerKey: 'ctrl' },
      { pushToTalkKey: 'ctrl' },
      { triggerKey: 'ctrl', pushToTalkKey: 'ctrl' },
    ],
  ])('%s', (_label, base, patch, expected) => {
    const next = overlaySettings(settings(base), patch);
    expect(reconcileVoiceKeys(next, patch)).toMatchObject(expected);
  });
});

describe('migrateLegacySettings', () => {
  // A valid mode or a boolean `controlEnabled` already in the file wins over the value derived
  // from an older key. In the fourth row See keeps "always" while Control, which has no mode,
  // takes "never" from the false boolean.
  it.each([
    [{ computerUseEnabled: true }, { controlEnabled: true }],
    [{ computerUseEnabled: true, controlEnabled: false }, { controlEnabled: false }],
    [
      { computerUseRequireConsent: true, execRequireConsent: false },
      { seeConsent: 'always', controlConsent: 'always', execConsent: 'never' },
    ],
    [
      { computerUseRequireConsent: false, seeConsent: 'always' },
      { seeConsent: 'always', controlConsent: 'never' },
    ],
    [{ execRequireConsent: true, execConsent: 'never' }, { execConsent: 'never' }],
    [{ execAllowReal: 'yes' }, { execAllowReal: false }],
    [{ execAllowReal: true }, { execAllowReal: true }],
  ])('%j becomes %j', (parsed, expected) => {
    // `toMatchObject` ignores extra keys, which matters because the migration also adds
    // `execAllowReal: false` wherever no boolean is present.
    expect(migrateLegacySettings(parsed)).toMatchObject(expected);
  });

  it('parks only the built-in stream and leaves a missing list alone', () => {
    const parked = parkDefaultStream({
      voiceStreams: [row('default', 'active'), row('s_1', 'attached'), 'junk'],
    });
    // Entries that are not records keep their place here; dropping them is left to
    // `normalizeStreams`.
    expect(parked.voiceStreams).toEqual([
      row('default', 'active', { autoConnect: false, reconnect: 'manual' }),
      row('s_1', 'attached'),
      'junk',
    ]);
    const noList = { voiceStreams: null };
    // `toBe` requires the very same object back, not an equal copy.
    expect(parkDefaultStream(noList)).toBe(noList);
  });
});

describe('normalizeStreams', () => {
  // The first row marked active wins wherever it stands, and later ones are demoted. With none
  // marked, `findIndex` gives -1, which `Math.max` lifts to 0, so the first row becomes active.
  it.each([
    [
      'both active keeps the first',
      [row('a', 'active'), row('b', 'active')],
      ['active', 'attached'],
    ],
    [
      'none active makes the first',
      [row('a', 'attached'), row('b', 'attached')],
      ['active', 'attached'],
    ],
    [
      'a later active row wins',
      [row('a', 'attached'), row('b', 'active'), row('c', 'active')],
      ['attached', 'active', 'attached'],
    ],
  ])('%s', (_label, list, roles) => {
    const out = normalizeStreams(list);
    expect(out.map((r) => r.role)).toEqual(roles);
    expect(out.map((r) => r.id)).toEqual(list.map((r) => r.id));
    expect(out[0].streamId).toBe(list[0].streamId);
  });

  // The additional brackets make each list a single argument. `[null, 3]` is not empty, but
  // filtering out non-records leaves nothing, so it ends like an empty list.
  it.each([[[]], [null], ['streams'], [[null, 3]]])(
    'reads %j as the built-in stream alone',
    (list) => {
      expect(normalizeStreams(list)).toEqual([DEFAULT_SETTINGS.voiceStreams[0]]);
    },
  );

  it('does not change the rows it was given', () => {
    const list = [row('a', 'attached')];
    normalizeStreams(list);
    expect(list[0].role).toBe('attached');
  });
});

describe('hub addresses', () => {
  // Environment, setting and built-in address are tried in that order, and a blank or non-text
  // value falls through to the next. The environment is passed in as an argument, so the cases do
  // not depend on the machine's own variables.
  it.each([
    ['the default', '', {}, DEFAULT_APP_URL],
    ['the setting, trimmed', '  http://localhost:3000 ', {}, 'http://localhost:3000'],
    [
      'the environment over the setting',
      'https://a.example',
      { TREVAM_APP_URL: ' https://b.example ' },
      'https://b.example',
    ],
    [
      'a blank environment is ignored',
      'https://a.example',
      { TREVAM_APP_URL: '   ' },
      'https://a.example',
    ],
    ['a setting of the wrong type reads as absent', 42, {}, DEFAULT_APP_URL],
  ])('resolveAppUrl: %s', (_label, appUrl, env, expected) => {
    expect(resolveAppUrl(appUrl, env)).toBe(expected);
  });

  it.each([
    ['derived from the default hub', '', '', {}, DEFAULT_GATEWAY_URL],
    [
      'plain web scheme keeps host and port',
      '',
      'http://127.0.0.1:3000/app/x?q=1',
      {},
      'ws://127.0.0.1:3000/ws/desktop',
    ],
    ['secure scheme', '', 'https://hub.example:8443/', {}, 'wss://hub.example:8443/ws/desktop'],
    ['a hub address that is no URL', '', 'not a url', {}, DEFAULT_GATEWAY_URL],
    ['a hub address without a host', '', 'mailto:someone', {}, DEFAULT_GATEWAY_URL],
    [
      'the setting, trimmed',
      ' wss://gw.example/ws ',
      'https://hub.example',
      {},
      'wss://gw.example/ws',
    ],
    [
      'the environment first',
      'wss://gw.example/ws',
      '',
      { TREVAM_GATEWAY_URL: 'ws://env:1/ws' },
      'ws://env:1/ws',
    ],
    [
      'blank environment ignored',
      '',
      'http://h:3000',
      { TREVAM_GATEWAY_URL: '  ' },
      'ws://h:3000/ws/desktop',
    ],
    [
      'the hub override feeds the derivation',
      '',
      'https://a.example',
      { TREVAM_APP_URL: 'http://b:5' },
      'ws://b:5/ws/desktop',
    ],
  ])('resolveGatewayUrl: %s', (_label, gatewayUrl, appUrl, env, expected) => {
    expect(resolveGatewayUrl(gatewayUrl, appUrl, env)).toBe(expected);
  });
});

describe('consent and voice readers', () => {
  // An unusable mode falls back to the default of its own sense, hence "session" for See but
  // "always" for exec.
  it.each([
    ['see', { seeConsent: 'always' }, 'always'],
    ['control', { controlConsent: 'never' }, 'never'],
    ['exec', { execConsent: 'session' }, 'session'],
    ['see', { seeConsent: 'sometimes' }, 'session'],
    ['exec', { execConsent: null }, 'always'],
  ] as const)('%s with %j asks %s', (sense, patch, mode) => {
    expect(consentModeFor(settings(patch as unknown as Partial<AppSettings>), sense)).toBe(mode);
  });

  it.each([
    ['server', 'srv'],
    ['gemini', 'gem'],
    ['local', 'loc'],
    ['unknown', 'loc'],
  ])('activeVoiceId for %s', (provider, voice) => {
    // Three distinct voice ids reveal a read from the wrong field; an unrecognised provider takes
    // the local voice.
    const s = settings({
      ttsProvider: provider as AppSettings['ttsProvider'],
      serverVoiceId: 'srv',
      geminiVoiceId: 'gem',
      localVoiceId: 'loc',
    });
    expect(activeVoiceId(s)).toBe(voice);
  });

  // Unlike `activeVoiceId`, which accepts any text, this reader also replaces an empty id with the
  // built-in voice.
  it.each([
    ['bm_george', 'bm_george'],
    ['', 'af_heart'],
    [undefined, 'af_heart'],
  ])('synthesisVoiceId of %j', (serverVoiceId, voice) => {
    expect(synthesisVoiceId(settings({ serverVoiceId: serverVoiceId as string }))).toBe(voice);
  });
});
