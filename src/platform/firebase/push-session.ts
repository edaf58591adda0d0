/**
 * Who is signed in, for the push client of a Firebase build: the project's
 * push function (functions/src/push.ts) takes the user's Firebase ID token.
 * The token is kept current from the SDK's token reports (the SDK renews it
 * before it runs out while someone listens), so each call can send it at once.
 */

import type { Auth as SdkAuth } from 'firebase/auth';
import type { PushSession } from '../embedded/push';

/** The address the project's `push` function is under (the client adds /push/...): https://REGION-PROJECT.cloudfunctions.net */
export function pushFunctionBaseUrl(projectId: string, region = 'us-central1'): string {
  return `https://${region}-${projectId}.cloudfunctions.net`;
}

export class FirebasePushSession implements PushSession {
  private current: string | null = null;
  private readonly listeners = new Set<(state: unknown) => void>();

  /** @param baseUrl the address under which the function answers as `/push` */
  constructor(
    sdk: SdkAuth,
    readonly baseUrl: string,
  ) {
    sdk.onIdTokenChanged(async (user) => {
      const token = user ? await user.getIdToken().catch(() => null) : null;
      const signedIn = this.current === null && token !== null;
      this.current = token;
      if (signedIn || token === null) for (const listener of [...this.listeners]) listener(token ? { uid: user!.uid } : null);
    });
  }

  get token(): string | null {
    return this.current;
  }

  subscribe(listener: (state: unknown) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
