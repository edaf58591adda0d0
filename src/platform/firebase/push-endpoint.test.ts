// The push function reads a subscription's endpoint as the embedded relay
// does (the same cases), and posts only to public addresses.

import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { allowedEndpoint, isPublicAddress, postPush } from '../../../functions/src/push-endpoint';
import { ADDRESSES, REFUSED_ENDPOINTS, TAKEN_ENDPOINTS } from '../../../server/push-endpoints.fixture';

describe("the push function's endpoints", () => {
  it.each(REFUSED_ENDPOINTS)('refuses %s', (_case, endpoint) => {
    expect(allowedEndpoint(endpoint)).toBeNull();
  });

  it.each(TAKEN_ENDPOINTS)('takes %s as %s', (endpoint, kept) => {
    expect(allowedEndpoint(endpoint)?.href).toBe(kept);
  });

  it.each(ADDRESSES)('address %s: %s', (address, allowed) => {
    expect(isPublicAddress(address)).toBe(allowed);
  });
});

describe('a post from the push function to an endpoint it does not take', () => {
  let server: net.Server | null = null;
  afterEach(async () => {
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    server = null;
    delete process.env.PUSH_ENDPOINT_ORIGINS;
  });

  it('is answered as gone and makes no connection, though a test origin on that port is taken', async () => {
    let connections = 0;
    server = net.createServer((socket) => {
      connections++;
      socket.destroy();
    });
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as net.AddressInfo).port;
    // Only a test's own origins are taken as they are: "localhost" at this port is not one of them.
    process.env.PUSH_ENDPOINT_ORIGINS = `https://127.0.0.1:${port}`;
    const keys = { p256dh: 'BAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', auth: 'AAAAAAAAAAAAAAAAAAAAAA' };
    expect(await postPush({ endpoint: `https://localhost:${port}/x`, keys }, 'oi', {})).toBe(410);
    expect(connections).toBe(0);
  });
});
