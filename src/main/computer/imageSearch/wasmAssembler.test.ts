/*
 * Checks the assembler by running what it produces: each test builds small functions from the
 * expression helpers, `instantiate` assembles them and hands the bytes to the real WebAssembly
 * engine, and the exports are called like plain functions. Results are compared with numbers
 * worked out in JavaScript or by hand, so a wrong opcode or length shows up as a module that fails
 * to compile or a wrong value.
 */
import { describe, expect, it } from 'vitest';
import {
  assembleModule,
  brIf,
  f64,
  f64Store,
  f64x2Add,
  f64x2Lane,
  f64x2LoadSplat,
  f64x2Mul,
  F64,
  forRange,
  get,
  I32,
  i32,
  i32Add,
  i32And,
  i32Min,
  seq,
  set,
  v128Load,
  v128Store,
  WasmFunction,
} from './wasmAssembler';

/** The module's exports over a fresh one-page memory. */
function instantiate(functions: WasmFunction[], shared = false) {
  // The import must match the module's declaration: the same `shared` flag, and a maximum no
  // larger than `maxPages`. Shared memory also requires a maximum.
  const memory = new WebAssembly.Memory({ initial: 1, maximum: 1, shared });
  const { exports } = new WebAssembly.Instance(
    new WebAssembly.Module(assembleModule(functions, { shared, maxPages: 1 })),
    { env: { memory } },
  );
  return { exports: exports as Record<string, (...args: number[]) => number>, memory };
}

describe('assembleModule', () => {
  // These sit at the edges of signed LEB widths. One byte holds -64 to 63; 64 needs a second,
  // because its bit 0x40 would otherwise read as the sign. Two bytes end at 8191, and the 32-bit
  // extremes take five.
  const constants = [0, 1, 63, 64, -64, -65, 127, 128, 8191, 8192, -8193, 2 ** 31 - 1, -(2 ** 31)];

  it('encodes integer and double constants of every width', () => {
    const functions = constants.map((n, k) => {
      const fn = new WasmFunction(`c${k}`, [], [I32]);
      fn.body = i32(n);
      return fn;
    });
    const double = new WasmFunction('d', [], [F64]);
    double.body = f64(-1234.5e-7);
    const { exports } = instantiate([...functions, double]);
    expect(constants.map((_, k) => exports[`c${k}`]())).toEqual(constants);
    expect(exports.d()).toBe(-1234.5e-7);
  });

  it('runs loops with constant and computed steps, continuing where a body branches out', () => {
    // Sum of i for i in [from, to) by `step`, skipping odd i, over a second loop counting to 3.
    const fn = new WasmFunction('sum', [I32, I32, I32], [I32]);
    // Parameters are locals 0 to 2, so the ones added below get 3, 4 and 5.
    const [from, to, step] = [0, 1, 2];
    const i = fn.local(I32);
    const r = fn.local(I32);
    const total = fn.local(I32);
    fn.body = seq(
      set(total, i32(0)),
      forRange(
        r,
        i32(0),
        i32(3),
        1,
        forRange(
          i,
          get(from),
          get(to),
          get(step),
          brIf(0, i32And(get(i), i32(1))),
          set(total, i32Add(get(total), get(i))),
        ),
      ),
      get(total),
    );
    const { exports } = instantiate([fn]);
    const expected = (a: number, b: number, s: number) => {
      let t = 0;
      for (let x = a; x < b; x += s) if ((x & 1) === 0) t += x;
      return 3 * t;
    };
    // [0, 10, 1] gives 3 * (0 + 2 + 4 + 6 + 8) = 60. [5, 5, 1] must skip the body entirely, and
    // the negative start needs a signed comparison.
    for (const [a, b, s] of [
      [0, 10, 1],
      [3, 200, 7],
      [5, 5, 1],
      [-20, 20, 3],
    ])
      expect(exports.sum(a, b, s)).toBe(expected(a, b, s));
  });

  it('loads and stores at byte offsets past one LEB byte, and works on both SIMD lanes', () => {
    // out[k] = a[k] * b + c[k] for two lanes, at offsets 200 and 4096 from the base.
    const fn = new WasmFunction('axpy', [I32]);
    const base = 0;
    fn.body = seq(
      v128Store(
        get(base),
        f64x2Add(
          f64x2Mul(v128Load(get(base), 208), f64x2LoadSplat(get(base), 4096)),
          v128Load(get(base), 224),
        ),
        200 * 8,
      ),
      f64Store(get(base), f64x2Lane(v128Load(get(base), 1600), 1), 4104),
    );
    const min = new WasmFunction('min', [I32, I32], [I32]);
    min.body = i32Min(get(0), get(1));
    for (const shared of [false, true]) {
      const { exports, memory } = instantiate([fn, min], shared);
      const view = new Float64Array(memory.buffer);
      // Indexes count doubles and offsets count bytes: 26 is byte 208, 28 is 224 and 512 is 4096.
      // The lanes give 1.5 * 4 + 10 = 16 and -2 * 4 + 20 = 12; lane 1 is then copied to byte 4104,
      // index 513.
      view.set([1.5, -2], 26);
      view.set([10, 20], 28);
      view[512] = 4;
      exports.axpy(0);
      expect([view[200], view[201], view[513]]).toEqual([16, 12, 12]);
      expect([exports.min(3, -7), exports.min(-1, 5), exports.min(9, 9)]).toEqual([-7, -1, 9]);
    }
  });
});
