// How the token endpoint's answers are read.
import { describe, expect, it } from 'vitest';
import { pollOutcomeOf, refreshRefusal } from './oauthClient';

describe('poll outcome', () => {
  it.each([
    [
      200,
      { access_token: 'a', expires_in: 10 },
      { kind: 'token', token: { access_token: 'a', expires_in: 10 } },
    ],
    [200, { access_token: '' }, { kind: 'error', message: 'token poll failed (200)' }],
    [400, { error: 'authorization_pending' }, { kind: 'pending' }],
    [400, { error: 'slow_down' }, { kind: 'slow_down' }],
    [400, { error: 'access_denied' }, { kind: 'denied' }],
    [400, { error: 'expired_token' }, { kind: 'expired' }],
    [
      400,
      { error: 'invalid_request', error_description: 'bad code' },
      { kind: 'error', message: 'bad code' },
    ],
    [502, {}, { kind: 'error', message: 'token poll failed (502)' }],
  ])('status %s with %j', (status, body, outcome) => {
    expect(pollOutcomeOf(status, body)).toEqual(outcome);
  });
});

describe('refresh refusal', () => {
  it.each([
    [400, { error: 'invalid_grant' }, true, 'invalid_grant'],
    [500, { error: 'invalid_client', error_description: 'gone' }, true, 'gone'],
    [401, { error: 'whatever' }, true, 'whatever'],
    [403, { error: 'whatever' }, false, 'whatever'],
    [400, {}, false, 'refresh failed (400)'],
    [503, {}, false, 'refresh failed (503)'],
    ['x', {}, false, 'refresh failed'],
  ])('status %s with %j is definitive: %s', (status, body, definitive, reason) => {
    expect(refreshRefusal(status, body)).toEqual({ definitive, reason });
  });
});
