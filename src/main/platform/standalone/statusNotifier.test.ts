/*
 * Drives the tray adapter over a session bus started for the suite and plays the desktop's side of
 * it: a peer owns the watcher name, takes registrations, reads properties and menu layouts, and
 * sends clicks back. publish() builds a tray, starts its notifier on a connection of its own, and
 * the tests compare what the peer sees with what was set on the tray. Bus, watcher and log records
 * are shared, so tests note the current counts before waiting for something new. A test that
 * closes the watcher has to put another in its place.
 */
import { sessionBus, type DBusMessage, type MessageBus } from '@homebridge/dbus-native';
import { once } from 'node:events';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Arrivals } from '../../../../test/support/waits';
import { startSessionBus, type SessionBus } from '../../../../test/support/sessionBus';
import { trayIconFor } from '../../core/trayIcons';
import type { TrayMenuRow } from '../../core/trayModel';
import {
  BUS_LOST,
  ITEM_IFACE,
  ITEM_PATH,
  MENU_IFACE,
  MENU_PATH,
  NO_SESSION_BUS,
  NO_WATCHER,
  WATCHER_NAME,
  WATCHER_PATH,
} from './statusNotifier';
import { createStatusNotifierTrayAdapter, type StandaloneTray } from './tray';

const PID = 4242;
/**
 * Follows from the pid that publish() injects, which keeps the name predictable:
 * org.kde.StatusNotifierItem-4242-1.
 */
const ITEM_NAME = `org.kde.StatusNotifierItem-${PID}-1`;
/**
 * Byte offset of pixel (16, 16) in a 32-pixel-wide image with four bytes a pixel: (512 + 16) * 4 =
 * 2112.
 */
const CENTRE = (16 * 32 + 16) * 4;

function image(kind: Parameters<typeof trayIconFor>[0]) {
  return { png: trayIconFor(kind), scaleFactor: 2, template: false };
}

function call(bus: MessageBus, msg: DBusMessage): Promise<unknown[]> {
  // Rejects with the D-Bus error name as the message, which is what the refusal tests match
  // against.
  return new Promise((resolve, reject) =>
    bus.invoke(msg, (err, ...body) => (err ? reject(new Error(err.name)) : resolve(body))),
  );
}

function dbus(bus: MessageBus, member: string, signature: string, body: unknown[]) {
  const path = '/org/freedesktop/DBus';
  const name = 'org.freedesktop.DBus';
  return call(bus, { destination: name, path, interface: name, member, signature, body });
}

/** A variant as the library reads it: [signature tree, [value]]. */
const unwrap = (variant: unknown) => (variant as [unknown, [unknown]])[1][0];

/**
 * One test client of the bus. Its two records only grow and are read by position, so a reader can
 * wait for an entry that has not arrived yet.
 */
interface Peer {
  bus: MessageBus;
  /** RegisterStatusNotifierItem calls: the service named and who sent it. */
  registered: Arrivals<{ service: unknown; sender: unknown }>;
  signals: Arrivals<DBusMessage>;
  close(): Promise<void>;
}

/** A client of the bus that sees every signal; with `watcher`, a StatusNotifierWatcher too. */
async function peer(address: string, watcher: boolean): Promise<Peer> {
  const bus = sessionBus({ busAddress: address });
  const registered = new Arrivals<{ service: unknown; sender: unknown }>();
  const signals = new Arrivals<DBusMessage>();
  bus.connection.on('message', (msg: DBusMessage) => {
    if (msg.type === 4) signals.push(msg);
  });
  // The bus passes broadcast signals only to clients with a matching rule; the listener above is
  // already in place when this one takes effect.
  await dbus(bus, 'AddMatch', 's', ["type='signal'"]);
  if (watcher) {
    // Exported before the name is requested, so a tray that reacts to the name appearing finds the
    // method ready to be called.
    bus.exportInterface(
      {
        RegisterStatusNotifierItem: (service: unknown, msg: DBusMessage) =>
          registered.push({ service, sender: msg.sender }),
      },
      WATCHER_PATH,
      { name: WATCHER_NAME, methods: { RegisterStatusNotifierItem: ['s', ''] } },
    );
    await dbus(bus, 'RequestName', 'su', [WATCHER_NAME, 4]);
  }
  return {
    bus,
    registered,
    signals,
    close: async () => {
      // Listening starts before destroy() so that the event can't be missed.
      const closed = once(bus.connection.stream, 'close');
      bus.connection.stream.destroy();
      await closed;
    },
  };
}

/**
 * Scans from the very first recorded signal and then waits for further ones, without a limit of
 * its own. Signals left by earlier tests therefore match too unless `test` rules them out by
 * position or content.
 */
async function signalNamed(
  p: Peer,
  member: string,
  test: (m: DBusMessage) => boolean = () => true,
) {
  for (let i = 0; ; i++) {
    const msg = await p.signals.at(i);
    if (msg.member === member && test(msg)) return msg;
  }
}

/**
 * Addresses the item by its well-known name, so a call succeeds only while some tray owns
 * ITEM_NAME.
 */
function itemCall(
  p: Peer,
  path: string,
  iface: string,
  member: string,
  sig = '',
  body: unknown[] = [],
) {
  return call(p.bus, {
    destination: ITEM_NAME,
    path,
    interface: iface,
    member,
    signature: sig,
    body,
  });
}

const getProperty = async (p: Peer, path: string, iface: string, name: string) =>
  unwrap(
    (await itemCall(p, path, 'org.freedesktop.DBus.Properties', 'Get', 'ss', [iface, name]))[0],
  );

/**
 * Builds the same rows on each call, with the same ids and only the checkbox state taken from
 * `overlay`, so two calls stand for a menu rebuilt after a change. Clicks from both builds land in
 * one list.
 */
function clickRecorder() {
  const clicks: string[] = [];
  const rows = (overlay: boolean): TrayMenuRow[] => [
    {
      id: 'open-app',
      label: 'Open pellio_Desktop',
      kind: 'normal',
      enabled: true,
      click: () => clicks.push('open-app'),
    },
    {
      id: 'status',
      label: 'Status: connected',
      kind: 'normal',
      enabled: false,
      // The disabled row has a handler as well, so a click that slipped through would show up in
      // `clicks`.
      click: () => clicks.push('status'),
    },
    { id: 'sep:diag', label: '', kind: 'separator', enabled: true },
    {
      id: 'diag:overlay',
      label: 'Diagnostics overlay',
      kind: 'checkbox',
      checked: overlay,
      enabled: true,
      click: () => clicks.push('diag:overlay'),
    },
    { id: 'stream:a', label: 'A, idle, connected', kind: 'radio', checked: false, enabled: true },
  ];
  return { clicks, rows };
}

describe('the tray as a StatusNotifierItem', () => {
  let bus: SessionBus;
  let watcher: Peer;
  // Kept outside the tests so that afterEach can destroy the tray even when an assertion fails.
  let tray: StandaloneTray | undefined;
  const warnings = new Arrivals<string>();
  const infos = new Arrivals<string>();
  const logger = {
    info: (line: string) => infos.push(line),
    warn: (...a: unknown[]) => warnings.push(a.join(' ')),
  };
  let connections: MessageBus[] = [];
  // Records each connection the tray opens. The list is reset after each test, so index 0 is the
  // first connection of the current tray.
  const connect = (address: string) => {
    const b = sessionBus({ busAddress: address });
    connections.push(b);
    return b;
  };

  // Passing undefined selects the shared bus through the default parameter, so a caller that wants
  // no address has to pass an empty string.
  async function publish(address: string | undefined = bus.address) {
    tray = createStatusNotifierTrayAdapter(image('live'), { address, connect, pid: PID, logger });
    return { tray, display: await tray.statusNotifier!.start() };
  }

  beforeAll(async () => {
    bus = await startSessionBus({ ...process.env, DBUS_SESSION_BUS_ADDRESS: undefined });
    watcher = await peer(bus.address, true);
  });
  afterEach(() => {
    tray?.destroy();
    tray = undefined;
    connections = [];
  });
  afterAll(async () => {
    await watcher.close();
    await bus.stop();
  });

  it('registers with the watcher and reads back the model', async () => {
    // Registrations from earlier tests stay in the record, so the one expected here sits at the
    // index equal to the count taken before publishing.
    const seen = watcher.registered.length;
    const { tray, display } = await publish();
    tray.setToolTip('pellio Desktop: Listening\nStatus: connected');
    expect(display).toEqual({ available: true, busName: ITEM_NAME });
    const reg = await watcher.registered.at(seen);
    // The sender is the unique name of the tray's own connection, which ties the registration to
    // this tray.
    expect(reg).toEqual({ service: ITEM_NAME, sender: connections[0]!.name });

    const [all] = await itemCall(
      watcher,
      ITEM_PATH,
      'org.freedesktop.DBus.Properties',
      'GetAll',
      's',
      [ITEM_IFACE],
    );
    // GetAll answers with [name, variant] pairs; each value is unwrapped to give a plain object.
    const props = Object.fromEntries((all as [string, unknown][]).map(([k, v]) => [k, unwrap(v)]));
    expect(props).toMatchObject({
      Category: 'ApplicationStatus',
      Title: 'pellio Desktop',
      Status: 'Active',
      IconName: '',
      ItemIsMenu: false,
      Menu: MENU_PATH,
    });
    const [[width, height, argb]] = props.IconPixmap as [number, number, Buffer][] as [
      [number, number, Buffer],
    ];
    expect([width, height, argb.length]).toEqual([32, 32, 32 * 32 * 4]);
    // The live icon's red dot, alpha first.
    expect([...argb.subarray(CENTRE, CENTRE + 4)]).toEqual([255, 239, 68, 68]);
    // The corner pixel is fully transparent, which shows that alpha was carried over and not
    // filled in.
    expect([...argb.subarray(0, 4)]).toEqual([0, 0, 0, 0]);
    // The third and fourth fields of the tooltip are title and text. The title stays the program's
    // name, and the whole string given to setToolTip(), line break included, goes into the text.
    const [, , title, text] = props.ToolTip as unknown[];
    expect([title, text]).toEqual([
      'pellio Desktop',
      'pellio Desktop: Listening\nStatus: connected',
    ]);
  });

  it('tells the desktop of a new tooltip and a new icon', async () => {
    const { tray } = await publish();
    const from = watcher.signals.length;
    // Trays of earlier tests used the same object path, so the path alone can't tell their signals
    // apart; the position in the record does.
    const fromItem = (m: DBusMessage) =>
      m.path === ITEM_PATH && watcher.signals.items.indexOf(m) >= from;
    tray.setToolTip('pellio Desktop: Thinking');
    await signalNamed(watcher, 'NewToolTip', fromItem);
    const tip = (await getProperty(watcher, ITEM_PATH, ITEM_IFACE, 'ToolTip')) as unknown[];
    expect(tip[3]).toBe('pellio Desktop: Thinking');

    tray.setImage(image('working'));
    await signalNamed(watcher, 'NewIcon', fromItem);
    const [[, , argb]] = (await getProperty(watcher, ITEM_PATH, ITEM_IFACE, 'IconPixmap')) as [
      [number, number, Buffer],
    ];
    // Opaque amber in alpha, red, green, blue order, where the live icon had 239, 68, 68: the
    // property already serves the new image once the signal is out.
    expect([...argb.subarray(CENTRE, CENTRE + 4)]).toEqual([255, 245, 158, 11]);
  });

  it('lays out the rows, clicks a row by its id and announces the rebuilt menu', async () => {
    const { tray } = await publish();
    const { clicks, rows } = clickRecorder();
    tray.setMenu(rows(false));
    // Asks for the children of root 0 at depth -1, meaning the whole tree, with an empty name
    // list, meaning all properties. Each child arrives as a variant around [id, properties,
    // children], and is flattened here to one object per row.
    const layout = async () => {
      const [revision, [rootId, , children]] = (await itemCall(
        watcher,
        MENU_PATH,
        MENU_IFACE,
        'GetLayout',
        'iias',
        [0, -1, []],
      )) as [number, [number, unknown, unknown[]]];
      const nodes = children.map((c) => unwrap(c) as [number, [string, unknown][]]);
      return {
        revision,
        rootId,
        nodes: nodes.map(([id, p]): { id: number; [prop: string]: unknown } => ({
          id,
          ...Object.fromEntries(p.map(([k, v]) => [k, unwrap(v)])),
        })),
      };
    };
    const before = await layout();
    expect(before.rootId).toBe(0);
    // Properties at their default are left out, so just the disabled row carries `enabled`. The
    // underscore in the first label is doubled because a single one marks an access key in this
    // menu protocol.
    expect(before.nodes.map(({ id: _id, ...p }) => p)).toEqual([
      { label: 'Open pellio__Desktop' },
      { label: 'Status: connected', enabled: false },
      { type: 'separator' },
      { label: 'Diagnostics overlay', 'toggle-type': 'checkmark', 'toggle-state': 0 },
      { label: 'A, idle, connected', 'toggle-type': 'radio', 'toggle-state': 0 },
    ]);
    const idOf = (label: string) => before.nodes.find((n) => n.label === label)!.id;

    // The arguments are the row id, the event type, an event payload and a timestamp; the last two
    // are just filled in to satisfy the signature.
    const click = (id: number) =>
      itemCall(watcher, MENU_PATH, MENU_IFACE, 'Event', 'isvu', [id, 'clicked', ['s', ''], 0]);
    // The call on the disabled row is answered without an error, yet its handler must not run:
    // only 'open-app' is recorded afterwards.
    await click(idOf('Status: connected'));
    await click(idOf('Open pellio__Desktop'));
    expect(clicks).toEqual(['open-app']);

    const from = watcher.signals.length;
    tray.setMenu(rows(true));
    const updated = await signalNamed(
      watcher,
      'LayoutUpdated',
      (m) => watcher.signals.items.indexOf(m) >= from,
    );
    // The body holds the new revision and the parent whose layout changed. One setMenu() raises
    // the revision by exactly one, and parent 0 covers the whole menu.
    expect(updated.body).toEqual([before.revision + 1, 0]);
    const after = await layout();
    expect(after.revision).toBe(before.revision + 1);
    const overlay = after.nodes.find((n) => n.label === 'Diagnostics overlay')!;
    // The same row keeps its id across rebuilds, so a click meant for it still lands on it.
    expect(overlay).toMatchObject({ id: idOf('Diagnostics overlay'), 'toggle-state': 1 });
    await click(overlay.id);
    expect(clicks).toEqual(['open-app', 'diag:overlay']);

    // Asks for one row and one property name, so the reply must leave out the toggle properties
    // that the same row also has.
    const [groups] = await itemCall(watcher, MENU_PATH, MENU_IFACE, 'GetGroupProperties', 'aias', [
      [overlay.id],
      ['label'],
    ]);
    expect(groups).toEqual([
      [overlay.id, [['label', [expect.anything(), ['Diagnostics overlay']]]]],
    ]);
    // False tells the desktop that it needs no fresh layout before opening the menu.
    expect(await itemCall(watcher, MENU_PATH, MENU_IFACE, 'AboutToShow', 'i', [0])).toEqual([
      false,
    ]);
  });

  it('runs the click handler on Activate', async () => {
    const { tray } = await publish();
    let clicked = 0;
    tray.onClick(() => clicked++);
    // The two integers are screen coordinates. The handler has run by the time the reply arrives,
    // so the count can be checked without a further wait.
    await itemCall(watcher, ITEM_PATH, ITEM_IFACE, 'Activate', 'ii', [10, 20]);
    expect(clicked).toBe(1);
  });

  // Each row is a malformed or forbidden request with the error name it must produce. 'toString'
  // is there because JavaScript objects inherit a member of that name, so a plain `in` or index
  // lookup would find it although it is no property of the item.
  it.each<[string, string, string, unknown[], string]>([
    [
      'Set',
      'ssv',
      'a property write',
      [ITEM_IFACE, 'Title', ['s', 'owned']],
      'org.freedesktop.DBus.Error.PropertyReadOnly',
    ],
    [
      'Get',
      'ss',
      'an unknown property',
      [ITEM_IFACE, 'toString'],
      'org.freedesktop.DBus.Error.UnknownProperty',
    ],
    ['GetAll', '', 'a call without arguments', [], 'org.freedesktop.DBus.Error.UnknownInterface'],
  ])('refuses %s with %s (%s) and goes on serving', async (member, sig, _what, body, error) => {
    await publish();
    await expect(
      itemCall(watcher, ITEM_PATH, 'org.freedesktop.DBus.Properties', member, sig, body),
    ).rejects.toThrow(error);
    // A further read proves that the refused call neither ended the connection nor changed the
    // title.
    expect(await getProperty(watcher, ITEM_PATH, ITEM_IFACE, 'Title')).toBe('pellio Desktop');
  });

  it('refuses a member that only the implementing object inherits', async () => {
    await publish();
    // The same inheritance trap as for properties, this time for method names: a caller may reach
    // only what the interface declares.
    await expect(itemCall(watcher, ITEM_PATH, ITEM_IFACE, 'toString')).rejects.toThrow(
      'UnknownMethod',
    );
  });

  it('registers again with a watcher that comes back', async () => {
    const { tray } = await publish();
    // Both logs are shared by the tests, so their lengths are taken before the watcher goes away.
    const [gone, told] = [warnings.length, infos.length];
    await watcher.close();
    expect(await infos.at(told)).toContain('no StatusNotifierWatcher');
    expect(tray.statusNotifier!.status).toEqual({ available: false, reason: NO_WATCHER });
    watcher = await peer(bus.address, true);
    // The new peer starts with empty records, so its first registration is at index 0.
    expect(await watcher.registered.at(0)).toMatchObject({ service: ITEM_NAME });
    expect(await infos.at(told + 1)).toContain('shown again');
    expect(tray.statusNotifier!.status).toEqual({ available: true, busName: ITEM_NAME });
    // A watcher that leaves and returns is reported as information, with no warning added.
    expect(warnings.length).toBe(gone);
  });

  it('releases its name and its connection on destroy()', async () => {
    // Node lists a Unix socket as a PipeWrap resource. The watcher's own connection is part of the
    // baseline, so returning to the same count means the tray left no socket open.
    const baseline = process.getActiveResourcesInfo().filter((r) => r === 'PipeWrap').length;
    const { tray } = await publish();
    const from = watcher.signals.length;
    const closed = once(connections[0]!.connection.stream, 'close');
    tray.destroy();
    await closed;
    // The signal's body is name, old owner, new owner; an empty new owner means that the name was
    // given up and nobody took it.
    await signalNamed(
      watcher,
      'NameOwnerChanged',
      (m) =>
        m.body?.[0] === ITEM_NAME && m.body?.[2] === '' && watcher.signals.items.indexOf(m) >= from,
    );
    expect(process.getActiveResourcesInfo().filter((r) => r === 'PipeWrap').length).toBe(baseline);
    expect(tray.statusNotifier!.status).toEqual({ available: false, reason: 'destroyed' });
  });

  // The addresses are functions because the table is built before beforeAll() has run, when `bus`
  // is still unset.
  it.each<[string, () => string | undefined, string]>([
    ['no bus address', () => undefined, NO_SESSION_BUS],
    [
      'an address nobody listens on',
      () => 'unix:path=/nonexistent/pellio-bus',
      `${NO_SESSION_BUS} could be reached`,
    ],
    ['a bus without a watcher', () => bus.address, NO_WATCHER],
  ])('with %s stays a model and says why', async (_what, address, reason) => {
    const held = watcher;
    // Only the last row uses the shared bus, and there the watcher has to leave first so that its
    // name has no owner.
    if (address() === bus.address) await held.close();
    try {
      const { tray, display } = await publish(address() ?? '');
      expect(display).toMatchObject({ available: false, reason: expect.stringContaining(reason) });
      // A failed start must close whatever it opened; the list may be empty when there was no
      // address to connect to.
      for (const b of connections) expect(b.connection.stream.destroyed).toBe(true);
      const { clicks, rows } = clickRecorder();
      tray.setMenu(rows(false));
      // Without a desktop item the rows still work through the model: clickRow() finds the row by
      // its id and runs its handler.
      expect(tray.clickRow('open-app')).toBe(true);
      expect(clicks).toEqual(['open-app']);
    } finally {
      // Restores the shared watcher even after a failed assertion, since the tests that follow
      // rely on it.
      if (address() === bus.address) watcher = await peer(bus.address, true);
    }
  });

  it('falls back to the model when the bus goes away', async () => {
    // Uses a bus of its own because stopping the shared one would take the other tests down with
    // it.
    const own = await startSessionBus({ ...process.env, DBUS_SESSION_BUS_ADDRESS: undefined });
    const ownWatcher = await peer(own.address, true);
    // This client loses the bus too, and an 'error' event without a listener would be thrown by
    // the emitter.
    ownWatcher.bus.connection.on('error', () => undefined);
    const { tray } = await publish(own.address);
    expect(tray.statusNotifier!.status.available).toBe(true);
    const from = warnings.length;
    await own.stop();
    // Unlike a missing watcher, a lost bus is logged as a warning.
    expect(await warnings.at(from)).toContain(BUS_LOST);
    expect(tray.statusNotifier!.status).toMatchObject({
      available: false,
      reason: expect.stringContaining(BUS_LOST),
    });
    const { clicks, rows } = clickRecorder();
    // With the connection gone, menu, tooltip and image updates must still be accepted without
    // throwing.
    tray.setMenu(rows(false));
    tray.setToolTip('still here');
    tray.setImage(image('asleep'));
    expect(tray.clickRow('open-app')).toBe(true);
    expect(clicks).toEqual(['open-app']);
    expect(connections[0]!.connection.stream.destroyed).toBe(true);
  });
});
