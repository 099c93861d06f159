// A desktop panel for the app's tray: a private session bus with a StatusNotifierWatcher on it,
// so that the app's tray icon counts as shown.
import { sessionBus, type DBusMessage, type MessageBus } from '@homebridge/dbus-native';
import { once } from 'node:events';
import { WATCHER_NAME, WATCHER_PATH } from '../../src/main/platform/standalone/statusNotifier';
import { startSessionBus } from './sessionBus';

export interface TrayWatcher {
  /** For the app's `DBUS_SESSION_BUS_ADDRESS`. */
  readonly address: string;
  stop(): Promise<void>;
}

/**
 * Wraps the callback of `bus.invoke` in a promise, for methods of the bus daemon itself. The types
 * in `signature` must match `body` in order: 'su' goes with a string and an unsigned number.
 */
function call(bus: MessageBus, member: string, signature: string, body: unknown[]) {
  const name = 'org.freedesktop.DBus';
  return new Promise<void>((resolve, reject) =>
    bus.invoke(
      {
        destination: name,
        path: '/org/freedesktop/DBus',
        interface: name,
        member,
        signature,
        body,
      },
      (err) => (err ? reject(new Error(String(err))) : resolve()),
    ),
  );
}

export async function startTrayWatcher(): Promise<TrayWatcher> {
  // Node leaves out variables whose value is undefined, so the daemon does not inherit the address
  // of the user's session bus.
  const daemon = await startSessionBus({ ...process.env, DBUS_SESSION_BUS_ADDRESS: undefined });
  const bus = sessionBus({ busAddress: daemon.address });
  bus.exportInterface(
    { RegisterStatusNotifierItem: (_service: unknown, _msg: DBusMessage) => undefined },
    WATCHER_PATH,
    { name: WATCHER_NAME, methods: { RegisterStatusNotifierItem: ['s', ''] } },
  );
  // The object is exported before the name is requested, so whoever sees the name appear finds the
  // method already there.
  await call(bus, 'RequestName', 'su', [WATCHER_NAME, 4]);
  return {
    address: daemon.address,
    async stop() {
      // The wait is set up before `destroy`, so the close event cannot be missed; the daemon ends
      // only after this client has gone.
      const closed = once(bus.connection.stream, 'close');
      bus.connection.stream.destroy();
      await closed;
      await daemon.stop();
    },
  };
}
