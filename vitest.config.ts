import { defineConfig } from 'vitest/config';

// Three kinds of tests, one run:
// - node: the data layer, the platform adapters and the backend (plain Node);
// - screens: screen classes driven with the platform fakes (Angular's JIT compiler loaded);
// - e2e: journeys in headless Chromium against the built app on the embedded backend.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/platform/**/*.test.ts', 'src/data/**/*.test.ts', 'server/**/*.test.ts'],
          exclude: ['src/platform/firebase/**'],
          testTimeout: 20000,
        },
      },
      {
        test: {
          name: 'screens',
          environment: 'node',
          include: ['src/pages/**/*.test.ts', 'src/app/**/*.test.ts'],
          setupFiles: ['@angular/compiler'],
          testTimeout: 20000,
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          testTimeout: 120000,
          hookTimeout: 120000,
        },
      },
    ],
  },
});
