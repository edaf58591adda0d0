/**
 * The database contract, as a Vitest suite run against each adapter's
 * backend. The backends run with rules that let every signed-in user read and
 * write, and refuse everybody else. Each test works under its own
 * "/contract/<random>" node so tests never see each other's data.
 *
 * Reconnection, delta and bad-input tests run only where the backend offers
 * the hooks they need (restartServer, bytesReceived, rawSocket).
 */

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DataSnapshot, DatabaseError, DatabaseQuery, DatabaseReference, Watch } from '../database';
import type { ContractBackend, ContractClient } from './backend';
import { describeDisconnectContract } from './disconnect-contract';

/** Records a watch's snapshots and lets a test wait for them. */
export class WatchLog {
  /**
   * Holds what `val()` gave at the time of each call, at the same index as the matching entry in
   * `snapshots`. Failures are not counted here, so a refused watch leaves this empty.
   */
  readonly values: unknown[] = [];
  readonly snapshots: DataSnapshot[] = [];
  readonly failures: DatabaseError[] = [];
  /**
   * Stays null until `query.watch` has returned, which is why `end()` uses optional chaining.
   */
  watch: Watch | null = null;
  private waiters: Array<() => void> = [];

  /**
   * Watching starts with construction. The field initialisers have run by then, so the arrays are
   * ready even for a callback that comes at once.
   */
  constructor(query: DatabaseQuery) {
    this.watch = query.watch(
      (snapshot) => {
        this.snapshots.push(snapshot);
        this.values.push(snapshot.val());
        this.wake();
      },
      (error) => {
        this.failures.push(error);
        this.wake();
      },
    );
  }

  private wake() {
    for (const wake of this.waiters.splice(0)) wake();
  }

  /** Waits until `test` holds for the calls so far. */
  async until(test: (log: WatchLog) => boolean, what = 'the watch', timeoutMs = 10000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    // The condition is tested before any waiting, so one that already holds returns without a
    // pause. An exception thrown by `test` goes straight to the caller, so a test that reads the
    // newest snapshot needs one to exist.
    while (!test(this)) {
      const left = deadline - Date.now();
      if (left <= 0) {
        const failures = this.failures.map((failure) => failure.code).join(', ') || 'none';
        // The values are cut to 500 characters so that a large record does not flood the report,
        // and the failure codes show when the watch was refused instead of merely slow.
        throw new Error(`${what}: still waiting after ${this.values.length} calls: ${JSON.stringify(this.values).slice(0, 500)} (failures: ${failures})`);
      }
      await new Promise<void>((resolve) => {
        // Pauses last at most 200 ms, so the condition is checked again even if no call arrives.
        // Waiters left behind by timeouts stay listed until the next wake, about fifty in a full
        // ten-second wait, and running them then has no effect.
        const timer = setTimeout(resolve, Math.min(left, 200));
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Waits for the call number `count` (1 = the first) and gives its value. */
  async call(count: number): Promise<unknown> {
    // Compares with `>=` because more calls may have arrived already; `call(2)` gives the second
    // value even when five are recorded. On a refused watch it runs into the time limit, and the
    // message lists the failure code.
    await this.until((log) => log.values.length >= count, `call ${count}`);
    return this.values[count - 1];
  }

  /**
   * Undefined before the first call, whereas null means the watch reported an empty node.
   */
  get last(): unknown {
    return this.values[this.values.length - 1];
  }

  end() {
    this.watch?.end();
  }
}

/** Lets in-flight answers and queued callbacks arrive, to show that nothing more does. */
export const settle = (ms = 200) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Catches only what `action` throws while it runs. A returned promise is not awaited, so an error
 * delivered by rejection counts as "no error thrown"; that is how the tests prove a refusal comes
 * at once.
 */
function syncCode(action: () => unknown): string {
  try {
    action();
  } catch (error) {
    return String((error as DatabaseError).code);
  }
  return 'no error thrown';
}

/** Waits for `promise`, failing with a clear message after `ms`. */
export async function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The executor runs synchronously, so `timer` is set before the race starts. This promise can
  // only reject, hence the type `never`.
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what}: not done after ${ms} ms`)), ms)));
  try {
    // The `await` matters: returning the race without it would run the finally block at once and
    // clear the timer, and the limit would never apply. Losing the race does not cancel `promise`;
    // it merely stops the waiting.
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Waits for a rejection and gives its code. Success gives a text instead of an error, so a
 * comparison with an expected code fails with a readable difference. An exception thrown while the
 * argument is being built is not caught here.
 */
export async function failureCode(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return String((error as DatabaseError).code);
  }
  return 'no failure';
}

/** The milliseconds a generated key starts with (eight characters, most significant first). */
function keyTime(key: string): number {
  // The position of a character is its digit value, from 0 for "-" to 63 for "z". The characters
  // stand in ascending character-code order, so comparing key texts agrees with comparing the
  // numbers.
  const alphabet = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
  // Reads the eight characters as a base-64 number: "------0-" gives 1 * 64 + 0 = 64. Eight digits
  // of six bits make 48 bits, which a JavaScript number holds exactly.
  return [...key.slice(0, 8)].reduce((time, char) => time * 64 + alphabet.indexOf(char), 0);
}

let counter = 0;
/**
 * Time, random part and counter together keep names apart within a run and between runs on the
 * same data. What is added to the label is lower-case letters and digits, so the result can serve
 * as a path segment.
 */
export function unique(label: string): string {
  counter += 1;
  return `${label}${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}${counter}`;
}

export function describeDatabaseContract(makeBackend: () => ContractBackend): void {
  describe('database contract', () => {
    let backend: ContractBackend;
    const clients: ContractClient[] = [];

    beforeAll(() => {
      backend = makeBackend();
    });

    afterAll(async () => {
      // `splice(0)` empties the list while handing the clients over, so none of them can be closed
      // a second time from here.
      await Promise.all(clients.splice(0).map((client) => client.close()));
    });

    // The client is listed for closing as soon as it exists, before any sign-in, so one whose
    // sign-in fails is closed too.
    async function signedOutClient(): Promise<ContractClient> {
      const client = await backend.newClient();
      clients.push(client);
      return client;
    }

    // Each call signs in a new person with a fresh name and address, so two clients of one test
    // are two different accounts.
    async function signedInClient(): Promise<ContractClient> {
      const client = await signedOutClient();
      const name = unique('pessoa');
      const token = await backend.facebookToken({ name, email: `${name}@example.com` });
      await client.auth.signInWithFacebookAccessToken(token);
      return client;
    }

    /** A signed-in client and the node of this test. */
    async function setup(): Promise<{ client: ContractClient; root: DatabaseReference; base: string }> {
      const client = await signedInClient();
      const base = `/contract/${unique('t')}`;
      return { client, root: client.db.ref(base), base };
    }

    describe('references', () => {
      it('normalise paths, name keys and build child references', async () => {
        const { db } = await signedOutClient();
        // Each row is the given text, the expected path and the expected key. The root keeps its
        // slash and has no key; elsewhere a trailing slash is dropped.
        const cases: Array<[string, string, string | null]> = [
          ['/usuario_contatos/', '/usuario_contatos', 'usuario_contatos'],
          ['/usuario_contatos/abc', '/usuario_contatos/abc', 'abc'],
          ['/mensagem/a/b/', '/mensagem/a/b', 'b'],
          ['/', '/', null],
        ];
        for (const [text, path, key] of cases) {
          const ref = db.ref(text);
          expect([ref.path, ref.key]).toEqual([path, key]);
        }
        // One `child` call may go down several levels, and the key is then the last segment.
        const child = db.ref('/mensagem/').child('dono').child('contato/msg');
        expect([child.path, child.key]).toEqual(['/mensagem/dono/contato/msg', 'msg']);
        // Below the root, simply joining with a slash would give "//x"; the path must have a
        // single one.
        expect(db.ref('/').child('x').path).toBe('/x');
      });

      it('name the same node with and without the trailing "/"', async () => {
        const { root } = await setup();
        await root.child('node').replace({ a: 1 });
        const withSlash = await root.child('node/').read();
        expect([withSlash.key, withSlash.val()]).toEqual(['node', { a: 1 }]);
      });
    });

    describe('read', () => {
      it('gives the stored value through the promise and through callbacks, null where nothing is', async () => {
        const { root } = await setup();
        // The empty text is included because it is a stored value, unlike null, which stands for
        // nothing being there.
        await root.child('r').replace({ nome: 'Ana', idade: 30, ativo: true, lat: '' });
        const snapshot = await root.child('r').read();
        expect(snapshot.val()).toEqual({ nome: 'Ana', idade: 30, ativo: true, lat: '' });
        expect((await root.child('r/idade').read()).val()).toBe(30);
        // The promise's own resolve and reject serve as the success and failure callbacks, so a
        // refused read would reject here instead of hanging.
        const viaCallback = await new Promise<DataSnapshot>((resolve, reject) => root.child('r').read(resolve, reject));
        expect(viaCallback.val()).toEqual(snapshot.val());
        // A snapshot of an empty place still knows its key, since that comes from the path and not
        // from the data.
        const absent = await root.child('nothing').read();
        expect([absent.exists(), absent.val(), absent.key]).toEqual([false, null, 'nothing']);
      });

      it('refuses a signed-out reader and writer with PERMISSION_DENIED, changing nothing', async () => {
        const { root, base } = await setup();
        await root.child('r').replace({ a: 1 });
        const stranger = (await signedOutClient()).db.ref(base);
        expect(await failureCode(stranger.child('r').read())).toBe('PERMISSION_DENIED');
        // Both outcomes resolve. An unexpected success yields an error without a code, so the
        // check below fails at once instead of the test waiting for its time limit.
        const failure = await new Promise<DatabaseError>((resolve) =>
          stranger.child('r').read(() => resolve(new Error('read succeeded') as DatabaseError), resolve),
        );
        expect(failure.code).toBe('PERMISSION_DENIED');
        expect(await failureCode(stranger.child('r').replace({ a: 2 }))).toBe('PERMISSION_DENIED');
        expect(await failureCode(stranger.child('r').update({ b: 2 }))).toBe('PERMISSION_DENIED');
        // `append` returns its key and reference directly; the outcome of the write is reported
        // through `done`.
        expect(await failureCode(stranger.child('r').append({ c: 3 }).done)).toBe('PERMISSION_DENIED');
        expect((await root.child('r').read()).val()).toEqual({ a: 1 });
      });

      it('stops a watch with PERMISSION_DENIED when signed out, and after sign-out', async () => {
        const { client, root, base } = await setup();
        const strangerWatch = new WatchLog((await signedOutClient()).db.ref(base));
        await strangerWatch.until((log) => log.failures.length === 1, 'the refused watch');
        expect(strangerWatch.failures[0].code).toBe('PERMISSION_DENIED');
        // A refused watch must not report a value at all, not even null, which a reader would take
        // for an empty node.
        expect(strangerWatch.values).toEqual([]);

        const watch = new WatchLog(root);
        // Waiting for the first value shows the watch was accepted while signed in, so the failure
        // that follows can be put down to the sign-out.
        await watch.call(1);
        await client.auth.signOut();
        await watch.until((log) => log.failures.length === 1, 'the watch after sign-out');
        expect(watch.failures[0].code).toBe('PERMISSION_DENIED');
      });
    });

    describe('watch', () => {
      it('runs at once, after every change anywhere below, and not when nothing changed', async () => {
        const { root } = await setup();
        const node = root.child('w');
        const watch = new WatchLog(node);
        expect(await watch.call(1)).toBeNull();
        expect(watch.snapshots[0].exists()).toBe(false);

        await node.replace({ a: { b: { c: 1 } }, x: 'y' });
        expect(await watch.call(2)).toEqual({ a: { b: { c: 1 } }, x: 'y' });
        // The write touches one leaf three levels down, yet the watch reports the whole value of
        // the watched node.
        await node.child('a/b/c').replace(2);
        expect(await watch.call(3)).toEqual({ a: { b: { c: 2 } }, x: 'y' });
        await node.child('a/b/d').replace('novo');
        expect(await watch.call(4)).toEqual({ a: { b: { c: 2, d: 'novo' } }, x: 'y' });

        // Writes that change nothing: the same value, the same fields, removing what is absent.
        await node.replace({ a: { b: { c: 2, d: 'novo' } }, x: 'y' });
        await node.update({ x: 'y', 'a/b/c': 2 });
        await node.child('absent').replace(null);
        // This write does change data, but beside the watched node, so it must not cause a call
        // either.
        await root.child('elsewhere').replace(1);
        await settle();
        expect(watch.values).toHaveLength(4);

        await node.child('a').replace(null);
        expect(await watch.call(5)).toEqual({ x: 'y' });
        await node.replace(null);
        expect(await watch.call(6)).toBeNull();
      });

      it('sees a change made above the watched node', async () => {
        const { root } = await setup();
        const watch = new WatchLog(root.child('p/q'));
        await watch.call(1);
        // The write goes to the parent, and the watch on "p/q" must pick out its own part.
        await root.child('p').replace({ q: { r: 1 }, s: 2 });
        expect(await watch.call(2)).toEqual({ r: 1 });
        await root.child('p').replace({ s: 3 });
        expect(await watch.call(3)).toBeNull();
        // "p" becomes a leaf, so there is still nothing at "p/q". It was null before and is null
        // now, so no fourth call may come.
        await root.replace({ p: 'leaf' });
        await settle();
        expect(watch.values).toHaveLength(3);
      });

      it('stops at end(), and end() twice does nothing', async () => {
        const { root } = await setup();
        const watch = new WatchLog(root.child('e'));
        await watch.call(1);
        await root.child('e').replace(1);
        await watch.call(2);
        watch.end();
        watch.end();
        // If the watch were still running, this write would add a third value, 2, to the list.
        await root.child('e').replace(2);
        await settle();
        expect(watch.values).toEqual([null, 1]);
      });

      it('keeps two watches of the same node independent', async () => {
        const { root } = await setup();
        const first = new WatchLog(root.child('d'));
        const second = new WatchLog(root.child('d'));
        await Promise.all([first.call(1), second.call(1)]);
        // Ending one of two watches on a node must not cut off the other, even if an adapter were
        // to share one subscription between them.
        first.end();
        await root.child('d').replace('v');
        expect(await second.call(2)).toBe('v');
        await settle();
        expect(first.values).toEqual([null]);
      });
    });

    describe('snapshots', () => {
      it('show value, key, children in key order, child paths and counts', async () => {
        const { root } = await setup();
        // The keys are chosen for their order: a negative number, integers of different lengths,
        // two spellings of seven, and letters in both cases.
        const value = { b: 1, B: 2, a: { deep: { er: 'x' } }, '10': 3, '2': 4, '-5': 5, '007': 6, '7': 7, ab: 8 };
        await root.child('s').replace(value);
        const snapshot = await root.child('s').read();
        expect(snapshot.key).toBe('s');
        expect(snapshot.val()).toEqual(value);
        const keys: string[] = [];
        // `void` discards the number that `push` returns, so it cannot be taken for a request to
        // stop. `forEach` gives false when the walk reached the end.
        expect(snapshot.forEach((child) => void keys.push(child.key!))).toBe(false);
        // Keys that read as integers come first in numeric order, so "2" precedes "10", and "7"
        // precedes "007" where the numbers are equal. The other keys follow in character-code
        // order, capitals before small letters.
        expect(keys).toEqual(['-5', '2', '7', '007', '10', 'B', 'a', 'ab', 'b']);
        expect([snapshot.exists(), snapshot.hasChildren(), snapshot.numChildren()]).toEqual([true, true, 9]);
        const deep = snapshot.child('a/deep');
        expect([deep.key, deep.val(), deep.numChildren()]).toEqual(['deep', { er: 'x' }, 1]);
        const leaf = snapshot.child('b');
        expect([leaf.val(), leaf.hasChildren(), leaf.numChildren()]).toEqual([1, false, 0]);
        const missing = snapshot.child('zz/yy');
        expect([missing.key, missing.exists(), missing.val()]).toEqual(['yy', false, null]);

        const visited: string[] = [];
        // The comma expression records the key and then returns whether it is "7". Returning true
        // stops the walk, so exactly three keys are visited and `forEach` itself gives true.
        expect(snapshot.forEach((child) => (visited.push(child.key!), child.key === '7'))).toBe(true);
        expect(visited).toEqual(['-5', '2', '7']);
      });

      it('do not change when the value they gave is changed, nor when the node changes later', async () => {
        const { root } = await setup();
        const watch = new WatchLog(root.child('m'));
        await watch.call(1);
        await root.child('m').replace({ a: { b: 1 } });
        await watch.call(2);
        const snapshot = watch.snapshots[1];
        // Changes the object that `val()` returned. The later `val()` of the same snapshot must
        // still give 1, so the caller's object must not be the one the snapshot answers from.
        snapshot.val().a.b = 99;
        await root.child('m/a/b').replace(2);
        await watch.call(3);
        expect(snapshot.val()).toEqual({ a: { b: 1 } });
        expect(watch.snapshots[2].val()).toEqual({ a: { b: 2 } });
      });
    });

    describe('server time', () => {
      it("reads the server's clock, the one generated keys are made from", async () => {
        const { client, root } = await setup();
        await root.child('hora').replace(1); // connected: the offset is known
        // One reading just before and one just after the append; the time in the generated key
        // must not lie before the first.
        const before = client.db.serverNow();
        const { key, done } = root.child('list').append({ i: 1 });
        const after = client.db.serverNow();
        await done;
        // Server and tests share this machine's clock: a correction of more than a second would be a fault.
        expect(Math.abs(before - Date.now())).toBeLessThan(1000);
        expect(after).toBeGreaterThanOrEqual(before);
        // Decodes the time from the start of the key. A key made from an uncorrected clock running
        // behind the server's would fall below `before`.
        expect(keyTime(key)).toBeGreaterThanOrEqual(before);
      });
    });

    describe('append', () => {
      it('knows the key at once and stores the value under it', async () => {
        const { root } = await setup();
        const pending = root.child('list').append({ mensagem: 'oi' });
        expect(pending.key).toMatch(/^[-0-9A-Za-z_]{20}$/);
        expect(pending.ref.key).toBe(pending.key);
        // Key and path are known before the write is confirmed; only the read further down has to
        // wait for `done`.
        expect(pending.ref.path).toBe(`${root.path}/list/${pending.key}`);
        await pending.done;
        expect((await pending.ref.read()).val()).toEqual({ mensagem: 'oi' });
      });

      it('gives keys that list children in creation order, in one client and across two', async () => {
        const { root, base } = await setup();
        const other = (await signedInClient()).db.ref(base);
        // The sixty appends start without waiting for each other, so many can share a millisecond.
        // Their order must then come from the part of the key after the time.
        const many = Array.from({ length: 60 }, (_, i) => root.child('one').append({ i }));
        await Promise.all(many.map((p) => p.done));
        const order: number[] = [];
        (await root.child('one').read()).forEach((child) => void order.push(child.val().i));
        expect(order).toEqual(many.map((_, i) => i));

        const expected: string[] = [];
        // The two clients take turns, and each append is awaited before the next begins. That
        // makes the creation order well defined, and the keys of both clients have to agree with
        // it.
        for (let i = 0; i < 10; i++) {
          const ref = i % 2 === 0 ? root : other;
          const text = `m${i}`;
          await ref.child('two').append({ text }).done;
          expected.push(text);
        }
        const texts: string[] = [];
        (await root.child('two').read()).forEach((child) => void texts.push(child.val().text));
        expect(texts).toEqual(expected);
      });
    });

    describe('replace and update', () => {
      it('replace writes the whole record: fields not given, undefined or null are absent', async () => {
        const { root } = await setup();
        const node = root.child('rec');
        await node.replace({ keep: 1, drop: 2, nested: { a: 1, b: 2 } });
        // Covers each way for a field to vanish: `drop` and `nested.b` are not named, `gone` is
        // undefined, `none` is null and `nested.empty` has no children. The array is stored as a
        // record with the keys 0 and 1.
        await node.replace({ keep: 1, gone: undefined, none: null, nested: { a: 1, empty: {} }, list: ['x', 'y'] });
        expect((await node.read()).val()).toEqual({ keep: 1, nested: { a: 1 }, list: { 0: 'x', 1: 'y' } });
        await node.replace(null);
        expect((await node.read()).exists()).toBe(false);
      });

      it('update writes only the named fields (also deeper ones) and removes fields given null', async () => {
        const { root } = await setup();
        const node = root.child('upd');
        await node.replace({ a: 1, b: 2, c: { d: 3, e: 4 } });
        // The key "c/d" reaches into the record, so `c.e` keeps its 4, while naming `c` itself
        // would replace that whole record. The null removes `b`.
        await node.update({ a: 10, b: null, 'c/d': 30, novo: { x: 1 } });
        expect((await node.read()).val()).toEqual({ a: 10, c: { d: 30, e: 4 }, novo: { x: 1 } });
        // An update without fields must succeed and leave the record as it was, not empty it.
        await node.update({});
        expect((await node.read()).val()).toEqual({ a: 10, c: { d: 30, e: 4 }, novo: { x: 1 } });
        // A field below a leaf turns the leaf into a record.
        await root.child('leafy').replace('texto');
        await root.update({ 'leafy/sub': 1 });
        expect((await root.child('leafy').read()).val()).toEqual({ sub: 1 });
        // The node does not exist yet, so `update` has to create it.
        await root.child('fresh').update({ bloqueado: '1', dataDesbloqueio: '2024-1-2 3:04:05' });
        expect((await root.child('fresh').read()).val()).toEqual({ bloqueado: '1', dataDesbloqueio: '2024-1-2 3:04:05' });
      });

      it('keeps texts, numbers and booleans apart', async () => {
        const { root } = await setup();
        // Zero, the empty text and false must be stored as values and not taken for absent; "1"
        // and 1 must come back with their own types.
        const value = { flagText: '1', flagNumber: 1, zero: 0, empty: '', no: false, big: 1.5e300, neg: -2.25 };
        await root.child('types').replace(value);
        const stored = (await root.child('types').read()).val();
        expect(stored).toEqual(value);
        expect(typeof stored.flagText).toBe('string');
        expect(typeof stored.flagNumber).toBe('number');
      });
    });

    describe('transactions', () => {
      it('create a missing node, change one from its current value, and leave it when the change gives undefined', async () => {
        const { root } = await setup();
        const record = root.child('conversa');
        // Creates the record only when there is none. Otherwise it returns the current value,
        // which leaves an existing record as it is.
        const created = await record.transaction((current) => (current === null ? { bloqueado: '0', naoLidas: 1 } : current));
        expect(created.committed).toBe(true);
        expect(created.snapshot.val()).toEqual({ bloqueado: '0', naoLidas: 1 });
        // An ordinary write between two transactions. The next one must start from this value, or
        // the "1" would be lost when the record is written back.
        await record.child('bloqueado').replace('1');
        // The change may first run on a guess (null) before the stored value: it must take any value.
        const kept = await record.transaction((current) => ({ ...current, naoLidas: (current?.naoLidas ?? 0) + 1 }));
        // Here `naoLidas` went from 1 to 2 and the spread carried the "1" over. On a guess of null
        // the spread gives nothing and the count starts from 0, so that run does not throw.
        expect(kept.snapshot.val()).toEqual({ bloqueado: '1', naoLidas: 2 });
        // Undefined gives the transaction up and reports `committed` as false, whereas null, used
        // below, is a real change that removes the node.
        const left = await record.transaction(() => undefined);
        expect(left.committed).toBe(false);
        expect((await record.read()).val()).toEqual({ bloqueado: '1', naoLidas: 2 });
        const removed = await record.transaction(() => null);
        expect(removed.committed).toBe(true);
        expect((await record.read()).exists()).toBe(false);
      });

      it('start from the value a watch holds: of the node, or of a node above it', async () => {
        const { root } = await setup();
        // The stored values are written by a second client, so the client under test learns of
        // them through its own watch and not from having written them.
        const writer = (await signedInClient()).db.ref(root.path);
        await writer.update({ 'perto/conversa': { naoLidas: 3 }, 'acima/conversa': { naoLidas: 5 } });
        for (const [watched, node, stored] of [
          [root.child('perto/conversa'), root.child('perto/conversa'), 3],
          [root.child('acima'), root.child('acima/conversa'), 5],
        ] as const) {
          const watch = new WatchLog(watched);
          // The transaction may start only after the first value has arrived; before that the
          // client holds nothing to start from.
          await watch.call(1);
          // Each run of the change is seen: one run, from the stored value, not from a guess of nothing.
          const runs: unknown[] = [];
          // The comma expression notes the value each run was given and then returns the new
          // record, so `runs` shows both how often the change ran and what it started from.
          await node.transaction((current) => (runs.push(current), { naoLidas: (current?.naoLidas ?? 0) + 1 }));
          watch.end();
          expect(runs, node.path).toEqual([{ naoLidas: stored }]);
        }
        expect((await writer.read()).val()).toEqual({ perto: { conversa: { naoLidas: 4 } }, acima: { conversa: { naoLidas: 6 } } });
      });

      it('of one client on one node run one after the other, each written on its own', async () => {
        const { root } = await setup();
        // The watch belongs to another client, so it sees the counter as the server passes it on,
        // not the writer's own interim values.
        const watcher = new WatchLog((await signedInClient()).db.ref(root.path).child('contador'));
        await watcher.call(1);
        // Written together, the four would raise the counter by four in one write, which a rule of "one more" refuses.
        await Promise.all(Array.from({ length: 4 }, () => root.child('contador').transaction((current) => (typeof current === 'number' ? current + 1 : 1))));
        await watcher.until((log) => log.last === 4, 'the watch to see the last count');
        // Had writes been merged, a step would be missing. The full row of values shows that each
        // transaction reached the other client on its own.
        expect(watcher.values).toEqual([null, 1, 2, 3, 4]);
        watcher.end();
      });

      it('count exactly when two clients raise the same counter at once', async () => {
        const { root } = await setup();
        const other = (await signedInClient()).db.ref(root.path);
        const raise = (node: DatabaseReference) => node.child('contador').transaction((current) => (typeof current === 'number' ? current + 1 : 1));
        const watch = new WatchLog(root.child('contador'));
        // Fifteen pairs, flattened, give thirty transactions started without waiting. Each adds
        // one, so a final count below 30 would mean that one overwrote another.
        await Promise.all(Array.from({ length: 15 }, () => [raise(root), raise(other)]).flat());
        // The other client's last write may reach this client's watch after
        // that write's own answer (Firebase orders nothing across clients):
        // the count must get to 30 and go no further.
        await watch.until((log) => log.last === 30, 'the watch to see the last count');
        await settle();
        expect((await root.child('contador').read()).val()).toBe(30);
        // Null is let through for the start of the list; any number above 30 would mean a change
        // was applied twice.
        expect(watch.values.every((value) => typeof value !== 'number' || value <= 30)).toBe(true);
        watch.end();
      });

      it('fail with the database\'s error when the write is refused or the value is invalid', async () => {
        const { base } = await setup();
        const signedOut = (await signedOutClient()).db.ref(base).child('x');
        // Turns the rejection into an ordinary value. If the transaction succeeded, `refusal`
        // would be its result, which has no matching code, and the next check would fail.
        const refusal = await signedOut.transaction(() => 1).catch((error: DatabaseError) => error);
        expect([(refusal as DatabaseError).code, (refusal as DatabaseError).message]).toEqual(['PERMISSION_DENIED', expect.any(String)]);
        const { root } = await setup();
        // The bad value only appears when the change runs, so this error arrives through the
        // promise. `replace`, which is given its value directly, throws at once instead.
        expect(await failureCode(root.child('y').transaction(() => ({ a: NaN })))).toBe('INVALID_VALUE');
        expect((await root.child('y').read()).exists()).toBe(false);
      });
    });

    describe('queries', () => {
      it('read the first and last N children in key order', async () => {
        const { root } = await setup();
        const keys = ['b', 'a', '10', '2', '-5', 'B', 'aa'];
        // The keys are written in mixed order, so the expected lists cannot come from the order of
        // insertion.
        await root.child('q').replace(Object.fromEntries(keys.map((key) => [key, { k: key }])));
        const keysOf = (snapshot: DataSnapshot) => {
          const seen: string[] = [];
          snapshot.forEach((child) => void seen.push(child.key!));
          return seen;
        };
        expect(keysOf(await root.child('q').limitToFirst(3).read())).toEqual(['-5', '2', '10']);
        expect(keysOf(await root.child('q').limitToLast(2).read())).toEqual(['aa', 'b']);
        // A limit above the number of children gives them all; here there are seven for a limit of
        // fifty.
        expect(keysOf(await root.child('q').limitToFirst(50).read())).toEqual(['-5', '2', '10', 'B', 'a', 'aa', 'b']);
        expect((await root.child('q').limitToLast(1).read()).val()).toEqual({ b: { k: 'b' } });
        expect((await root.child('none').limitToFirst(2).read()).exists()).toBe(false);
      });

      it('read the keys alone of a node and of a window, in key order', async () => {
        const { root, base } = await setup();
        const keys = ['b', 'a', '10', '2', '-5', 'B', 'aa'];
        await root.child('k').replace(Object.fromEntries(keys.map((key) => [key, { k: key }])));
        expect(await root.child('k').readKeys()).toEqual(['-5', '2', '10', 'B', 'a', 'aa', 'b']);
        expect(await root.child('k').limitToFirst(3).readKeys()).toEqual(['-5', '2', '10']);
        expect(await root.child('k').limitToLast(2).readKeys()).toEqual(['aa', 'b']);
        expect(await root.child('none').limitToLast(2).readKeys()).toEqual([]);
        // "k/a/k" holds a plain text. A leaf has no children, so its list of keys is as empty as
        // that of a missing node.
        expect(await root.child('k/a/k').readKeys()).toEqual([]);
        const signedOut = await signedOutClient();
        expect(await failureCode(signedOut.db.ref(base).child('k').limitToFirst(1).readKeys())).toBe('PERMISSION_DENIED');
      });

      it('watch a window as children come, go and change', async () => {
        const { root } = await setup();
        const list = root.child('win');
        await list.replace({ a: 1, b: 2, c: 3 });
        // Two windows on the same list, open together. Each has to report only what changes inside
        // its own two children.
        const last = new WatchLog(list.limitToLast(2));
        const first = new WatchLog(list.limitToFirst(2));
        expect(await last.call(1)).toEqual({ b: 2, c: 3 });
        expect(await first.call(1)).toEqual({ a: 1, b: 2 });

        await list.child('d').replace(4); // enters the last window, pushes b out
        expect(await last.call(2)).toEqual({ c: 3, d: 4 });
        await list.child('c').replace(30); // inside the last window only
        expect(await last.call(3)).toEqual({ c: 30, d: 4 });
        // A client that holds only the window cannot know the child that
        // comes in before the server tells it (the Firebase SDK shows the
        // window without it for a moment): what counts is where the window
        // settles, and that nothing outside it is ever shown.
        await list.child('a').replace(null); // leaves the first window, c comes in
        // Compares JSON texts, so the order of the properties counts as well as their values.
        await first.until((log) => JSON.stringify(log.last) === JSON.stringify({ b: 2, c: 30 }), 'the first window after a left');
        await list.child('0').replace('zero'); // an integer key sorts first
        await first.until((log) => JSON.stringify(log.last) === JSON.stringify({ 0: 'zero', b: 2 }), 'the first window after 0 came');
        await settle();
        // Removing "a" and adding "0" both happen outside the last two children, so that window
        // must still stand at three calls.
        expect(last.values).toHaveLength(3);
        expect(first.last).toEqual({ 0: 'zero', b: 2 });
        // For each key, the one value the first window may show. "c" is listed with 30 because it
        // was changed before it entered this window, and "d" is missing, so showing it at any time
        // would fail.
        const shown = { a: 1, b: 2, c: 30, 0: 'zero' } as Record<string, unknown>;
        for (const value of first.values) {
          for (const [key, child] of Object.entries(value as Record<string, unknown>)) expect(child, `child ${key} of ${JSON.stringify(value)}`).toEqual(shown[key]);
        }
      });
    });

    describe('queries ordered by a child', () => {
      // The embedded backend answers "g" ranges from its index (.indexOn in open.rules.json); the
      // wire-protocol server that stands in for Firebase sends whole nodes and the SDK filters them.
      // Geohash-like texts under "g" (indexed where the backend has indexes), a number under "n" (not indexed).
      const town = {
        ana: { g: '6gyf4b', n: 3 },
        bia: { g: '6gyf4c', n: 1 },
        caio: { g: '6gyf4b', n: 2 },
        duda: { g: '6gyc', n: 5 },
        eva: { g: 'u0', n: 4 },
        semG: { n: 0 },
        registro: { g: { a: 1 } },
        booleano: { g: true },
      };
      const keysOf = (snapshot: DataSnapshot) => {
        const seen: string[] = [];
        snapshot.forEach((child) => void seen.push(child.key!));
        return seen;
      };

      it('read the children between two values, in the order of the value and then the key', async () => {
        const { root } = await setup();
        const node = root.child('cidade');
        await node.replace(town);
        // "~" sorts after the letters and digits, so these bounds enclose the texts that begin
        // with "6gyf4" and go on with such characters.
        const range = node.orderByChild('g').startAt('6gyf4').endAt('6gyf4~');
        // "ana" and "caio" have the same value and are ordered by key. "bia" comes last because
        // its value is greater, although its key is smaller than "caio".
        expect(keysOf(await range.read())).toEqual(['ana', 'caio', 'bia']);
        expect(Object.keys((await range.read()).val()).sort()).toEqual(['ana', 'bia', 'caio']);
        expect(await range.readKeys()).toEqual(['ana', 'caio', 'bia']);
        expect(keysOf(await node.orderByChild('g').startAt('6gyf4').endAt('6gyf4~').limitToFirst(2).read())).toEqual(['ana', 'caio']);
        expect(keysOf(await node.orderByChild('g').startAt('6gyf4').endAt('6gyf4~').limitToLast(1).read())).toEqual(['bia']);
        // A wider range also takes in "duda", first because "6gyc" sorts before "6gyf4b"; "eva"
        // with "u0" lies beyond the upper bound.
        expect(keysOf(await node.orderByChild('g').startAt('6').endAt('7').read())).toEqual(['duda', 'ana', 'caio', 'bia']);
        expect((await node.orderByChild('g').startAt('x').endAt('y').read()).exists()).toBe(false);
        // A field without an index, and bounds of other kinds.
        expect(keysOf(await node.orderByChild('n').startAt(2).endAt(4).read())).toEqual(['caio', 'ana', 'eva']);
        expect(keysOf(await node.orderByChild('g').startAt(true).endAt(true).read())).toEqual(['booleano']);
        // Children without the field count as lowest and are ordered by key, so "booleano" and
        // "registro" come before "semG", whose 0 is the smallest number present.
        expect(keysOf(await node.orderByChild('n').limitToFirst(3).read())).toEqual(['booleano', 'registro', 'semG']);
      });

      it('watch children entering and leaving the range as their value changes', async () => {
        const { root } = await setup();
        const node = root.child('cidade');
        await node.replace(town);
        const log = new WatchLog(node.orderByChild('g').startAt('6gyf4').endAt('6gyf4~'));
        await log.until((l) => l.values.length === 1);
        expect(keysOf(log.snapshots[0])).toEqual(['ana', 'caio', 'bia']);
        // The new value moves the child into the range, and as "6gyf4a" is below "6gyf4b" it must
        // stand at the front, not where its key would put it.
        await node.child('duda/g').replace('6gyf4a'); // enters, first
        await log.until((l) => keysOf(l.snapshots.at(-1)!).length === 4, 'duda entering');
        expect(keysOf(log.snapshots.at(-1)!)).toEqual(['duda', 'ana', 'caio', 'bia']);
        await node.child('ana/g').replace('u1'); // leaves
        await log.until((l) => !keysOf(l.snapshots.at(-1)!).includes('ana'), 'ana leaving');
        // Changes a field the query does not order by. The child keeps its place in the range, but
        // its new content must still be reported.
        await node.child('bia/n').replace(9); // changes inside
        await log.until((l) => (l.last as Record<string, { n: number }>).bia?.n === 9, 'the change inside');
        expect(keysOf(log.snapshots.at(-1)!)).toEqual(['duda', 'caio', 'bia']);
        log.end();
      });

      it('page through many children of one value with startAt(value, key), each window starting at the last one seen', async () => {
        const { root } = await setup();
        const node = root.child('celula');
        // 23 children share one value (integer keys among them, which come first), with others below and above it.
        const cell: Record<string, { g: string }> = { antes: { g: '6gyf4a' }, depois: { g: '6gyf4c' } };
        // Padding to two digits makes the text order of p00 to p19 match their numeric order. With
        // "7", "12" and "-x" that makes 23 keys.
        const shared = [...Array.from({ length: 20 }, (_, i) => `p${String(i).padStart(2, '0')}`), '7', '12', '-x'];
        for (const key of shared) cell[key] = { g: '6gyf4b' };
        await node.replace(cell);
        const range = () => node.orderByChild('g').startAt('6gyf4').endAt('6gyf4~');
        const whole = keysOf(await range().read());
        // "7" and "12" are integers and lead. "-x" is not one, so it sorts as text, where "-"
        // comes before "p".
        expect(whole).toEqual(['antes', '7', '12', '-x', ...shared.slice(0, 20), 'depois']);

        const seen: string[] = [];
        // With 25 children, the first page brings five keys and each full page after it four new
        // ones: 5, 9, 13, 17, 21, 25. The seventh page holds just the last key again.
        let page = keysOf(await range().limitToFirst(5).read());
        for (;;) {
          // The start is inclusive, so each later page opens with a key already seen. The filter
          // finishes before anything is pushed, so it compares the whole page with the same last
          // key.
          seen.push(...page.filter((key) => key !== seen.at(-1)));
          // A page shorter than the limit means the range is used up. This check comes after the
          // push, so the keys of a short last page are not lost.
          if (page.length < 5) break;
          const last = page.at(-1)!;
          // The value alone cannot mark the position, because 23 children share it and each page
          // would start at the first of them again. The key says where within that value to go on.
          page = keysOf(await node.orderByChild('g').startAt(cell[last].g, last).endAt('6gyf4~').limitToFirst(5).read());
          expect(page[0]).toBe(last);
        }
        expect(seen).toEqual(whole);

        // A key no child of that value has starts at the next one; the keys alone and the last N follow the same start.
        const from = node.orderByChild('g').startAt('6gyf4b', 'p105').endAt('6gyf4~');
        // "p105" sorts between "p10" and "p11", so the range starts at p11: nine shared keys up to
        // p19, followed by "depois".
        expect(keysOf(await from.read())).toEqual([...shared.slice(11, 20), 'depois']);
        expect(await from.readKeys()).toEqual([...shared.slice(11, 20), 'depois']);
        expect(keysOf(await from.limitToLast(2).read())).toEqual(['p19', 'depois']);
        // A start of a value no child has keeps every greater value whole.
        expect(keysOf(await node.orderByChild('g').startAt('6gyf4a', 'zzz').endAt('6gyf4~').limitToFirst(2).read())).toEqual(['7', '12']);
      });

      it('watch a window that starts at a key: a child of that value with a smaller key stays out', async () => {
        const { root } = await setup();
        const node = root.child('celula');
        await node.replace({ b: { g: '6gyf4b' }, d: { g: '6gyf4b' } });
        const log = new WatchLog(node.orderByChild('g').startAt('6gyf4b', 'c').endAt('6gyf4~'));
        await log.until((l) => l.values.length === 1);
        expect(keysOf(log.snapshots[0])).toEqual(['d']);
        await node.child('a').replace({ g: '6gyf4b' }); // before the start key: out
        await node.child('e').replace({ g: '6gyf4b' }); // after it: in
        // The write of "a" was confirmed before that of "e". Once "e" shows up, a wrongly admitted
        // "a" would be expected in the list too, which the next check rules out.
        await log.until((l) => keysOf(l.snapshots.at(-1)!).includes('e'), 'e entering');
        expect(keysOf(log.snapshots.at(-1)!)).toEqual(['d', 'e']);
        log.end();
      });

      it('refuse invalid fields and bounds at once with INVALID_QUERY', async () => {
        const { root } = await setup();
        // None of these actions reads anything. The error has to be thrown while the query is
        // being built, which is why `syncCode` is enough to catch it.
        for (const action of [
          () => root.orderByChild(''),
          () => root.orderByChild('a.b'),
          () => root.orderByChild('g').startAt(NaN),
          () => root.orderByChild('g').endAt({} as never),
          () => root.orderByChild('g').startAt('a', 'x/y'),
          () => root.orderByChild('g').startAt('a', ''),
          () => root.orderByChild('g').startAt('a', 7 as never),
        ]) {
          expect(syncCode(action)).toBe('INVALID_QUERY');
        }
      });
    });

    describe('invalid input', () => {
      it('refuses invalid paths and keys at once with INVALID_PATH', async () => {
        const { root } = await setup();
        // Despite its name this is the test's own node, so the valid parts of these writes would
        // stay below it.
        const db = root;
        // The update naming both `a` and "a/b" is refused because one lies inside the other.
        // `JSON.parse` is needed for the "__proto__" case, since in an object literal that name
        // would set the prototype instead of creating a field.
        const cases: Array<() => unknown> = [
          () => db.child('a//b'),
          () => db.child('a.b'),
          () => db.child('a#'),
          () => db.child('$key'),
          () => db.child('[0]'),
          () => db.child('x]'),
          () => db.child('ctl\u0001'),
          () => db.child('del\u007f'),
          () => db.update({ 'a.b': 1 }),
          () => db.update({ 'a//b': 1 }),
          () => db.update({ a: 1, 'a/b': 2 }),
          // Keys that name the machinery of objects, in paths and in values.
          () => db.child('__proto__'),
          () => db.child('a/constructor/b'),
          () => db.child('prototype'),
          () => db.update({ 'x/__proto__': 1 }),
          () => db.replace(JSON.parse('{"__proto__": {"limit": 1}}')),
          () => db.child('v').replace({ ok: { constructor: 1 } }),
        ];
        for (const action of cases) expect(syncCode(action)).toBe('INVALID_PATH');
      });

      it('refuses invalid values at once with INVALID_VALUE, writing nothing', async () => {
        const { root } = await setup();
        const node = root.child('v');
        await node.replace({ ok: 1 });
        const cases: unknown[] = [NaN, Infinity, { a: NaN }, { 'a.b': 1 }, { 'a/b': 1 }, { '': 1 }, { a: { $b: 1 } }, { f: () => 1 }, new Date(), { d: new Map() }];
        for (const value of cases) {
          // Each value is tried as a whole, as a field and as an appended child. All three must
          // throw before returning, so even `append` does not leave the error to `done`.
          expect(syncCode(() => node.replace(value))).toBe('INVALID_VALUE');
          expect(syncCode(() => node.update({ field: value }))).toBe('INVALID_VALUE');
          expect(syncCode(() => node.append(value))).toBe('INVALID_VALUE');
        }
        expect((await node.read()).val()).toEqual({ ok: 1 });
      });
    });

    describe('realtime', () => {
      it('shows one client the writes of another', async () => {
        const { root, base } = await setup();
        const other = (await signedInClient()).db.ref(base);
        const watch = new WatchLog(other.child('chat'));
        expect(await watch.call(1)).toBeNull();
        const sent = root.child('chat').append({ mensagem: 'olá', tipo: 'e' });
        await sent.done;
        expect(await watch.call(2)).toEqual({ [sent.key]: { mensagem: 'olá', tipo: 'e' } });
        await root.child(`chat/${sent.key}`).update({ conversaLimpa: '1' });
        expect(await watch.call(3)).toEqual({ [sent.key]: { mensagem: 'olá', tipo: 'e', conversaLimpa: '1' } });
      });
    });

    describe('reconnection', () => {
      it('brings watches back and stores writes made while the server restarts', async ({ skip }) => {
        // `skip()` ends the test on the spot, so the code after it may count on the hook being
        // there.
        if (!backend.restartServer) skip();
        const { root, base } = await setup();
        const watcher = await signedInClient();
        const watch = new WatchLog(watcher.db.ref(base).child('live'));
        await watch.call(1);
        await root.child('live').replace({ before: 1 });
        await watch.call(2);

        // Deliberately not awaited here, so that the writes below overlap with the restart.
        const restarting = backend.restartServer!();
        // Writes made while the server stops and starts again, unacknowledged at first.
        const during: Array<Promise<void>> = [];
        for (let i = 0; i < 5; i++) {
          // The promise is kept and not awaited, since it may not settle until the server is back;
          // waiting here would stop the remaining writes from falling into the restart.
          during.push(root.child(`live/w${i}`).replace(i));
          await settle(60);
        }
        await restarting;
        await within(Promise.all(during), 20000, 'the writes made during the restart');
        await root.child('live/after').replace('yes');
        await watch.until(
          (log) => JSON.stringify(log.last) === JSON.stringify({ after: 'yes', before: 1, w0: 0, w1: 1, w2: 2, w3: 3, w4: 4 }),
          'the watch after the restart',
        );
        // A restart is an interruption, not a refusal, so the watch must not have reported an
        // error for it.
        expect(watch.failures).toEqual([]);
        // A client made after the restart has no earlier state of its own, so what it reads must
        // come from the server.
        const fresh = (await signedInClient()).db.ref(base);
        expect((await fresh.child('live').read()).val()).toEqual({ after: 'yes', before: 1, w0: 0, w1: 1, w2: 2, w3: 3, w4: 4 });
      }, 60000);
    });

    describe('deltas', () => {
      it('do not send a large sibling again when one small field changes', async ({ skip }) => {
        if (!backend.bytesReceived) skip();
        const { root, base } = await setup();
        const photo = 'data:image/jpeg;base64,' + 'A'.repeat(200 * 1024);
        await root.child('perfil').replace({ foto: photo, logado: 1 });
        const watcher = await signedInClient();
        const watch = new WatchLog(watcher.db.ref(base).child('perfil'));
        await watch.call(1);
        // Counted only after the first value, which had to carry the photo once.
        const before = backend.bytesReceived!(watcher);
        await root.child('perfil').update({ logado: 0 });
        await root.child('perfil').replace({ foto: photo, logado: 1 }); // a whole replace that changes one field
        // The third call follows from the initial value, the update to 0 and the replace back to
        // 1.
        expect(await watch.call(3)).toEqual({ foto: photo, logado: 1 });
        // The photo text alone is over 200,000 characters, so sending it even once more would go
        // far beyond this limit.
        expect(backend.bytesReceived!(watcher) - before).toBeLessThan(2000);
      });
    });

    describe('keys-only reads', () => {
      it('receive the keys without the values where the adapter can', async ({ skip }) => {
        if (!backend.bytesReceived || backend.name !== 'embedded backend') skip();
        const { client, root } = await setup();
        const photo = 'data:image/jpeg;base64,' + 'A'.repeat(100 * 1024);
        await root.child('perfis').replace({ p1: { foto: photo }, p2: { foto: photo }, p3: { foto: photo } });
        const before = backend.bytesReceived!(client);
        expect(await root.child('perfis').limitToLast(2).readKeys()).toEqual(['p2', 'p3']);
        // Each photo has over 100,000 characters; a limit of 500 bytes leaves room for the keys
        // but not for a single value.
        expect(backend.bytesReceived!(client) - before).toBeLessThan(500);
      });
    });

    describe('bad input on the socket', () => {
      // Reads frames until the one that answers this case and passes over the others. A null `id`
      // stands for a bad frame whose answer cannot name a request, so an error frame without an id
      // is awaited instead.
      async function answerTo(socket: Awaited<ReturnType<NonNullable<ContractBackend['rawSocket']>>>, id: number | null) {
        for (;;) {
          const frame = JSON.parse(await socket.next(5000));
          if (frame.t === 'hello') continue;
          if (id === null ? frame.t === 'error' && frame.id === undefined : frame.id === id) return frame;
        }
      }

      it('answers each bad frame with an error, keeps the socket open and writes nothing', async ({ skip }) => {
        if (!backend.rawSocket) skip();
        const { root, base } = await setup();
        await root.replace({ safe: 1 });
        const socket = await backend.rawSocket!();
        // The greeting has to be read first, because its `maxWriteBytes` sets the size of the
        // oversized value below.
        const hello = JSON.parse(await socket.next(5000));
        expect(hello.t).toBe('hello');

        // Each row is the frame, the id its answer must carry and the expected code. The
        // well-formed write with id 8 is refused because this socket never signs in. The one with
        // id 7 exceeds the announced limit by at least ten bytes.
        const cases: Array<[string, number | null, string]> = [
          ['{not json', null, 'INVALID_FRAME'],
          ['"just text"', null, 'INVALID_FRAME'],
          ['[{"t":"explode","id":9}]', 9, 'INVALID_FRAME'],
          ['{"t":"replace","path":"/x","value":1}', null, 'INVALID_FRAME'],
          ['{"t":"explode","id":1}', 1, 'INVALID_FRAME'],
          ['{"t":"replace","id":2,"path":5,"value":1}', 2, 'INVALID_FRAME'],
          [JSON.stringify({ t: 'replace', id: 3, path: `${base}/a..b`, value: 1 }), 3, 'INVALID_PATH'],
          [JSON.stringify({ t: 'replace', id: 4, path: `${base}/a`, value: { 'x.y': 1 } }), 4, 'INVALID_VALUE'],
          [JSON.stringify({ t: 'update', id: 5, path: base, fields: { 'a/#': 1 } }), 5, 'INVALID_PATH'],
          [JSON.stringify({ t: 'read', id: 6, path: base, limit: { first: -1 } }), 6, 'INVALID_QUERY'],
          [JSON.stringify({ t: 'replace', id: 7, path: `${base}/big`, value: 'x'.repeat(hello.maxWriteBytes + 10) }), 7, 'TOO_BIG'],
          [JSON.stringify({ t: 'replace', id: 8, path: `${base}/safe`, value: 2 }), 8, 'PERMISSION_DENIED'],
        ];
        for (const [frame, id, code] of cases) {
          socket.send(frame);
          const answer = await answerTo(socket, id);
          expect([answer.t, answer.code], frame.slice(0, 80)).toEqual(['error', code]);
          // Checked after every frame, because the remaining cases use the same socket.
          expect(socket.isOpen).toBe(true);
        }
        socket.close();
        // Read through the signed-in client: the untouched record shows that neither the malformed
        // writes nor the refused one to "safe" left anything behind.
        expect((await root.read()).val()).toEqual({ safe: 1 });
      }, 60000);
    });

    // Passes a function, because `backend` is still unset while the suites are being collected and
    // gets its value in `beforeAll`.
    describeDisconnectContract(() => backend);
  });
}
