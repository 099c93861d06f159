// The Windows window backend: the long-lived PowerShell window worker when it is available, and
// one-shot PowerShell probes (enumeration, raise, foreground test) when it is not. Window handles
// enter the probe scripts only as validated decimal integers.
import { WindowMappingError, type Rect } from './computerTypes';
import type {
  ControlResult,
  DisplayGeometry,
  WindowBackend,
  WindowCoords,
  WindowRecord,
} from './windowManager';
import { PROBE_TIMEOUT_MS, runTool, type ToolRun, type ToolSpawn } from './windowTools';

/** What the window manager needs of the long-lived worker's client. */
export interface WindowsWorkerClient {
  /** False while the worker is in its back-off after a failure. */
  isAvailable(): boolean;
  /** The worker's window items (`WinItem`s). */
  list(): Promise<unknown[]>;
  /**
   * A rejection sends the backend to its one-shot probe, whereas a resolved false is taken as the
   * answer. The same holds for `isForeground`.
   */
  raise(id: string): Promise<boolean>;
  isForeground(id: string): Promise<boolean>;
  /** The worker's control code ("ok", "close_requested", "no_such_window", ...). */
  control(id: string, op: string, coords: WindowCoords): Promise<string>;
}

export interface WindowsBackendDeps {
  spawn: ToolSpawn;
  /**
   * With null, listing, raising and the foreground test run as one-shot probes, and `control`
   * throws.
   */
  worker: WindowsWorkerClient | null;
  /**
   * Turns a rectangle in physical pixels, as the worker and the probe report it, into logical
   * units for the given displays.
   */
  toDipRect(rect: Rect, displays: readonly DisplayGeometry[]): Rect;
  getDisplays(): DisplayGeometry[];
}

/**
 * Caps the enumeration's output. A listing cut off here is no longer complete JSON, so it fails to
 * parse and comes back as an empty list.
 */
export const LISTING_OUTPUT_CAP_BYTES = 1024 * 1024;
export const CONTROL_NEEDS_WORKER =
  'window control needs the Windows worker (PowerShell unavailable or in backoff)';
export const CLOSE_STILL_PRESENT = 'close requested; window still present';
/**
 * A bigint, because a plain number cannot hold this value exactly and the comparison at the limit
 * would be off.
 */
const INT64_MAX = 9223372036854775807n;

/**
 * C# that the script compiles and runs. Returning true from the callback means "go on", so each
 * early return skips one window: invisible, cloaked, carrying bit 0x20 or 0x80 in its
 * GetWindowLong value, or without a title once trimmed. The bounds come from DWM, with
 * GetWindowRect used when that call reports failure. The property names are the JSON keys that
 * `itemsToRecords` reads, so the two must change together.
 */
const ENUM_SOURCE = `using System;
using System.Collections.Generic;
using System.Runtime.InteropServices;
using System.Text;
public class PellioWinInfo {
  public string Id { get; set; }
  public string Title { get; set; }
  public int X { get; set; }
  public int Y { get; set; }
  public int Width { get; set; }
  public int Height { get; set; }
  public bool Minimized { get; set; }
  public bool Focused { get; set; }
}
public static class PellioWinEnum {
  [StructLayout(LayoutKind.Sequential)] public struct RECT { public int Left; public int Top; public int Right; public int Bottom; }
  public delegate bool EnumWindowsProc(IntPtr hWnd, IntPtr lParam);
  [DllImport("user32.dll")] static extern bool EnumWindows(EnumWindowsProc cb, IntPtr lParam);
  [DllImport("user32.dll")] static extern bool IsWindowVisible(IntPtr hWnd);
  [DllImport("user32.dll", CharSet = CharSet.Unicode)] static extern int GetWindowText(IntPtr hWnd, StringBuilder text, int max);
  [DllImport("user32.dll", CharSet = CharSet.Unicode)] static extern int GetWindowTextLength(IntPtr hWnd);
  [DllImport("user32.dll")] static extern IntPtr GetForegroundWindow();
  [DllImport("user32.dll")] static extern bool IsIconic(IntPtr hWnd);
  [DllImport("user32.dll")] static extern bool GetWindowRect(IntPtr hWnd, out RECT rect);
  [DllImport("user32.dll")] static extern int GetWindowLong(IntPtr hWnd, int index);
  [DllImport("dwmapi.dll")] static extern int DwmGetWindowAttribute(IntPtr hWnd, int attr, out RECT value, int size);
  [DllImport("dwmapi.dll")] static extern int DwmGetWindowAttribute(IntPtr hWnd, int attr, out int value, int size);
  public static List<PellioWinInfo> List() {
    var result = new List<PellioWinInfo>();
    IntPtr fg = GetForegroundWindow();
    EnumWindows(delegate (IntPtr h, IntPtr l) {
      if (!IsWindowVisible(h)) return true;
      int cloaked;
      if (DwmGetWindowAttribute(h, 14, out cloaked, 4) == 0 && cloaked != 0) return true;
      int ex = GetWindowLong(h, -20);
      if ((ex & 0x20) != 0 || (ex & 0x80) != 0) return true;
      int len = GetWindowTextLength(h);
      if (len == 0) return true;
      var sb = new StringBuilder(len + 1);
      GetWindowText(h, sb, sb.Capacity);
      string title = sb.ToString().Trim();
      if (title.Length == 0) return true;
      RECT r;
      if (DwmGetWindowAttribute(h, 9, out r, Marshal.SizeOf(typeof(RECT))) != 0) GetWindowRect(h, out r);
      var info = new PellioWinInfo();
      info.Id = h.ToInt64().ToString();
      info.Title = title;
      info.X = r.Left;
      info.Y = r.Top;
      info.Width = r.Right - r.Left;
      info.Height = r.Bottom - r.Top;
      info.Minimized = IsIconic(h);
      info.Focused = h == fg;
      result.Add(info);
      return true;
    }, IntPtr.Zero);
    return result;
  }
}`;

/**
 * A minimized window has its placement read before it is shown, since bit 2 of the flags decides
 * between show commands 3 and 9; `length` has to be filled in before that read. Other windows take
 * the SetWindowPos branch. The results of the Win32 calls are not read, so true means that the
 * sequence ran; whether the window is now in front is a question for `isForeground`.
 */
const RAISE_SOURCE = `using System;
using System.Runtime.InteropServices;
public static class PellioWinRaise {
  [StructLayout(LayoutKind.Sequential)] public struct POINT { public int X; public int Y; }
  [StructLayout(LayoutKind.Sequential)] public struct RECT { public int Left; public int Top; public int Right; public int Bottom; }
  [StructLayout(LayoutKind.Sequential)] public struct WINDOWPLACEMENT { public int length; public int flags; public int showCmd; public POINT ptMinPosition; public POINT ptMaxPosition; public RECT rcNormalPosition; }
  [DllImport("user32.dll")] static extern bool IsIconic(IntPtr h);
  [DllImport("user32.dll")] static extern bool GetWindowPlacement(IntPtr h, ref WINDOWPLACEMENT p);
  [DllImport("user32.dll")] static extern bool ShowWindow(IntPtr h, int cmd);
  [DllImport("user32.dll")] static extern bool SetWindowPos(IntPtr h, IntPtr after, int x, int y, int cx, int cy, uint flags);
  [DllImport("user32.dll")] static extern bool BringWindowToTop(IntPtr h);
  [DllImport("user32.dll")] static extern bool SetForegroundWindow(IntPtr h);
  [DllImport("user32.dll")] static extern void SwitchToThisWindow(IntPtr h, bool altTab);
  public static bool Raise(long handle) {
    IntPtr h = new IntPtr(handle);
    if (IsIconic(h)) {
      var p = new WINDOWPLACEMENT();
      p.length = Marshal.SizeOf(typeof(WINDOWPLACEMENT));
      GetWindowPlacement(h, ref p);
      ShowWindow(h, (p.flags & 2) != 0 ? 3 : 9);
    } else {
      SetWindowPos(h, IntPtr.Zero, 0, 0, 0, 0, 0x43);
    }
    BringWindowToTop(h);
    SetForegroundWindow(h);
    SwitchToThisWindow(h, true);
    return true;
  }
}`;

const FOREGROUND_SOURCE = `using System;
using System.Runtime.InteropServices;
public static class PellioWinFg {
  [DllImport("user32.dll")] static extern IntPtr GetForegroundWindow();
  public static bool Is(long handle) { return GetForegroundWindow() == new IntPtr(handle); }
}`;

/**
 * The `Stop` preference turns ordinary errors into terminating ones, without which the catch would
 * not see them. UTF-8 output keeps titles outside ASCII intact. The single-quoted here-string
 * passes the C# through with no `$` expansion, and its closing `'@` must stay at the very start of
 * a line, so these lines cannot be indented. `onFailure` is a PowerShell expression whose value is
 * printed.
 */
function psScript(source: string, body: string, onFailure: string): string {
  return `$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
try {
Add-Type -TypeDefinition @'
${source}
'@
${body}
} catch { ${onFailure} }`;
}

/**
 * Passing `@($items)` through `-InputObject` keeps the list an array; piping it would unroll a
 * single window into a bare object. On failure the script prints an empty string, which
 * `listFallback` reads as no windows.
 */
export const ENUM_SCRIPT = psScript(
  ENUM_SOURCE,
  '$items = [PellioWinEnum]::List()\nConvertTo-Json -Compress -Depth 3 -InputObject @($items)',
  "''",
);

/** The handle as the decimal integer the scripts get, or null when it is not one. */
export function decimalHandle(id: string): string | null {
  // Digits alone get through, so no quote, space, sign or operator can reach the script text.
  // Nineteen is the length of the largest Int64.
  if (!/^\d{1,19}$/.test(id)) return null;
  // Going through BigInt also drops leading zeros: '007' becomes '7'. A 19-digit id above the
  // maximum gives null, as the `[Int64]` cast in the scripts could not hold it.
  return BigInt(id) <= INT64_MAX ? String(BigInt(id)) : null;
}

/**
 * Inserts the handle as it stands, so callers must pass a result of `decimalHandle`. A failure
 * inside the script prints 'false', which reads as "not raised" and not as an error.
 */
export function raiseScript(handle: string): string {
  return psScript(
    RAISE_SOURCE,
    `if ([PellioWinRaise]::Raise([Int64]${handle})) { 'true' } else { 'false' }`,
    "'false'",
  );
}

export function foregroundScript(handle: string): string {
  return psScript(
    FOREGROUND_SOURCE,
    `if ([PellioWinFg]::Is([Int64]${handle})) { 'true' } else { 'false' }`,
    "'false'",
  );
}

/**
 * The script must come last, because PowerShell takes what follows `-Command` as the command text.
 */
export function powershellArgs(script: string): string[] {
  return ['-NoProfile', '-NonInteractive', '-Command', script];
}

/**
 * Strings, missing values, NaN and infinities become 0, so one malformed field does not spoil the
 * arithmetic or lose the window.
 */
function numberOr0(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Worker or probe items as records, in logical units; items without a title are dropped. */
export function itemsToRecords(
  items: unknown[],
  fromWorker: boolean,
  toDip: (rect: Rect) => Rect,
): WindowRecord[] {
  const records: WindowRecord[] = [];
  for (const item of items) {
    // The null test is needed besides `typeof`, which gives 'object' for null too.
    if (typeof item !== 'object' || item === null) continue;
    const it = item as Record<string, unknown>;
    if (typeof it.Title !== 'string' || it.Title === '') continue;
    // Sizes are clamped at 0 before conversion, while x and y may stay negative, as they are for a
    // window on a display left of or above the primary one.
    const physical = {
      x: numberOr0(it.X),
      y: numberOr0(it.Y),
      width: Math.max(0, numberOr0(it.Width)),
      height: Math.max(0, numberOr0(it.Height)),
    };
    const record: WindowRecord = {
      id: String(it.Id),
      title: it.Title,
      bounds: toDip(physical),
      focused: Boolean(it.Focused),
      minimized: Boolean(it.Minimized),
    };
    // The one-shot script emits no Pid, so the field is read from worker items alone, and a value
    // of 0 or less leaves it unset.
    if (fromWorker && typeof it.Pid === 'number' && it.Pid > 0) record.pid = it.Pid;
    records.push(record);
  }
  return records;
}

function probeTimedOut(run: ToolRun): boolean {
  // A time-out can also arrive as an error whose message says so, not just through the flag; both
  // count.
  return run.timedOut || /timed out/i.test(run.error?.message ?? '');
}

export class WindowsWindowBackend implements WindowBackend {
  constructor(private readonly deps: WindowsBackendDeps) {}

  /**
   * Asked afresh on each operation, because the worker may enter or leave its back-off between two
   * calls.
   */
  private workerReady(): WindowsWorkerClient | null {
    const worker = this.deps.worker;
    return worker && worker.isAvailable() ? worker : null;
  }

  private records(items: unknown[], fromWorker: boolean): WindowRecord[] {
    // Read once per listing, so that all its records are converted against the same display
    // layout.
    const displays = this.deps.getDisplays();
    return itemsToRecords(items, fromWorker, (rect) => this.deps.toDipRect(rect, displays));
  }

  async list(): Promise<WindowRecord[]> {
    const worker = this.workerReady();
    if (worker) {
      try {
        // The `await` inside the try is what lets the catch see a rejection. Converting the items
        // happens in here as well, so an error there also leads to the probe. An empty list from
        // the worker is a valid answer and starts no probe.
        return this.records(await worker.list(), true);
      } catch {
        // the one-shot probe below serves instead
      }
    }
    return this.listFallback();
  }

  async listFallback(): Promise<WindowRecord[]> {
    const run = await runTool(this.deps.spawn, 'powershell', powershellArgs(ENUM_SCRIPT), {
      timeoutMs: PROBE_TIMEOUT_MS,
      maxOutputBytes: LISTING_OUTPUT_CAP_BYTES,
    });
    // Tested before the exit code, since a killed run would otherwise pass for a desktop without
    // windows. Of the ways the run can fail, this one throws; the others below give an empty list.
    if (probeTimedOut(run)) {
      throw new WindowMappingError(
        'window_probe_timeout',
        `window enumeration probe timed out after ${PROBE_TIMEOUT_MS}ms`,
      );
    }
    if (run.code !== 0 || run.error) return [];
    const text = run.stdout.trim();
    if (text === '') return [];
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return [];
    }
    // A lone object is accepted as a list of one: `{"Id":"1001",...}` gives one record.
    return this.records(Array.isArray(parsed) ? parsed : [parsed], false);
  }

  async raise(win: WindowRecord): Promise<boolean> {
    const worker = this.workerReady();
    if (worker) {
      try {
        // Without `await` the rejection would leave the method instead of reaching the catch. The
        // worker gets the id as it is, because `decimalHandle` guards just the script path.
        return await worker.raise(String(win.id));
      } catch {
        // fall back
      }
    }
    return this.yesNoProbe(win, raiseScript, 'raise');
  }

  async isForeground(win: WindowRecord): Promise<boolean> {
    const worker = this.workerReady();
    if (worker) {
      try {
        return await worker.isForeground(String(win.id));
      } catch {
        // fall back
      }
    }
    return this.yesNoProbe(win, foregroundScript, 'foreground');
  }

  /**
   * Shared by the raise and foreground fallbacks, which differ in the script builder and in the
   * word put into the time-out message. An id that is no valid handle answers false before any
   * process starts.
   */
  private async yesNoProbe(
    win: WindowRecord,
    script: (handle: string) => string,
    what: 'raise' | 'foreground',
  ): Promise<boolean> {
    const handle = decimalHandle(String(win.id));
    if (handle === null) return false;
    const run = await runTool(this.deps.spawn, 'powershell', powershellArgs(script(handle)), {
      timeoutMs: PROBE_TIMEOUT_MS,
    });
    if (probeTimedOut(run)) {
      throw new WindowMappingError(
        'window_probe_timeout',
        `window ${what} probe timed out after ${PROBE_TIMEOUT_MS}ms`,
      );
    }
    // Trimming removes the line ending PowerShell adds, so 'true\r\n' counts as yes; other output,
    // a non-zero exit or a run error is a no.
    return run.code === 0 && !run.error && run.stdout.trim() === 'true';
  }

  async control(win: WindowRecord, op: string, coords: WindowCoords): Promise<ControlResult> {
    const worker = this.workerReady();
    // Unlike the other three operations, this one has no one-shot script to fall back on.
    if (!worker) throw new Error(CONTROL_NEEDS_WORKER);
    const present: WindowCoords = {};
    for (const key of ['x', 'y', 'w', 'h'] as const) {
      // Compares with undefined and not for truthiness, so a coordinate of 0 is passed on: `{ x:
      // 0, h: undefined }` becomes `{ x: 0 }`.
      if (coords[key] !== undefined) present[key] = coords[key];
    }
    // No catch here: a rejection by the worker goes straight to the caller.
    const code = await worker.control(String(win.id), op, present);
    switch (code) {
      case 'ok':
        return {};
      // Counts as success, because the request was delivered; the note tells the caller that the
      // window has not gone yet.
      case 'close_requested':
        return { note: CLOSE_STILL_PRESENT };
      case 'no_such_window':
        throw new WindowMappingError('window_not_found', 'window no longer exists');
      case 'need_x_y':
        throw new Error('window move needs x and y');
      case 'need_w_h':
        throw new Error('window resize needs w and h');
      // Codes without a case of their own are kept in the message: 'verify_failed:size' on a
      // resize gives "window resize failed: verify_failed:size".
      default:
        throw new Error(`window ${op} failed: ${code}`);
    }
  }
}
