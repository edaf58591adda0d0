// Small waits and outcomes shared by the server's tests.

import type { DatabaseError } from '../src/platform/database';

/** Polls `test` until it holds; fails naming `what` after `ms`. */
export async function waitFor(test: () => boolean, what: string, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** "ok" when the request succeeded, else its error code. */
export async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'ok';
  } catch (error) {
    return (error as DatabaseError).code;
  }
}
