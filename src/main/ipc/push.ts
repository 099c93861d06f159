// The one way main-side services reach the page: events go to the main window when it exists,
// and are dropped otherwise (the page reads the current state again when it loads).
import { IpcEvent, type EventPayloadArgs, type IpcEventName } from '../../shared/ipc';
import type { UpdateState } from '../../shared/types';

/** The main window as the push needs it; each shell adapter provides one. */
export interface PageWindow {
  isDestroyed(): boolean;
  /** Delivers one event; must not block, and handles its own asynchronous failures. */
  send(event: IpcEventName, payload: unknown): void;
}

export interface PushTarget {
  /** The current main window, or none. */
  getWindow(): PageWindow | null | undefined;
  /** Shows the main window, creating it when needed. */
  showWindow(): void;
}

// The one page window that events go to; it holds no resource of its own to release.
let target: PushTarget | null = null;

/** Called once by start-up with the window module's functions. */
export function setPushTarget(next: PushTarget | null): void {
  target = next;
}

export function pushToRenderer<E extends IpcEventName>(
  event: E,
  ...payload: EventPayloadArgs<E>
): void {
  const win = target?.getWindow();
  if (!win || win.isDestroyed()) return;
  try {
    win.send(event, payload[0]);
  } catch (err) {
    // A window torn down between the check and the send: the event is lost, like any other.
    console.warn(`[ipc] push of ${event} failed:`, err);
  }
}

/** The update controller's receiver of every state change. */
export function pushUpdateState(state: UpdateState): void {
  pushToRenderer(IpcEvent.updateStateChanged, state);
}

/** The tray's "Open Ovra": bring the window up, then have the page show its voice view. */
export function openVoiceHud(): void {
  target?.showWindow();
  pushToRenderer(IpcEvent.openVoiceHud);
}
