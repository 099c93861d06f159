import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SETTINGS, type AppSettings } from '../../shared/settings';
import {
  ConsentManager,
  consentPromptFromShell,
  DENIED_BY_USER,
  NO_PROMPT_REASON,
  PROMPT_FAILED,
  SWEEP_INTERVAL_MS,
  type ConsentGrant,
  type ConsentPromptOptions,
} from './consent';

type Answer = number | null | Error;

function setup(overrides: Partial<AppSettings> = {}) {
  let settings: AppSettings = { ...DEFAULT_SETTINGS, ...overrides };
  const prompts: ConsentPromptOptions[] = [];
  const resolvers: Array<(answer: Answer) => void> = [];
  const showMessageBox = vi.fn((opts: ConsentPromptOptions) => {
    prompts.push(opts);
    return new Promise<number | null>((resolve, reject) => {
      resolvers.push((a) => (a instanceof Error ? reject(a) : resolve(a)));
    });
  });
  const consent = new ConsentManager({ get: () => settings }, { showMessageBox });
  const changes: ConsentGrant[][] = [];
  consent.on('changed', (list) => changes.push(list));
  return {
    consent,
    prompts,
    changes,
    showMessageBox,
    answer: (i: number, a: Answer) => resolvers[i](a),
    setSettings: (patch: Partial<AppSettings>) => (settings = { ...settings, ...patch }),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_000_000);
});
afterEach(() => vi.useRealTimers());

describe('ConsentManager.decide', () => {
  it('allows without a prompt in mode never', async () => {
    const t = setup({ seeConsent: 'never' });
    await expect(t.consent.decide({ sense: 'see', detail: 'take a screenshot' })).resolves.toEqual({
      allowed: true,
    });
    expect(t.showMessageBox).not.toHaveBeenCalled();
  });

  it('offers the grant in mode session and lets it skip later prompts of that sense', async () => {
    const t = setup({ controlConsent: 'session' });
    const first = t.consent.decide({ sense: 'control', detail: 'click at 10,20' });
    await vi.advanceTimersByTimeAsync(0);
    const box = t.prompts[0];
    expect(box.buttons).toEqual(['Deny', 'Allow once', 'Allow for 30 min']);
    expect(box.defaultId).toBe(2);
    expect(box.cancelId).toBe(0);
    expect(box.title).toBe('pellio Desktop: permission to control this machine');
    expect(box.message).toBe('pellio wants to control this machine.');
    expect(box.detail).toBe(
      'It will: click at 10,20\n\nAllowing for 30 min skips this prompt for that long. You can end it any time from the tray or the Senses page.\n\nTo stop being asked at all, turn on Trusted on the Senses page.',
    );
    t.answer(0, 2);
    await expect(first).resolves.toEqual({ allowed: true });
    expect(t.consent.active()).toEqual([{ sense: 'control', expiresAt: 1_000_000 + 30 * 60_000 }]);

    await expect(t.consent.decide({ sense: 'control', detail: 'type hello' })).resolves.toEqual({
      allowed: true,
    });
    expect(t.showMessageBox).toHaveBeenCalledTimes(1);
  });

  it('prompts in mode always even while a grant is live, with two buttons', async () => {
    const t = setup({ seeConsent: 'always' });
    t.consent.grant('see', 10);
    const decision = t.consent.decide({ sense: 'see', detail: 'read the screen', origin: 'Ada' });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.prompts[0].buttons).toEqual(['Deny', 'Allow once']);
    expect(t.prompts[0].defaultId).toBe(1);
    expect(t.prompts[0].message).toBe('Ada wants to see your screen.');
    expect(t.prompts[0].detail).toBe(
      'It will: read the screen\n\nTo stop being asked at all, turn on Trusted on the Senses page.',
    );
    t.answer(0, 1);
    await expect(decision).resolves.toEqual({ allowed: true });
  });

  it.each<[string, Answer, { allowed: boolean; reason?: string }]>([
    ['Deny', 0, { allowed: false, reason: DENIED_BY_USER }],
    ['an unexpected index', 7, { allowed: false, reason: DENIED_BY_USER }],
    ['no prompt available', null, { allowed: false, reason: NO_PROMPT_REASON }],
    ['a failing box', new Error('zenity crashed'), { allowed: false, reason: 'zenity crashed' }],
    ['a failing box without message', new Error(''), { allowed: false, reason: PROMPT_FAILED }],
  ])('answers %s as not allowed', async (_name, answer, expected) => {
    const t = setup({ execConsent: 'always' });
    const decision = t.consent.decide({ sense: 'exec', detail: 'ls' });
    await vi.advanceTimersByTimeAsync(0);
    t.answer(0, answer);
    await expect(decision).resolves.toEqual(expected);
    expect(t.consent.active()).toEqual([]);
  });

  it('treats an unknown mode as always', async () => {
    const t = setup({ seeConsent: 'sometimes' as never });
    t.consent.grant('see', 5);
    void t.consent.decide({ sense: 'see', detail: 'x' });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.prompts).toHaveLength(1);
    expect(t.prompts[0].buttons).toHaveLength(2);
  });

  it('shares one prompt between identical questions and opens separate ones for other details', async () => {
    const t = setup({ execConsent: 'always' });
    const a = t.consent.decide({ sense: 'exec', detail: 'ls' });
    const b = t.consent.decide({ sense: 'exec', detail: 'ls' });
    const c = t.consent.decide({ sense: 'exec', detail: 'rm x' });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.prompts.map((p) => p.detail.split('\n')[0])).toEqual(['It will: ls', 'It will: rm x']);
    t.answer(0, 1);
    t.answer(1, 0);
    await expect(Promise.all([a, b, c])).resolves.toEqual([
      { allowed: true },
      { allowed: true },
      { allowed: false, reason: DENIED_BY_USER },
    ]);
    // Once answered, the same question asks again.
    void t.consent.decide({ sense: 'exec', detail: 'ls' });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.prompts).toHaveLength(3);
  });

  it('shows the minutes as set and grants at least one minute', async () => {
    const t = setup({ seeConsent: 'session', sessionGrantMinutes: 0 });
    const decision = t.consent.decide({ sense: 'see', detail: 'x' });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.prompts[0].buttons[2]).toBe('Allow for 0 min');
    t.answer(0, 2);
    await decision;
    expect(t.consent.active()).toEqual([{ sense: 'see', expiresAt: 1_000_000 + 60_000 }]);
  });
});

describe('ConsentManager grants', () => {
  it('sweeps an expired grant within 5 s, emits the remaining grants and stops the timer', async () => {
    const t = setup();
    t.consent.grant('see', 1);
    t.consent.grant('control', 2);
    expect(vi.getTimerCount()).toBe(1);
    t.changes.length = 0;

    await vi.advanceTimersByTimeAsync(60_000 + SWEEP_INTERVAL_MS);
    expect(t.changes).toEqual([[{ sense: 'control', expiresAt: 1_000_000 + 120_000 }]]);
    expect(vi.getTimerCount()).toBe(1);

    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.changes.at(-1)).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('drops an expired grant on isGranted and announces it', () => {
    const t = setup();
    t.consent.grant('exec', 1);
    vi.setSystemTime(1_000_000 + 60_000);
    t.changes.length = 0;
    expect(t.consent.isGranted('exec')).toBe(false);
    expect(t.changes).toEqual([[]]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a new grant replaces the expiry and keeps the order of first granting', () => {
    const t = setup();
    t.consent.grant('see', 5);
    t.consent.grant('exec', 5);
    vi.setSystemTime(1_000_000 + 1000);
    t.consent.grant('see', 10);
    expect(t.consent.active()).toEqual([
      { sense: 'see', expiresAt: 1_000_000 + 1000 + 600_000 },
      { sense: 'exec', expiresAt: 1_000_000 + 300_000 },
    ]);
  });

  it('revoke and revokeAll emit only when something was removed', () => {
    const t = setup();
    t.consent.revokeAll();
    t.consent.revoke('see');
    expect(t.changes).toEqual([]);
    t.consent.grant('see', 5);
    t.consent.grant('control', 5);
    t.consent.revoke('see');
    t.consent.revokeAll();
    expect(t.changes.slice(2)).toEqual([
      [{ sense: 'control', expiresAt: 1_000_000 + 300_000 }],
      [],
    ]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('dispose leaves no timer running', () => {
    const t = setup();
    t.consent.grant('see', 5);
    t.consent.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('consentPromptFromShell', () => {
  it('answers the chosen index, or null when the shell has no message box', async () => {
    const ask = { sense: 'exec' as const, detail: 'ls' };
    const t = setup({ execConsent: 'always' });
    const shown = consentPromptFromShell({
      showMessageBox: async () => ({ available: true, response: 1 }),
    });
    const missing = consentPromptFromShell({
      showMessageBox: async () => ({ available: false, reason: 'zenity is not installed' }),
    });
    const withBox = new ConsentManager(
      { get: () => ({ ...DEFAULT_SETTINGS, execConsent: 'always' }) },
      { showMessageBox: shown },
    );
    const withoutBox = new ConsentManager(
      { get: () => ({ ...DEFAULT_SETTINGS, execConsent: 'always' }) },
      { showMessageBox: missing },
    );
    await expect(withBox.decide(ask)).resolves.toEqual({ allowed: true });
    await expect(withoutBox.decide(ask)).resolves.toEqual({
      allowed: false,
      reason: NO_PROMPT_REASON,
    });
    expect(t.showMessageBox).not.toHaveBeenCalled();
  });
});
