// Bundles a worker-thread entry for tests, as the app's build does, so that a test runs the real
// thread. The bundle sits inside the checkout so that its external packages (sharp) resolve.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { basename, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';

export interface WorkerBundle {
  url: URL;
  dispose(): void;
}

export async function bundleWorkerEntry(entry: string): Promise<WorkerBundle> {
  mkdirSync('node_modules/.cache', { recursive: true });
  const dir = mkdtempSync(join(process.cwd(), 'node_modules/.cache/pellio-worker-'));
  const outfile = join(dir, basename(entry).replace(/\.ts$/, '.mjs'));
  await build({
    entryPoints: [entry],
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    outfile,
    logLevel: 'silent',
  });
  return {
    url: pathToFileURL(outfile),
    dispose: () => rmSync(dir, { recursive: true, force: true }),
  };
}
