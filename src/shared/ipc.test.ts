import { describe, expect, it } from 'vitest';
import {
  ANSWERED_CHANNELS,
  BRIDGE_LAYOUT,
  IPC_EVENTS,
  IpcChannel,
  IpcEvent,
  ONE_WAY_CHANNELS,
  fail,
  isAnsweredChannel,
  isOneWayChannel,
  ok,
  type BridgeFunctionSpec,
} from './ipc';

const answered = Object.values(ANSWERED_CHANNELS).map((e) => e.channel);
const oneWay = Object.values(ONE_WAY_CHANNELS).map((e) => e.channel);
const events = Object.values(IPC_EVENTS).map((e) => e.event);

interface FlatFunction {
  namespace: string;
  name: string;
  def: BridgeFunctionSpec;
  target: string;
}

const functions: FlatFunction[] = Object.entries(BRIDGE_LAYOUT).flatMap(([namespace, fns]) =>
  Object.entries(fns as Record<string, BridgeFunctionSpec>).map(([name, def]) => ({
    namespace,
    name,
    def,
    target: def.form === 'subscribe' ? def.entry.event : def.entry.channel,
  })),
);

function countBy<T>(items: T[], key: (item: T) => string): Map<string, number> {
  const counts = new Map<string, number>();
  for (const item of items) counts.set(key(item), (counts.get(key(item)) ?? 0) + 1);
  return counts;
}

const groupOf = (channel: string) => channel.slice(0, channel.indexOf(':'));

/** The tray's channel sits in `app`; the attachment functions of `assistant` use `api`'s. */
const borrowed = (f: FlatFunction) =>
  (f.namespace === 'app' && f.target === IpcChannel.trayVoiceState) ||
  (f.namespace === 'assistant' && groupOf(f.target) === 'api');

describe('IPC catalogue', () => {
  it('holds 75 answered and 16 one-way channels in 25 groups, and 35 events', () => {
    expect(answered).toHaveLength(75);
    expect(oneWay).toHaveLength(16);
    expect(events).toHaveLength(35);
    expect(new Set([...answered, ...oneWay].map(groupOf)).size).toBe(25);
  });

  it('has no name twice, and no channel of both kinds', () => {
    const all = [...answered, ...oneWay];
    expect(new Set(all).size).toBe(all.length);
    expect(new Set(events).size).toBe(events.length);
    expect(answered.filter((c) => isOneWayChannel(c))).toEqual([]);
    expect(oneWay.filter((c) => isAnsweredChannel(c))).toEqual([]);
    const keys = [...Object.keys(ANSWERED_CHANNELS), ...Object.keys(ONE_WAY_CHANNELS)];
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('names every channel "group:verb" and every event "event:name" in lower-case hyphenated words', () => {
    const word = '[a-z]+(?:-[a-z]+)*';
    for (const c of [...answered, ...oneWay]) expect(c).toMatch(new RegExp(`^${word}:${word}$`));
    for (const e of events) expect(e).toMatch(new RegExp(`^event:${word}$`));
  });

  it('maps each symbolic key to its own entry', () => {
    expect(IpcChannel.settingsUpdate).toBe('settings:update');
    expect(IpcChannel.logWrite).toBe('log:write');
    expect(IpcEvent.settingsChanged).toBe('event:settings-changed');
    expect(Object.keys(IpcChannel)).toHaveLength(91);
    expect(Object.keys(IpcEvent)).toHaveLength(35);
  });

  it('builds the result envelopes', () => {
    expect(ok()).toEqual({ ok: true });
    expect(ok({ path: '/x' })).toEqual({ ok: true, data: { path: '/x' } });
    expect(fail('not connected')).toEqual({ ok: false, error: 'not connected' });
  });
});

describe('bridge layout', () => {
  it('has 24 namespaces and 131 functions: 77 requests, 19 sends, 35 subscriptions', () => {
    expect(Object.keys(BRIDGE_LAYOUT)).toHaveLength(24);
    expect(functions).toHaveLength(131);
    const byForm = countBy(functions, (f) => f.def.form);
    expect(Object.fromEntries(byForm)).toEqual({ request: 77, send: 19, subscribe: 35 });
  });

  it.each([
    ['auth', 5, 0, 1, 6],
    ['connection', 3, 0, 1, 4],
    ['alerts', 4, 0, 3, 7],
    ['app', 1, 1, 1, 3],
    ['update', 3, 0, 1, 4],
    ['settings', 3, 0, 1, 4],
    ['permissions', 4, 0, 0, 4],
    ['senses', 4, 0, 0, 4],
    ['consent', 3, 0, 1, 4],
    ['activity', 1, 0, 1, 2],
    ['notifications', 2, 0, 2, 4],
    ['chat', 1, 0, 1, 2],
    ['shell', 1, 0, 0, 1],
    ['api', 5, 0, 2, 7],
    ['assistant', 4, 0, 2, 8],
    ['voice', 4, 4, 2, 10],
    ['streams', 4, 0, 2, 6],
    ['listen', 8, 10, 10, 28],
    ['models', 5, 0, 1, 6],
    ['diagnostics', 3, 0, 1, 4],
    ['log', 0, 1, 0, 4],
    ['wakeHistory', 5, 0, 1, 6],
    ['journal', 1, 0, 1, 2],
    ['cli', 1, 0, 0, 1],
  ])(
    '%s: %i answered, %i one-way, %i events, %i functions',
    (ns, nAnswered, nOneWay, nEvents, nFns) => {
      const own = functions.filter((f) => f.namespace === ns);
      const distinct = (form: string) =>
        new Set(
          own
            .filter((f) => f.def.form === form && (form !== 'request' || !borrowed(f)))
            .map((f) => f.target),
        ).size;
      expect(distinct('request')).toBe(nAnswered);
      expect(distinct('send')).toBe(nOneWay);
      expect(distinct('subscribe')).toBe(nEvents);
      expect(own).toHaveLength(nFns);
    },
  );

  it('reaches every catalogue entry, each from exactly one function except the shared ones', () => {
    const uses = countBy(functions, (f) => f.target);
    for (const name of [...answered, ...oneWay, ...events])
      expect(uses.get(name) ?? 0).toBeGreaterThan(0);
    const shared = [...uses].filter(([, n]) => n > 1);
    expect(Object.fromEntries(shared)).toEqual({
      'api:upload-attachment': 2,
      'api:fetch-attachment': 2,
      'log:write': 4,
    });
    // Nothing in the layout points outside the catalogue.
    const known = new Set<string>([...answered, ...oneWay, ...events]);
    expect(functions.filter((f) => !known.has(f.target))).toEqual([]);
  });

  it('matches each form to its kind of entry, and only subscriptions are named on…', () => {
    for (const f of functions) {
      const expectedKind = { request: 'answered', send: 'one-way', subscribe: 'event' }[f.def.form];
      expect(f.def.entry.kind, `${f.namespace}.${f.name}`).toBe(expectedKind);
      expect(/^on[A-Z]/.test(f.name), `${f.namespace}.${f.name}`).toBe(f.def.form === 'subscribe');
    }
  });

  it('gives each namespace one channel group of its own, beside the tray channel and the attachments', () => {
    const owner = new Map<string, string>();
    for (const f of functions) {
      if (f.def.form === 'subscribe') continue;
      if (borrowed(f)) continue;
      const group = groupOf(f.target);
      expect(owner.get(group) ?? f.namespace, `${f.namespace}.${f.name} → ${f.target}`).toBe(
        f.namespace,
      );
      owner.set(group, f.namespace);
    }
    expect(owner.size).toBe(24);
  });
});
