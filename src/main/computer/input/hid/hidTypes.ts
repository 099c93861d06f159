// The records of relative pointer motion and the contract of a virtual HID driver.
import type { PointerSpeed } from '../pointerMotion';

export type MotionTransport = 'injected' | 'virtual-hid';

export interface VirtualHidStatus {
  available: boolean;
  driverName: string;
  platform: string;
  reason?: string;
}

export interface VirtualHidInstallResult {
  ok: boolean;
  status: VirtualHidStatus;
  message: string;
}

export interface VirtualHidDriver {
  readonly name: string;
  readonly platform: string;
  checkAvailability(): Promise<VirtualHidStatus>;
  sendRelative(dx: number, dy: number, buttons?: number): Promise<void>;
  installDriver?(): Promise<VirtualHidInstallResult>;
}

/** Injects one relative pointer event and settles when it is done. */
export type InjectedDispatcher = (dx: number, dy: number) => Promise<void>;

export interface RelativeMoveOptions {
  dx: number;
  dy: number;
  smooth?: boolean;
  speed?: PointerSpeed | string;
  durationMs?: number;
  transport?: MotionTransport | string;
  buttonState?: number;
}

export interface RelativeMoveResult {
  ok: true;
  dx: number;
  dy: number;
  steps: number;
  durationMs: number;
  transport: string;
  fallback?: true;
  warning?: string;
}
