// Benchmarks: run by `npm run bench`, never by the test suite.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: { name: 'bench', environment: 'node', benchmark: { include: ['bench/**/*.bench.ts'] } },
});
