// PowerShell texts of the Windows window backend: the long-lived worker (JSON lines on stdin and
// stdout) and the three one-shot probes, all over one inline C# class of Win32 calls.
import { COMPILE_FAILED_STATUS } from '../../util/lineWorker';
import { UTF8_OUTPUT, WORKER_IO, WORKER_REQUEST_LOOP } from '../../util/lineWorkerScript';

/** File name of the worker script inside its private temporary folder. */
export const WINDOW_WORKER_SCRIPT_NAME = 'pellio-window-worker.ps1';

// The Win32 side. Titles and messages leave it as JSON built here, so that PowerShell's own
// serialiser (with its depth and single-element quirks) never touches the listing.
const NATIVE_SOURCE = String.raw`
using System;
using System.Collections.Generic;
using System.Globalization;
using System.Runtime.InteropServices;
using System.Text;
using System.Threading;

public static class PellioWin {
  [StructLayout(LayoutKind.Sequential)] public struct RECT { public int Left, Top, Right, Bottom; }
  [StructLayout(LayoutKind.Sequential)] public struct POINT { public int X, Y; }
  [StructLayout(LayoutKind.Sequential)] public struct WINDOWPLACEMENT {
    public int length; public int flags; public int showCmd;
    public POINT ptMinPosition; public POINT ptMaxPosition; public RECT rcNormalPosition;
  }
  public delegate bool EnumWindowsProc(IntPtr hWnd, IntPtr lParam);

  [DllImport("user32.dll")] static extern bool EnumWindows(EnumWindowsProc cb, IntPtr lParam);
  [DllImport("user32.dll")] static extern bool IsWindowVisible(IntPtr h);
  [DllImport("user32.dll", CharSet = CharSet.Unicode)] static extern int GetWindowText(IntPtr h, StringBuilder s, int n);
  [DllImport("user32.dll", CharSet = CharSet.Unicode)] static extern int GetWindowTextLength(IntPtr h);
  [DllImport("user32.dll")] static extern IntPtr GetForegroundWindow();
  [DllImport("user32.dll")] static extern bool IsIconic(IntPtr h);
  [DllImport("user32.dll")] static extern bool IsZoomed(IntPtr h);
  [DllImport("user32.dll")] static extern bool GetWindowRect(IntPtr h, out RECT r);
  [DllImport("user32.dll", EntryPoint = "GetWindowLong")] static extern int GetWindowLong32(IntPtr h, int i);
  [DllImport("user32.dll", EntryPoint = "GetWindowLongPtr")] static extern IntPtr GetWindowLongPtr64(IntPtr h, int i);
  [DllImport("user32.dll")] static extern bool SetForegroundWindow(IntPtr h);
  [DllImport("user32.dll")] static extern bool IsWindow(IntPtr h);
  [DllImport("user32.dll")] static extern uint GetWindowThreadProcessId(IntPtr h, out uint pid);
  [DllImport("user32.dll")] static extern bool ShowWindow(IntPtr h, int cmd);
  [DllImport("user32.dll")] static extern bool ShowWindowAsync(IntPtr h, int cmd);
  [DllImport("user32.dll")] static extern bool SetWindowPos(IntPtr h, IntPtr after, int x, int y, int cx, int cy, uint flags);
  [DllImport("user32.dll")] static extern void SwitchToThisWindow(IntPtr h, bool altTab);
  [DllImport("user32.dll")] static extern bool BringWindowToTop(IntPtr h);
  [DllImport("user32.dll")] static extern bool GetWindowPlacement(IntPtr h, ref WINDOWPLACEMENT p);
  [DllImport("user32.dll")] static extern bool PostMessage(IntPtr h, uint msg, IntPtr w, IntPtr l);
  [DllImport("user32.dll")] static extern uint GetDpiForWindow(IntPtr h);
  [DllImport("dwmapi.dll")] static extern int DwmGetWindowAttribute(IntPtr h, int attr, out RECT r, int size);
  [DllImport("dwmapi.dll", EntryPoint = "DwmGetWindowAttribute")] static extern int DwmGetWindowAttributeInt(IntPtr h, int attr, out int v, int size);

  const int DWMWA_EXTENDED_FRAME_BOUNDS = 9;
  const int DWMWA_CLOAKED = 14;
  const int GWL_EXSTYLE = -20;
  const long WS_EX_TRANSPARENT = 0x20;
  const long WS_EX_TOOLWINDOW = 0x80;
  const int SW_MAXIMIZE = 3;
  const int SW_MINIMIZE = 6;
  const int SW_RESTORE = 9;
  const uint WM_CLOSE = 0x10;
  const uint SWP_NOSIZE = 0x1;
  const uint SWP_NOMOVE = 0x2;
  const uint SWP_NOZORDER = 0x4;
  const uint SWP_SHOWWINDOW = 0x40;
  const uint SWP_ASYNCWINDOWPOS = 0x4000;
  const int WPF_RESTORETOMAXIMIZED = 2;

  static string Num(long n) { return n.ToString(CultureInfo.InvariantCulture); }

  public static string Json(string s) {
    var b = new StringBuilder("\"");
    foreach (char c in s ?? "") {
      if (c == '"') b.Append("\\\"");
      else if (c == '\\') b.Append("\\\\");
      else if (c < 0x20 || c == 0x2028 || c == 0x2029) b.Append("\\u").Append(((int)c).ToString("x4"));
      else b.Append(c);
    }
    return b.Append('"').ToString();
  }

  public static IntPtr Handle(string text) {
    return new IntPtr(long.Parse(text, NumberStyles.AllowLeadingSign, CultureInfo.InvariantCulture));
  }

  static long ExStyle(IntPtr h) {
    return IntPtr.Size == 8 ? GetWindowLongPtr64(h, GWL_EXSTYLE).ToInt64() : GetWindowLong32(h, GWL_EXSTYLE);
  }

  static string TitleOf(IntPtr h) {
    int len = GetWindowTextLength(h);
    if (len <= 0) return "";
    var sb = new StringBuilder(len + 1);
    GetWindowText(h, sb, sb.Capacity);
    return sb.ToString().Trim();
  }

  public static string ListJson(bool withPid) {
    IntPtr fg = GetForegroundWindow();
    var items = new List<string>();
    EnumWindows(delegate (IntPtr h, IntPtr l) {
      if (!IsWindowVisible(h)) return true;
      int cloaked;
      if (DwmGetWindowAttributeInt(h, DWMWA_CLOAKED, out cloaked, 4) == 0 && cloaked != 0) return true;
      long ex = ExStyle(h);
      if ((ex & WS_EX_TRANSPARENT) != 0 || (ex & WS_EX_TOOLWINDOW) != 0) return true;
      if (GetWindowTextLength(h) == 0) return true;
      string title = TitleOf(h);
      if (title.Length == 0) return true;
      RECT r;
      if (DwmGetWindowAttribute(h, DWMWA_EXTENDED_FRAME_BOUNDS, out r, Marshal.SizeOf(typeof(RECT))) != 0) {
        GetWindowRect(h, out r);
      }
      var b = new StringBuilder("{");
      b.Append("\"Id\":").Append(Json(Num(h.ToInt64())));
      b.Append(",\"Title\":").Append(Json(title));
      if (withPid) {
        uint pid;
        GetWindowThreadProcessId(h, out pid);
        b.Append(",\"Pid\":").Append(Num(pid));
      }
      b.Append(",\"X\":").Append(Num(r.Left)).Append(",\"Y\":").Append(Num(r.Top));
      b.Append(",\"Width\":").Append(Num(r.Right - r.Left)).Append(",\"Height\":").Append(Num(r.Bottom - r.Top));
      b.Append(",\"Minimized\":").Append(IsIconic(h) ? "true" : "false");
      b.Append(",\"Focused\":").Append(h == fg ? "true" : "false");
      items.Add(b.Append('}').ToString());
      return true;
    }, IntPtr.Zero);
    return "[" + string.Join(",", items.ToArray()) + "]";
  }

  public static bool Raise(IntPtr h) {
    if (IsIconic(h)) {
      var p = new WINDOWPLACEMENT();
      p.length = Marshal.SizeOf(typeof(WINDOWPLACEMENT));
      GetWindowPlacement(h, ref p);
      ShowWindow(h, (p.flags & WPF_RESTORETOMAXIMIZED) != 0 ? SW_MAXIMIZE : SW_RESTORE);
    } else {
      SetWindowPos(h, IntPtr.Zero, 0, 0, 0, 0, SWP_NOSIZE | SWP_NOMOVE | SWP_SHOWWINDOW);
    }
    BringWindowToTop(h);
    SetForegroundWindow(h);
    SwitchToThisWindow(h, true);
    return true;
  }

  public static bool IsForeground(IntPtr h) { return GetForegroundWindow() == h; }

  static double ScaleOf(IntPtr h) {
    try {
      uint dpi = GetDpiForWindow(h);
      return dpi > 0 ? dpi / 96.0 : 1.0;
    } catch (EntryPointNotFoundException) {
      return 1.0;
    }
  }

  // Math.Round rounds halves to the even neighbour, which is what the logical-to-physical step wants.
  static int Phys(int v, double scale) { return (int)Math.Round(v * scale); }

  public static string Control(IntPtr h, string op, int x, int y, int w, int hh, bool hasXY, bool hasWH) {
    if (!IsWindow(h)) return "no_such_window";
    double scale = ScaleOf(h);
    RECT r;
    switch (op) {
      case "minimize":
        if (!ShowWindowAsync(h, SW_MINIMIZE)) return "verify_failed:show";
        Thread.Sleep(250);
        return IsIconic(h) ? "ok" : "verify_failed:minimized_expected";
      case "restore":
        if (!ShowWindowAsync(h, SW_RESTORE)) return "verify_failed:show";
        Thread.Sleep(250);
        return !IsIconic(h) ? "ok" : "verify_failed:restored_expected";
      case "maximize":
        if (!ShowWindowAsync(h, SW_MAXIMIZE)) return "verify_failed:show";
        Thread.Sleep(250);
        return IsZoomed(h) ? "ok" : "verify_failed:maximized_expected";
      case "move": {
        if (!hasXY) return "need_x_y";
        int px = Phys(x, scale), py = Phys(y, scale);
        SetWindowPos(h, IntPtr.Zero, px, py, 0, 0, SWP_NOSIZE | SWP_NOZORDER | SWP_SHOWWINDOW | SWP_ASYNCWINDOWPOS);
        Thread.Sleep(250);
        GetWindowRect(h, out r);
        return (Math.Abs(r.Left - px) > 2 || Math.Abs(r.Top - py) > 2) ? "verify_failed:position" : "ok";
      }
      case "resize": {
        if (!hasWH) return "need_w_h";
        int pw = Phys(w, scale), ph = Phys(hh, scale);
        GetWindowRect(h, out r);
        SetWindowPos(h, IntPtr.Zero, r.Left, r.Top, pw, ph, SWP_NOMOVE | SWP_NOZORDER | SWP_SHOWWINDOW | SWP_ASYNCWINDOWPOS);
        Thread.Sleep(250);
        GetWindowRect(h, out r);
        return (Math.Abs((r.Right - r.Left) - pw) > 2 || Math.Abs((r.Bottom - r.Top) - ph) > 2) ? "verify_failed:size" : "ok";
      }
      case "close":
        PostMessage(h, WM_CLOSE, IntPtr.Zero, IntPtr.Zero);
        Thread.Sleep(500);
        return IsWindow(h) ? "close_requested" : "ok";
      default:
        return "unknown_op";
    }
  }
}
`;

const ADD_NATIVE = `Add-Type -Language CSharp -ErrorAction Stop -TypeDefinition @'
${NATIVE_SOURCE.trim()}
'@`;

/**
 * The long-lived worker. A C# compile failure answers one `compile_failed` status line and ends
 * the process: a worker without its native class could only answer failures, and the client then
 * serves from the one-shot probes instead.
 */
export const WINDOW_WORKER_SCRIPT = String.raw`$ErrorActionPreference = 'Stop'
${WORKER_IO}

try {
${ADD_NATIVE}
} catch {
  Send-Line ('{"status":"${COMPILE_FAILED_STATUS}","error":' + (ConvertTo-Json -Compress -InputObject ([string]$_.Exception.Message)) + '}')
  exit 3
}

Send-Line '{"status":"ready"}'

${WORKER_REQUEST_LOOP}
  $id = 0
  try {
    $req = ConvertFrom-Json -InputObject $line
    if ($req.id) { $id = [long]$req.id }
    switch -CaseSensitive ([string]$req.cmd) {
      'list' {
        Send-Line ('{"id":' + $id + ',"ok":true,"windows":' + [PellioWin]::ListJson($true) + '}')
      }
      'raise' {
        $done = [PellioWin]::Raise([PellioWin]::Handle([string]$req.targetId))
        Send-Line ('{"id":' + $id + ',"ok":' + $(if ($done) { 'true' } else { 'false' }) + '}')
      }
      'isForeground' {
        $front = [PellioWin]::IsForeground([PellioWin]::Handle([string]$req.targetId))
        Send-Line ('{"id":' + $id + ',"ok":true,"isForeground":' + $(if ($front) { 'true' } else { 'false' }) + '}')
      }
      'control' {
        $h = [PellioWin]::Handle([string]$req.targetId)
        $hasXY = ($null -ne $req.x) -and ($null -ne $req.y)
        $hasWH = ($null -ne $req.w) -and ($null -ne $req.h)
        $x = if ($null -ne $req.x) { [int]$req.x } else { 0 }
        $y = if ($null -ne $req.y) { [int]$req.y } else { 0 }
        $w = if ($null -ne $req.w) { [int]$req.w } else { 0 }
        $hh = if ($null -ne $req.h) { [int]$req.h } else { 0 }
        $code = [PellioWin]::Control($h, [string]$req.op, $x, $y, $w, $hh, $hasXY, $hasWH)
        Send-Line ('{"id":' + $id + ',"ok":true,"result":' + [PellioWin]::Json($code) + '}')
      }
      default {
        Send-Line ('{"id":' + $id + ',"ok":false,"error":"unknown_cmd"}')
      }
    }
  } catch {
    Send-Line ('{"id":' + $id + ',"ok":false,"error":' + (ConvertTo-Json -Compress -InputObject ([string]$_.Exception.Message)) + '}')
  }
}
`;

/** One-shot listing: a compact JSON array of windows without Pid; nothing at all on a failure. */
export const LIST_PROBE_SCRIPT = `$ErrorActionPreference = 'Stop'
${UTF8_OUTPUT}
try {
${ADD_NATIVE}
  $pellioOut.Write([PellioWin]::ListJson($false))
} catch { }
`;

/** A window handle as the canonical decimal text that alone may enter a script, or null. */
export function decimalHandle(id: string): string | null {
  if (!/^-?\d{1,20}$/.test(id)) return null;
  const n = BigInt(id);
  if (n < -(2n ** 63n) || n >= 2n ** 63n) return null;
  return n.toString(10);
}

function handleLiteral(id: string): string {
  const decimal = decimalHandle(id);
  if (decimal === null) throw new Error(`window id is not a decimal handle: ${JSON.stringify(id)}`);
  return `([IntPtr][long]${decimal})`;
}

/** A one-shot probe that prints "true" when the call on the handle answers true, else "false". */
function booleanProbeScript(call: 'Raise' | 'IsForeground', id: string): string {
  return `$ErrorActionPreference = 'Stop'
${UTF8_OUTPUT}
try {
${ADD_NATIVE}
  if ([PellioWin]::${call}(${handleLiteral(id)})) { $pellioOut.Write('true') } else { $pellioOut.Write('false') }
} catch { $pellioOut.Write('false') }
`;
}

/** One-shot raise: prints "true" after the raise steps, "false" on any failure. */
export function raiseProbeScript(id: string): string {
  return booleanProbeScript('Raise', id);
}

/** One-shot foreground test: prints "true" or "false" ("false" on any failure too). */
export function foregroundProbeScript(id: string): string {
  return booleanProbeScript('IsForeground', id);
}
