// The Linux/X11 window backend: listing with wmctrl (stacking order and state read with xprop),
// control, raise and foreground test with wmctrl and xdotool. Window ids reach the tools only as
// validated hexadecimal integers.
import { WindowMappingError } from '../request/computerTypes';
import type { ControlResult, WindowBackend, WindowCoords, WindowRecord } from './windowTypes';
import { runTool, succeeded, type ToolRun, type ToolSpawn } from './windowTools';

export const GEOMETRY_UNAVAILABLE =
  'window geometry unavailable via xdotool; install wmctrl to query window bounds';
export const WINDOW_GONE = 'window no longer exists';
export const CLOSE_STILL_PRESENT = 'close requested; window still present';
/** How long a state change may take the window manager before we call it refused. */
const STATE_POLL_MS = 50;
const STATE_POLLS = 10;
const CLOSE_SETTLE_MS = 500;
const MAX_X11_ID = 0xffffffff;

export interface LinuxWindowDeps {
  spawn: ToolSpawn;
  sleep: (ms: number) => Promise<void>;
}

/** A decimal integer as the Part's number readings take it: a sign and digits, else 0. */
export function readInt(text: string | undefined): number {
  const m = /^[+-]?\d+/.exec((text ?? '').trim());
  return m ? parseInt(m[0], 10) : 0;
}

/**
 * The X11 window number of an id: hexadecimal (a leading 0x allowed), or decimal when the
 * hexadecimal reading gives 0 or nothing. Null for anything that is not such a number.
 */
export function x11WindowNumber(id: string): number | null {
  const text = id.trim();
  const hex = /^(?:0x)?([0-9a-f]+)$/i.exec(text);
  let n = hex ? parseInt(hex[1]!, 16) : 0;
  if (!n && /^\d+$/.test(text)) n = parseInt(text, 10);
  return n > 0 && n <= MAX_X11_ID ? n : null;
}

/** The id in the one form every tool gets it. */
function toolId(win: WindowRecord): string {
  const n = x11WindowNumber(String(win.id));
  if (n === null) {
    throw new WindowMappingError(
      'window_not_found',
      `not an X11 window id: ${JSON.stringify(win.id)}`,
    );
  }
  return `0x${n.toString(16)}`;
}

interface WmctrlRow {
  id: string;
  pid: number;
  x: number;
  y: number;
  width: number;
  height: number;
  title: string;
}

/** `wmctrl -l -G -p` lines: id, desktop, pid, x, y, width, height, client machine, title words. */
export function parseWmctrlList(stdout: string): WmctrlRow[] {
  const rows: WmctrlRow[] = [];
  for (const line of stdout.split('\n')) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 9) continue;
    rows.push({
      id: fields[0]!,
      pid: readInt(fields[2]),
      x: readInt(fields[3]),
      y: readInt(fields[4]),
      width: readInt(fields[5]),
      height: readInt(fields[6]),
      title: fields.slice(8).join(' '),
    });
  }
  return rows;
}

/** The window ids of an xprop "window id #" property, in property order. */
export function parseXpropIds(stdout: string): number[] {
  const hash = stdout.indexOf('#');
  if (hash < 0) return [];
  return stdout
    .slice(hash + 1)
    .split(',')
    .map((part) => x11WindowNumber(part.trim()))
    .filter((n): n is number => n !== null);
}

export interface WindowProps {
  states: string[];
  /** left, right, top, bottom */
  frame: [number, number, number, number] | null;
}

/** `xprop -id ID -notype _NET_WM_STATE _NET_FRAME_EXTENTS` output. */
export function parseWindowProps(stdout: string): WindowProps {
  let states: string[] = [];
  let frame: WindowProps['frame'] = null;
  for (const line of stdout.split('\n')) {
    const state = /^_NET_WM_STATE\s*=\s*(.*)$/.exec(line.trim());
    if (state) {
      states = state[1]!
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean);
    }
    const extents = /^_NET_FRAME_EXTENTS\s*=\s*(.*)$/.exec(line.trim());
    if (extents) {
      const n = extents[1]!.split(',').map((v) => readInt(v));
      if (n.length === 4) frame = [n[0]!, n[1]!, n[2]!, n[3]!];
    }
  }
  return { states, frame };
}

/**
 * Records front to back: the root's stacking list runs bottom to top, so it is reversed; windows
 * missing from it keep their listing order behind the stacked ones.
 */
export function orderByStacking<T extends { id: string }>(
  rows: T[],
  stackingBottomUp: number[],
): T[] {
  const rank = new Map<number, number>();
  stackingBottomUp.forEach((n, i) => rank.set(n, stackingBottomUp.length - 1 - i));
  const keyed = rows.map((row, i) => ({
    row,
    rank: rank.get(x11WindowNumber(row.id) ?? -1) ?? stackingBottomUp.length + i,
  }));
  return keyed.sort((a, b) => a.rank - b.rank).map((k) => k.row);
}

export class LinuxWindowBackend implements WindowBackend {
  constructor(private readonly deps: LinuxWindowDeps) {}

  private run(command: string, args: string[]): Promise<ToolRun> {
    return runTool(this.deps.spawn, command, args);
  }

  async list(): Promise<WindowRecord[]> {
    const listing = await this.run('wmctrl', ['-l', '-G', '-p']);
    if (!succeeded(listing) || listing.stdout.trim() === '') {
      const probe = await this.run('xdotool', ['search', '--onlyvisible', '--name', '.*']);
      if (succeeded(probe))
        throw new WindowMappingError('window_bounds_unavailable', GEOMETRY_UNAVAILABLE);
      return [];
    }
    const rows = parseWmctrlList(listing.stdout);
    const [stacking, props] = await Promise.all([
      this.run('xprop', ['-root', '-notype', '_NET_CLIENT_LIST_STACKING']),
      Promise.all(rows.map((row) => this.readProps(row.id))),
    ]);
    const records = rows.map((row, i) => this.toRecord(row, props[i]!));
    return succeeded(stacking) ? orderByStacking(records, parseXpropIds(stacking.stdout)) : records;
  }

  /**
   * wmctrl's x and y add the client's offset inside its frame once more; the frame extents give
   * that offset, so the record carries the client's own geometry.
   */
  private toRecord(row: WmctrlRow, props: WindowProps | null): WindowRecord {
    const frame = props?.frame;
    const record: WindowRecord = {
      id: row.id,
      title: row.title,
      bounds: {
        x: row.x - (frame ? frame[0] : 0),
        y: row.y - (frame ? frame[2] : 0),
        width: row.width,
        height: row.height,
      },
    };
    if (props) record.minimized = props.states.includes('_NET_WM_STATE_HIDDEN');
    if (row.pid > 0) record.pid = row.pid;
    return record;
  }

  private async readProps(id: string): Promise<WindowProps | null> {
    const n = x11WindowNumber(id);
    if (n === null) return null;
    const run = await this.run('xprop', [
      '-id',
      `0x${n.toString(16)}`,
      '-notype',
      '_NET_WM_STATE',
      '_NET_FRAME_EXTENTS',
    ]);
    return succeeded(run) ? parseWindowProps(run.stdout) : null;
  }

  /** Null when the client list cannot be read (no xprop): existence is then not checked. */
  private async clientIds(): Promise<number[] | null> {
    const run = await this.run('xprop', ['-root', '-notype', '_NET_CLIENT_LIST']);
    return succeeded(run) ? parseXpropIds(run.stdout) : null;
  }

  private async exists(id: string): Promise<boolean> {
    const ids = await this.clientIds();
    return ids === null || ids.includes(x11WindowNumber(id)!);
  }

  /** Polls the window's state until `wanted` holds; true as well when the state cannot be read. */
  private async reachesState(id: string, wanted: (states: string[]) => boolean): Promise<boolean> {
    for (let i = 0; i < STATE_POLLS; i++) {
      const props = await this.readProps(id);
      if (!props) return true;
      if (wanted(props.states)) return true;
      await this.deps.sleep(STATE_POLL_MS);
    }
    return false;
  }

  /** Tries each command in turn until one succeeds and, when given, the state check holds. */
  private async firstThatWorks(
    id: string,
    commands: Array<[string, string[]]>,
    wanted?: (states: string[]) => boolean,
  ): Promise<boolean> {
    for (const [command, args] of commands) {
      if (!succeeded(await this.run(command, args))) continue;
      if (!wanted || (await this.reachesState(id, wanted))) return true;
    }
    return false;
  }

  async control(win: WindowRecord, op: string, coords: WindowCoords): Promise<ControlResult> {
    if (op === 'move' && (coords.x === undefined || coords.y === undefined)) {
      throw new Error('window move needs x and y');
    }
    if (op === 'resize' && (coords.w === undefined || coords.h === undefined)) {
      throw new Error('window resize needs w and h');
    }
    const failed = new Error(`window ${op} failed (wmctrl/xdotool unavailable or refused)`);
    if (!['minimize', 'restore', 'maximize', 'move', 'resize', 'close'].includes(op)) throw failed;
    const id = toolId(win);
    // wmctrl answers success for an id that names no window, so look first.
    if (!(await this.exists(id))) throw new WindowMappingError('window_not_found', WINDOW_GONE);
    const hidden = (states: string[]) => states.includes('_NET_WM_STATE_HIDDEN');
    let ok = false;
    switch (op) {
      case 'minimize':
        ok = await this.firstThatWorks(
          id,
          [
            ['wmctrl', ['-i', '-r', id, '-b', 'add,hidden']],
            ['xdotool', ['windowminimize', id]],
          ],
          hidden,
        );
        break;
      case 'restore':
        ok = await this.firstThatWorks(
          id,
          [
            ['wmctrl', ['-i', '-r', id, '-b', 'remove,hidden']],
            ['wmctrl', ['-i', '-a', id]],
            ['xdotool', ['windowactivate', id]],
          ],
          (states) => !hidden(states),
        );
        break;
      case 'maximize':
        ok = await this.firstThatWorks(
          id,
          [['wmctrl', ['-i', '-r', id, '-b', 'add,maximized_vert,maximized_horz']]],
          (states) =>
            states.includes('_NET_WM_STATE_MAXIMIZED_VERT') &&
            states.includes('_NET_WM_STATE_MAXIMIZED_HORZ'),
        );
        break;
      case 'move': {
        // The window manager places the frame at the given point; the client lies inside it.
        const frame = (await this.readProps(id))?.frame;
        const x = Math.round(coords.x!) - (frame ? frame[0] : 0);
        const y = Math.round(coords.y!) - (frame ? frame[2] : 0);
        const w = Math.round(win.bounds.width);
        const h = Math.round(win.bounds.height);
        ok = await this.firstThatWorks(id, [
          ['wmctrl', ['-i', '-r', id, '-e', `0,${x},${y},${w},${h}`]],
          ['xdotool', ['windowmove', id, String(x), String(y)]],
        ]);
        break;
      }
      case 'resize': {
        const w = String(Math.round(coords.w!));
        const h = String(Math.round(coords.h!));
        ok = await this.firstThatWorks(id, [
          ['wmctrl', ['-i', '-r', id, '-e', `0,-1,-1,${w},${h}`]],
          ['xdotool', ['windowsize', id, w, h]],
        ]);
        break;
      }
      case 'close': {
        // Only the polite request: the window may ask to save, or decline.
        if (!succeeded(await this.run('wmctrl', ['-i', '-c', id]))) throw failed;
        await this.deps.sleep(CLOSE_SETTLE_MS);
        const ids = await this.clientIds();
        return ids !== null && ids.includes(x11WindowNumber(id)!)
          ? { note: CLOSE_STILL_PRESENT }
          : {};
      }
    }
    if (!ok) throw failed;
    return {};
  }

  async raise(win: WindowRecord): Promise<boolean> {
    const n = x11WindowNumber(String(win.id));
    if (n === null) return false;
    const id = `0x${n.toString(16)}`;
    if (succeeded(await this.run('wmctrl', ['-i', '-a', id]))) return true;
    return succeeded(await this.run('xdotool', ['windowactivate', id]));
  }

  async isForeground(win: WindowRecord): Promise<boolean> {
    const run = await this.run('xdotool', ['getactivewindow']);
    if (!succeeded(run) || run.stdout.trim() === '') return false;
    const active = readInt(run.stdout);
    const n = x11WindowNumber(String(win.id));
    return n !== null && active === n;
  }
}
