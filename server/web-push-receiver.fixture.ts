/**
 * A stand-in for a browser's push service, for tests: an HTTPS server on
 * loopback (a certificate made for it by openssl) that takes Web Push
 * messages as a real push service does, checks their VAPID signature, and
 * decrypts each payload with the subscription's own private key (aes128gcm,
 * through http_ece, a library apart from the sender's). Each subscription it
 * hands out can be told to answer with another status (410: gone).
 */

import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';

// http_ece ships no types; this is the one call the receiver makes.
const ece = createRequire(import.meta.url)('http_ece') as {
  decrypt(body: Buffer, params: { version: 'aes128gcm'; privateKey: crypto.ECDH; authSecret: Buffer }): Buffer;
};

export interface ReceivedPush {
  /** The name of the subscription it was sent to. */
  name: string;
  /** The decrypted payload, parsed as JSON. */
  payload: any;
  ttl: string | undefined;
  urgency: string | undefined;
  /** The claims of the VAPID token, checked against the key the request names. */
  vapid: { aud: string; exp: number; sub: string; publicKey: string };
}

export interface TestSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface PushReceiver {
  readonly origin: string;
  /** The receiver's certificate file (for NODE_EXTRA_CA_CERTS). */
  readonly caFile: string;
  /** An https agent that trusts the receiver. */
  readonly agent: https.Agent;
  readonly received: ReceivedPush[];
  /** A new subscription under `name`, with its own keys. */
  subscribe(name: string): TestSubscription;
  /** The status the subscription's endpoint answers from now on (201 at first). */
  answer(name: string, status: number): void;
  /** The pushes received for `name` so far, waiting up to `timeoutMs` for `count` of them. */
  waitFor(name: string, count?: number, timeoutMs?: number): Promise<ReceivedPush[]>;
  close(): Promise<void>;
}

interface Keys {
  ecdh: crypto.ECDH;
  auth: Buffer;
}

export async function startPushReceiver(): Promise<PushReceiver> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vumochat-push-receiver-'));
  const keyFile = path.join(folder, 'key.pem');
  const caFile = path.join(folder, 'cert.pem');
  const made = spawnSync(
    'openssl',
    ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2', '-subj', '/CN=127.0.0.1',
      '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', keyFile, '-out', caFile],
    { encoding: 'utf8' },
  );
  if (made.status !== 0) throw new Error(`openssl could not make the receiver's certificate:\n${made.stderr}`);
  const cert = fs.readFileSync(caFile);

  const keys = new Map<string, Keys>();
  const statuses = new Map<string, number>();
  const received: ReceivedPush[] = [];

  const server = https.createServer({ key: fs.readFileSync(keyFile), cert }, (request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const name = decodeURIComponent((request.url ?? '').replace(/^\/push\//, ''));
      const status = statuses.get(name) ?? 201;
      try {
        const subscription = keys.get(name);
        if (request.method !== 'POST' || !subscription) throw new Error(`no subscription ${name}`);
        if (request.headers['content-encoding'] !== 'aes128gcm') throw new Error('not aes128gcm');
        const vapid = checkVapid(String(request.headers['authorization'] ?? ''));
        if (status < 300) {
          const plain = ece.decrypt(Buffer.concat(chunks), { version: 'aes128gcm', privateKey: subscription.ecdh, authSecret: subscription.auth });
          received.push({
            name,
            payload: JSON.parse(plain.toString('utf8')),
            ttl: request.headers['ttl'] as string | undefined,
            urgency: request.headers['urgency'] as string | undefined,
            vapid,
          });
        }
        response.writeHead(status).end();
      } catch (error) {
        response.writeHead(400).end(String((error as Error).message));
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const agent = new https.Agent({ ca: cert });

  return {
    origin,
    caFile,
    agent,
    received,
    subscribe(name) {
      const ecdh = crypto.createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = crypto.randomBytes(16);
      keys.set(name, { ecdh, auth });
      return {
        endpoint: `${origin}/push/${encodeURIComponent(name)}`,
        keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
      };
    },
    answer(name, status) {
      statuses.set(name, status);
    },
    async waitFor(name, count = 1, timeoutMs = 5000) {
      const deadline = Date.now() + timeoutMs;
      const mine = () => received.filter((push) => push.name === name);
      while (mine().length < count) {
        if (Date.now() > deadline) throw new Error(`${mine().length} of ${count} pushes for ${name} arrived`);
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      return mine();
    },
    async close() {
      agent.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** Checks `vapid t=<JWT>, k=<public key>` (RFC 8292): an ES256 token signed by the key it names. */
function checkVapid(header: string): ReceivedPush['vapid'] {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header);
  if (!match) throw new Error('no VAPID authorization');
  const [token, publicKey] = [match[1], match[2]];
  const [head, claims, signature] = token.split('.');
  const point = Buffer.from(publicKey, 'base64url');
  const key = crypto.createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33, 65).toString('base64url') },
    format: 'jwk',
  });
  const valid = crypto.verify('sha256', Buffer.from(`${head}.${claims}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'));
  if (!valid || JSON.parse(Buffer.from(head, 'base64url').toString()).alg !== 'ES256') throw new Error('bad VAPID signature');
  return { ...JSON.parse(Buffer.from(claims, 'base64url').toString()), publicKey };
}
