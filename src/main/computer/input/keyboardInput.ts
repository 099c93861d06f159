// The `keyboard` action: typing text under the explicit-shift rules and pressing chords of named
// keys into the foreground window, each success naming the window that had the focus.
import type { InputLayer } from '../../platform/input';
import { SHIFT_SETTLE_MS, splitShiftSegments } from '../../../shared/typeMode';
import { describeTextShape } from '../request/computerRequest';
import { deny, refuse, type ComputerOutcome, type ComputerRequest } from '../request/computerTypes';
import { capTitle, type ForegroundWindowReader } from './foregroundWindow';
import {
  OWN_WINDOW_REFUSAL,
  ownForegroundWindow,
  resolveTargetWindow,
  windowInfo,
  type InputCallOptions,
  type InputWindowManager,
  type OwnWindowTest,
} from './inputTarget';
import { resolveChord, unknownKeysMessage } from './keyNames';
import type { WindowRecord } from '../windows/windowTypes';
import { errorMessage } from '../../../shared/errors';

export const KEY_OPS = ['tap', 'down', 'up'] as const;
const MISSING_INPUT = 'keyboard action requires text (type) or keys (tap/down/up)';
export const KEYS_NOT_A_LIST = 'keyboard keys must be a list of key names';

/**
 * A null title comes with a note that says why; the age is present only when the reader gave one
 * above 0.
 */
export interface ForegroundWindowFields {
  foregroundWindow: string | null;
  foregroundWindowAgeMs?: number;
  foregroundWindowNote?: string;
}

export interface KeyboardInputDeps {
  windowManager: InputWindowManager;
  /** Absent: every keyboard result says that the focused window is not read. */
  foregroundWindow?: ForegroundWindowReader;
  /**
   * Absent: no window counts as the program's own, and neither the target check nor the focus
   * check refuses on that ground.
   */
  isOwnWindow?: OwnWindowTest;
  sleep: (ms: number) => Promise<void>;
}

type KeyOp = (typeof KEY_OPS)[number];

function isKeyOp(op: unknown): op is KeyOp {
  return typeof op === 'string' && (KEY_OPS as readonly string[]).includes(op);
}

type Dispatch =
  | { kind: 'type'; text: string }
  | { kind: 'keys'; op: KeyOp; keys: string[] }
  | { kind: 'invalid'; outcome: ComputerOutcome };

/**
 * Sorts a request by its op before looking at the rest, so keys sent along with a type are
 * ignored. A null or missing key list counts as missing input, while a list of the wrong shape
 * gets its own error.
 */
function readDispatch(request: ComputerRequest): Dispatch {
  const { op, text, keys } = request;
  if (op === 'type' && typeof text === 'string') return { kind: 'type', text };
  if (isKeyOp(op) && keys !== undefined && keys !== null) {
    if (!Array.isArray(keys) || keys.some((k) => typeof k !== 'string')) {
      return { kind: 'invalid', outcome: deny('computer_failed', KEYS_NOT_A_LIST) };
    }
    // An empty list falls through to the missing-input answer, so a chord that reaches
    // resolveChord has at least one name.
    if (keys.length > 0) return { kind: 'keys', op, keys: keys as string[] };
  }
  return { kind: 'invalid', outcome: deny('invalid_message', MISSING_INPUT) };
}

export class KeyboardInput {
  constructor(private readonly deps: KeyboardInputDeps) {}

  /** The keyboard branch of the input entry; the entry has loaded the layer and set its pauses. */
  async run(
    layer: InputLayer,
    request: ComputerRequest,
    options: InputCallOptions = {},
  ): Promise<ComputerOutcome> {
    const bringToFront = request.bringToFront === true;
    let win: WindowRecord | undefined;
    // A window the caller has already found is enough; the request need not name one.
    if ((request.window !== undefined && request.window !== null) || options.targetWin) {
      const answer = await resolveTargetWindow(
        this.deps.windowManager,
        this.deps.isOwnWindow,
        request.window,
        bringToFront,
        options,
      );
      if ('refusal' in answer) return answer.refusal;
      win = answer.win;
      // With bringToFront set, resolveTargetWindow has dealt with raising. Without it nothing is
      // raised, and a window that is not in front is refused, because the keys would land in
      // another one.
      if (!bringToFront && !(await this.alreadyInFront(win, options))) {
        return refuse(
          'window_not_foreground',
          `target window "${win.title}" is not in foreground`,
          {
            requested: { window: request.window },
            window: windowInfo(win),
          },
        );
      }
    }

    const dispatch = readDispatch(request);
    if (dispatch.kind === 'invalid') return dispatch.outcome;

    let keyNames: string[] = [];
    let codes: number[] = [];
    if (dispatch.kind === 'keys') {
      // Resolved in full before any press, so a refusal here leaves no modifier held down.
      const chord = resolveChord(dispatch.keys, (name) => layer.keyCode(name));
      if (!chord.ok) {
        return refuse('invalid_message', unknownKeysMessage(chord.unknownKeys, dispatch.keys), {
          dryRun: false,
          op: dispatch.op,
          typed: 0,
          keys: [],
          unknownKeys: chord.unknownKeys,
        });
      }
      keyNames = chord.names;
      codes = chord.codes;
    }

    // Runs after any raising and for requests without a target too, since keys go to whatever
    // holds the focus at this moment.
    const own = await ownForegroundWindow(this.deps.windowManager, this.deps.isOwnWindow);
    if (own) {
      return refuse('invalid_message', OWN_WINDOW_REFUSAL, {
        dryRun: false,
        op: request.op,
        typed: 0,
        keys: [],
        window: windowInfo(own),
      });
    }

    // The read runs alongside the keys: the title is that of the window focused as they went in.
    const focused = this.foreground();
    const result: Record<string, unknown> = { dryRun: false, op: request.op };
    if (dispatch.kind === 'type') {
      await this.typeKeys(layer, dispatch.text, this.deps.sleep);
      // Counts UTF-16 units, so a character outside the basic plane adds 2.
      result.typed = dispatch.text.length;
      result.textShape = describeTextShape(dispatch.text);
      result.keys = [];
    } else {
      const hold = request.durationMs;
      if (dispatch.op === 'down') {
        // The keys stay down when the request ends; releasing them takes a separate up.
        await layer.pressKeys(codes);
      } else if (dispatch.op === 'up') {
        await layer.releaseKeys(codes);
      } else {
        await layer.pressKeys(codes);
        if (typeof hold === 'number' && hold > 0) await this.deps.sleep(hold);
        await layer.releaseKeys(codes);
      }
      result.typed = 0;
      result.keys = keyNames;
      if (typeof hold === 'number') result.durationMs = hold;
    }
    if (win) {
      result.window = windowInfo(win);
      result.windowRect = { ...win.bounds };
    }
    // foreground turns every failure into a note, so this promise does not reject, not even when
    // typing throws first and it is left unawaited.
    Object.assign(result, await focused);
    const outcome: ComputerOutcome = { ok: true, result };
    if (win) outcome.windowRect = { ...win.bounds };
    return outcome;
  }

  /**
   * Types a text under the explicit-shift rules: unshifted runs in one call each, each shifted
   * character under a Shift the program presses itself a moment before it.
   */
  async typeKeys(
    layer: InputLayer,
    text: string,
    wait: (ms: number) => Promise<void>,
  ): Promise<void> {
    const shift = layer.keyCode('LeftShift');
    for (const segment of splitShiftSegments(text)) {
      // Without a LeftShift code the segment is handed over as it is, and any Shift it needs is
      // left to the layer.
      if (!segment.shift || shift === undefined) {
        await layer.typeText(segment.text);
        continue;
      }
      try {
        // Iterating the string goes by code point, so a surrogate pair is typed as one character.
        for (const ch of segment.text) {
          // The layer lifts its own Shift after every shifted character, so ours goes down again.
          await layer.pressKeys([shift]);
          await wait(SHIFT_SETTLE_MS);
          await layer.typeText(ch);
        }
      } finally {
        // Runs once per shifted run, after a failure as well. An error from the release is
        // swallowed so that it cannot replace the typing error on its way to the caller.
        await layer.releaseKeys([shift]).catch(() => undefined);
      }
    }
  }

  /** The focused window's fields of a keyboard result; never fails. */
  async foreground(): Promise<ForegroundWindowFields> {
    const reader = this.deps.foregroundWindow;
    if (!reader) {
      return {
        foregroundWindow: null,
        foregroundWindowNote: 'this build does not read the focused window',
      };
    }
    try {
      const read = await reader();
      // An empty title is treated like none and falls through to the reason.
      if ('title' in read && typeof read.title === 'string' && read.title !== '') {
        const fields: ForegroundWindowFields = { foregroundWindow: capTitle(read.title) };
        if (typeof read.ageMs === 'number' && read.ageMs > 0) {
          fields.foregroundWindowAgeMs = read.ageMs;
        }
        return fields;
      }
      const reason = 'reason' in read ? read.reason : undefined;
      // An empty reason also takes the fallback, which ?? would let through.
      return {
        foregroundWindow: null,
        foregroundWindowNote: reason || 'the focused window could not be read',
      };
    } catch (err) {
      return {
        foregroundWindow: null,
        foregroundWindowNote: errorMessage(err),
      };
    }
  }

  /**
   * Takes the caller's word when it says it raised the window, then the focused flag of the
   * record, and asks the window manager only when neither settles it.
   */
  private async alreadyInFront(win: WindowRecord, options: InputCallOptions): Promise<boolean> {
    if (options.skipBringToFront || win.focused === true) return true;
    return this.deps.windowManager.isForeground(win);
  }
}
