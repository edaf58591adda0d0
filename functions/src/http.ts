/** What the project's HTTPS functions answer alike. */

import type { Request, Response } from 'firebase-functions/v1';

/**
 * The app calls from its own origin with a Bearer token, not a cookie, so
 * any origin may call; answers are never cached. True when the request was
 * the browser's preflight, which is then answered.
 */
export function answeredPreflight(request: Request, response: Response): boolean {
  response.set('Access-Control-Allow-Origin', '*');
  response.set('Access-Control-Allow-Headers', 'Authorization, Content-Type');
  response.set('Access-Control-Allow-Methods', 'POST');
  response.set('Cache-Control', 'no-store');
  if (request.method !== 'OPTIONS') return false;
  response.status(204).end();
  return true;
}
