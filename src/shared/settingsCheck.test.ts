import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, SETTINGS_KEYS } from './settings';
import { UNKNOWN_SETTING, checkSettingsValues, settingValueProblem } from './settingsCheck';

describe('setting value rules', () => {
  it('accepts every default', () => {
    for (const key of SETTINGS_KEYS) {
      expect(settingValueProblem(key, DEFAULT_SETTINGS[key]), key).toBeNull();
    }
  });

  it.each([
    ['deviceName', 42, 'expected a text'],
    ['deviceName', '名前のPC', null],
    ['speakEnabled', 'yes', 'expected a boolean'],
    ['ttsProvider', 7, 'expected one of "local", "server", "gemini"'],
    ['ttsProvider', 'server', null],
    ['voiceSpeed', Number.NaN, 'expected a number'],
    ['voiceSpeed', 9, 'out of range (0.25 to 4)'],
    ['vadSensitivity', 100, null],
    ['wakeThreshold', 1.5, 'out of range (0 to 1)'],
    ['silenceTimeoutMs', -1, 'out of range (0 to 86400000)'],
    ['ringSeconds', 1e9, 'out of range (1 to 60)'],
    ['triggerKey', 'ctrl+shift+space', null],
    ['pushToTalkKey', 'ctrl+a+b', 'not a key combination'],
    ['voiceStreams', {}, 'expected a list of streams'],
    [
      'voiceStreams',
      [{ id: 'a', streamId: 'b', role: 'boss' }],
      'a stream row\'s role is expected one of "active", "attached"',
    ],
    ['voiceStreams', [{ id: 'a', streamId: 'b', name: 'A', autoConnect: true }], null],
    ['voiceStreams', [{ id: 'a' }], "a stream row's streamId is not a text"],
    ['commandTable', [{ phrase: 'x' }, 3], 'expected a list of records'],
    ['x'.repeat(100), 'v', UNKNOWN_SETTING],
  ])('%s = %j: %s', (key, value, problem) => {
    expect(settingValueProblem(key, value)).toBe(problem);
  });
});

describe('checking a record', () => {
  const record = JSON.parse(
    `{"voiceSpeed":1.5,"deviceName":42,"futureKey":1,"__proto__":{"x":1},"${'k'.repeat(80)}":2}`,
  ) as Record<string, unknown>;

  it('keeps good values and names the refused ones, long names cut', () => {
    const { kept, refused } = checkSettingsValues(record, false);
    expect(kept).toEqual({ voiceSpeed: 1.5 });
    expect(Object.getPrototypeOf(kept)).toBe(Object.prototype);
    expect(refused).toEqual([
      { key: 'deviceName', reason: 'expected a text' },
      { key: 'futureKey', reason: UNKNOWN_SETTING },
      { key: `${'k'.repeat(64)}…`, reason: UNKNOWN_SETTING },
    ]);
  });

  it('carries unknown keys when asked to', () => {
    const { kept, refused } = checkSettingsValues(record, true);
    expect(kept).toEqual({ voiceSpeed: 1.5, futureKey: 1, ['k'.repeat(80)]: 2 });
    expect(refused).toEqual([{ key: 'deviceName', reason: 'expected a text' }]);
  });
});
