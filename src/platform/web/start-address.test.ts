// The start request from the page's address: `?entrar=email` asks for the
// e-mail sign-in once, and leaves the address without it.

import { describe, expect, it } from 'vitest';
import { AddressStartRequests } from './start-address';

function opened(href: string) {
  // `replaceState` logs through `this`, so it has to be called as a method of the history object.
  // The `kept` state lets the tests see that the existing state is handed back.
  const history = { state: { kept: 1 }, replaced: [] as Array<[unknown, string]>, replaceState(state: unknown, _unused: string, url: string) {
    this.replaced.push([state, url]);
  } };
  return { requests: new AddressStartRequests({ href }, history), history };
}

describe('AddressStartRequests', () => {
  // The address left is path, query and hash without the origin: removing `entrar` from the second
  // one gives "/?a=1#x". An unknown value asks for nothing but is still removed.
  it.each([
    ['http://127.0.0.1:8100/?entrar=email', 'entrar-email', '/'],
    ['http://127.0.0.1:8100/?a=1&entrar=email#x', 'entrar-email', '/?a=1#x'],
    ['http://127.0.0.1:8100/?entrar=outra-coisa', null, '/'],
  ])('%s asks for %s and leaves the address %s', (href, request, left) => {
    const { requests, history } = opened(href);
    expect(requests.take()).toBe(request);
    expect(history.replaced).toEqual([[{ kept: 1 }, left]]);
  });

  it('asks once; an address without the parameter asks nothing and is left alone', () => {
    const withRequest = opened('http://127.0.0.1:8100/?entrar=email');
    // The fake's `href` still holds the parameter after the first call, so the second null comes
    // from the instance remembering that it was asked.
    expect([withRequest.requests.take(), withRequest.requests.take()]).toEqual(['entrar-email', null]);
    const plain = opened('http://127.0.0.1:8100/?a=1');
    expect(plain.requests.take()).toBeNull();
    expect(plain.history.replaced).toEqual([]);
  });
});
