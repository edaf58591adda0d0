// Where the server's Web Push posts may go: only to the browsers' push
// services as one URL parser reads the endpoint, and never to an address of
// its own network, whatever a name resolves to.

import crypto from 'node:crypto';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import webpush from 'web-push';
import { ADDRESSES, REFUSED_ENDPOINTS, TAKEN_ENDPOINTS } from './push-endpoints.fixture';
import { checkSubscription, InvalidSubscriptionError, isPublicAddress, WebPushSender, type WebPushSubscription } from './web-push';

/**
 * An uncompressed P-256 point (65 bytes, first byte 4) and 16 random bytes, the sizes
 * `checkSubscription` demands.
 */
const keys = () => {
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  return { p256dh: ecdh.getPublicKey().toString('base64url'), auth: crypto.randomBytes(16).toString('base64url') };
};
/**
 * The keys are valid, so only the endpoint can get a subscription refused; bad keys would throw
 * the same error class.
 */
const subscription = (endpoint: string): WebPushSubscription => ({ endpoint, keys: keys() });

describe('the endpoint of a subscription', () => {
  it.each(REFUSED_ENDPOINTS)('refuses %s', (_case, endpoint) => {
    expect(() => checkSubscription(subscription(endpoint))).toThrow(InvalidSubscriptionError);
  });

  // `kept` is the parsed `href`, which may be spelled differently from the endpoint handed in.
  it.each(TAKEN_ENDPOINTS)('takes %s and keeps the address as parsed: %s', (endpoint, kept) => {
    expect(checkSubscription(subscription(endpoint)).endpoint).toBe(kept);
  });
});

describe('the addresses a post may connect to', () => {
  it.each(ADDRESSES)('%s: %s', (address, allowed) => {
    expect(isPublicAddress(address)).toBe(allowed);
  });
});

describe('a post to a name that resolves to the server\'s own network', () => {
  let server: net.Server | null = null;
  afterEach(async () => {
    // The last test opens no listener, so a null server resolves at once.
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    server = null;
  });

  /** A listener on loopback that counts the connections it gets. */
  async function listener(): Promise<{ port: number; connections: () => number }> {
    let count = 0;
    server = net.createServer((socket) => {
      count++;
      // Dropping the socket before any TLS handshake makes the post fail, and leaves no open
      // connection for `server.close` to wait on.
      socket.destroy();
    });
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    return { port: (server.address() as net.AddressInfo).port, connections: () => count };
  }

  it('never connects: "localhost" is looked up and refused before any connection', async () => {
    const target = await listener();
    const endpoint = `https://localhost:${target.port}/push/x`;
    // `endpointAllowed` lets localhost and its port past the endpoint check, which would otherwise
    // end the send as "gone" before any lookup. The address check keeps its default.
    const sender = new WebPushSender(webpush.generateVAPIDKeys(), { endpointAllowed: (url) => url.hostname === 'localhost' });
    expect(await sender.send(subscription(endpoint), 'oi')).toBe('failed');
    // "failed" alone proves nothing, as a post that does connect fails too; the count tells them
    // apart.
    expect(target.connections()).toBe(0);
  });

  it('connects when the address is allowed (the same post, as a test of a local push service makes it)', async () => {
    const target = await listener();
    const endpoint = `https://localhost:${target.port}/push/x`;
    const sender = new WebPushSender(webpush.generateVAPIDKeys(), { endpointAllowed: (url) => url.hostname === 'localhost', addressAllowed: () => true });
    expect(await sender.send(subscription(endpoint), 'oi')).toBe('failed');
    // One connection shows the listener can be reached, so the zero above comes from the address
    // check.
    expect(target.connections()).toBe(1);
  });

  it('a kept endpoint from before the checks is gone and never posted to', async () => {
    const sender = new WebPushSender(webpush.generateVAPIDKeys());
    // The host ends in `.googleapis.com`, but its semicolon fails `PLAIN_HOST`, so `send` returns
    // before `postRequest`.
    expect(await sender.send(subscription('https://127.0.0.1;.googleapis.com/fcm/send/x'), 'oi')).toBe('gone');
  });
});
