import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Naming decides where a test runs:
//   *.test.ts        plain unit tests in Node
//   *.test.tsx       component tests in jsdom
//   *.int.test.ts    integration tests that start their own local server (heavy: one PGlite each)
//   e2e/*.e2e.ts     browser tests in Chromium against a local server
export default defineConfig({
  plugins: [react()],
  define: {
    __APP_VERSION__: JSON.stringify('test'),
    __APP_BUILD__: JSON.stringify('0'),
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'supabase/**/*.test.ts', 'scripts/**/*.test.ts', 'bench/**/*.test.ts'],
          exclude: ['**/*.int.test.ts', '**/node_modules/**'],
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          // Whole screens render slowly in jsdom on a busy machine.
          testTimeout: 15_000,
          setupFiles: ['./src/testing/setup_dom.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'int',
          environment: 'node',
          include: ['src/**/*.int.test.ts', 'server/**/*.int.test.ts', 'supabase/**/*.int.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          // Live changes and restarts take a few seconds on a busy machine.
          expect: { poll: { timeout: 10_000, interval: 20 } },
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.e2e.ts'],
          testTimeout: 120_000,
          hookTimeout: 180_000,
          // As long as Playwright's own waits (the pages' default timeout).
          expect: { poll: { timeout: 20_000, interval: 100 } },
        },
      },
    ],
  },
});
