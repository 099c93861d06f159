// Frame acceptance, registration reading, capabilities and the reconnect delays.
import { describe, expect, it } from 'vitest';
import {
  capabilitiesFor,
  handshakeHeaders,
  headerValue,
  isServerMessage,
  parseServerMessage,
  pushMetaOf,
  readRegistered,
  reconnectDelayMs,
} from './connectorProtocol';

describe('frame acceptance', () => {
  it.each([
    [{ kind: 'exec', id: '1', command: 'ls' }, true],
    [{ kind: 'chat_chunk' }, true],
    [{ kind: 'error', error: { code: 'c', message: 'm' } }, true],
    [{ kind: 'error', error: { code: 1, message: 'm' } }, false],
    [{ kind: 'error' }, false],
    [{ kind: 'register' }, false],
    [{ kind: 'toString' }, false],
    [{ id: '1' }, false],
    [[{ kind: 'pong' }], false],
    [null, false],
  ])('%j accepted: %s', (frame, accepted) => {
    expect(isServerMessage(frame)).toBe(accepted);
  });

  it('rejects text that is not JSON', () => {
    expect(parseServerMessage('{"kind":"pong"')).toBeUndefined();
    expect(parseServerMessage('{"kind":"pong"}')).toEqual({ kind: 'pong' });
  });
});

describe('registered', () => {
  it.each([
    [{}, 25000],
    [{ heartbeatIntervalMs: 0 }, 25000],
    [{ heartbeatIntervalMs: '5000' }, 25000],
    [{ heartbeatIntervalMs: 7000 }, 7000],
  ])('heartbeat interval of %j is %s', (extra, ms) => {
    expect(
      readRegistered({ kind: 'registered', environmentId: 'e', ...extra }).heartbeatIntervalMs,
    ).toBe(ms);
  });

  it('takes an environment only with a connectors list, and confirmed capabilities only as a list', () => {
    const noList = readRegistered({
      kind: 'registered',
      environmentId: 'e',
      environment: { name: 'x' },
      capabilities: 'chat',
    });
    expect(noList.environment).toBeNull();
    expect(noList.capabilities).toBeUndefined();
    const withList = readRegistered({
      kind: 'registered',
      environmentId: 'e',
      environment: {
        name: 'Desk',
        connectors: [{ installId: 'a', kind: 'cli', live: 1, appVersion: '' }, 'junk'],
      },
    });
    expect(withList.environment?.info).toEqual({
      environmentId: 'e',
      name: 'Desk',
      connectors: [{ installId: 'a', kind: 'cli', live: false, capabilities: [] }],
    });
  });
});

it.each([
  [{ kind: 'env_settings' }, { authority: 'remote' }],
  [
    { kind: 'env_settings', authority: 'local', approvalId: 'a', origin: 'cli' },
    { authority: 'local', approvalId: 'a', origin: 'cli' },
  ],
])('push meta of %j', (frame, meta) => {
  expect(pushMetaOf(frame)).toEqual(meta);
});

it.each([
  [{}, ['alert', 'chat']],
  [
    { speakEnabled: true, execEnabled: true, computerUseEnabled: true },
    ['alert', 'chat', 'tts', 'exec', 'computer'],
  ],
  [{ computerUseEnabled: true }, ['alert', 'chat', 'computer']],
])('capabilities of %j', (settings, caps) => {
  expect(capabilitiesFor(settings)).toEqual(caps);
});

describe('reconnect delay', () => {
  it.each([
    [1, 0, 2000],
    [2, 0, 4000],
    [3, 0, 8000],
    [4, 0, 16000],
    [5, 0, 30000],
    [9, 0, 30000],
    [1, -1, 1600],
    [5, 0.999, 35994],
  ])('attempt %s with u=%s waits %s ms', (attempt, u, ms) => {
    expect(reconnectDelayMs(attempt, u)).toBe(ms);
  });
});

describe('header values', () => {
  it.each([
    ['Ada laptop', 'Ada laptop'],
    ['pc\r\nX-Injected: 1', 'pcX-Injected: 1'],
    ['名前のPC', '%E5%90%8D%E5%89%8D%E3%81%AEPC'],
    ['tab\there\u0085', 'tabhere'],
    ['café 50%', 'caf%C3%A9%2050%25'],
  ])('%j is sent as %j', (value, sent) => {
    expect(headerValue(value)).toBe(sent);
  });

  it('makes every handshake header safe', () => {
    const headers = handshakeHeaders({
      token: 't',
      appVersion: '1.0',
      platform: 'linux',
      installId: 'i',
      machineId: 'm',
      name: '名前\n',
      capabilities: ['alert'],
      hostname: 'host\r\nX: 1',
    });
    expect(headers['x-trevam-name']).toBe('%E5%90%8D%E5%89%8D');
    expect(headers['x-trevam-hostname']).toBe('hostX: 1');
    for (const value of Object.values(headers)) expect(value).toMatch(/^[\x20-\x7e]*$/);
  });
});
