// The scripts that send relative motion and probe or install drivers. Values reach them as separate
// arguments or as decimal integers, never as script text.

export const STEP_TIMEOUT_MS = 1000;
export const PROBE_TIMEOUT_MS = 2000;
export const INSTALL_TIMEOUT_MS = 60_000;
export const POWERSHELL_ARGS = ['-NoProfile', '-NonInteractive', '-Command'];
const HID_INTERFACE_CLASS = '{4d1e55b2-f16f-11cf-88cb-001111000030}';

export const FAKER_PROBE_SCRIPT = [
  'import sys, winreg',
  'try:',
  "    base = winreg.OpenKey(winreg.HKEY_LOCAL_MACHINE, r'SYSTEM\\CurrentControlSet\\Enum\\HID')",
  '    i = 0',
  '    while True:',
  '        try:',
  '            name = winreg.EnumKey(base, i)',
  '        except OSError:',
  '            break',
  '        i += 1',
  "        if 'system&col05' in name.lower():",
  '            inst = winreg.EnumKey(winreg.OpenKey(base, name), 0)',
  `            sys.stdout.write('\\\\\\\\?\\\\hid#' + name + '#' + inst + '#${HID_INTERFACE_CLASS}')`,
  '            sys.exit(0)',
  '    sys.exit(1)',
  'except SystemExit:',
  '    raise',
  'except Exception:',
  '    sys.exit(1)',
].join('\n');

export const FAKER_SEND_SCRIPT = [
  'import sys, ctypes',
  'from ctypes import wintypes',
  'k = ctypes.windll.kernel32',
  'k.CreateFileW.restype = wintypes.HANDLE',
  'k.CreateFileW.argtypes = [wintypes.LPCWSTR, wintypes.DWORD, wintypes.DWORD, ctypes.c_void_p, wintypes.DWORD, wintypes.DWORD, wintypes.HANDLE]',
  'h = k.CreateFileW(sys.argv[1], 0xC0000000, 3, None, 3, 0, None)',
  'if not h or h == ctypes.c_void_p(-1).value:',
  '    sys.exit(1)',
  'data = bytes.fromhex(sys.argv[2])',
  'written = wintypes.DWORD(0)',
  'ok = k.WriteFile(h, data, len(data), ctypes.byref(written), None)',
  'k.CloseHandle(h)',
  'sys.exit(0 if ok and written.value == len(data) else 2)',
].join('\n');

/**
 * The kernel takes events only for a device declared on the handle, so each step declares a small
 * relative mouse, gives the desktop a moment to pick it up, writes the events and removes it.
 */
export const UINPUT_SEND_SCRIPT = [
  'import sys, os, fcntl, struct, time',
  'UI_SET_EVBIT, UI_SET_KEYBIT, UI_SET_RELBIT = 0x40045564, 0x40045565, 0x40045566',
  'UI_DEV_CREATE, UI_DEV_DESTROY = 0x5501, 0x5502',
  'fd = os.open(sys.argv[1], os.O_WRONLY | os.O_NONBLOCK)',
  'try:',
  '    fcntl.ioctl(fd, UI_SET_EVBIT, 0x01)',
  '    fcntl.ioctl(fd, UI_SET_EVBIT, 0x02)',
  '    for b in (0x110, 0x111, 0x112):',
  '        fcntl.ioctl(fd, UI_SET_KEYBIT, b)',
  '    fcntl.ioctl(fd, UI_SET_RELBIT, 0x00)',
  '    fcntl.ioctl(fd, UI_SET_RELBIT, 0x01)',
  "    name = b'pellio virtual mouse'.ljust(80, b'\\0')",
  "    os.write(fd, name + struct.pack('@HHHHi', 0x03, 0x1209, 0x0001, 1, 0) + bytes(256 * 4))",
  '    fcntl.ioctl(fd, UI_DEV_CREATE)',
  '    time.sleep(0.25)',
  '    os.write(fd, bytes.fromhex(sys.argv[2]))',
  '    time.sleep(0.05)',
  '    fcntl.ioctl(fd, UI_DEV_DESTROY)',
  'finally:',
  '    os.close(fd)',
].join('\n');

/** Text inside a single-quoted PowerShell string. */
export function psQuote(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

export function intArg(n: number): string {
  return String(Math.trunc(n));
}

export function windowsInjectScript(dx: number, dy: number): string {
  return [
    'Add-Type -Namespace Pellio -Name Mouse -MemberDefinition \'[DllImport("user32.dll")] public static extern void mouse_event(uint f, int dx, int dy, uint d, UIntPtr e);\'',
    `[Pellio.Mouse]::mouse_event(1, ${intArg(dx)}, ${intArg(dy)}, 0, [UIntPtr]::Zero)`,
  ].join('\n');
}

export function macInjectScript(dx: number, dy: number): string {
  return [
    "ObjC.import('CoreGraphics');",
    '$.CGEventPost($.kCGHIDEventTap, (function () {',
    '  var e = $.CGEventCreateMouseEvent(null, $.kCGEventMouseMoved, $.CGPointMake(0, 0), 0);',
    `  $.CGEventSetIntegerValueField(e, $.kCGMouseEventDeltaX, ${intArg(dx)});`,
    `  $.CGEventSetIntegerValueField(e, $.kCGMouseEventDeltaY, ${intArg(dy)});`,
    '  return e;',
    '})());',
  ].join('\n');
}

export function vmultiWriteScript(devicePath: string, report: Buffer): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    'Add-Type -Namespace Pellio -Name Hid -MemberDefinition \'[DllImport("kernel32.dll", SetLastError = true, CharSet = CharSet.Unicode)] public static extern Microsoft.Win32.SafeHandles.SafeFileHandle CreateFile(string n, uint a, uint s, IntPtr sa, uint c, uint f, IntPtr t);\'',
    `$h = [Pellio.Hid]::CreateFile(${psQuote(devicePath)}, 0x40000000, 3, [IntPtr]::Zero, 3, 0, [IntPtr]::Zero)`,
    'if ($h.IsInvalid) { [Console]::Error.WriteLine("cannot open the vMulti device"); exit 1 }',
    '$fs = New-Object System.IO.FileStream($h, [System.IO.FileAccess]::Write)',
    `[byte[]]$b = @(${[...report].join(',')})`,
    '$fs.Write($b, 0, $b.Length)',
    '$fs.Close()',
  ].join('\n');
}

export function driverInstallScript(sourceDir: string, targetDir: string): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    'try {',
    `  $src = ${psQuote(sourceDir)}`,
    `  $dst = ${psQuote(targetDir)}`,
    "  if (-not (Test-Path -LiteralPath (Join-Path $src 'install.ps1'))) { [Console]::Error.WriteLine('Driver installer files not found'); exit 1 }",
    '  Get-ChildItem -LiteralPath $src | Copy-Item -Destination $dst -Recurse -Force',
    "  $script = '\"' + (Join-Path $dst 'install.ps1') + '\"'",
    "  $p = Start-Process -FilePath 'powershell.exe' -Verb RunAs -Wait -PassThru -ArgumentList @('-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', $script)",
    '  exit $p.ExitCode',
    '} catch {',
    '  [Console]::Error.WriteLine($_.Exception.Message)',
    '  exit 1',
    '}',
  ].join('\n');
}
