/*
 * Gathers the tests of five folders into one Vitest run.
 */
import { defineConfig } from 'vitest/config';

/**
 * A `.test.tsx` file outside `src/` matches no pattern here, so it is not run.
 */
export default defineConfig({
  test: {
    include: [
      'src/**/*.test.ts',
      'src/**/*.test.tsx',
      'server/**/*.test.ts',
      'e2e/**/*.test.ts',
      'scripts/**/*.test.ts',
      'fuzz/**/*.test.ts',
    ],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    reporters: ['default', './scripts/summaryReporter.ts'],
  },
});
