/*
 * Splits the test run by path: tests under app/ui run in jsdom, those in the rest of app, test and
 * scripts run in Node.
 */
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    reporters: ['default', './test/support/summaryReporter.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'main',
          environment: 'node',
          include: ['app/**/*.test.ts', 'test/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: ['app/ui/**', 'node_modules/**', 'dist/**'],
          setupFiles: ['test/support/setupMain.ts'],
          globalSetup: ['test/support/globalSetup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'window',
          environment: 'jsdom',
          include: ['app/ui/**/*.test.ts', 'app/ui/**/*.test.tsx'],
          setupFiles: ['app/ui/testSetup.ts'],
        },
      },
    ],
  },
});
