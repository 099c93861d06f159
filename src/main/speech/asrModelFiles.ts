// Finds the model files of the two local recognisers in a folder: the streaming transducer of
// the command recogniser and the Whisper model of the transcriber.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

export interface SherpaModelFiles {
  encoder: string;
  decoder: string;
  joiner: string;
  tokens: string;
}

export interface WhisperModelFiles {
  encoder: string;
  decoder: string;
  tokens: string;
}

/** The folder's entries in listing order, or null when it is no folder that can be listed. */
function listFolder(dir: string): string[] | null {
  // An empty path is answered without touching the disk.
  if (dir === '') return null;
  try {
    if (!statSync(dir).isDirectory()) return null;
    return readdirSync(dir);
  } catch {
    // A missing or unreadable folder makes the calls above throw; it ends as null, just like a
    // path that is no folder.
    return null;
  }
}

/**
 * The comparison ignores case, but the names come back as listed, because they are later joined
 * into real paths.
 */
function candidates(names: readonly string[], role: string): string[] {
  return names.filter((n) => {
    const lower = n.toLowerCase();
    return lower.includes(role) && lower.endsWith('.onnx');
  });
}

/**
 * Both dots count: `encoder.int8.onnx` is quantised, `encoder-int8.onnx` is not.
 */
const isQuantised = (name: string) => name.toLowerCase().includes('.int8.');

function preferQuantised(list: readonly string[]): string | undefined {
  return list.find(isQuantised) ?? list[0];
}

function preferPlain(list: readonly string[]): string | undefined {
  // The fallback is reached only when no plain file is listed; an empty list gives undefined.
  return list.find((n) => !isQuantised(n)) ?? list.find(isQuantised);
}

function tokensOf(names: readonly string[]): string | undefined {
  // The exact name wins over a prefixed one such as `tiny-tokens.txt`, wherever it is listed.
  return names.includes('tokens.txt') ? 'tokens.txt' : names.find((n) => n.endsWith('tokens.txt'));
}

export function resolveSherpaModel(dir: string): SherpaModelFiles | null {
  const names = listFolder(dir);
  if (!names) return null;
  const encoder = preferQuantised(candidates(names, 'encoder'));
  // Given `decoder.onnx` and `decoder.int8.onnx`, this takes the first, while the encoder and
  // joiner take their int8 file.
  const decoder = preferPlain(candidates(names, 'decoder'));
  const joiner = preferQuantised(candidates(names, 'joiner'));
  const tokens = tokensOf(names);
  // All four are required; a partial set counts as no model.
  if (!encoder || !decoder || !joiner || !tokens) return null;
  return {
    encoder: join(dir, encoder),
    decoder: join(dir, decoder),
    joiner: join(dir, joiner),
    tokens: join(dir, tokens),
  };
}

export function resolveWhisperModel(dir: string): WhisperModelFiles | null {
  const names = listFolder(dir);
  if (!names) return null;
  const encoder = preferQuantised(candidates(names, 'encoder'));
  // Unlike the transducer above, the decoder is also taken quantised here.
  const decoder = preferQuantised(candidates(names, 'decoder'));
  const tokens = tokensOf(names);
  if (!encoder || !decoder || !tokens) return null;
  return { encoder: join(dir, encoder), decoder: join(dir, decoder), tokens: join(dir, tokens) };
}
