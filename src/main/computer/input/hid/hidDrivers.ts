// The virtual HID drivers: FakerInput/vMulti on Windows, Karabiner on macOS, uinput on Linux.
import { win32 as winPath } from 'node:path';
import type { VirtualHidDriver, VirtualHidInstallResult, VirtualHidStatus } from './hidTypes';
import { fakerInputReport, karabinerMessage, uinputEvents, vmultiReport } from './hidReports';
import {
  POWERSHELL_ARGS,
  FAKER_PROBE_SCRIPT,
  FAKER_SEND_SCRIPT,
  INSTALL_TIMEOUT_MS,
  PROBE_TIMEOUT_MS,
  STEP_TIMEOUT_MS,
  UINPUT_SEND_SCRIPT,
  driverInstallScript,
  vmultiWriteScript,
} from './hidScripts';
import { type HidEnvironment, runTool } from './hidEnvironment';
import { errorMessage } from '../../../../shared/errors';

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
      failure = errorMessage(err);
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
