// Builds the main process, the two bridge entries and the page into dist/.
// `--if-missing` skips the build when every output already exists and is newer than src/.
import { build } from 'esbuild';
import { build as viteBuild } from 'vite';
import { existsSync, statSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';

const common = { bundle: true, sourcemap: true, logLevel: 'warning', target: 'es2023' };

const BUNDLES = [
  {
    ...common,
    entryPoints: ['src/main/index.ts'],
    outfile: 'dist/main/index.js',
    platform: 'node',
    format: 'esm',
    packages: 'external',
    banner: {
      js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);",
    },
  },
  // Pixel work runs in worker threads, each its own bundle beside the main one.
  {
    ...common,
    entryPoints: ['src/main/computer/imageSearch/imageMatchWorker.ts'],
    outfile: 'dist/main/imageMatchWorker.js',
    platform: 'node',
    format: 'esm',
    packages: 'external',
  },
  {
    ...common,
    entryPoints: ['src/main/computer/ocr/ocrPrepareWorker.ts'],
    outfile: 'dist/main/ocrPrepareWorker.js',
    platform: 'node',
    format: 'esm',
    packages: 'external',
  },
  // The code cache, on its own so that the build can seed it (below).
  {
    ...common,
    entryPoints: ['src/main/util/codeCache.ts'],
    outfile: 'dist/main/codeCache.js',
    platform: 'node',
    format: 'esm',
    packages: 'external',
  },
  {
    ...common,
    entryPoints: ['src/bridge/preload.ts'],
    outfile: 'dist/bridge/preload.cjs',
    platform: 'node',
    format: 'cjs',
    external: ['electron'],
  },
  {
    ...common,
    entryPoints: ['src/bridge/standaloneInit.ts'],
    outfile: 'dist/bridge/standalone.js',
    platform: 'browser',
    format: 'iife',
    sourcemap: false,
  },
];
// Derived from the bundles, so that a new bundle can never be missing from the up-to-date check.
const OUTPUTS = [...BUNDLES.map((b) => b.outfile), 'dist/page/index.html'];

function newestMtime(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    const t = entry.isDirectory() ? newestMtime(full) : statSync(full).mtimeMs;
    if (t > newest) newest = t;
  }
  return newest;
}

function upToDate() {
  if (!OUTPUTS.every((f) => existsSync(f))) return false;
  const srcTime = Math.max(newestMtime('src'), statSync('package.json').mtimeMs);
  return OUTPUTS.every((f) => statSync(f).mtimeMs >= srcTime);
}

if (process.argv.includes('--if-missing') && upToDate()) process.exit(0);

await Promise.all(BUNDLES.map((options) => build(options)));
await viteBuild({ configFile: 'vite.config.ts', logLevel: 'warn' });
seedDriverCodeCache();

/**
 * Compiles the DevTools driver once into dist/code-cache, in a node of its own (the same binary
 * and flags the app runs with, so V8 accepts the bytecode), so that even the app's first start
 * skips that compile; with it go the one-byte variants of the driver's sources
 * (scripts/oneByteSource.mjs). Without a seed the app only starts slower once.
 */
function seedDriverCodeCache() {
  const script = `
    import { resolve } from 'node:path';
    const { requireWithCodeCache } = await import('./dist/main/codeCache.js');
    const { oneByteSource } = await import('./scripts/oneByteSource.mjs');
    const cache = resolve('dist/code-cache');
    requireWithCodeCache('playwright-core', resolve('dist/main/index.js'), cache, {
      makeVariant: oneByteSource,
    }).save();`;
  const r = spawnSync(process.execPath, ['--input-type=module', '-e', script], {
    stdio: 'inherit',
  });
  if (r.status !== 0) console.warn('[build] the driver code cache was not seeded');
}
