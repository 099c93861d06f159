// sharp is a native add-on: it is loaded on first use, never when the main process starts.
import { createRequire } from 'node:module';
import type SharpModule from 'sharp';

let loaded: typeof SharpModule | undefined;

export function loadSharp(): typeof SharpModule {
  loaded ??= createRequire(import.meta.url)('sharp') as typeof SharpModule;
  return loaded;
}
