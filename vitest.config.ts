import { defineConfig } from 'vitest/config';

/**
 * The tests of the app's own paths on real data (the send, the lists, the
 * search, the profile edits, the chat): they take the backend of their run
 * from src/platform/testing/app-backend.fixture.ts, so each file runs in the
 * node or screens project on the embedded backend and again in each
 * firebase-app project on Firebase.
 */
const APP_PATH_TESTS = [
  'src/data/conversation-store.test.ts',
  'src/data/dados-bd.test.ts',
  'src/data/lost-answers.test.ts',
  'src/data/recibos.test.ts',
  'src/data/outbox.test.ts',
  'src/data/presenca.test.ts',
  'src/data/acoes-da-mensagem.test.ts',
  'src/pages/chat/chat.page.test.ts',
  'src/pages/chat/chat-on-backend.test.ts',
  'src/pages/chat/chat-conta-excluida.test.ts',
  'src/pages/chat/chat-novas-conversas.test.ts',
  'src/pages/chat/chat-recibos.test.ts',
  'src/pages/chat/chat-midia.test.ts',
  'src/pages/conversas/lists-on-backend.test.ts',
  'src/pages/menu/menu.popover.test.ts',
  'src/pages/novas-amizades/novas-amizades.page.test.ts',
  'src/pages/novas-amizades/novas-amizades-search.test.ts',
  'src/pages/novas-amizades/nearby-town.test.ts',
  'src/pages/novas-amizades/bounded-reads.test.ts',
];

/**
 * How the wire-protocol server judges a transaction whose first guess is
 * not the stored value. Nobody outside Firebase knows which order Firebase
 * itself uses, so the app's paths must pass under both: the stored value
 * first (a stale guess is answered with it and tried again), or the access
 * rules first (a stale guess the rules refuse fails).
 */
const STALE_GUESS_ORDERS = ['hash-first', 'rules-first'] as const;

// Five kinds of tests, one run:
// - node: the data layer, the platform adapters and the backend (plain Node);
// - screens: screen classes driven with the platform fakes (Angular's JIT compiler loaded);
// - firebase: the Firebase adapter against the Auth emulator and a local wire-protocol server;
// - firebase-app-<order>: the app's paths on Firebase, once per order of the wire-protocol server;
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
        // Under jsdom Vite serves the setup file itself, and node_modules may be a link to another checkout.
        server: { fs: { strict: false } },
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
      ...STALE_GUESS_ORDERS.map((staleGuessOrder) => ({
        test: {
          name: `firebase-app-${staleGuessOrder}`,
          environment: 'node' as const,
          include: APP_PATH_TESTS,
          setupFiles: ['@angular/compiler'],
          globalSetup: ['src/platform/firebase/emulators.global-setup.ts'],
          provide: { staleGuessOrder },
          testTimeout: 30000,
          hookTimeout: 90000,
        },
      })),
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
