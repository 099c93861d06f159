/*
 * Runs speakNotification against recording dependencies and checks, in order, what reached the
 * page and what was asked of the hub. The table feeds a token and a hub answer through one test
 * body, covering both the hub audio and the fallbacks to the local voice. A second test covers
 * blank text and an observer that throws.
 */
import { describe, expect, it } from 'vitest';
import { speakNotification, type SpokenNoticeDeps } from './spokenNotices';

function harness(token: string | null, answer: Response | Error) {
  const calls: string[] = [];
  const requests: { url: string; init?: RequestInit }[] = [];
  const deps: SpokenNoticeDeps = {
    getAppUrl: () => 'https://hub.example/',
    getToken: () => token,
    play: (b64, type) => calls.push(`play ${b64} ${type}`),
    speakLocal: (text) => calls.push(`local ${text}`),
    onFallback: (reason) => calls.push(`fallback ${reason}`),
    // The request is recorded before the answer is chosen, so a rejected fetch still counts as one
    // request. A Response resolves whatever its status; an Error stands for a network failure.
    fetch: (url, init) => {
      requests.push({ url, init });
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
  };
  return { deps, calls, requests };
}

describe('speakNotification', () => {
  it.each([
    [
      'the hub audio with its type',
      'tok',
      () => new Response('abc', { headers: { 'content-type': 'audio/wav' } }),
      [`play ${Buffer.from('abc').toString('base64')} audio/wav`],
    ],
    [
      'audio/mpeg when the answer has no type',
      'tok',
      () => new Response(new Uint8Array([1, 2])),
      [`play ${Buffer.from([1, 2]).toString('base64')} audio/mpeg`],
    ],
    [
      'the local voice when the hub answers 500',
      'tok',
      () => new Response('x', { status: 500 }),
      ['fallback notify synthesis failed (500)', 'local Hello there'],
    ],
    [
      'the local voice at once when signed out',
      null,
      () => new Response('x'),
      ['fallback not signed in', 'local Hello there'],
    ],
    [
      'the local voice when the hub cannot be reached',
      'tok',
      () => new Error('ECONNREFUSED'),
      ['fallback ECONNREFUSED', 'local Hello there'],
    ],
  ])('hands the page %s', async (_name, token, answer, expected) => {
    const h = harness(token, answer());
    await speakNotification('  Hello there ', 'af_heart', h.deps);
    expect(h.calls).toEqual(expected);
    // With a token there is exactly one request, even after a 500 or a refused connection: nothing
    // is retried. Without one the hub is not contacted.
    if (token !== null) {
      expect(h.requests).toHaveLength(1);
      const { url, init } = h.requests[0]!;
      // The base address ends in a slash and the path starts with one; the result must have one
      // between them.
      expect(url).toBe('https://hub.example/api/v1/voice/synthesize');
      expect(init?.method).toBe('POST');
      expect(init?.headers).toEqual({
        'content-type': 'application/json',
        authorization: 'Bearer tok',
      });
      expect(JSON.parse(String(init?.body))).toEqual({ text: 'Hello there', voice: 'af_heart' });
    } else {
      expect(h.requests).toEqual([]);
    }
  });

  it('says nothing for a blank text, and a failing observer still leaves the local request', async () => {
    const blank = harness('tok', new Response('x'));
    await speakNotification('   ', 'v', blank.deps);
    expect(blank.calls).toEqual([]);
    expect(blank.requests).toEqual([]);

    const h = harness(null, new Response('x'));
    // This replacement records nothing before it throws, so the local request is the sole entry
    // expected.
    h.deps.onFallback = () => {
      throw new Error('observer broke');
    };
    await expect(speakNotification('hi', 'v', h.deps)).resolves.toBeUndefined();
    expect(h.calls).toEqual(['local hi']);
  });
});
