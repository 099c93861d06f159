// Unit and component tests: Node for the main process and shared code, jsdom for the page.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          environment: 'node',
          include: ['src/**/*.test.ts', 'test/support/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: ['src/page/**'],
          setupFiles: ['test/support/privateHome.ts'],
        },
      },
      {
        test: {
          name: 'page',
          environment: 'jsdom',
          include: ['src/page/**/*.test.{ts,tsx}'],
          setupFiles: ['test/support/privateHome.ts', 'test/support/pageSetup.ts'],
        },
      },
    ],
  },
});
