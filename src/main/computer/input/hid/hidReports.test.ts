import { describe, expect, it } from 'vitest';
import { fakerInputReport, karabinerMessage, uinputEvents, vmultiReport } from './hidReports';

describe('wire formats', () => {
  it('builds the FakerInput report, clamping to 16 bits', () => {
    const r = fakerInputReport(40000, -5, 0b1101);
    expect(r).toHaveLength(65);
    expect([...r.subarray(0, 8)]).toEqual([0x40, 8, 0x03, 0b101, 0xff, 0x7f, 0xfb, 0xff]);
    expect(r.subarray(8).every((b) => b === 0)).toBe(true);
    expect(fakerInputReport(-40000, 0).readInt16LE(4)).toBe(-32767);
  });

  it.each([
    [-300, 12, [0, 0x81, 12, 0]],
    [127.4, -127.6, [0, 127, 0x81, 0]],
    [3, 4, [0, 3, 4, 0]],
  ])('builds the vMulti report for (%s, %s)', (dx, dy, bytes) => {
    expect([...vmultiReport(dx, dy)]).toEqual(bytes);
  });

  it('builds the Karabiner message', () => {
    expect([...karabinerMessage(-2, 300, 9)]).toEqual([
      1, 1, 0xfe, 0xff, 0x2c, 0x01, 0, 0, 0, 0, 0, 0,
    ]);
  });

  it.each([
    [{ longBytes: 8 as const, littleEndian: true }, 24],
    [{ longBytes: 4 as const, littleEndian: true }, 16],
    [{ longBytes: 8 as const, littleEndian: false }, 24],
  ])('lays out the three uinput events natively for %j', (layout, size) => {
    const buf = uinputEvents(-7, 300, layout);
    expect(buf).toHaveLength(size * 3);
    const read = (i: number) => {
      const at = i * size + layout.longBytes * 2;
      const le = layout.littleEndian;
      return [
        le ? buf.readUInt16LE(at) : buf.readUInt16BE(at),
        le ? buf.readUInt16LE(at + 2) : buf.readUInt16BE(at + 2),
        le ? buf.readInt32LE(at + 4) : buf.readInt32BE(at + 4),
      ];
    };
    expect([read(0), read(1), read(2)]).toEqual([
      [2, 0, -7],
      [2, 1, 300],
      [0, 0, 0],
    ]);
    for (let i = 0; i < 3; i++)
      expect(buf.subarray(i * size, i * size + layout.longBytes * 2).every((b) => b === 0)).toBe(
        true,
      );
  });
});
