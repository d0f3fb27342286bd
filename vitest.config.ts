/*
 * Splits the tests by extension: .test.ts files run in the node project, .test.tsx files under ui
 * in jsdom. A .test.tsx elsewhere matches neither pattern.
 */
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

/**
 * Milliseconds, spread into each project because inline projects don't inherit root test options
 * without extends.
 */
const shared = { testTimeout: 30_000, hookTimeout: 60_000 };

export default defineConfig({
  test: {
    pool: 'forks',
    silent: 'passed-only',
    projects: [
      {
        test: {
          name: 'node',
          include: [
            'core/**/*.test.ts',
            'server/**/*.test.ts',
            'scripts/**/*.test.ts',
            'ui/**/*.test.ts',
            'test/**/*.test.ts',
          ],
          ...shared,
        },
      },
      {
        // Component tests: a DOM, Testing Library and the jest-dom matchers.
        plugins: [react()],
        test: {
          name: 'ui',
          include: ['ui/**/*.test.tsx'],
          environment: 'jsdom',
          setupFiles: ['ui/test-support/setup.ts'],
          ...shared,
        },
      },
    ],
  },
});
