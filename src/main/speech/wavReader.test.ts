// The WAV reader on clips made by espeak-ng and sox: rates, channels, sample sizes, chunk
// walking and data sizes that do not fit the file.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeWavPcm16 } from './wavReader';

/**
 * Set by beforeAll, so a clip can be opened only once the tests run, not while vitest is still
 * collecting them.
 */
let dir: string;
const clip = (name: string) => new Uint8Array(readFileSync(join(dir, name)));

/** sox's own reading of a clip's first channel as signed 16-bit samples. */
function soxSamples(name: string, channel = 1): Int16Array {
  // The raw output goes to stdout without a header, so the bytes returned are samples from the
  // first one on.
  const raw = execFileSync('sox', [
    join(dir, name),
    '-t',
    'raw',
    '-e',
    'signed',
    '-b',
    '16',
    '-',
    'remix',
    String(channel),
  ]);
  // Two bytes make one sample, hence the halved length; the view reuses the Buffer's memory from
  // its own offset.
  return new Int16Array(raw.buffer, raw.byteOffset, raw.byteLength / 2);
}

// Needs espeak-ng and sox on the PATH. The order matters: mono16k.wav comes from speech.wav, and
// the stereo and 8-bit clips come from mono16k.wav.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'pellio-wav-'));
  const sox = (...args: string[]) =>
    execFileSync(
      'sox',
      args.map((a) => (a.endsWith('.wav') ? join(dir, a) : a)),
    );
  execFileSync('espeak-ng', ['-w', join(dir, 'speech.wav'), 'turn the lights off']);
  sox('speech.wav', '-r', '16000', 'mono16k.wav');
  sox('speech.wav', '-r', '44100', 'mono44k.wav');
  // Channel 1 carries the speech and channel 2 is silent, so the mono average must be exactly half
  // of the left channel.
  sox('mono16k.wav', 'stereo.wav', 'remix', '1', '0');
  sox('mono16k.wav', '-b', '8', 'eight.wav');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A copy of the clip with bytes put in before its data chunk. */
function withChunkBeforeData(bytes: Uint8Array, chunk: Uint8Array): Uint8Array {
  const at = Buffer.from(bytes).indexOf('data');
  return new Uint8Array(Buffer.concat([bytes.subarray(0, at), chunk, bytes.subarray(at)]));
}

function withDataSize(bytes: Uint8Array, size: number): Uint8Array {
  // Copying leaves the caller's clip untouched and gives the DataView a buffer that starts at
  // offset 0.
  const copy = new Uint8Array(bytes);
  const at = Buffer.from(copy).indexOf('data');
  // The size field is little-endian and follows the four letters of the tag.
  new DataView(copy.buffer).setUint32(at + 4, size, true);
  return copy;
}

describe('the WAV reader', () => {
  it('reads a 16 kHz mono clip sample for sample as sox does', () => {
    const wav = decodeWavPcm16(clip('mono16k.wav'));
    const expected = soxSamples('mono16k.wav');
    expect(wav).toMatchObject({ sampleRate: 16000, channels: 1 });
    expect(wav!.samples.length).toBe(expected.length);
    // Exact equality holds because a 16-bit integer divided by 32768, a power of two, fits a
    // 32-bit float without rounding.
    expect(Array.from(wav!.samples.subarray(0, 2000))).toEqual(
      Array.from(expected.subarray(0, 2000), (s) => s / 32768),
    );
    // Guards against a silent clip, on which the comparison above would prove little.
    expect(Math.max(...wav!.samples.map(Math.abs))).toBeGreaterThan(0.05);
  });

  it('reports the rate of a 44.1 kHz clip', () => {
    expect(decodeWavPcm16(clip('mono44k.wav'))).toMatchObject({ sampleRate: 44100, channels: 1 });
  });

  it('averages a stereo clip to mono', () => {
    const wav = decodeWavPcm16(clip('stereo.wav'))!;
    const left = soxSamples('stereo.wav', 1);
    expect(wav.channels).toBe(2);
    expect(wav.samples.length).toBe(left.length);
    // With a left sample of 1000 and a silent right one, the reader gives (1000 + 0) / 2 / 32768,
    // about 0.01526.
    expect(wav.samples[1234]).toBeCloseTo(left[1234] / 2 / 32768, 10);
  });

  // The inputs are functions because the table is built before beforeAll has made the clips. The
  // 36-byte cut keeps the 12-byte RIFF header and the 24-byte format chunk, so the walk ends
  // without finding data.
  it.each([
    ['an 8-bit clip', () => clip('eight.wav')],
    ['fewer than 12 bytes', () => clip('mono16k.wav').subarray(0, 11)],
    ['no RIFF mark', () => new Uint8Array(Buffer.from('RIFX\0\0\0\0WAVEfmt '))],
    ['a header without data', () => clip('mono16k.wav').subarray(0, 36)],
    ['a text file', () => new Uint8Array(Buffer.from('not a wav file at all'))],
  ])('refuses %s', (_label, bytes) => {
    expect(decodeWavPcm16(bytes())).toBeNull();
  });

  it('walks past an odd-sized chunk and its pad byte', () => {
    const original = clip('mono16k.wav');
    // The chunk declares 3 bytes and carries a fourth as padding. A reader that stepped by 3 alone
    // would look for the next tag one byte early and miss the data chunk.
    const odd = new Uint8Array([...Buffer.from('LIST'), 3, 0, 0, 0, 1, 2, 3, 0]);
    const wav = decodeWavPcm16(withChunkBeforeData(original, odd))!;
    expect(Array.from(wav.samples)).toEqual(Array.from(decodeWavPcm16(original)!.samples));
  });

  it.each([
    ['0', 0],
    ['past the end of the file', 0x7fffffff],
  ])('reads to the end of the buffer when the data size is %s', (_label, size) => {
    const original = clip('mono16k.wav');
    const wav = decodeWavPcm16(withDataSize(original.subarray(0, 44 + 3001), size))!;
    // 3001 bytes: 1500 whole samples, the odd byte left over.
    expect(wav.samples.length).toBe(1500);
    // The last whole sample must match the uncut clip's, so the cut neither shifts nor damages
    // what comes before it.
    expect(wav.samples[1499]).toBe(decodeWavPcm16(original)!.samples[1499]);
  });
});
