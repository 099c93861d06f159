// Reads a RIFF/WAVE clip of 16-bit PCM into mono float samples: the page's utterances and any
// other 16-bit clip, whatever its rate and channel count.

export interface DecodedWav {
  /** Mono samples in [-1, 1). */
  samples: Float32Array;
  sampleRate: number;
  channels: number;
}

const PCM = 1;
const EXTENSIBLE = 65534;

function tag(view: DataView, at: number): string {
  return String.fromCharCode(
    view.getUint8(at),
    view.getUint8(at + 1),
    view.getUint8(at + 2),
    view.getUint8(at + 3),
  );
}

/** The clip's samples, or null when it is not a 16-bit PCM WAV. */
export function decodeWavPcm16(bytes: Uint8Array): DecodedWav | null {
  if (bytes.byteLength < 12) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (tag(view, 0) !== 'RIFF' || tag(view, 8) !== 'WAVE') return null;

  let format = 0;
  let channels = 0;
  let sampleRate = 0;
  let bits = 0;
  let dataStart = -1;
  let dataLength = 0;
  let at = 12;
  while (bytes.byteLength - at >= 8) {
    const id = tag(view, at);
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (id === 'fmt ' && size >= 16 && body + 16 <= bytes.byteLength) {
      format = view.getUint16(body, true);
      channels = view.getUint16(body + 2, true);
      sampleRate = view.getUint32(body + 4, true);
      bits = view.getUint16(body + 14, true);
    } else if (id === 'data') {
      const rest = bytes.byteLength - body;
      dataStart = body;
      // Streamed writers leave the size at 0 or larger than what they wrote.
      dataLength = size === 0 || size > rest ? rest : size;
      break;
    }
    at = body + size + (size % 2);
  }
  if (dataStart < 0 || sampleRate === 0 || channels === 0) return null;
  if ((format !== PCM && format !== EXTENSIBLE) || bits !== 16) return null;

  const frames = Math.floor(dataLength / 2 / channels);
  const samples = new Float32Array(frames);
  for (let f = 0; f < frames; f++) {
    let sum = 0;
    for (let c = 0; c < channels; c++)
      sum += view.getInt16(dataStart + (f * channels + c) * 2, true);
    samples[f] = sum / channels / 32768;
  }
  return { samples, sampleRate, channels };
}
