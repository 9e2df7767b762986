import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['**/*.test.ts', '**/*.test.tsx'],
    exclude: ['node_modules/**', 'app/dist/**', 'data/**'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // Database and browser tests each start their own engines; too many at once starve the machine.
    maxWorkers: 4,
    // What this machine could not run is said once, at the end.
    reporters: ['default', './vitest.skipped.ts'],
  },
});
