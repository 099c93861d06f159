// A small WebAssembly assembler: expressions that emit bytecode, and the module around a set of
// functions over one imported memory. The image search writes its arithmetic kernels with it, so
// they are plain TypeScript that builds with the rest of the code and needs no compiler of its own.
//
// Every helper returns the bytes of an expression or a statement as nested arrays, flattened once
// when the module is put together (copying at every level of nesting costs more than the rest);
// operands are emitted before the operator, as the stack machine takes them.

export type Code = readonly (number | Code)[];

function flatten(code: Code, out: number[] = []): number[] {
  for (const part of code) {
    if (typeof part === 'number') out.push(part);
    else flatten(part, out);
  }
  return out;
}

export const I32 = 0x7f;
export const F64 = 0x7c;
export const V128 = 0x7b;
export type ValueType = typeof I32 | typeof F64 | typeof V128;

function uleb(n: number): number[] {
  const out: number[] = [];
  do {
    let byte = n & 0x7f;
    n >>>= 7;
    if (n !== 0) byte |= 0x80;
    out.push(byte);
  } while (n !== 0);
  return out;
}

function sleb(n: number): number[] {
  const out: number[] = [];
  for (;;) {
    const byte = n & 0x7f;
    n >>= 7;
    const done = (n === 0 && (byte & 0x40) === 0) || (n === -1 && (byte & 0x40) !== 0);
    out.push(done ? byte : byte | 0x80);
    if (done) return out;
  }
}

const simd = (op: number, ...operands: Code[]): Code => [operands, 0xfd, uleb(op)];
const binary =
  (op: number) =>
  (a: Code, b: Code): Code => [a, b, op];
const simdBinary = (op: number) => (a: Code, b: Code) => simd(op, a, b);
/** Alignment hint (log2 bytes) and a constant byte offset added to the address. */
const memarg = (align: number, offset: number): Code => [uleb(align), uleb(offset)];

/** A function under construction: its parameters come first among the locals. */
export class WasmFunction {
  private readonly localTypes: ValueType[] = [];
  body: Code = [];

  constructor(
    readonly name: string,
    readonly params: ValueType[],
    readonly results: ValueType[] = [],
  ) {}

  /** A new local of the given type; its index. */
  local(type: ValueType): number {
    this.localTypes.push(type);
    return this.params.length + this.localTypes.length - 1;
  }

  encodeBody(): number[] {
    const groups: number[] = [];
    let count = 0;
    for (let i = 0; i < this.localTypes.length;) {
      let j = i;
      while (j < this.localTypes.length && this.localTypes[j] === this.localTypes[i]) j++;
      groups.push(...uleb(j - i), this.localTypes[i]);
      count++;
      i = j;
    }
    const code = [...uleb(count), ...groups, ...flatten(this.body), 0x0b];
    return [...uleb(code.length), ...code];
  }
}

// ---------------------------------------------------------------------------------------------
// Expressions and statements

export const get = (i: number): Code => [0x20, uleb(i)];
export const set = (i: number, value: Code): Code => [value, 0x21, uleb(i)];
export const tee = (i: number, value: Code): Code => [value, 0x22, uleb(i)];
export const i32 = (n: number): Code => [0x41, sleb(n | 0)];
export const f64 = (x: number): Code => [0x44, [...new Uint8Array(new Float64Array([x]).buffer)]];
export const drop = (value: Code): Code => [value, 0x1a];
export const select = (a: Code, b: Code, cond: Code): Code => [a, b, cond, 0x1b];

export const i32Add = binary(0x6a);
export const i32Sub = binary(0x6b);
export const i32Mul = binary(0x6c);
export const i32And = binary(0x71);
export const i32Shl = binary(0x74);
export const i32ShrU = binary(0x76);
export const i32Eq = binary(0x46);
export const i32Ne = binary(0x47);
export const i32LtS = binary(0x48);
export const i32GtS = binary(0x4a);
export const i32LeS = binary(0x4c);
export const i32GeS = binary(0x4e);
export const i32Eqz = (a: Code): Code => [a, 0x45];
/** The smaller of two signed values; both are evaluated twice, so pass locals or constants. */
export const i32Min = (a: Code, b: Code): Code => select(a, b, i32LtS(a, b));

export const f64Add = binary(0xa0);
export const f64Sub = binary(0xa1);
export const f64Mul = binary(0xa2);
export const f64Div = binary(0xa3);
export const f64Max = binary(0xa5);
export const f64Lt = binary(0x63);
export const f64Gt = binary(0x64);
export const f64Le = binary(0x65);
export const f64Ge = binary(0x66);
export const f64Abs = (a: Code): Code => [a, 0x99];
export const f64Neg = (a: Code): Code => [a, 0x9a];
export const f64Sqrt = (a: Code): Code => [a, 0x9f];
export const f64Nearest = (a: Code): Code => [a, 0x9e];
export const f64FromU32 = (a: Code): Code => [a, 0xb8];
export const f64FromI32 = (a: Code): Code => [a, 0xb7];
export const i32FromF64 = (a: Code): Code => [a, 0xaa];

export const u8Load = (addr: Code, offset = 0): Code => [addr, 0x2d, memarg(0, offset)];
export const i32Load = (addr: Code, offset = 0): Code => [addr, 0x28, memarg(2, offset)];
export const i32Store = (addr: Code, value: Code, offset = 0): Code => [
  addr,
  value,
  0x36,
  memarg(2, offset),
];
export const f64Load = (addr: Code, offset = 0): Code => [addr, 0x2b, memarg(3, offset)];
export const f64Store = (addr: Code, value: Code, offset = 0): Code => [
  addr,
  value,
  0x39,
  memarg(3, offset),
];

export const v128Load = (addr: Code, offset = 0): Code => [simd(0x00, addr), memarg(4, offset)];
export const v128Store = (addr: Code, value: Code, offset = 0): Code => [
  simd(0x0b, addr, value),
  memarg(4, offset),
];
/** Both lanes from one double in memory. */
export const f64x2LoadSplat = (addr: Code, offset = 0): Code => [
  simd(0x0a, addr),
  memarg(3, offset),
];
export const f64x2Splat = (a: Code): Code => simd(0x14, a);
export const f64x2Lane = (a: Code, lane: number): Code => [simd(0x21, a), lane];
export const f64x2Add = simdBinary(0xf0);
export const f64x2Sub = simdBinary(0xf1);
export const f64x2Mul = simdBinary(0xf2);
/** b where a < b, else a: one instruction, unlike `max` with its NaN rules. */
export const f64x2Pmax = simdBinary(0xf7);
export const f64x2Gt = simdBinary(0x4a);
export const f64x2Ge = simdBinary(0x4c);
export const f64x2Abs = (a: Code): Code => simd(0xec, a);
export const f64x2Neg = (a: Code): Code => simd(0xed, a);
export const f64x2Nearest = (a: Code): Code => simd(0x94, a);
export const v128And = simdBinary(0x4e);
export const v128AnyTrue = (a: Code): Code => simd(0x53, a);
/** One bit per 64-bit lane: its top bit. */
export const i64x2Bitmask = (a: Code): Code => simd(0xc4, a);
export const v128Const = (bytes: readonly number[]): Code => [0xfd, uleb(0x0c), bytes];
/** Lanes picked from a and b by byte index (0-15 a, 16-31 b). */
export const i8x16Shuffle = (a: Code, b: Code, lanes: readonly number[]): Code => [
  simd(0x0d, a, b),
  lanes,
];

/** Four bytes from memory, widened to four unsigned 32-bit lanes. */
export const u8x4Load = (addr: Code, offset = 0): Code =>
  simd(0xa9, simd(0x89, [simd(0x5c, addr), memarg(0, offset)]));
/** Eight bytes from memory into the low lanes, zero above. */
export const v128Load64Zero = (addr: Code, offset = 0): Code => [
  simd(0x5d, addr),
  memarg(0, offset),
];
/** The two low signed 32-bit lanes as doubles. */
export const f64x2FromLowI32 = (a: Code): Code => simd(0xfe, a);
export const i32x4Add = simdBinary(0xae);
export const i32x4Sub = simdBinary(0xb1);
export const i32x4Mul = simdBinary(0xb5);

const EMPTY = 0x40;

export const block = (...body: Code[]): Code => [0x02, EMPTY, body, 0x0b];
export const loop = (...body: Code[]): Code => [0x03, EMPTY, body, 0x0b];
export const ifThen = (cond: Code, then: Code[], otherwise?: Code[]): Code => [
  cond,
  0x04,
  EMPTY,
  then,
  otherwise ? [0x05, otherwise] : [],
  0x0b,
];
export const br = (depth: number): Code => [0x0c, uleb(depth)];
export const brIf = (depth: number, cond: Code): Code => [cond, 0x0d, uleb(depth)];

/**
 * `for (i = from; i < to; i += step) body`, with i32 values; `step` is a constant or an
 * expression. Inside the body, depth 0 continues with the next i and depth 1 leaves the loop.
 */
export function forRange(
  i: number,
  from: Code,
  to: Code,
  step: Code | number,
  ...body: Code[]
): Code {
  const stepCode = typeof step === 'number' ? i32(step) : step;
  return [
    set(i, from),
    block(
      loop(brIf(1, i32GeS(get(i), to)), block(...body), set(i, i32Add(get(i), stepCode)), br(0)),
    ),
  ];
}

/** Statements in order. */
export const seq = (...statements: Code[]): Code => statements;

// ---------------------------------------------------------------------------------------------
// The module

/**
 * A module of `functions` (all exported by name) over one memory imported as `env.memory`,
 * shared when `shared` (for threads) with `maxPages` pages of 64 KiB at most.
 */
export function assembleModule(
  functions: readonly WasmFunction[],
  memory: { shared: boolean; maxPages: number },
): Uint8Array<ArrayBuffer> {
  const section = (id: number, content: Code): Code => {
    const bytes = flatten(content);
    return [id, uleb(bytes.length), bytes];
  };
  const vector = (items: Code[]): Code => [uleb(items.length), items];
  const name = (s: string): Code => {
    const bytes = [...new TextEncoder().encode(s)];
    return [uleb(bytes.length), bytes];
  };
  const types = functions.map((f) => [
    0x60,
    uleb(f.params.length),
    f.params,
    uleb(f.results.length),
    f.results,
  ]);
  const limits = [memory.shared ? 0x03 : 0x01, uleb(1), uleb(memory.maxPages)];
  const bytes: Code = [
    0x00,
    0x61,
    0x73,
    0x6d,
    0x01,
    0x00,
    0x00,
    0x00,
    section(1, vector(types)),
    section(2, vector([[name('env'), name('memory'), 0x02, limits]])),
    section(3, vector(functions.map((_, i) => uleb(i)))),
    section(7, vector(functions.map((f, i) => [name(f.name), 0x00, uleb(i)]))),
    section(10, vector(functions.map((f) => f.encodeBody()))),
  ];
  return Uint8Array.from(flatten(bytes));
}
