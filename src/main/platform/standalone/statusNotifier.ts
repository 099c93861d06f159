// Shows the standalone tray model on Linux desktops: a StatusNotifierItem on the session bus with
// its menu as com.canonical.dbusmenu, registered with the desktop's StatusNotifierWatcher.
import { createRequire } from 'node:module';
import type * as DbusNative from '@homebridge/dbus-native';
import type { DBusMessage, InterfaceDescription, MessageBus } from '@homebridge/dbus-native';
import { loadSharp } from '../sharpLoader';
import type { TrayImage } from '../../core/tray';
import type { TrayMenuRow } from '../../core/trayModel';
import { DisposableStore, toDisposable } from '../../util/disposable';
import { APP_NAME, type Unavailable } from '../shell';

/**
 * The same string is both the bus name the register call is sent to and the interface it is made
 * on.
 */
export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
export const WATCHER_PATH = '/StatusNotifierWatcher';
export const ITEM_IFACE = 'org.kde.StatusNotifierItem';
export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_IFACE = 'com.canonical.dbusmenu';
export const MENU_PATH = '/MenuBar';
export const ITEM_ID = 'pellio-desktop';
/**
 * Applies to each bus call on its own. publish() awaits four of them one after the other, so a
 * slow bus can hold start() for close to 8 seconds plus the icon decode.
 */
export const BUS_CALL_TIMEOUT_MS = 2000;

let dbusModule: typeof DbusNative | undefined;

/** The bus client, loaded when the tray first connects: start-up does not wait for it. */
function dbus(): typeof DbusNative {
  // The require is synchronous and its result is kept, so later calls cost nothing.
  // screenMessage() reads the message type numbers through here too, which loads the module even
  // when a custom connect opened the bus.
  dbusModule ??= createRequire(import.meta.url)('@homebridge/dbus-native') as typeof DbusNative;
  return dbusModule;
}

const DBUS_NAME = 'org.freedesktop.DBus';
const DBUS_PATH = '/org/freedesktop/DBus';
const PROPERTIES_IFACE = 'org.freedesktop.DBus.Properties';
const DBUSMENU_VERSION = 3;
/**
 * With this flag a name that is already owned gives an immediate refusal instead of a place in the
 * queue, so publish() can tell from the reply whether it holds the name.
 */
const REQUEST_NAME_DO_NOT_QUEUE = 4;
const REQUEST_NAME_PRIMARY_OWNER = 1;
/**
 * The D-Bus signature of MenuNode: integer id, property dictionary, and children each wrapped in a
 * variant. The two must change together, because layout() uses this string to wrap every child
 * row.
 */
const MENU_NODE = '(ia{sv}av)';

export const NO_SESSION_BUS = 'no D-Bus session bus';
export const NO_WATCHER = 'no StatusNotifierWatcher on the session bus';
export const BUS_LOST = 'the D-Bus session bus connection was lost';

export type TrayDisplay = { available: true; busName: string } | Unavailable;

/** The tray model as the item reads it. */
export interface TrayModelSource {
  /**
   * Compared by identity in publish(), so a source should hand out the same object until the image
   * really changes; a fresh object on each read costs a second decode.
   */
  readonly image: TrayImage;
  readonly tooltip: string;
  readonly menu: readonly TrayMenuRow[];
  /** Tells of each change of the image, the tooltip or the menu; answers the unsubscribe. */
  onChange(listener: (what: 'image' | 'tooltip' | 'menu') => void): () => void;
  click(): void;
  clickMenuRow(row: TrayMenuRow): boolean;
}

export interface StatusNotifierDeps {
  /** The session bus address; absent means there is none. */
  address: string | undefined;
  connect?: (address: string) => MessageBus;
  pid?: number;
  logger?: Pick<Console, 'info' | 'warn'>;
}

/** One icon size as the item protocol carries it: width, height, ARGB32 bytes in network order. */
export type IconPixmap = [number, number, Buffer];
type Variant = [string, unknown];
type MenuNode = [number, Array<[string, Variant]>, Variant[]];

/** RGBA pixels reordered to the big-endian ARGB32 the item protocol asks for. */
export function argbFromRgba(rgba: Uint8Array): Buffer {
  const out = Buffer.alloc(rgba.length);
  // A pixel of red 10, green 20, blue 30, alpha 255 comes in as 10, 20, 30, 255 and leaves as 255,
  // 10, 20, 30. The bound on i + 3 keeps an incomplete last pixel from being read; its bytes stay
  // zero.
  for (let i = 0; i + 3 < rgba.length; i += 4) {
    out[i] = rgba[i + 3]!;
    out[i + 1] = rgba[i]!;
    out[i + 2] = rgba[i + 1]!;
    out[i + 3] = rgba[i + 2]!;
  }
  return out;
}

export async function iconPixmaps(png: Buffer): Promise<IconPixmap[]> {
  if (png.length === 0) return [];
  // Forcing an alpha channel gives four bytes per pixel, which argbFromRgba() relies on; a
  // three-channel image would come out shifted. The result is a single size, the image's own.
  const { data, info } = await loadSharp()(png)
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return [[info.width, info.height, argbFromRgba(data)]];
}

/** A row's dbusmenu properties; defaults (visible, enabled, standard type) are left out. */
export function menuRowProperties(row: TrayMenuRow): Array<[string, Variant]> {
  // A separator carries no label, enabled state or toggle, so it returns before any of those are
  // read.
  if (row.kind === 'separator') return [['type', ['s', 'separator']]];
  // A single underscore marks a mnemonic in dbusmenu labels.
  const props: Array<[string, Variant]> = [['label', ['s', row.label.replace(/_/g, '__')]]];
  if (!row.enabled) props.push(['enabled', ['b', false]]);
  if (row.kind === 'checkbox' || row.kind === 'radio') {
    props.push(['toggle-type', ['s', row.kind === 'checkbox' ? 'checkmark' : 'radio']]);
    // Sent for unchecked rows as well, as 0, so that the desktop draws an empty box or circle and
    // not a plain row.
    props.push(['toggle-state', ['i', row.checked ? 1 : 0]]);
  }
  return props;
}

function errorWithName(dbusName: string, message: string): Error {
  return Object.assign(new Error(message), { dbusName });
}

/**
 * Errors from the bus may be plain objects rather than Error instances. { name: 'a.b.Failed',
 * message: 'gone' } becomes "a.b.Failed: gone"; a part that is empty or not a string is left out.
 */
function describe(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (err && typeof err === 'object' && 'message' in err) {
    const { name, message } = err as { name?: unknown; message?: unknown };
    return [name, message].filter((s) => typeof s === 'string' && s).join(': ');
  }
  return String(err);
}

function isInt(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/**
 * Publishes the tray model on the bus and keeps it in step. start() connects, exports the two
 * objects, claims the bus name and registers with the watcher; from then on model changes go out
 * as signals, and the desktop reads the new values back through property and layout calls. Every
 * way out, whether a failed start, a lost bus or dispose(), passes through release().
 */
export class StatusNotifierItem {
  readonly busName: string;
  private readonly store = new DisposableStore();
  private readonly logger: Pick<Console, 'info' | 'warn'>;
  /**
   * Null before connecting and after release(). Code that resumes from an await checks it to learn
   * whether the connection is still there.
   */
  private bus: MessageBus | null = null;
  /**
   * The reject function of each call in flight. Membership also marks a call as unsettled, so a
   * late reply can be told apart.
   */
  private readonly pending = new Set<(err: Error) => void>();
  private pixmaps: IconPixmap[] = [];
  private iconSeq = 0;
  /**
   * Raised with each menu change and sent both in LayoutUpdated and in the GetLayout answer, so
   * the desktop can match a layout to the change that announced it.
   */
  private revision = 1;
  /** dbusmenu ids are integers; each row key keeps its number for the item's life. */
  private readonly menuIds = new Map<string, number>();
  /**
   * The rows last announced to the desktop, with their ids. Layouts and clicks are resolved
   * against this copy and not the live menu, so an id keeps meaning the row it was sent for.
   */
  private shownRows: Array<{ id: number; row: TrayMenuRow }> = [];
  private state: TrayDisplay = { available: false, reason: 'not published yet' };
  private disposed = false;
  /**
   * True from the first successful registration until the bus is lost or the item disposed. A
   * watcher that goes away does not clear it, which is what allows a later registration.
   */
  private published = false;
  private started: Promise<TrayDisplay> | null = null;

  constructor(
    private readonly tray: TrayModelSource,
    private readonly deps: StatusNotifierDeps,
  ) {
    // Process 4321 gets org.kde.StatusNotifierItem-4321-1. The pid keeps two running instances
    // from asking for the same name.
    this.busName = `org.kde.StatusNotifierItem-${deps.pid ?? process.pid}-1`;
    this.logger = deps.logger ?? console;
  }

  get status(): TrayDisplay {
    return this.state;
  }

  /** Connects and publishes once; answers why not when the desktop has no watcher or no bus. */
  start(): Promise<TrayDisplay> {
    // The promise itself is kept, so callers that overlap share one attempt. A failed result is
    // kept as well: calling again does not retry.
    return (this.started ??= this.publish());
  }

  private async publish(): Promise<TrayDisplay> {
    const { address } = this.deps;
    if (!address) return this.fallBack(NO_SESSION_BUS);
    try {
      this.bus = (this.deps.connect ?? ((a) => dbus().sessionBus({ busAddress: a })))(address);
    } catch (err) {
      return this.fallBack(`${NO_SESSION_BUS}: ${describe(err)}`);
    }
    const bus = this.bus;
    // The tray must not be what keeps the program running.
    bus.connection.stream.unref();
    // Must come before the first call, so that a connection that fails early rejects that call at
    // once instead of leaving it to the time-out.
    this.watchConnection(bus);
    let hasWatcher: unknown;
    try {
      // Doubles as the test that the connection works, as opening it may succeed before the bus
      // has answered. A failure here is therefore reported as having no reachable bus, not as a
      // missing watcher.
      [hasWatcher] = await this.call(dbusCall('NameHasOwner', 's', [WATCHER_NAME]));
    } catch (err) {
      return this.fallBack(`${NO_SESSION_BUS} could be reached: ${describe(err)}`);
    }
    if (!hasWatcher) return this.fallBack(NO_WATCHER);
    try {
      // The objects are in place before the name is requested, so a peer that sees the name appear
      // finds something to talk to.
      this.exportObjects(bus);
      const [reply] = await this.call(
        dbusCall('RequestName', 'su', [this.busName, REQUEST_NAME_DO_NOT_QUEUE]),
      );
      if (reply !== REQUEST_NAME_PRIMARY_OWNER) {
        return this.fallBack(`the bus name ${this.busName} is taken`);
      }
      // Asks the bus for owner changes of the watcher's name alone; watcherSignal() depends on
      // this subscription to notice a restarted panel.
      await this.call(
        dbusCall('AddMatch', 's', [
          `type='signal',sender='${DBUS_NAME}',member='NameOwnerChanged',arg0='${WATCHER_NAME}'`,
        ]),
      );
      const decoded = this.tray.image;
      this.pixmaps = await this.decodeIcon(decoded.png);
      // The connection may have been lost, or the item disposed, during the decode. Going on would
      // subscribe to the model after release() had already cleared the store, and that listener
      // would stay behind.
      if (!this.bus) throw new Error('the connection closed');
      this.shownRows = this.numberRows(this.tray.menu);
      this.store.add(toDisposable(this.tray.onChange((what) => this.modelChanged(what))));
      // An image set while the first one was decoded.
      if (this.tray.image !== decoded) this.modelChanged('image');
      // Registration comes last because it invites the desktop to read the icon, tooltip and menu,
      // which have to be filled in by then.
      await this.register();
      this.published = true;
      this.state = { available: true, busName: this.busName };
      this.logger.info(`[tray] shown on the desktop as ${this.busName}`);
      return this.state;
    } catch (err) {
      return this.fallBack(
        this.disposed ? 'destroyed' : `could not publish the tray item: ${describe(err)}`,
      );
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.published = false;
    // Set before release(), whose rejections may wake a publish() still under way. That run ends
    // in fallBack(), which leaves the state of a disposed item alone.
    this.state = { available: false, reason: 'destroyed' };
    this.release(new Error('the tray was destroyed'));
  }

  private fallBack(reason: string): TrayDisplay {
    if (!this.disposed) {
      this.state = { available: false, reason };
      this.logger.info(`[tray] no tray icon on this desktop: ${reason}`);
    }
    this.release(new Error(reason));
    return this.state;
  }

  /** Ends calls in flight, model listeners and the connection; the model itself stays. */
  private release(cause: Error): void {
    // Iterates over a copy because each reject function removes itself from the set.
    for (const reject of [...this.pending]) reject(cause);
    // Takes the connection listeners off before the stream is destroyed, so that tearing it down
    // here is not reported as a lost bus.
    this.store.clear();
    const bus = this.bus;
    this.bus = null;
    bus?.connection.stream.destroy();
  }

  private watchConnection(bus: MessageBus): void {
    const conn = bus.connection;
    const onMessage = (msg: DBusMessage) => {
      try {
        this.screenMessage(bus, msg);
      } catch (err) {
        this.logger.warn('[tray] could not answer a bus message:', describe(err));
      }
    };
    const onLost = (err?: unknown) => {
      const detail = err === undefined ? 'the bus closed it' : describe(err);
      // While publish() is still running, only the release below happens: it rejects the pending
      // call, and publish() itself then reports the reason. This keeps one failure from being
      // logged twice.
      if (this.published) {
        this.published = false;
        this.state = { available: false, reason: `${BUS_LOST}: ${detail}` };
        this.logger.warn(`[tray] ${this.state.reason}; the tray stays a model`);
      }
      this.release(new Error(detail));
    };
    // Runs before the library's own dispatch, which must not see the calls answered here.
    conn.prependListener('message', onMessage);
    conn.on('error', onLost);
    conn.on('end', onLost);
    this.store.add(
      toDisposable(() => {
        conn.off('message', onMessage);
        conn.off('end', onLost);
        conn.off('error', onLost);
        // A socket being torn down may still report an error; nobody needs to hear it.
        conn.on('error', () => undefined);
      }),
    );
  }

  /**
   * Answers property calls on this item's objects here: the library would let a peer Set any
   * field of the implementing object, and it throws out of its dispatch (taking the process
   * with it) on a property call without arguments or an unknown property.
   */
  private screenMessage(bus: MessageBus, msg: DBusMessage): void {
    if (msg.type === dbus().messageType.signal) return this.watcherSignal(msg);
    // Anything else, such as GetLayout or Activate, keeps its type and goes on to the library's
    // dispatch, which calls the exported implementations.
    if (msg.type !== dbus().messageType.methodCall || msg.interface !== PROPERTIES_IFACE) return;
    if (!Array.isArray(msg.body)) msg.body = [];
    const table = this.propertyTable(msg.path);
    if (!table) return;
    const [ifaceName, propName] = msg.body;
    if (msg.member === 'Set') {
      bus.sendError(msg, `${DBUS_NAME}.Error.PropertyReadOnly`, 'these properties are read-only');
    } else if (ifaceName !== table.iface) {
      bus.sendError(
        msg,
        `${DBUS_NAME}.Error.UnknownInterface`,
        `no interface ${String(ifaceName)}`,
      );
    } else if (msg.member === 'GetAll') {
      // Each value function runs now, so the reply holds the current icon and tooltip. An entry
      // has the shape [name, [signature, value]].
      bus.sendReply(msg, 'a{sv}', [Object.entries(table.props).map(([k, v]) => [k, v()])]);
    } else if (
      msg.member === 'Get' &&
      typeof propName === 'string' &&
      Object.hasOwn(table.props, propName)
    ) {
      // Reached only for the table's own keys: a request for "toString" ends in the unknown
      // property error below.
      bus.sendReply(msg, 'v', [table.props[propName]!()]);
    } else {
      bus.sendError(msg, `${DBUS_NAME}.Error.UnknownProperty`, `no property ${String(propName)}`);
    }
    // Marked as a reply without a caller, which the library's dispatch passes by.
    msg.type = dbus().messageType.methodReturn;
  }

  /** A watcher that comes back (a restarted panel) learns of the item again. */
  private watcherSignal(msg: DBusMessage): void {
    // The body is name, old owner, new owner; the old owner is skipped because only the new one
    // decides what happens.
    const [name, , newOwner] = msg.body ?? [];
    if (msg.sender !== DBUS_NAME || msg.member !== 'NameOwnerChanged') return;
    // Before publication a watcher change needs no action here, since publish() does the
    // registering itself.
    if (!this.published || name !== WATCHER_NAME || typeof newOwner !== 'string') return;
    // An empty new owner means the name was given up. The connection and the objects stay, so the
    // item can register as soon as another watcher takes the name.
    if (!newOwner) {
      this.state = { available: false, reason: NO_WATCHER };
      this.logger.info(`[tray] ${NO_WATCHER} any more; waiting for one`);
      return;
    }
    this.register().then(
      () => {
        this.state = { available: true, busName: this.busName };
        this.logger.info(`[tray] shown again on the desktop as ${this.busName}`);
      },
      (err: unknown) =>
        this.logger.warn('[tray] could not register with the new watcher:', describe(err)),
    );
  }

  /**
   * One table serves both the property answers and the signatures in exportObjects(), so the two
   * cannot drift apart. Values are functions, evaluated at each read; null means the path is not
   * one of this item's.
   */
  private propertyTable(path: string | undefined) {
    const variant = (sig: string, value: () => unknown) => (): Variant => [sig, value()];
    if (path === ITEM_PATH) {
      return {
        iface: ITEM_IFACE,
        props: {
          Category: variant('s', () => 'ApplicationStatus'),
          Id: variant('s', () => ITEM_ID),
          Title: variant('s', () => APP_NAME),
          Status: variant('s', () => 'Active'),
          IconName: variant('s', () => ''),
          IconPixmap: variant('a(iiay)', () => this.pixmaps),
          ToolTip: variant('(sa(iiay)ss)', () => ['', this.pixmaps, APP_NAME, this.tray.tooltip]),
          ItemIsMenu: variant('b', () => false),
          Menu: variant('o', () => MENU_PATH),
        } as Record<string, () => Variant>,
      };
    }
    if (path === MENU_PATH) {
      return {
        iface: MENU_IFACE,
        props: {
          Version: variant('u', () => DBUSMENU_VERSION),
          TextDirection: variant('s', () => 'ltr'),
          Status: variant('s', () => 'normal'),
          IconThemePath: variant('as', () => []),
        } as Record<string, () => Variant>,
      };
    }
    return null;
  }

  private exportObjects(bus: MessageBus): void {
    // Calls each property once merely to take its signature, element 0 of the variant. This runs
    // before the icon is decoded, so the value functions must cope with an empty pixmap list.
    const signatures = (path: string) =>
      Object.fromEntries(
        Object.entries(this.propertyTable(path)!.props).map(([k, v]) => [k, v()[0]]),
      );
    const item: InterfaceDescription = {
      name: ITEM_IFACE,
      methods: { Activate: ['ii', '', ['x', 'y']] },
      signals: { NewIcon: [''], NewToolTip: [''] },
      properties: signatures(ITEM_PATH),
    };
    const menu: InterfaceDescription = {
      name: MENU_IFACE,
      methods: {
        GetLayout: ['iias', `u${MENU_NODE}`],
        GetGroupProperties: ['aias', 'a(ia{sv})'],
        Event: ['isvu', ''],
        AboutToShow: ['i', 'b'],
      },
      signals: { LayoutUpdated: ['ui', 'revision', 'parent'] },
      properties: signatures(MENU_PATH),
    };
    // No prototype: the library looks members up by the caller's name, "toString" included.
    const itemImpl = Object.assign(Object.create(null) as object, {
      Activate: () => this.tray.click(),
    });
    const menuImpl = Object.assign(Object.create(null) as object, {
      GetLayout: (parent: unknown, depth: unknown, names: unknown) =>
        this.layout(parent, depth, names),
      GetGroupProperties: (ids: unknown, names: unknown) => this.groupProperties(ids, names),
      // Hover, open and close events arrive here too and are ignored; the event's data and
      // timestamp are not used.
      Event: (id: unknown, eventId: unknown) => {
        if (eventId === 'clicked') this.clickRow(id);
      },
      // False tells the desktop that its layout needs no refresh before opening: changes have
      // already been announced through LayoutUpdated.
      AboutToShow: () => false,
    });
    bus.exportInterface(itemImpl, ITEM_PATH, item);
    bus.exportInterface(menuImpl, MENU_PATH, menu);
  }

  /**
   * Used for the first publication and again for each new watcher, which knows nothing of earlier
   * registrations.
   */
  private async register(): Promise<void> {
    await this.call({
      destination: WATCHER_NAME,
      path: WATCHER_PATH,
      interface: WATCHER_NAME,
      member: 'RegisterStatusNotifierItem',
      signature: 's',
      body: [this.busName],
    });
  }

  private modelChanged(what: 'image' | 'tooltip' | 'menu'): void {
    // The tooltip text is read from the model when the desktop asks, so there is nothing to store
    // here.
    if (what === 'tooltip') return this.signal(ITEM_PATH, ITEM_IFACE, 'NewToolTip', '', []);
    if (what === 'menu') {
      // Rows are replaced before the signal goes out, so a GetLayout sent in response finds the
      // new rows and the new revision. Parent 0 in the signal stands for the whole menu.
      this.shownRows = this.numberRows(this.tray.menu);
      this.revision += 1;
      return this.signal(MENU_PATH, MENU_IFACE, 'LayoutUpdated', 'ui', [this.revision, 0]);
    }
    // If images 1 and 2 are set in turn and 2 finishes decoding first, it is shown; when 1
    // finishes, its number no longer matches the counter and it is dropped.
    const seq = ++this.iconSeq;
    void this.decodeIcon(this.tray.image.png).then((pixmaps) => {
      // A newer image may have been set while this one was decoded.
      if (seq !== this.iconSeq || !this.bus) return;
      this.pixmaps = pixmaps;
      this.signal(ITEM_PATH, ITEM_IFACE, 'NewIcon', '', []);
      // The tooltip carries the icon as well, so a new image makes it stale too.
      this.signal(ITEM_PATH, ITEM_IFACE, 'NewToolTip', '', []);
    });
  }

  /**
   * Does not reject: a broken image yields an empty list, and the item is still published without
   * a picture. modelChanged() relies on this, as it has no catch of its own.
   */
  private async decodeIcon(png: Buffer): Promise<IconPixmap[]> {
    try {
      return await iconPixmaps(png);
    } catch (err) {
      this.logger.warn('[tray] could not decode the tray image:', describe(err));
      return [];
    }
  }

  /**
   * Does nothing once the connection is gone. A failed send is logged rather than thrown, because
   * it would otherwise surface in the model's change notification.
   */
  private signal(path: string, iface: string, member: string, sig: string, body: unknown[]): void {
    try {
      this.bus?.sendSignal(path, iface, member, sig, body);
    } catch (err) {
      this.logger.warn(`[tray] could not send ${member}:`, describe(err));
    }
  }

  private numberRows(rows: readonly TrayMenuRow[]): Array<{ id: number; row: TrayMenuRow }> {
    return rows.map((row, index) => {
      const key = row.id ?? `#${index}`;
      let id = this.menuIds.get(key);
      // Numbers start at 1, leaving 0 for the menu's root, and entries are not removed, so a
      // number is not given to another key. Rows "open", one without id, and "quit" get 1, 2, 3.
      // If "open" then goes, the row without id is keyed "#0" instead of "#1" and gets 4, while
      // "quit" keeps 3.
      if (id === undefined) this.menuIds.set(key, (id = this.menuIds.size + 1));
      return { id, row };
    });
  }

  /**
   * The id must have passed knownId() first, since the row lookup assumes a match. An empty or
   * missing list of names means all properties; children are left empty for layout() to fill.
   */
  private node(id: number, names: unknown): MenuNode {
    const wanted = Array.isArray(names) && names.length > 0 ? new Set(names) : null;
    const props: Array<[string, Variant]> =
      id === 0
        ? [['children-display', ['s', 'submenu']]]
        : menuRowProperties(this.shownRows.find((r) => r.id === id)!.row);
    return [id, wanted ? props.filter(([k]) => wanted.has(k)) : props, []];
  }

  private knownId(id: unknown): id is number {
    return isInt(id) && (id === 0 || this.shownRows.some((r) => r.id === id));
  }

  private layout(parent: unknown, depth: unknown, names: unknown): [number, MenuNode] {
    if (!this.knownId(parent)) throw errorWithName(`${MENU_IFACE}.Error.UnknownId`, 'no such item');
    const node = this.node(parent, names);
    // Rows have no submenus, so any depth other than 0 gives the same single level, -1 for
    // "everything" included. Depth 0, or a row as parent, gives the node without children.
    if (parent === 0 && depth !== 0) {
      node[2] = this.shownRows.map(({ id }): Variant => [MENU_NODE, this.node(id, names)]);
    }
    return [this.revision, node];
  }

  private groupProperties(ids: unknown, names: unknown): Array<[number, Array<[string, Variant]>]> {
    // Unknown ids are skipped rather than refused as in layout(), so one row that has since gone
    // does not spoil the answer for the others.
    const list = Array.isArray(ids) ? ids.filter((id) => this.knownId(id)) : [];
    return list.map((id) => {
      const [, props] = this.node(id, names);
      return [id, props];
    });
  }

  private clickRow(id: unknown): void {
    // A click on a row that left the menu in the meantime finds no match and is dropped.
    const shown = this.shownRows.find((r) => r.id === id);
    if (shown) this.tray.clickMenuRow(shown.row);
  }

  /** A method call that settles on its reply, the loss of the bus, a time-out or dispose(). */
  private call(msg: DBusMessage): Promise<unknown[]> {
    const bus = this.bus;
    if (!bus) return Promise.reject(new Error('not connected'));
    return new Promise((resolve, reject) => {
      const settle = () => {
        clearTimeout(timer);
        // Taking the entry out is what makes settling final: a reply that arrives after a time-out
        // or a release finds nothing in the set and is ignored.
        this.pending.delete(fail);
      };
      const fail = (err: Error) => {
        settle();
        reject(err);
      };
      const timer = setTimeout(
        () => fail(new Error(`${msg.member} had no answer in ${BUS_CALL_TIMEOUT_MS} ms`)),
        BUS_CALL_TIMEOUT_MS,
      );
      // A call still waiting must not hold up the program's exit for the length of the time-out.
      timer.unref();
      this.pending.add(fail);
      // The reply's values come as separate arguments and are gathered into an array, which is why
      // callers destructure the result, as in [hasWatcher].
      bus.invoke(msg, (err, ...body) => {
        if (!this.pending.has(fail)) return;
        settle();
        if (err) reject(new Error(describe(err)));
        else resolve(body);
      });
    });
  }
}

/**
 * Addresses the bus daemon itself, whose name is also its interface, as opposed to register(),
 * which talks to the watcher.
 */
function dbusCall(member: string, signature: string, body: unknown[]): DBusMessage {
  return { destination: DBUS_NAME, path: DBUS_PATH, interface: DBUS_NAME, member, signature, body };
}
