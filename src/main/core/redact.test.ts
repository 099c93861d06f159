// Masking of free texts and the settings reduction of the diagnostics export.
import { describe, expect, it } from 'vitest';
import {
  PERSONAL_TOKEN_PREFIX,
  redactCommandRow,
  redactSettings,
  redactStreamRow,
  redactUrl,
  redactValue,
} from './redact';

const B64_44 = 'QUJDREVGR0hJSktMTU5PUFFSU1RVVldYWVphYmNkZWZn';

describe('redactValue', () => {
  it.each([
    ['bearer with a blank', 'auth Bearer abcdefghij done', 'auth [redacted] done'],
    ['bearer with several blanks', 'Bearer \t x.y_z-1234', '[redacted]'],
    ['lower-case bearer is not the marker', 'bearer abcdefghij', 'bearer abcdefghij'],
    ['bearer with too short a value', 'Bearer abc', 'Bearer abc'],
    ['json web token', 'jwt=eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIx.sig ok', 'jwt=[redacted] ok'],
    ['personal access token', `key ${PERSONAL_TOKEN_PREFIX}a1_b-c2 end`, 'key [redacted] end'],
    [
      'personal access token too short',
      `${PERSONAL_TOKEN_PREFIX}abc`,
      `${PERSONAL_TOKEN_PREFIX}abc`,
    ],
    ['base64 run with padding', `blob ${B64_44}== tail`, 'blob [redacted] tail'],
    ['39 base64 characters stay', 'a'.repeat(39), 'a'.repeat(39)],
    ['two secrets in one text', `Bearer 12345678 and ${B64_44}`, '[redacted] and [redacted]'],
  ])('%s', (_name, input, expected) => {
    expect(redactValue(input)).toBe(expected);
  });

  it('cuts to 240 characters and marks the cut, after masking', () => {
    const words = 'word '.repeat(60);
    expect(redactValue(words)).toBe(words.slice(0, 240) + '…');
    expect(redactValue('x '.repeat(120))).toBe('x '.repeat(120));
    const masked = redactValue(`${'Bearer abcdefghij '.repeat(20)}`);
    expect(masked.startsWith('[redacted] [redacted]')).toBe(true);
    expect(masked).not.toContain('abcdefghij');
  });
});

describe('redactUrl', () => {
  it.each([
    ['https://user:pw@hub.example.com:8443/a/b?token=1#frag', 'https://hub.example.com:8443/a/b'],
    ['file:///home/me/models/x.onnx?v=2', 'file:///home/me/models/x.onnx'],
    ['not a url', 'not a url'],
    ['/plain/path', '/plain/path'],
  ])('%s', (input, expected) => {
    expect(redactUrl(input)).toBe(expected);
  });
});

describe('redactSettings', () => {
  it('applies the rules key by key, in the record order', () => {
    const settings = {
      appUrl: 'https://me:secret@hub.example.com/app?session=abc#x',
      geminiApiKey: 'AIza-whatever',
      myAPIKEYfield: 'x',
      accessToken: 't',
      cookieJar: 'c',
      wakeModelPath: '/home/me/models/hey.onnx',
      modelDir: '',
      listenEnabled: true,
      wakeThreshold: 0.5,
      wakeWord: 'Hey Ovra',
      inputDeviceId: 'ab'.repeat(32),
      systemPrompt: 'Be brief.',
      hostLabel: 'Bearer abcdefghij',
      customList: ['a'],
      nested: { a: 1 },
      nothing: null,
    };
    const out = redactSettings(settings);
    expect(Object.keys(out)).toEqual([
      'appUrl',
      'wakeModelPath',
      'modelDir',
      'listenEnabled',
      'wakeThreshold',
      'wakeWord',
      'inputDeviceId',
      'systemPrompt',
      'hostLabel',
    ]);
    expect(out).toMatchObject({
      appUrl: 'https://hub.example.com/app',
      wakeModelPath: '/home/me/models/hey.onnx',
      modelDir: '',
      listenEnabled: true,
      wakeThreshold: 0.5,
      wakeWord: 'Hey Ovra',
      inputDeviceId: '[64 chars]',
      systemPrompt: '[9 chars]',
      hostLabel: '[17 chars]',
    });
  });

  it('masks and cuts a path value as a free text', () => {
    const out = redactSettings({ cacheDir: `/tmp/x.${B64_44}.y/${'d.'.repeat(150)}` });
    const value = out.cacheDir as string;
    expect(value.startsWith('/tmp/x.[redacted].y/d.d.')).toBe(true);
    expect(value.endsWith('…')).toBe(true);
    expect(value).toHaveLength(241);
  });

  it('keeps only the shape of command and stream rows', () => {
    const out = redactSettings({
      commandTable: [
        {
          id: 'row-1',
          phrase: 'open the pod bay',
          mode: 'trigger',
          escape: true,
          confirm: 'toast',
          action: { kind: 'hub-call', path: '/api/secret/path' },
        },
        'not a row',
      ],
      voiceStreams: [
        {
          id: 's1',
          streamId: 'hubStream123',
          name: 'Kitchen',
          role: 'active',
          reconnect: 'manual',
        },
      ],
    });
    expect(out.commandTable).toEqual([
      {
        id: 'row-1',
        phraseChars: 16,
        mode: 'trigger',
        escape: true,
        confirm: 'toast',
        builtIn: false,
        actionKind: 'hub-call',
      },
      redactCommandRow('not a row'),
    ]);
    expect(out.voiceStreams).toEqual([
      {
        id: 's1',
        role: 'active',
        autoConnect: true,
        reconnect: 'manual',
        inputTranscription: true,
      },
    ]);
    expect(JSON.stringify(out)).not.toMatch(/pod bay|secret|Kitchen|hubStream123/);
  });

  it.each([
    ['commandTable', { commandTable: null }],
    ['voiceStreams', { voiceStreams: 'x' }],
  ])('a %s that is not a list becomes an empty list', (key, settings) => {
    expect(redactSettings(settings)[key]).toEqual([]);
  });
});

describe('row defaults', () => {
  it('fills the defaults of fields that are absent or of the wrong type', () => {
    expect(redactCommandRow({ id: 5, phrase: 7, escape: 'yes', builtIn: 1 })).toEqual({
      id: '',
      phraseChars: 0,
      mode: 'always',
      escape: false,
      confirm: null,
      builtIn: false,
      actionKind: 'unknown',
    });
    expect(redactStreamRow({ autoConnect: false, inputTranscription: false })).toEqual({
      id: '',
      role: 'attached',
      autoConnect: false,
      reconnect: 'always',
      inputTranscription: false,
    });
  });
});
