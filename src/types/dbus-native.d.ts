// The part of @homebridge/dbus-native this program uses: a session-bus client that calls methods,
// exports objects and sends signals. The package ships types for almost none of it.
declare module '@homebridge/dbus-native' {
  import type { EventEmitter } from 'node:events';
  import type { Socket } from 'node:net';

  /** A message as the library reads and writes it; a body is an array of values by signature. */
  export interface DBusMessage {
    type?: number;
    serial?: number;
    replySerial?: number;
    path?: string;
    interface?: string;
    member?: string;
    destination?: string;
    sender?: string;
    signature?: string;
    errorName?: string;
    body?: unknown[];
  }

  /** What an error reply's callback receives. */
  export interface DBusReplyError {
    name: string;
    message: string;
    body?: unknown[];
  }

  export interface BusConnection extends EventEmitter {
    stream: Socket;
    end(): BusConnection;
  }

  /**
   * An exported interface: methods as [in signature, out signature, in names?, out names?],
   * signals as [signature, ...names], properties as their signatures (for introspection).
   */
  export interface InterfaceDescription {
    name: string;
    methods?: Record<string, [string, string, string[]?, string[]?]>;
    signals?: Record<string, [string, ...string[]]>;
    properties?: Record<string, string>;
  }

  export interface MessageBus {
    connection: BusConnection;
    /** This connection's unique name, once the bus has answered Hello. */
    name?: string;
    invoke(
      message: DBusMessage,
      callback?: (error: DBusReplyError | null, ...body: unknown[]) => void,
    ): void;
    /** Methods of `impl` answer calls on `path`; what they return (or resolve to) is the reply. */
    exportInterface(impl: object, path: string, iface: InterfaceDescription): void;
    sendSignal(
      path: string,
      iface: string,
      member: string,
      signature: string,
      body: unknown[],
    ): void;
    sendReply(message: DBusMessage, signature: string, body: unknown[]): void;
    sendError(message: DBusMessage, errorName: string, text: string): void;
  }

  export function sessionBus(options?: { busAddress?: string }): MessageBus;

  export const messageType: {
    methodCall: 1;
    methodReturn: 2;
    error: 3;
    signal: 4;
  };
}
