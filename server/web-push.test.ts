// Where the server's Web Push posts may go: only to the browsers' push
// services as one URL parser reads the endpoint, and never to an address of
// its own network, whatever a name resolves to.

import crypto from 'node:crypto';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import webpush from 'web-push';
import { checkSubscription, InvalidSubscriptionError, isPublicAddress, WebPushSender, type WebPushSubscription } from './web-push';

const keys = () => {
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  return { p256dh: ecdh.getPublicKey().toString('base64url'), auth: crypto.randomBytes(16).toString('base64url') };
};
const subscription = (endpoint: string): WebPushSubscription => ({ endpoint, keys: keys() });

describe('the endpoint of a subscription', () => {
  it.each([
    // Read by other parsers as another host (127.0.0.1): refused here, whatever WHATWG makes of them.
    ['a host with ";" before a push service name', 'https://127.0.0.1;.googleapis.com/fcm/send/x'],
    ['a host with a back-quote', 'https://127.0.0.1`.notify.windows.com/w/x'],
    ['a host with a space escaped', 'https://127.0.0.1%20.push.apple.com/x'],
    ['a host with "_"', 'https://a_b.googleapis.com/fcm/send/x'],
    ['a port of its own', 'https://fcm.googleapis.com:8443/fcm/send/x'],
    ['an address of the server itself', 'https://127.0.0.1/fcm/send/x'],
    ['an IPv6 loopback', 'https://[::1]/fcm/send/x'],
    ['a user name', 'https://evil@fcm.googleapis.com/fcm/send/x'],
    ['plain http', 'http://fcm.googleapis.com/fcm/send/x'],
    ['a name that only ends like a push service', 'https://fcm.googleapis.com.example.com/fcm/send/x'],
  ])('refuses %s', (_case, endpoint) => {
    expect(() => checkSubscription(subscription(endpoint))).toThrow(InvalidSubscriptionError);
  });

  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', 'https://fcm.googleapis.com/fcm/send/abc'],
    ['https://updates.push.services.mozilla.com/wpush/v2/abc', 'https://updates.push.services.mozilla.com/wpush/v2/abc'],
    ['https://web.push.apple.com/QG9x', 'https://web.push.apple.com/QG9x'],
    // Escapes in the host are decoded by the parser: the address kept is the one it read.
    ['https://localhost%2epush.services.mozilla.com/x', 'https://localhost.push.services.mozilla.com/x'],
    ['https://FCM.GoogleAPIs.com/fcm/send/abc', 'https://fcm.googleapis.com/fcm/send/abc'],
  ])('takes %s and keeps the address as parsed: %s', (endpoint, kept) => {
    expect(checkSubscription(subscription(endpoint)).endpoint).toBe(kept);
  });
});

describe('the addresses a post may connect to', () => {
  it.each([
    ['127.0.0.1', false], ['127.1.2.3', false], ['10.0.0.5', false], ['172.16.0.1', false], ['172.31.255.255', false], ['192.168.1.1', false],
    ['169.254.169.254', false], ['100.64.0.1', false], ['0.0.0.0', false], ['224.0.0.1', false], ['::1', false], ['::', false],
    ['fd00::1', false], ['fe80::1', false], ['::ffff:127.0.0.1', false], ['::ffff:10.1.1.1', false], ['not an address', false],
    ['142.250.78.10', true], ['172.32.0.1', true], ['2a00:1450:4001:82b::200a', true], ['::ffff:142.250.78.10', true],
  ])('%s: %s', (address, allowed) => {
    expect(isPublicAddress(address)).toBe(allowed);
  });
});

describe('a post to a name that resolves to the server\'s own network', () => {
  let server: net.Server | null = null;
  afterEach(async () => {
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    server = null;
  });

  /** A listener on loopback that counts the connections it gets. */
  async function listener(): Promise<{ port: number; connections: () => number }> {
    let count = 0;
    server = net.createServer((socket) => {
      count++;
      socket.destroy();
    });
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    return { port: (server.address() as net.AddressInfo).port, connections: () => count };
  }

  it('never connects: "localhost" is looked up and refused before any connection', async () => {
    const target = await listener();
    const endpoint = `https://localhost:${target.port}/push/x`;
    const sender = new WebPushSender(webpush.generateVAPIDKeys(), { endpointAllowed: (url) => url.hostname === 'localhost' });
    expect(await sender.send(subscription(endpoint), 'oi')).toBe('failed');
    expect(target.connections()).toBe(0);
  });

  it('connects when the address is allowed (the same post, as a test of a local push service makes it)', async () => {
    const target = await listener();
    const endpoint = `https://localhost:${target.port}/push/x`;
    const sender = new WebPushSender(webpush.generateVAPIDKeys(), { endpointAllowed: (url) => url.hostname === 'localhost', addressAllowed: () => true });
    expect(await sender.send(subscription(endpoint), 'oi')).toBe('failed');
    expect(target.connections()).toBe(1);
  });

  it('a kept endpoint from before the checks is gone and never posted to', async () => {
    const sender = new WebPushSender(webpush.generateVAPIDKeys());
    expect(await sender.send(subscription('https://127.0.0.1;.googleapis.com/fcm/send/x'), 'oi')).toBe('gone');
  });
});
