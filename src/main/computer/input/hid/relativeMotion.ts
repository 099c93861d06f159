// Relative pointer motion for pointer-locked views: eased steps sent as injected OS events or as
// reports to a virtual HID device.
import { generateRelativeSteps } from '../pointerMotion';
import type {
  InjectedDispatcher,
  RelativeMoveOptions,
  RelativeMoveResult,
  VirtualHidDriver,
  VirtualHidInstallResult,
  VirtualHidStatus,
} from './hidTypes';
import {
  type HidEnvironment,
  defaultHidEnvironment,
  defaultNativeDispatchers,
} from './hidEnvironment';
import { createDefaultVirtualHidDriver } from './hidDrivers';
import { delay, realTimers } from '../../../../shared/timers';
import { roundHalfUp } from '../../../util/rounding';

export interface RelativeMotionControllerOptions {
  injectedDispatcher?: InjectedDispatcher;
  virtualHidDriver?: VirtualHidDriver;
  env?: Partial<HidEnvironment>;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

export class RelativeMotionController {
  private readonly dispatch: InjectedDispatcher;
  private readonly driver: VirtualHidDriver;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(options: RelativeMotionControllerOptions = {}) {
    const env = defaultHidEnvironment(options.env);
    // A platform with no entry in the dispatcher table gets a no-op, so a move there still
    // resolves as ok with its full step count although nothing is injected.
    this.dispatch =
      options.injectedDispatcher ??
      defaultNativeDispatchers(env)[String(env.platform)] ??
      (async () => undefined);
    this.driver = options.virtualHidDriver ?? createDefaultVirtualHidDriver(env);
    this.now = options.now ?? (() => performance.now());
    this.sleep = options.sleep ?? ((ms) => delay(realTimers, ms));
  }

  async move(options: RelativeMoveOptions): Promise<RelativeMoveResult> {
    // Rounding comes before the split into steps, so the result reports the same whole numbers the
    // steps are made from: 99.6 is walked and returned as 100.
    const dx = roundHalfUp(options.dx);
    const dy = roundHalfUp(options.dy);
    const requested = options.transport ?? 'injected';
    // Only this exact string selects the driver. Any other value goes through the injected
    // dispatcher but is still echoed in the result's transport.
    let useHid = requested === 'virtual-hid';
    let transport: string = requested;
    let warning: string | undefined;
    if (useHid) {
      // Availability is asked once, before the first step. If a later send fails, the move rejects
      // instead of switching transport, because the steps already sent cannot be taken back.
      const status = await this.driver.checkAvailability();
      if (!status.available) {
        useHid = false;
        transport = 'injected';
        warning = `virtual-hid transport requested but driver/daemon not detected (${status.reason ?? 'not available'}); fell back to injected transport`;
      }
    }
    const steps = generateRelativeSteps(dx, dy, {
      smooth: options.smooth,
      speed: options.speed,
      durationMs: options.durationMs,
    });
    const buttons = options.buttonState ?? 0;
    const started = this.now();
    for (const step of steps) {
      // A zero step is neither sent nor waited for, yet it still counts in the result, which takes
      // the length of the whole step list.
      if (step.dx === 0 && step.dy === 0) continue;
      if (useHid) await this.driver.sendRelative(step.dx, step.dy, buttons);
      else await this.dispatch(step.dx, step.dy);
      // The pause follows a finished send, so steps never overlap and the measured duration
      // includes the time the sends took.
      if (step.delayMs > 0) await this.sleep(step.delayMs);
    }
    const result: RelativeMoveResult = {
      ok: true,
      dx,
      dy,
      steps: steps.length,
      durationMs: Math.round(this.now() - started),
      transport,
    };
    if (warning) {
      result.fallback = true;
      result.warning = warning;
    }
    return result;
  }

  getVirtualHidStatus(): Promise<VirtualHidStatus> {
    return this.driver.checkAvailability();
  }

  async installVirtualHid(): Promise<VirtualHidInstallResult> {
    // The installer is an optional part of the driver contract. Without one the caller gets a
    // normal result carrying the current status, not a rejection.
    if (!this.driver.installDriver) {
      return {
        ok: false,
        status: await this.driver.checkAvailability(),
        message: 'Driver installation not supported on this platform',
      };
    }
    return this.driver.installDriver();
  }
}
