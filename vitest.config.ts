import { defineConfig } from 'vitest/config';

// Four kinds of tests, one run:
// - node: the data layer, the platform adapters and the backend (plain Node);
// - screens: screen classes driven with the platform fakes (Angular's JIT compiler loaded);
// - firebase: the Firebase adapter against the Auth emulator and a local wire-protocol server;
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
          name: 'firebase',
          environment: 'node',
          include: ['src/platform/firebase/**/*.test.ts'],
          globalSetup: ['src/platform/firebase/emulators.global-setup.ts'],
          testTimeout: 30000,
          hookTimeout: 90000,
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
