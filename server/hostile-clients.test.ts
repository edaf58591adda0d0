/**
 * One hostile client against the real server program: each case was once
 * enough to end the process or to break the database for everyone. After each,
 * the process is still running and a well-behaved client is still served.
 */

import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ServerProcess, embeddedClient, type EmbeddedClient } from '../src/platform/embedded/test-backend';
import { openDatabaseFile } from './database-file';
import { TreeStore } from './storage';
import { waitFor } from './waits.fixture';

// A data folder that already holds rows an older server let through.
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hostile-'));
const server = new ServerProcess({ dataDir });
const clients: EmbeddedClient[] = [];

// The rows are written straight through the store, past the checks the server makes on a client's
// keys. The store is closed before the database under it, and both before the server starts on the
// same folder.
beforeAll(async () => {
  const sqlite = openDatabaseFile(dataDir);
  const store = new TreeStore(sqlite);
  store.write([
    { path: ['mensagem', 'old', '__proto__', 'limit'], value: 'x' },
    { path: ['mensagem', 'old', 'constructor'], value: { prototype: 1 } },
    { path: ['mensagem', 'old', 'normal'], value: 'kept' },
  ]);
  await store.close();
  sqlite.close();
  await server.start();
});

afterAll(async () => {
  // splice(0) empties the list as it hands the clients over. Clients go first, then the server
  // process, and the folder last, since the server works in it.
  for (const client of clients.splice(0)) await client.close();
  await server.dispose();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function postJson<T>(endpoint: string, body: unknown): Promise<T> {
  const answer = await fetch(`${server.url}${endpoint}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await answer.json()) as T;
}

async function standInToken(name: string): Promise<string> {
  const { accessToken } = await postJson<{ accessToken: string }>('/auth/facebook-stand-in', { name, email: `${name.toLowerCase()}@example.com` });
  return accessToken;
}

async function signedInClient(name: string): Promise<EmbeddedClient> {
  const client = embeddedClient(server.url);
  // Listed before the sign-in, so a client whose sign-in fails is still closed at the end.
  clients.push(client);
  await client.auth.signInWithFacebookAccessToken(await standInToken(name));
  return client;
}

/** A session token for a raw socket. */
async function sessionToken(name: string): Promise<string> {
  const { token } = await postJson<{ token: string }>('/auth/facebook', { accessToken: await standInToken(name) });
  return token;
}

/** The server is up and answers a normal client at once. */
async function expectServed(): Promise<void> {
  expect(server.pid).toBeDefined();
  const client = await signedInClient('Testemunha');
  // This write leaves at least one child in /open, so the limited query below must give exactly
  // one, whatever earlier cases stored there.
  await client.db.ref('/open/witness').replace({ at: Date.now() });
  expect((await client.db.ref('/open/witness').read()).exists()).toBe(true);
  // A query still reads as a query: nothing has leaked onto Object.prototype.
  expect((await client.db.ref('/open').limitToFirst(1).read()).numChildren()).toBe(1);
}

interface Raw {
  socket: WebSocket;
  frames: unknown[];
  closed: Promise<void>;
}

async function rawSocket(target = '/db'): Promise<Raw> {
  const socket = new WebSocket(`ws://127.0.0.1:${server.port}${target}`);
  const frames: unknown[] = [];
  // Listening starts before the wait for the open event, so the server's hello, which comes
  // unasked, is not missed. An array is spread out, so counts of frames are not counts of
  // messages.
  socket.on('message', (data) => {
    const parsed = JSON.parse(data.toString());
    if (Array.isArray(parsed)) frames.push(...parsed);
    else frames.push(parsed);
  });
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    // If the socket fails after opening, this listener still takes the first error: the rejection
    // then changes nothing, but an 'error' event with no listener would throw.
    socket.once('error', reject);
  });
  return { socket, frames, closed };
}

/** Sends raw bytes as an HTTP request and gives the first line of the answer ("" when the server just closed). */
function rawRequest(text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // A bare TCP socket sends the target as it stands, where an HTTP client could normalise or
    // refuse it. The promise resolves on close, so the server has to end the connection.
    const socket = net.connect(server.port, '127.0.0.1', () => socket.write(text));
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString()));
    socket.on('close', () => resolve(answer.split('\r\n')[0]));
    socket.on('error', reject);
  });
}

describe('the server stays up and serves everyone', () => {
  it('after an upgrade whose target is not a path', async () => {
    const upgrade = (target: string) =>
      rawRequest(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`);
    expect(await upgrade('//[')).toMatch(/^(HTTP\/1.1 400|)/);
    expect(await upgrade('/nowhere')).toBe('HTTP/1.1 404 Not Found');
    await expectServed();
  });

  it('refusing "__proto__", "constructor" and "prototype" as keys, and reading rows stored with them', async () => {
    const client = await signedInClient('Ana');
    for (const key of ['__proto__', 'constructor', 'prototype']) {
      expect(() => client.db.ref(`/mensagem/x/${key}/limit`)).toThrow(expect.objectContaining({ code: 'INVALID_PATH' }));
      // JSON.parse makes "__proto__" an own property, where an object literal would set the
      // prototype and leave no such key to refuse.
      expect(() => client.db.ref('/open/a').replace(JSON.parse(`{"${key}": {"limit": 1}}`))).toThrow(
        expect.objectContaining({ code: 'INVALID_PATH' }),
      );
      expect(() => client.db.ref('/open/a').update({ [`b/${key}`]: 1 })).toThrow(expect.objectContaining({ code: 'INVALID_PATH' }));
    }
    // The server refuses them too, whatever a client sends.
    const raw = await rawSocket();
    raw.socket.send(
      JSON.stringify([
        { t: 'replace', id: 1, path: '/open/__proto__/limit', value: 1 },
        { t: 'replace', id: 2, path: '/open/a', value: JSON.parse('{"__proto__": {"limit": 1}}') },
        { t: 'update', id: 3, path: '/open', fields: { 'constructor/prototype': 1 } },
      ]),
    );
    // Four frames are the hello and three answers. This socket has not signed in, yet the answers
    // expected are about the keys.
    await waitFor(() => raw.frames.length >= 4, 'three answers');
    expect(raw.frames.slice(1).map((frame) => (frame as { code?: string }).code)).toEqual(['INVALID_PATH', 'INVALID_PATH', 'INVALID_PATH']);
    raw.socket.close();

    // Rows an older server stored under such keys read back as plain fields.
    const old = (await client.db.ref('/mensagem/old').read()).val();
    expect(old.normal).toBe('kept');
    expect(Object.getPrototypeOf(old)).toBe(Object.prototype);
    // The descriptor sees own properties only, so this tells a stored "__proto__" field from the
    // object's prototype, which a plain assignment would have replaced.
    expect(Object.getOwnPropertyDescriptor(old, '__proto__')?.value).toEqual({ limit: 'x' });
    // A limit found here would mean that a write through "__proto__" had reached Object.prototype,
    // from which plain objects inherit.
    expect(({} as { limit?: unknown }).limit).toBeUndefined();
    await expectServed();
  });

  it('after a message of reads of a huge node, from a client that stops reading', async () => {
    const writer = await signedInClient('Bia');
    await writer.db.ref('/open/huge').replace('x'.repeat(15 * 1024 * 1024));
    const raw = await rawSocket();
    await waitFor(() => raw.frames.length === 1, 'the hello');
    raw.socket.send(JSON.stringify({ t: 'auth', id: 1, token: await sessionToken('Bia') }));
    await waitFor(() => raw.frames.length === 2, 'the sign-in');
    expect(raw.frames[1]).toEqual({ t: 'ok', id: 1 });
    // Paused only after the sign-in answer has been seen. From here 40 reads of 15 MiB, 600 MiB if
    // all are answered in full, have a client that takes nothing in.
    raw.socket.pause();
    const reads = Array.from({ length: 40 }, (_, i) => ({ t: 'read', id: i + 2, path: '/open/huge' }));
    raw.socket.send(JSON.stringify(reads));
    await expectServed();
    // terminate drops the connection without the closing handshake, whose answer a paused socket
    // would not read.
    raw.socket.terminate();
  });

  it('after one message of hundreds of thousands of frames', async () => {
    const raw = await rawSocket();
    await waitFor(() => raw.frames.length === 1, 'the hello');
    const frames = Array.from({ length: 300_000 }, (_, i) => ({ t: 'read', id: i + 1, path: '/open/a' }));
    raw.socket.send(JSON.stringify(frames));
    // Nothing on this side closes the socket, so getting past this line shows that the server did.
    // The single frame expected after the hello is one refusal for the whole message, not one per
    // read.
    await raw.closed;
    expect(raw.frames.slice(1)).toEqual([expect.objectContaining({ t: 'error', code: 'TOO_MANY_REQUESTS' })]);
    await expectServed();
  });

  it('ending the open sockets of a session that signs out', async () => {
    const token = await sessionToken('Duda');
    const raw = await rawSocket();
    raw.socket.send(JSON.stringify({ t: 'auth', id: 1, token }));
    // Looks for the id rather than a count, since the hello also lands in frames.
    await waitFor(() => raw.frames.some((frame) => (frame as { id?: number }).id === 1), 'the sign-in');
    await fetch(`${server.url}/auth/signout`, { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
    await raw.closed;
    // The same token on a new socket must fail too, so signing out ends the session itself and not
    // just the socket that used it.
    const again = await rawSocket();
    again.socket.send(JSON.stringify({ t: 'auth', id: 1, token }));
    await waitFor(() => again.frames.length === 2, 'the answer');
    expect(again.frames[1]).toMatchObject({ t: 'error', id: 1, code: 'INVALID_TOKEN' });
    again.socket.close();
  });

  it('answering a thousand reads of a record sent at once, in order with a write among them', async () => {
    const client = await signedInClient('Caio');
    const photo = 'data:image/jpeg;base64,' + 'A'.repeat(20 * 1024);
    await client.db.ref('/open/photo').replace({ foto: photo, versao: 1 });
    // The loop runs without an await, so the reads are issued in one go. At i = 500 the write is
    // issued just before that read, so reads 0 to 499 must see version 1 and reads 500 to 999
    // version 2.
    const reads = Array.from({ length: 1000 }, (_, i) => {
      if (i === 500) void client.db.ref('/open/photo/versao').replace(2);
      return client.db.ref('/open/photo').read();
    });
    // Promise.all gives the snapshots in the order the reads were asked for, not the order in
    // which they were answered, so the index can be compared with the write's place.
    const versions = (await Promise.all(reads)).map((snapshot) => snapshot.val().versao);
    expect(versions.slice(0, 500).every((v) => v === 1)).toBe(true);
    expect(versions.slice(500).every((v) => v === 2)).toBe(true);
  });
});
