// Relative pointer motion for pointer-locked views: eased steps sent as injected OS events or as
// reports to a virtual HID device (FakerInput/vMulti on Windows, Karabiner on macOS, uinput on Linux).
import { accessSync, constants as fsConstants, existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createConnection } from 'node:net';
import { arch as osArch, endianness as osEndianness, tmpdir as osTmpdir } from 'node:os';
import { resolve as resolvePath, win32 as winPath } from 'node:path';
import {
  defaultToolSpawn,
  runOsTool,
  toolFailure,
  type ToolChild,
  type ToolSpawn,
} from '../../util/osTool';
import { generateRelativeSteps, roundHalfUp, type PointerSpeed } from './pointerMotion';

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

// ---------------------------------------------------------------------------------------------
// Child processes

export type ChildLike = ToolChild;
export type SpawnFn = ToolSpawn;

export interface ToolResult {
  stdout: string;
  stderr: string;
}

/**
 * Runs an OS tool and settles on its exit. A spawn failure, a non-zero exit or the time-out
 * rejects; the message carries the tool's own error text when it wrote one.
 */
export async function runTool(
  spawn: SpawnFn,
  command: string,
  args: readonly string[],
  timeoutMs: number,
): Promise<ToolResult> {
  const run = await runOsTool(spawn, command, args, { timeoutMs });
  const failure = toolFailure(command, run, timeoutMs);
  if (failure) throw failure;
  return { stdout: run.stdout, stderr: run.stderr };
}

// ---------------------------------------------------------------------------------------------
// Wire formats

function limit(n: number, max: number): number {
  return Math.max(-max, Math.min(max, roundHalfUp(n)));
}

export function fakerInputReport(dx: number, dy: number, buttons = 0): Buffer {
  const report = Buffer.alloc(65);
  report[0] = 0x40;
  report[1] = 8;
  report[2] = 0x03;
  report[3] = buttons & 0x07;
  report.writeInt16LE(limit(dx, 32767), 4);
  report.writeInt16LE(limit(dy, 32767), 6);
  return report;
}

export function vmultiReport(dx: number, dy: number, buttons = 0): Buffer {
  const report = Buffer.alloc(4);
  report[0] = buttons & 0x07;
  report.writeInt8(limit(dx, 127), 1);
  report.writeInt8(limit(dy, 127), 2);
  return report;
}

export function karabinerMessage(dx: number, dy: number, buttons = 0): Buffer {
  const message = Buffer.alloc(12);
  message[0] = 1;
  message[1] = buttons & 0x07;
  message.writeInt16LE(limit(dx, 32767), 2);
  message.writeInt16LE(limit(dy, 32767), 4);
  return message;
}

const EV_SYN = 0x00;
const EV_REL = 0x02;
const REL_X = 0x00;
const REL_Y = 0x01;
const SYN_REPORT = 0x00;
const INT32_MAX = 0x7fffffff;

export interface NativeLayout {
  longBytes: 4 | 8;
  littleEndian: boolean;
}

const LP64_ARCHES = new Set([
  'x64',
  'arm64',
  'ppc64',
  's390x',
  'riscv64',
  'loong64',
  'mips64el',
  'mips64',
]);

export function nativeLayout(arch = osArch(), endianness = osEndianness()): NativeLayout {
  return { longBytes: LP64_ARCHES.has(arch) ? 8 : 4, littleEndian: endianness === 'LE' };
}

/** The three kernel input events of one relative step: REL_X, REL_Y, then SYN_REPORT. */
export function uinputEvents(
  dx: number,
  dy: number,
  layout: NativeLayout = nativeLayout(),
): Buffer {
  const size = layout.longBytes * 2 + 8;
  const out = Buffer.alloc(size * 3);
  const events: Array<[number, number, number]> = [
    [EV_REL, REL_X, limit(dx, INT32_MAX)],
    [EV_REL, REL_Y, limit(dy, INT32_MAX)],
    [EV_SYN, SYN_REPORT, 0],
  ];
  events.forEach(([type, code, value], i) => {
    const at = i * size + layout.longBytes * 2; // the time stamp stays zero
    if (layout.littleEndian) {
      out.writeUInt16LE(type, at);
      out.writeUInt16LE(code, at + 2);
      out.writeInt32LE(value, at + 4);
    } else {
      out.writeUInt16BE(type, at);
      out.writeUInt16BE(code, at + 2);
      out.writeInt32BE(value, at + 4);
    }
  });
  return out;
}

// ---------------------------------------------------------------------------------------------
// Scripts. Values reach them as separate arguments or as decimal integers, never as script text.

const STEP_TIMEOUT_MS = 1000;
const PROBE_TIMEOUT_MS = 2000;
const INSTALL_TIMEOUT_MS = 60_000;
const POWERSHELL_ARGS = ['-NoProfile', '-NonInteractive', '-Command'];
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

function intArg(n: number): string {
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

// ---------------------------------------------------------------------------------------------
// Environment shared by the drivers and dispatchers

export interface HidEnvironment {
  platform: NodeJS.Platform | string;
  spawn: SpawnFn;
  exists(path: string): boolean;
  /** True when the path can be opened for reading and writing by this process. */
  writable(path: string): boolean;
  connect(path: string): SocketLike;
  mkdtemp(prefix: string): Promise<string>;
  removeDir(path: string): Promise<void>;
  tmpdir(): string;
  resourcesPath(): string;
  layout: NativeLayout;
}

export interface SocketLike {
  on(event: 'connect', cb: () => void): unknown;
  on(event: 'error', cb: (err: Error) => void): unknown;
  write(data: Buffer, cb: (err?: Error | null) => void): unknown;
  end(): unknown;
  destroy(): unknown;
}

function defaultResourcesPath(): string {
  const fromShell = (process as { resourcesPath?: string }).resourcesPath;
  return fromShell ?? resolvePath('resources');
}

export function defaultHidEnvironment(overrides: Partial<HidEnvironment> = {}): HidEnvironment {
  return {
    platform: process.platform,
    spawn: defaultToolSpawn,
    exists: (p) => existsSync(p),
    writable: (p) => {
      try {
        accessSync(p, fsConstants.R_OK | fsConstants.W_OK);
        return true;
      } catch {
        return false;
      }
    },
    connect: (p) => createConnection(p),
    mkdtemp: (prefix) => mkdtemp(prefix),
    removeDir: (p) => rm(p, { recursive: true, force: true }),
    tmpdir: () => osTmpdir(),
    resourcesPath: defaultResourcesPath,
    layout: nativeLayout(),
    ...overrides,
  };
}

export function defaultNativeDispatchers(
  env: HidEnvironment,
): Partial<Record<string, InjectedDispatcher>> {
  return {
    win32: async (dx, dy) => {
      await runTool(
        env.spawn,
        'powershell',
        [...POWERSHELL_ARGS, windowsInjectScript(dx, dy)],
        STEP_TIMEOUT_MS,
      );
    },
    darwin: async (dx, dy) => {
      await runTool(
        env.spawn,
        'osascript',
        ['-l', 'JavaScript', '-e', macInjectScript(dx, dy)],
        STEP_TIMEOUT_MS,
      );
    },
    linux: async (dx, dy) => {
      await runTool(
        env.spawn,
        'xdotool',
        ['mousemove_relative', '--', intArg(dx), intArg(dy)],
        STEP_TIMEOUT_MS,
      );
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Drivers

const WINDOWS_DRIVER_NAME = 'FakerInput / Virtual HID';
const WINDOWS_DEVICE_PATHS: ReadonlyArray<[string, string]> = [
  ['\\\\.\\VirtualHidDevice', 'Nefarius Virtual HID'],
  ['\\\\.\\vmulti', 'vMulti Virtual HID'],
];
const WINDOWS_UNAVAILABLE =
  'No virtual HID device found. Install Virtual HID driver from Senses -> Control.';

export class WindowsVirtualHidDriver implements VirtualHidDriver {
  readonly name = WINDOWS_DRIVER_NAME;
  readonly platform = 'win32';
  private status: VirtualHidStatus | null = null;
  private device: { path: string; kind: 'faker' | 'vmulti' } | null = null;

  constructor(private readonly env: HidEnvironment) {}

  async checkAvailability(): Promise<VirtualHidStatus> {
    if (this.status) return this.status;
    let status: VirtualHidStatus;
    let device: WindowsVirtualHidDriver['device'] = null;
    const fakerPath = await this.probeFakerInput();
    if (fakerPath) {
      device = { path: fakerPath, kind: 'faker' };
      status = { available: true, driverName: 'FakerInput Virtual HID', platform: this.platform };
    } else {
      const found = WINDOWS_DEVICE_PATHS.find(([p]) => this.env.exists(p));
      if (found) {
        device = { path: found[0], kind: 'vmulti' };
        status = { available: true, driverName: found[1], platform: this.platform };
      } else {
        status = {
          available: false,
          driverName: this.name,
          platform: this.platform,
          reason: WINDOWS_UNAVAILABLE,
        };
      }
    }
    this.status = status;
    this.device = device;
    return status;
  }

  private async probeFakerInput(): Promise<string | null> {
    try {
      const { stdout } = await runTool(
        this.env.spawn,
        'python',
        ['-c', FAKER_PROBE_SCRIPT],
        PROBE_TIMEOUT_MS,
      );
      return stdout.trim() || null;
    } catch {
      return null;
    }
  }

  async sendRelative(dx: number, dy: number, buttons = 0): Promise<void> {
    const status = await this.checkAvailability();
    if (!status.available || !this.device)
      throw new Error(`Virtual HID unavailable: ${status.reason ?? 'not available'}`);
    if (this.device.kind === 'faker') {
      const report = fakerInputReport(dx, dy, buttons);
      await runTool(
        this.env.spawn,
        'python',
        ['-c', FAKER_SEND_SCRIPT, this.device.path, report.toString('hex')],
        STEP_TIMEOUT_MS,
      );
    } else {
      const report = vmultiReport(dx, dy, buttons);
      await runTool(
        this.env.spawn,
        'powershell',
        [...POWERSHELL_ARGS, vmultiWriteScript(this.device.path, report)],
        STEP_TIMEOUT_MS,
      );
    }
  }

  async installDriver(): Promise<VirtualHidInstallResult> {
    let failure: string | null = null;
    let workDir: string | null = null;
    try {
      // A fresh private folder per install, so no other process can swap the files that the
      // elevated run executes.
      workDir = await this.env.mkdtemp(winPath.join(this.env.tmpdir(), 'pellio-drivers-'));
      const source = winPath.join(this.env.resourcesPath(), 'drivers', 'windows');
      await runTool(
        this.env.spawn,
        'powershell',
        [...POWERSHELL_ARGS, driverInstallScript(source, workDir)],
        INSTALL_TIMEOUT_MS,
      );
    } catch (err) {
      failure = err instanceof Error ? err.message : String(err);
    } finally {
      if (workDir) await this.env.removeDir(workDir).catch(() => undefined);
    }
    this.status = null;
    this.device = null;
    const status = await this.checkAvailability();
    if (failure === null && status.available)
      return { ok: true, status, message: 'Virtual HID driver installed successfully' };
    return { ok: false, status, message: failure ?? 'Installation failed or was cancelled' };
  }
}

export const KARABINER_SOCKET_PATH =
  '/Library/Application Support/org.pqrs/tmp/rootrunner/virtual_hid_device_service';

export class MacVirtualHidDriver implements VirtualHidDriver {
  readonly name = 'Karabiner-VirtualHIDDevice';
  readonly platform = 'darwin';
  private status: VirtualHidStatus | null = null;

  constructor(
    private readonly env: HidEnvironment,
    private readonly socketPath = KARABINER_SOCKET_PATH,
  ) {}

  async checkAvailability(): Promise<VirtualHidStatus> {
    if (this.status) return this.status;
    this.status = this.env.exists(this.socketPath)
      ? { available: true, driverName: this.name, platform: this.platform }
      : {
          available: false,
          driverName: this.name,
          platform: this.platform,
          reason: `Karabiner virtual HID service socket not found at ${this.socketPath}. Ensure Karabiner-VirtualHIDDevice is installed.`,
        };
    return this.status;
  }

  async sendRelative(dx: number, dy: number, buttons = 0): Promise<void> {
    const status = await this.checkAvailability();
    if (!status.available)
      throw new Error(
        `Karabiner-VirtualHIDDevice unavailable: ${status.reason ?? 'not available'}`,
      );
    const message = karabinerMessage(dx, dy, buttons);
    await new Promise<void>((resolve, reject) => {
      const socket = this.env.connect(this.socketPath);
      let settled = false;
      socket.on('error', (err) => {
        socket.destroy();
        if (!settled) {
          settled = true;
          reject(err);
        }
      });
      socket.on('connect', () => {
        socket.write(message, (err) => {
          if (settled) return;
          settled = true;
          if (err) {
            socket.destroy();
            reject(err);
          } else {
            socket.end();
            resolve();
          }
        });
      });
    });
  }
}

export const UINPUT_PATH = '/dev/uinput';

export class LinuxVirtualHidDriver implements VirtualHidDriver {
  readonly name = '/dev/uinput virtual mouse';
  readonly platform: string;
  private status: VirtualHidStatus | null = null;

  constructor(
    private readonly env: HidEnvironment,
    private readonly devicePath = UINPUT_PATH,
  ) {
    this.platform = String(env.platform);
  }

  async checkAvailability(): Promise<VirtualHidStatus> {
    if (this.status) return this.status;
    if (this.env.platform !== 'linux') {
      this.status = {
        available: false,
        driverName: this.name,
        platform: this.platform,
        reason: '/dev/uinput is only supported on Linux',
      };
    } else if (this.env.exists(this.devicePath) && this.env.writable(this.devicePath)) {
      this.status = { available: true, driverName: this.name, platform: this.platform };
    } else {
      this.status = {
        available: false,
        driverName: this.name,
        platform: this.platform,
        reason: '/dev/uinput device node does not exist or lacks read/write permissions',
      };
    }
    return this.status;
  }

  async sendRelative(dx: number, dy: number): Promise<void> {
    const status = await this.checkAvailability();
    if (!status.available)
      throw new Error(`Virtual HID unavailable: ${status.reason ?? 'not available'}`);
    const events = uinputEvents(dx, dy, this.env.layout);
    await runTool(
      this.env.spawn,
      'python3',
      ['-c', UINPUT_SEND_SCRIPT, this.devicePath, events.toString('hex')],
      STEP_TIMEOUT_MS,
    );
  }
}

export function createDefaultVirtualHidDriver(env: HidEnvironment): VirtualHidDriver {
  if (env.platform === 'win32') return new WindowsVirtualHidDriver(env);
  if (env.platform === 'darwin') return new MacVirtualHidDriver(env);
  return new LinuxVirtualHidDriver(env);
}

// ---------------------------------------------------------------------------------------------
// Controller

export interface RelativeMotionControllerOptions {
  injectedDispatcher?: InjectedDispatcher;
  virtualHidDriver?: VirtualHidDriver;
  env?: Partial<HidEnvironment>;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

const realSleep = (ms: number) =>
  new Promise<void>((resolve) => {
    setTimeout(resolve, ms).unref();
  });

export class RelativeMotionController {
  private readonly dispatch: InjectedDispatcher;
  private readonly driver: VirtualHidDriver;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(options: RelativeMotionControllerOptions = {}) {
    const env = defaultHidEnvironment(options.env);
    this.dispatch =
      options.injectedDispatcher ??
      defaultNativeDispatchers(env)[String(env.platform)] ??
      (async () => undefined);
    this.driver = options.virtualHidDriver ?? createDefaultVirtualHidDriver(env);
    this.now = options.now ?? (() => performance.now());
    this.sleep = options.sleep ?? realSleep;
  }

  async move(options: RelativeMoveOptions): Promise<RelativeMoveResult> {
    const dx = roundHalfUp(options.dx);
    const dy = roundHalfUp(options.dy);
    const requested = options.transport ?? 'injected';
    let useHid = requested === 'virtual-hid';
    let transport: string = requested;
    let warning: string | undefined;
    if (useHid) {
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
      if (step.dx === 0 && step.dy === 0) continue;
      if (useHid) await this.driver.sendRelative(step.dx, step.dy, buttons);
      else await this.dispatch(step.dx, step.dy);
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
