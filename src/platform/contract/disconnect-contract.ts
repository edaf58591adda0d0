/**
 * The part of the database contract about the end of a connection: writes
 * kept for it (onDisconnect), the client's own connection state, and the
 * server's time placeholder. Run by the database contract on each adapter;
 * the cut-socket tests only where the backend can cut a connection.
 */

import { describe, expect, it } from 'vitest';
import { SERVER_TIMESTAMP, type DatabaseError, type Watch } from '../database';
import type { ContractBackend, ContractClient } from './backend';
import { failureCode, settle, unique, WatchLog, within } from './database-contract';

/** Server and tests share this machine's clock; a stamp further off than this is a fault. */
const CLOCK_SLACK_MS = 2000;

/**
 * The backend is asked for inside the tests and their helpers, so registering the suite needs none
 * running yet.
 */
export function describeDisconnectContract(backendOf: () => ContractBackend): void {
  describe('the end of a connection', () => {
    // Each call makes a separate client under a fresh name and e-mail, so a test can hold one that
    // leaves and one that stays to watch.
    async function signedInClient(): Promise<ContractClient> {
      const backend = backendOf();
      const client = await backend.newClient();
      const name = unique('pessoa');
      await client.auth.signInWithFacebookAccessToken(await backend.facebookToken({ name, email: `${name}@example.com` }));
      return client;
    }

    /** A client that, at each connection, writes "online" at `node` and keeps "offline" with the server's time for the end. */
    function stayPresent(client: ContractClient, node: string): { states: boolean[]; watch: Watch } {
      // The caller gets this same array and the callback keeps pushing to it, so it can be read at
      // the end of a test for the whole history.
      const states: boolean[] = [];
      const ref = client.db.ref(node);
      const watch = client.db.watchConnected((connected) => {
        states.push(connected);
        if (!connected) return;
        // The order matters: "online" is written only once the server has confirmed the kept
        // write. The other way round, a cut between the two would leave "online" with nothing to
        // replace it. A failure at either step is dropped, since the next connection runs the
        // whole chain again.
        void ref
          .onDisconnect()
          .set({ estado: 'offline', visto: SERVER_TIMESTAMP })
          .then(() => ref.replace({ estado: 'online' }))
          .catch(() => undefined);
      });
      return { states, watch };
    }

    // `before` must be taken ahead of the write, while the upper bound is read at the check. With
    // `before` at 10000 and the check at 10500, stamps from 8000 to 12500 pass. A placeholder
    // stored as an object already fails on its type.
    function expectServerTime(stamp: unknown, before: number): void {
      expect(typeof stamp).toBe('number');
      expect(stamp as number).toBeGreaterThanOrEqual(before - CLOCK_SLACK_MS);
      expect(stamp as number).toBeLessThanOrEqual(Date.now() + CLOCK_SLACK_MS);
    }

    it("stores the server's time for a timestamp in a replace, an update and an append, and refuses other server values", async () => {
      const client = await signedInClient();
      const root = client.db.ref(`/contract/${unique('sv')}`);
      const watch = new WatchLog(root);
      // The watch has to be running before the writes, or the search for the placeholder below
      // could miss the values it passed through.
      await watch.call(1);
      const before = Date.now();
      await root.child('a').replace({ quando: SERVER_TIMESTAMP, texto: 'oi' });
      await root.update({ 'b/quando': SERVER_TIMESTAMP });
      // The key is there before the write is confirmed; it is needed to find the entry in both the
      // read and the watch.
      const { key, done } = root.child('c').append({ quando: SERVER_TIMESTAMP });
      await done;
      const stored = (await root.read()).val();
      for (const stamp of [stored.a.quando, stored.b.quando, stored.c[key].quando]) expectServerTime(stamp, before);
      expect(stored.a.texto).toBe('oi');
      // The append is the last write, so once its number shows up the log is complete enough to
      // search.
      await watch.until((log) => typeof (log.last as any)?.c?.[key]?.quando === 'number', 'the watch');
      // No watch ever sees the placeholder itself.
      expect(JSON.stringify(watch.values)).not.toContain('.sv');
      const refused = [{ '.sv': 'tomorrow' }, { '.sv': 'timestamp', extra: 1 }];
      for (const value of refused) {
        // Stays in place if the write is accepted, so the comparison below fails instead of
        // passing silently.
        let code = 'no error thrown';
        try {
          await root.child('x').replace(value);
        } catch (error) {
          code = (error as DatabaseError).code;
        }
        // The value is compared with itself only so that a failure shows which one was let
        // through.
        expect([value, code]).toEqual([value, 'INVALID_VALUE']);
      }
      watch.end();
    });

    it('makes the kept writes when the client closes: a set, an update with the time, a remove; a cancel forgets what lies at and below it', async () => {
      const leaving = await signedInClient();
      const base = `/contract/${unique('fim')}`;
      const root = leaving.db.ref(base);
      await root.replace({ sala: { ana: 'online' }, perfil: { nome: 'Ana' }, temp: { x: 1 }, guardado: { a: 1, b: 2 } });
      await root.child('sala/ana').onDisconnect().set('offline');
      await root.child('sala/bia').onDisconnect().set('offline');
      // `bia` never had a value, so a forgotten write must leave `sala` with `ana` alone.
      await root.child('sala/bia').onDisconnect().cancel();
      // The null deletes `nome` at the close, which leaves `visto` as the only key of `perfil`.
      await root.child('perfil').onDisconnect().update({ visto: SERVER_TIMESTAMP, nome: null });
      await root.child('temp').onDisconnect().remove();
      await root.child('guardado').onDisconnect().set({ a: 10, b: 20 });
      // Cancelling below a kept set takes out just that part: at the close `a` goes from 1 to 10,
      // while `b` keeps its 2 instead of becoming 20.
      await root.child('guardado/b').onDisconnect().cancel();
      // Sent twice, as after a reconnection: the same writes are kept.
      await root.child('temp').onDisconnect().remove();
      const watcher = await signedInClient();
      const watch = new WatchLog(watcher.db.ref(base));
      await watch.call(1);
      const before = Date.now();
      await leaving.close();
      await watch.until((log) => (log.last as any)?.sala?.ana === 'offline', 'the write made at the close');
      // The wait above proves only the write to `ana`; this pause gives the others, and any that
      // should have been cancelled, time to arrive.
      await settle();
      const after = (await watcher.db.ref(base).read()).val();
      expect(after.sala).toEqual({ ana: 'offline' });
      expect(after.temp).toBeUndefined();
      expect(Object.keys(after.perfil)).toEqual(['visto']);
      expectServerTime(after.perfil.visto, before);
      expect(after.guardado).toEqual({ a: 10, b: 2 });
      watch.end();
      await watcher.close();
    });

    it('refuses a kept write the rules refuse when it is asked for, and never makes it', async () => {
      const backend = backendOf();
      const owner = await signedInClient();
      const base = `/contract/${unique('recusa')}`;
      await owner.db.ref(base).replace({ a: 1 });
      // This client never signs in, which is why the rules refuse it what the owner may do.
      const stranger = await backend.newClient();
      expect(await failureCode(stranger.db.ref(base).child('a').onDisconnect().set(2))).toBe('PERMISSION_DENIED');
      expect(await failureCode(stranger.db.ref(base).onDisconnect().update({ a: 3 }))).toBe('PERMISSION_DENIED');
      await stranger.close();
      // A write that must not happen cannot be waited for, so the read comes only after a pause in
      // which it would have shown.
      await settle(300);
      expect((await owner.db.ref(base).read()).val()).toEqual({ a: 1 });
      await owner.close();
    });

    it("tells the client's own connection state, and makes the kept writes when the socket is cut; connected again, the client keeps them anew", async ({ skip }) => {
      const backend = backendOf();
      // `skip` throws, so nothing below runs without `cutConnection`.
      if (!backend.cutConnection) skip();
      const node = `/contract/${unique('presenca')}`;
      const person = await signedInClient();
      const presence = stayPresent(person, node);
      const watcher = await signedInClient();
      const watch = new WatchLog(watcher.db.ref(node));
      const estado = (log: WatchLog) => (log.last as { estado?: string } | null)?.estado;
      // The second round is what proves the renewal: the first cut has used up the first kept
      // write, so another "offline" needs one registered after the reconnection.
      for (let cut = 1; cut <= 2; cut++) {
        // Seeing "online" also means the kept write is confirmed, so the cut cannot come too
        // early.
        await watch.until((log) => estado(log) === 'online', `online before cut ${cut}`);
        const before = Date.now();
        await backend.cutConnection!(person);
        await watch.until((log) => estado(log) === 'offline', `offline after cut ${cut}`, 20000);
        expectServerTime((watch.last as { visto: number }).visto, before);
      }
      await watch.until((log) => estado(log) === 'online', 'online after the last cut', 20000);
      // Each change told once: the states alternate, connected at least three times.
      expect(presence.states.every((state, i) => i === 0 || state !== presence.states[i - 1])).toBe(true);
      // The first connection and one after each of the two cuts make three, as in true, false,
      // true, false, true.
      expect(presence.states.filter((state) => state).length).toBeGreaterThanOrEqual(3);
      // Ended before the close, so that the presence callback has no part in it.
      presence.watch.end();
      watch.end();
      await within(person.close(), 5000, 'closing the present client');
      await watcher.close();
    }, 60000);
  });
}
