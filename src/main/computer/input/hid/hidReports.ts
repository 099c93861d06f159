// The wire formats of one relative step: FakerInput and vMulti HID reports, the Karabiner
// message and the Linux kernel's input events. Pure.
import { arch as osArch, endianness as osEndianness } from 'node:os';
import { roundHalfUp } from '../../../util/rounding';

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
