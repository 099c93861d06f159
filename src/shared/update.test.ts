/*
 * Checks the update rules by table: which feed address a setting yields, what words a status reads
 * as, and when a downloaded update may install. Table rows go straight into pure functions, so the
 * cases share no state and can run in any order. The `state` helper pins the fields that the label
 * doesn't depend on, leaving the status, the version and the waiting flag to vary.
 */
import { describe, expect, it } from 'vitest';
import type { UpdateState, UpdateStatus } from './types';
import {
  DEFAULT_UPDATE_FEED_URL,
  installVerdict,
  resolveUpdateFeedUrl,
  updateBusy,
  updateStatusLabel,
} from './update';

describe('resolveUpdateFeedUrl', () => {
  it.each([
    ['', DEFAULT_UPDATE_FEED_URL, 'default', null],
    ['   ', DEFAULT_UPDATE_FEED_URL, 'default', null],
    [undefined, DEFAULT_UPDATE_FEED_URL, 'default', null],
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080', 'setting', null],
    ['http://localhost/feed//', 'http://localhost/feed', 'setting', null],
    ['http://[::1]:9000/stable', 'http://[::1]:9000/stable', 'setting', null],
    [
      ' https://updates.example.com/desktop/ ',
      'https://updates.example.com/desktop',
      'setting',
      null,
    ],
    ['http://updates.example.com/', DEFAULT_UPDATE_FEED_URL, 'default', 'http:// is not allowed'],
    ['http://127.0.0.2/', DEFAULT_UPDATE_FEED_URL, 'default', 'http:// is not allowed'],
    ['ftp://localhost/feed', DEFAULT_UPDATE_FEED_URL, 'default', 'ftp:// is not allowed'],
    ['file:///tmp/feed', DEFAULT_UPDATE_FEED_URL, 'default', 'file:// is not allowed'],
    ['updates.example.com', DEFAULT_UPDATE_FEED_URL, 'default', 'not a URL'],
  ])('%j gives %s (%s, rejected %j)', (setting, url, source, rejected) => {
    expect(resolveUpdateFeedUrl(setting)).toEqual({ url, source, rejected });
  });

  // Pins the scheme and the path but not the host, so a moved path fails here and a changed host
  // does not.
  it('defaults to an https address on the stable desktop path', () => {
    const url = new URL(DEFAULT_UPDATE_FEED_URL);
    expect(url.protocol).toBe('https:');
    expect(url.pathname).toBe('/pellio-models/desktop/stable');
  });
});

function state(
  status: UpdateStatus,
  availableVersion: string | null,
  waitingForIdle = false,
): UpdateState {
  return {
    status,
    currentVersion: '1.0.0',
    availableVersion,
    feedUrl: DEFAULT_UPDATE_FEED_URL,
    channel: 'stable',
    lastCheckedAt: null,
    error: null,
    waitingForIdle,
  };
}

describe('updateStatusLabel', () => {
  // 'available' already reads as downloading. Without a version the template leaves "downloading "
  // and the trim removes the trailing space; 'idle' is reached through the default branch.
  it.each<[UpdateState, string]>([
    [state('disabled', null), 'not checked in dev'],
    [state('checking', null), 'checking'],
    [state('available', '1.2.0'), 'downloading 1.2.0'],
    [state('downloading', null), 'downloading'],
    [state('downloaded', '1.2.0'), '1.2.0 ready, restart to apply'],
    [state('downloaded', null), 'update ready, restart to apply'],
    [state('downloaded', '1.2.0', true), '1.2.0 installs when this conversation ends'],
    [state('downloaded', null, true), 'update installs when this conversation ends'],
    [state('not-available', null), 'up to date'],
    [state('error', null), 'check failed'],
    [state('idle', null), 'idle'],
  ])('%o reads %j', (s, words) => {
    expect(updateStatusLabel(s)).toBe(words);
  });
});

describe('install verdict and busy', () => {
  // The status is tested before the busy flag, so 'error' while busy is 'nothing-to-install' and
  // not 'wait-busy'.
  it.each<[UpdateStatus, boolean, string]>([
    ['downloaded', false, 'install'],
    ['downloaded', true, 'wait-busy'],
    ['downloading', false, 'nothing-to-install'],
    ['error', true, 'nothing-to-install'],
  ])('%s, busy %s: %s', (status, busy, verdict) => {
    expect(installVerdict(status, busy)).toBe(verdict);
  });

  it.each([
    [false, false, false],
    [true, false, true],
    [false, true, true],
  ])('conversation %s, turn %s: busy %s', (open, turn, busy) => {
    expect(updateBusy(open, turn)).toBe(busy);
  });
});
