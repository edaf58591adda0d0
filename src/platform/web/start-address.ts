/**
 * The start request read from the page's address. The parameter is removed
 * from the address once read (the rest of the address is kept), so that a
 * reload starts the app plainly.
 */

import { StartRequests, type StartRequest } from '../start-request';

const PARAMETER = 'entrar';
const REQUESTS: Readonly<Record<string, StartRequest>> = { email: 'entrar-email' };

export class AddressStartRequests extends StartRequests {
  private taken = false;

  constructor(
    private readonly location: Pick<Location, 'href'>,
    private readonly history: Pick<History, 'replaceState' | 'state'>,
  ) {
    super();
  }

  take(): StartRequest | null {
    if (this.taken) return null;
    this.taken = true;
    const url = new URL(this.location.href);
    const value = url.searchParams.get(PARAMETER);
    if (value === null) return null;
    url.searchParams.delete(PARAMETER);
    this.history.replaceState(this.history.state, '', url.pathname + url.search + url.hash);
    return REQUESTS[value] ?? null;
  }
}
