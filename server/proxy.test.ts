// The account endpoints behind a reverse proxy on the same machine, which
// connects from 127.0.0.1 for everyone: the outbox is not handed to a
// proxied request, reset links start with PUBLIC_URL, and with TRUST_PROXY
// the per-address limits count the address the proxy appends.

import { afterEach, describe, expect, it } from 'vitest';
import { startAccountsServer, type AccountsTestServer } from './accounts-test-server';
import type { ServerSettings } from './settings';

/**
 * Servers started by the current test. The splice in afterEach empties the list while handing its
 * entries over, so a server is closed once and the next test starts with none.
 */
const servers: AccountsTestServer[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
});

async function start(overrides: Partial<ServerSettings> = {}): Promise<AccountsTestServer> {
  const server = await startAccountsServer(overrides);
  servers.push(server);
  return server;
}

/**
 * The body is parsed as JSON whatever the status, so refusals can be read through error.code; an
 * answer that is not JSON makes the call reject.
 */
async function post(server: AccountsTestServer, path: string, body: unknown, headers: Record<string, string> = {}) {
  const response = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as { error?: { code: string } } };
}

describe('behind a reverse proxy', () => {
  it.each([
    ['X-Forwarded-For', '203.0.113.7'],
    ['Forwarded', 'for=203.0.113.7'],
    ['X-Real-IP', '203.0.113.7'],
    ['X-Forwarded-Host', 'vumo.example.com'],
  ])('a request carrying %s is refused the outbox, which this machine still reads', async (header, value) => {
    const server = await start();
    for (const path of ['/outbox', '/outbox.json']) {
      expect((await fetch(server.url + path, { headers: { [header]: value } })).status).toBe(403);
      // Same machine and path, without the header: the 200 shows that the header alone caused the
      // 403.
      expect((await fetch(server.url + path)).status).toBe(200);
    }
  });

  it('reset links start with PUBLIC_URL', async () => {
    const server = await start({ publicUrl: 'https://vumo.example.com', addressLimits: false });
    await post(server, '/auth/signup', { email: 'lia@example.com', password: 'segredo1' });
    expect((await post(server, '/auth/reset', { email: 'lia@example.com' })).status).toBe(200);
    // An unknown e-mail gets a reset answer without an error too, so the status proves little; the
    // link needs the signup above.
    expect(server.accounts.outbox().at(-1)!.link).toMatch(/^https:\/\/vumo\.example\.com\/reset\?code=/);
  });

  it.each([
    [true, 'the answer any address gets', undefined],
    [false, 'auth/too-many-requests', 'auth/too-many-requests'],
  ])('TRUST_PROXY %s: another client behind the proxy, once one used up its reset requests, gets %s', async (trustProxy, _answer, other) => {
    const server = await start({ trustProxy });
    // The first entry is the same for both clients and only the last differs, so counting by the
    // first would fail the true case.
    const from = (address: string) => ({ 'X-Forwarded-For': `198.51.100.1, ${address}` });
    let last: string | undefined;
    // Posts run one after another and only the 51st answer's code is kept.
    for (let i = 0; i < 51; i++) last = (await post(server, '/auth/reset', { email: 'ninguem@example.com' }, from('203.0.113.7'))).body.error?.code;
    expect(last).toBe('auth/too-many-requests');
    expect((await post(server, '/auth/reset', { email: 'ninguem@example.com' }, from('203.0.113.8'))).body.error?.code).toBe(other);
  });
});
