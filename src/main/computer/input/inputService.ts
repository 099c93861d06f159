// The input service behind computer use's `mouse` and `keyboard` branches: it sets the input
// layer's pauses, hands each request to the pointer or keyboard steps, and runs the Control
// self-test.
import {
  createInputLayerLoader,
  type InputLayer,
  type InputLayerLoader,
} from '../../platform/input';
import { KEY_AUTO_DELAY_MS } from '../../../shared/typeMode';
import { errorMessage } from '../../../shared/errors';
import { delay, realTimers } from '../../../shared/timers';
import {
  deny,
  outcomeFromError,
  refuse,
  type ComputerOutcome,
  type ComputerRequest,
} from '../request/computerTypes';
import type { ForegroundWindowReader } from './foregroundWindow';
import type { InputCallOptions } from './inputTarget';
import { KeyboardInput } from './keyboardInput';
import { PointerInput, type InputDisplay, type PointerInputDeps } from './pointerInput';
import { hasLanded } from './pointerRequest';

export const POINTER_AUTO_DELAY_MS = 8;
export const SELF_TEST_NUDGE_PX = 40;
export const SELF_TEST_PAUSE_MS = 180;

export interface ConsentAnswer {
  allowed: boolean;
  reason?: string;
}

export interface InputServiceDeps<
  D extends InputDisplay = InputDisplay,
> extends PointerInputDeps<D> {
  /** False makes the self-test a dry run. */
  allowRealControl: boolean;
  /** Asked by the self-test only; a hub request has been asked before it reaches input. */
  consent(request: ComputerRequest): Promise<ConsentAnswer>;
  /** Why synthetic input cannot work here, or nothing. */
  inputProblem(): string | null | undefined;
  /** The self-test's input layer. */
  loadInputLibrary?: InputLayerLoader;
  foregroundWindow?: ForegroundWindowReader;
}

export class InputService<D extends InputDisplay = InputDisplay> {
  private readonly load: InputLayerLoader;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly pointer: PointerInput<D>;
  private readonly keys: KeyboardInput;

  constructor(private readonly deps: InputServiceDeps<D>) {
    this.load = deps.loadInputLibrary ?? createInputLayerLoader();
    this.sleep = deps.sleep ?? ((ms) => delay(realTimers, ms));
    this.pointer = new PointerInput({ ...deps, sleep: this.sleep });
    this.keys = new KeyboardInput({
      windowManager: deps.windowManager,
      foregroundWindow: deps.foregroundWindow,
      isOwnWindow: deps.isOwnWindow,
      sleep: this.sleep,
    });
  }

  /**
   * The pointer steps, for an entry that has checked the prerequisite and loaded the layer (this
   * one, or the frame's own). Sets the layer's pauses, which are global to it, every time.
   */
  pointerBranch(
    request: ComputerRequest,
    layer: InputLayer,
    options: InputCallOptions = {},
  ): Promise<ComputerOutcome> {
    return this.branch(layer, () => this.pointer.run(layer, request, options));
  }

  /** The keyboard steps, like `pointerBranch`. */
  keyboardBranch(
    request: ComputerRequest,
    layer: InputLayer,
    options: InputCallOptions = {},
  ): Promise<ComputerOutcome> {
    return this.branch(layer, () => this.keys.run(layer, request, options));
  }

  private async branch(
    layer: InputLayer,
    steps: () => Promise<ComputerOutcome>,
  ): Promise<ComputerOutcome> {
    try {
      setPauses(layer);
      return await steps();
    } catch (err) {
      return outcomeFromError(err);
    }
  }

  /** Nudges the pointer and brings it back, to show that the OS takes synthetic input. */
  async selfTestControl(): Promise<ComputerOutcome> {
    if (!this.deps.getSettings().controlEnabled)
      return deny('capability_disabled', 'Control is off');
    const decision = await this.deps.consent({ action: 'mouse', op: 'move' });
    if (!decision.allowed) {
      return deny('consent_denied', decision.reason || 'user denied the request');
    }
    if (!this.deps.allowRealControl) {
      return refuse('capability_disabled', 'real control is off: the pointer did not move', {
        dryRun: true,
        op: 'move',
      });
    }
    const problem = this.deps.inputProblem();
    if (problem) return deny('capability_disabled', problem);
    let layer: InputLayer;
    try {
      layer = await this.load();
    } catch (err) {
      return deny('computer_failed', `input library unavailable: ${errorMessage(err)}`);
    }
    try {
      const start = await layer.getPosition();
      layer.setPointerDelay(POINTER_AUTO_DELAY_MS);
      await layer.setPosition({ x: start.x + SELF_TEST_NUDGE_PX, y: start.y + SELF_TEST_NUDGE_PX });
      await this.sleep(SELF_TEST_PAUSE_MS);
      await layer.setPosition(start);
      const end = await layer.getPosition();
      if (hasLanded(start, end)) return { ok: true, result: { from: start, to: end } };
      return deny(
        'computer_failed',
        'pointer did not return to its start position: input may be blocked by the OS',
      );
    } catch (err) {
      return deny('computer_failed', errorMessage(err));
    }
  }
}

function setPauses(layer: InputLayer): void {
  layer.setPointerDelay(POINTER_AUTO_DELAY_MS);
  layer.setKeyDelay(KEY_AUTO_DELAY_MS);
}
