// Unit and component tests: Node for the main process and shared code, jsdom for the page.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          environment: 'node',
          include: ['src/**/*.test.ts', 'test/support/**/*.test.ts'],
          exclude: ['src/page/**'],
        },
      },
      {
        test: {
          name: 'page',
          environment: 'jsdom',
          include: ['src/page/**/*.test.{ts,tsx}'],
          setupFiles: ['test/support/pageSetup.ts'],
        },
      },
    ],
  },
});
