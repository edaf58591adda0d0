// The wire-protocol test server where the app's Firebase tests rely on it:
// transactions judged by their hash, in either order against the rules;
// queries answered with their window and judged with their query; writes at
// a connection's end; server values; an answer withheld; bad input answered.
// Driven by the real SDK where its behaviour is the point, and by raw frames
// where the exact answer is.

import { deleteApp, initializeApp, setLogLevel, type FirebaseApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  getDatabase,
  increment,
  onDisconnect,
  onValue,
  ref,
  runTransaction,
  serverTimestamp,
  set,
  update,
  type Database,
} from 'firebase/database';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { nodeHash } from './node-order';
import { startWireServer, type StaleGuessOrder, type WireServer } from './wire-server';

// The refusals and cut connections these tests provoke would otherwise fill the output with SDK
// warnings.
setLogLevel('silent');

// Nothing is granted at the root, so that each node's own rules decide.
const OPEN = { '.read': true, '.write': true };
/**
 * A key not named here falls to `$outro`, so paths such as `livre` or `sala` are open. `contador`
 * accepts just the next count: with 3 stored, 4 passes and 1 is refused. `itens` and `soltos`
 * differ only in the index on `g`, which decides between a window and the whole node. `vitrine`
 * and `catalogo` can be read only through a query of the right order and a limit of at most two.
 */
const RULES = {
  rules: {
    $outro: OPEN,
    contador: { ...OPEN, '.validate': 'newData.isNumber() && newData.val() === (data.exists() ? data.val() + 1 : 1)' },
    fechado: { '.read': false, '.write': false },
    itens: { ...OPEN, '.indexOn': ['g'] },
    soltos: OPEN,
    vitrine: { '.read': "query.orderByChild === 'g' && query.limitToFirst <= 2", '.write': true },
    catalogo: { '.read': 'query.orderByKey && query.limitToFirst <= 2', '.write': true },
  },
};

/**
 * Servers stay up until the last test is done, while SDK apps are deleted after each test so that
 * their connections do not outlive it.
 */
const servers: WireServer[] = [];
const apps: FirebaseApp[] = [];
/**
 * Gives every app its own name. `initializeApp` returns the existing app when name and options
 * repeat, so two clients in one test would otherwise share a connection and its cached values.
 */
let appCount = 0;
afterEach(async () => {
  // `splice(0)` empties the list while reading it, so no app is deleted twice. A failed deletion
  // is swallowed and does not fail the test.
  await Promise.all(apps.splice(0).map((app) => deleteApp(app).catch(() => undefined)));
});
afterAll(() => Promise.all(servers.map((server) => server.close())));

/**
 * Each call starts a server with its own tree on a free port, so tests cannot see each other's
 * data.
 */
async function server(options: { staleGuessOrder?: StaleGuessOrder; data?: unknown } = {}): Promise<WireServer> {
  const started = await startWireServer({ rules: RULES, ...options });
  servers.push(started);
  return started;
}

function client(wire: WireServer): Database {
  const app = initializeApp({ projectId: 'demo-wire', databaseURL: 'https://demo-wire-default-rtdb.firebaseio.com', apiKey: 'demo' }, `wire-${++appCount}`);
  apps.push(app);
  const db = getDatabase(app);
  // Must come before the first use of `db`: the SDK refuses to change the host of a database that
  // is already in use.
  connectDatabaseEmulator(db, wire.host, wire.port);
  return db;
}

/** A connection that speaks the protocol frame by frame. */
class RawClient {
  /**
   * Every frame received, in order of arrival. Frames are never removed, because `cursor` is an
   * index into this list.
   */
  private readonly frames: any[] = [];
  private waiters: Array<() => void> = [];
  private request = 0;
  /** Where the pushes not yet handed out begin. */
  private cursor = 0;
  /**
   * The listener is attached before the socket opens, so the greeting cannot be missed. Each frame
   * is parsed as one whole message, so what the server sends to a raw client must fit in a single
   * frame (16384 characters).
   */
  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => {
      this.frames.push(JSON.parse(String(data)));
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  static async open(wire: WireServer): Promise<RawClient> {
    const socket = new WebSocket(`ws://${wire.host}:${wire.port}/.ws?v=5&ns=demo-wire`);
    const raw = new RawClient(socket);
    // The server greets with a "c" frame as soon as it accepts the connection. Waiting for it also
    // ensures that the socket is open, since `send` throws while it is still connecting.
    await raw.next((frame) => frame.t === 'c');
    return raw;
  }

  sendText(text: string): void {
    this.socket.send(text);
  }

  /** Sends a request; gives its answer's body and the pushes that came since the last answer. */
  async ask(action: string, body: unknown): Promise<{ answer: { s: string; d: unknown }; pushes: any[] }> {
    const r = ++this.request;
    this.socket.send(JSON.stringify({ t: 'd', d: { r, a: action, b: body } }));
    // Pushes carry no request number, so matching on `r` finds the answer even when pushes come
    // before it.
    const answer = await this.next((frame) => frame.d?.r === r, this.cursor);
    const end = this.frames.indexOf(answer);
    // Only pushes have an action in `d.a`, so the greeting and other answers drop out. For a first
    // listen the frames are greeting, push, answer: `end` is 2, one push is returned and the
    // cursor moves to 3. A push that arrives after the answer is left for the next `ask`.
    const pushes = this.frames.slice(this.cursor, end).filter((frame) => frame.d?.a).map((frame) => frame.d);
    this.cursor = end + 1;
    return { answer: answer.d.b, pushes };
  }

  /**
   * Looks through the frames already received before it waits, so a frame that came early is still
   * found. It gives up after five seconds with an error that shows what did arrive.
   */
  private async next(test: (frame: any) => boolean, from = 0): Promise<any> {
    const deadline = Date.now() + 5000;
    for (;;) {
      const found = this.frames.slice(from).find(test);
      if (found) return found;
      if (Date.now() > deadline) throw new Error(`no such frame; got ${JSON.stringify(this.frames).slice(0, 400)}`);
      // Ends at the next frame or after 100 ms, whichever is first; the timer makes sure the
      // deadline is checked even when no frame comes. A waiter whose timer fired stays listed
      // until the next frame, where resolving it again does nothing.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 100);
        this.waiters.push(() => (clearTimeout(timer), resolve()));
      });
    }
  }

  close(): void {
    this.socket.close();
  }
}

/** Runs a transaction and counts the runs of its change function. */
async function countedTransaction(db: Database, path: string, change: (current: any) => unknown) {
  let runs = 0;
  // A rejection is turned into a plain value, so that a refused transaction can be compared like a
  // committed one. `applyLocally: false` keeps the intermediate guesses from being shown to
  // listeners.
  const outcome = await runTransaction(ref(db, path), (current) => (runs++, change(current)), { applyLocally: false }).then(
    (result) => ({ committed: result.committed, value: result.snapshot.val() }),
    (error: Error) => ({ error: error.message }),
  );
  return { runs, outcome };
}

describe('transactions', () => {
  it('take the hash of a stored value as the SDK computes it: a guess from a watch commits in one run', async () => {
    const wire = await server();
    const db = client(wire);
    // Chosen for where a hash can go wrong: fractions, exponents, large integers, characters
    // outside ASCII, and key order. Integer-like keys sort as numbers before the others, so "2"
    // comes before "10", which a plain string sort would reverse. The null child is not stored and
    // must not count in the hash.
    const values: unknown[] = [0, 1, -3, 1.5, 0.1, 2 ** 53, 1e21, -1e-7, 'texto', 'ç ☃ 😀', '', true, false, { b: 1, a: { 2: 'x', 10: 'y', '-1': 'z', aa: null } }];
    for (const [index, value] of values.entries()) {
      const path = `hash/${index}`;
      await set(ref(db, path), value);
      let stop = () => undefined as void;
      // The watch stays open through the transaction, so the SDK starts from the stored value and
      // sends its hash. If the server computed another hash it would answer "datastale" and the
      // change function would run a second time.
      await new Promise<void>((resolve) => (stop = onValue(ref(db, path), () => resolve())));
      const { runs, outcome } = await countedTransaction(db, path, (current) => ({ antes: current }));
      stop();
      expect([runs, (outcome as { committed?: boolean }).committed], JSON.stringify(value)).toEqual([1, true]);
    }
  });

  it('computes the empty hash for an absent node, and hashes that differ by type', () => {
    // An empty object is the same as nothing in the tree, so both must give the empty hash.
    expect(nodeHash(null)).toBe('');
    expect(nodeHash({})).toBe('');
    expect(new Set([nodeHash(1), nodeHash('1'), nodeHash(true), nodeHash({ a: 1 })]).size).toBe(4);
  });

  // A fresh client starts a transaction from a guess of nothing. The rules
  // require the stored count plus one: the guess's 1 is refused by them, and
  // it is stale. The server's order decides which answer comes first.
  it.each([
    ['hash-first', { runs: 2, outcome: { committed: true, value: 4 } }],
    ['rules-first', { runs: 1, outcome: { error: 'permission_denied' } }],
  ] as const)('meet a stale first guess %s', async (order, expected) => {
    const wire = await server({ staleGuessOrder: order, data: { contador: 3 } });
    // The first run sees null and proposes 1 over a stored 3. With the hash first, the answer is
    // "datastale", and the second run makes 4, which the rules accept. With the rules first, 1 is
    // refused at once, the SDK does not retry, and 3 stays.
    const result = await countedTransaction(client(wire), 'contador', (current) => (typeof current === 'number' ? current + 1 : 1));
    expect(result).toEqual(expected);
    expect((await wire.exportData()) as any).toMatchObject({ contador: expected.runs === 2 ? 4 : 3 });
  });

  it('switch order while running, and a stale guess the rules accept is stale in both orders', async () => {
    const wire = await server({ data: { livre: 7 } });
    for (const order of ['rules-first', 'hash-first'] as const) {
      wire.staleGuessOrder = order;
      // Each round uses a new client, so the first guess is again nothing and proposes 10. `livre`
      // has no validation, so only the hash can object. The second runs give 7 + 10 = 17, then 17
      // + 10 = 27.
      const { runs, outcome } = await countedTransaction(client(wire), 'livre', (current) => (current ?? 0) + 10);
      expect([order, runs, outcome]).toEqual([order, 2, { committed: true, value: order === 'rules-first' ? 17 : 27 }]);
    }
  });
});

describe('queries', () => {
  // Ordered by `g` the keys run e, b, c, a, d: e has no `g`, and a missing value sorts first. Key
  // order is a to e, so the two orders cannot be confused.
  const items = { a: { g: 'c' }, b: { g: 'a' }, c: { g: 'b' }, d: { g: 'd' }, e: { h: 1 } };

  it('answer a listen with its window where the rules index the child, and with the whole node and a warning where not', async () => {
    const wire = await server({ data: { itens: items, soltos: items } });
    const raw = await RawClient.open(wire);
    // Children whose `g` lies from "a" to "c", first two from the left: b, c and a qualify, and
    // the limit leaves b and c.
    const query = { i: 'g', sp: 'a', ep: 'c', l: 2, vf: 'l' };
    const indexed = await raw.ask('q', { p: '/itens', q: query, t: 1, h: '' });
    expect(indexed).toEqual({ answer: { s: 'ok', d: {} }, pushes: [{ a: 'd', b: { p: 'itens', d: { b: { g: 'a' }, c: { g: 'b' } }, t: 1 } }] });
    const loose = await raw.ask('q', { p: '/soltos', q: query, t: 2, h: '' });
    expect(loose).toEqual({ answer: { s: 'ok', d: { w: ['no_index'] } }, pushes: [{ a: 'd', b: { p: 'soltos', d: items, t: 2 } }] });
    raw.close();
  });

  // `vf` names the end the limit counts from, `sin: false` leaves out the starting point itself,
  // and `sn` adds a key to it. So starting after ("b", key "c") drops c and leaves a and d.
  it.each([
    ['key order, first two', { l: 2, vf: 'l' }, ['a', 'b']],
    ['key order, last two', { l: 2, vf: 'r' }, ['d', 'e']],
    ['key order from "b" to "d"', { i: '.key', sp: 'b', ep: 'd' }, ['b', 'c', 'd']],
    ['key order after "b"', { i: '.key', sp: 'b', sin: false }, ['c', 'd', 'e']],
    ['by child, absent first', { i: 'g', l: 2, vf: 'l' }, ['e', 'b']],
    ['by child, equal to "b"', { i: 'g', sp: 'b', ep: 'b' }, ['c']],
    ['by child, from ("b", key "c") exclusive', { i: 'g', sp: 'b', sn: 'c', sin: false }, ['a', 'd']],
    ['by child, up to "b", last one', { i: 'g', ep: 'b', l: 1, vf: 'r' }, ['c']],
  ])('read %s', async (_name, query, keys) => {
    const wire = await server({ data: { itens: items } });
    const raw = await RawClient.open(wire);
    const { answer } = await raw.ask('g', { p: '/itens', q: query });
    // Only membership is compared, since the order of keys in a JSON object says nothing about the
    // query's order.
    expect(Object.keys((answer.d as object | null) ?? {}).sort()).toEqual([...keys].sort());
    raw.close();
  });

  it('send a listened window again only when the window changes, with its tag', async () => {
    const wire = await server({ data: { itens: items } });
    const raw = await RawClient.open(wire);
    await raw.ask('q', { p: '/itens', q: { i: 'g', l: 1, vf: 'r' }, t: 7, h: '' });
    const writer = await RawClient.open(wire);
    await writer.ask('p', { p: '/itens/b/x', d: 1 }); // outside the window (d is last by g)
    // "s" changes nothing; it serves to collect pushes. The server sends listeners their data
    // before it answers the writer, so a push caused by the write above would arrive ahead of this
    // answer.
    const { pushes } = await raw.ask('s', {});
    expect(pushes).toEqual([]);
    // "z" sorts after d's "d", so e takes the single place at the end and the new window is sent
    // whole, with e's untouched `h`.
    await writer.ask('p', { p: '/itens/e/g', d: 'z' });
    expect((await raw.ask('s', {})).pushes).toEqual([{ a: 'd', b: { p: 'itens', d: { e: { g: 'z', h: 1 } }, t: 7 } }]);
    raw.close();
    writer.close();
  });

  it('are judged by the rules together with their query, for listens and reads; by key only when the query names the key index', async () => {
    const wire = await server({ data: { vitrine: items, catalogo: items } });
    const raw = await RawClient.open(wire);
    // The SDK sends ".key" for orderByKey(), and no index at all for its default, priority order.
    const cases: Array<[string, string, unknown, string]> = [
      ['ordered by g, two', '/vitrine', { i: 'g', l: 2, vf: 'l' }, 'ok'],
      ['ordered by g, three', '/vitrine', { i: 'g', l: 3, vf: 'l' }, 'permission_denied'],
      ['the default order, two', '/vitrine', { l: 2, vf: 'l' }, 'permission_denied'],
      ['the whole node', '/vitrine', undefined, 'permission_denied'],
      ['ordered by key, two', '/catalogo', { i: '.key', l: 2, vf: 'l' }, 'ok'],
      ['ordered by key, three', '/catalogo', { i: '.key', l: 3, vf: 'l' }, 'permission_denied'],
      ['the default order (priority), two', '/catalogo', { l: 2, vf: 'l' }, 'permission_denied'],
      ['the whole catalogue', '/catalogo', undefined, 'permission_denied'],
    ];
    let tag = 0;
    for (const [name, at, query, status] of cases) {
      // Without a query the listen goes out untagged, as one for a whole node. Other listens each
      // get a new tag, so none replaces an earlier one.
      const listen = await raw.ask('q', query === undefined ? { p: at, h: '' } : { p: at, q: query, t: ++tag, h: '' });
      const read = await raw.ask('g', { p: at, q: query });
      expect([name, listen.answer.s, read.answer.s]).toEqual([name, status, status]);
      if (status !== 'ok') expect(listen.pushes, name).toEqual([]);
    }
    raw.close();
  });
});

describe('writes at a connection\'s end', () => {
  it('are made when the connection ends: set, update with a server time, remove; a cancel below a kept write spares its node', async () => {
    const wire = await server({ data: { sala: { ana: 'online', bia: 'online', visto: 0 }, temp: { x: 1 } } });
    const before = Date.now();
    const leaving = client(wire);
    await onDisconnect(ref(leaving, 'sala')).set({ ana: 'offline', bia: 'offline' });
    // The cancel takes `bia` out of the kept set and leaves a write for `ana` alone. That is why
    // `visto: 0`, which a set of the whole node would erase, is still there at the end.
    await onDisconnect(ref(leaving, 'sala/bia')).cancel();
    await onDisconnect(ref(leaving, 'perfil')).update({ visto: serverTimestamp(), vezes: increment(1) });
    await onDisconnect(ref(leaving, 'temp')).remove();
    // The kept writes must not touch the tree while the connection is open.
    expect(await wire.exportData()).toMatchObject({ sala: { ana: 'online' }, temp: { x: 1 } });
    // Deleting the app ends its connection. It is popped from the list so that the cleanup does
    // not delete it again.
    await deleteApp(apps.pop()!);
    const deadline = Date.now() + 5000;
    // The server notices the end a little later, so this polls. It makes all the kept writes in
    // one uninterrupted step, so once `temp` is gone the others are done too.
    while (((await wire.exportData()) as any).temp && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
    const data = (await wire.exportData()) as any;
    expect(data.sala).toEqual({ ana: 'offline', bia: 'online', visto: 0 });
    expect(data.temp).toBeUndefined();
    expect(data.perfil.vezes).toBe(1);
    expect(data.perfil.visto).toBeGreaterThanOrEqual(before);
    expect(data.perfil.visto).toBeLessThanOrEqual(Date.now());
  });

  it('are refused when asked for where the rules refuse the write, and then never made', async () => {
    const wire = await server();
    const raw = await RawClient.open(wire);
    expect((await raw.ask('o', { p: '/fechado/x', d: 1 })).answer.s).toBe('permission_denied');
    raw.close();
    // That a write is not made cannot be polled for, so the server is given a moment to notice the
    // closed connection.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await wire.exportData()).toBeNull();
  });
});

describe('server values and bad input', () => {
  it('store the server\'s time and increments from the stored value', async () => {
    const wire = await server({ data: { n: 5 } });
    const db = client(wire);
    const before = Date.now();
    // Increments start from the stored value, or from zero where there is none: 5 + 2 = 7 for `n`
    // and 0 + 3 = 3 for `m`.
    await update(ref(db), { n: increment(2), m: increment(3), quando: serverTimestamp() });
    const data = (await wire.exportData()) as any;
    expect([data.n, data.m]).toEqual([7, 3]);
    expect(data.quando).toBeGreaterThanOrEqual(before);
  });

  it('answers malformed requests with an error, ignores frames that are not messages, and goes on', async () => {
    const wire = await server();
    const raw = await RawClient.open(wire);
    // Neither of these two frames has a request number to answer. They go first, so that the
    // answers below show the connection survived them.
    raw.sendText('not json');
    raw.sendText(JSON.stringify({ t: 'd', d: 'x' }));
    const cases: Array<[string, unknown, string]> = [
      ['p', { p: '/a/.b', d: 1 }, 'invalid_request'],
      ['p', { p: 42, d: 1 }, 'invalid_request'],
      ['p', { p: '/a', d: { 'b.c': 1 } }, 'invalid_request'],
      ['m', { p: '/a', d: 'not a record' }, 'invalid_request'],
      ['q', { p: '/a', q: { l: -1 }, t: 1 }, 'invalid_request'],
      ['p', { p: '/a', d: { '.sv': 'tomorrow' } }, 'invalid_request'],
      ['zz', {}, 'invalid_request'],
      ['p', { p: '/a', d: 1 }, 'ok'],
    ];
    // Action and body are part of the comparison so that a failure names its case. The last, valid
    // write and the tree after it show that the refused requests stored nothing.
    for (const [action, body, status] of cases) expect([action, body, (await raw.ask(action, body)).answer.s]).toEqual([action, body, status]);
    expect(await wire.exportData()).toEqual({ a: 1 });
    raw.close();
  });
});

describe('a withheld answer', () => {
  it('performs the request; with "close" the connection is cut and the SDK sends the write again once back', async () => {
    const wire = await server();
    const db = client(wire);
    const connected: boolean[] = [];
    onValue(ref(db, '.info/connected'), (snapshot) => void connected.push(snapshot.val()));
    // Waits for the first connection, so that the cut below shows up as a separate false and true
    // in `connected`.
    await set(ref(db, 'pronto'), true);
    wire.dropAnswer({ action: 'p', path: '/caixa' });
    // The first send is stored, then the connection is cut without an answer. The drop is used up
    // by that one match, so the write sent again after reconnecting is answered and this promise
    // resolves. Storing the same value twice changes nothing.
    await set(ref(db, 'caixa/1'), 'oi');
    expect(connected).toEqual([false, true, false, true]);
    expect(await wire.exportData()).toEqual({ pronto: true, caixa: { 1: 'oi' } });
  });

  it('with "keep" the write is stored and its answer never comes, while other requests are answered', async () => {
    const wire = await server();
    const raw = await RawClient.open(wire);
    wire.dropAnswer({ path: '/caixa' }, 'keep');
    // Sent as text because `ask` would wait for an answer and fail. The number 900 keeps clear of
    // the ones `ask` counts up from 1.
    raw.sendText(JSON.stringify({ t: 'd', d: { r: 900, a: 'p', b: { p: '/caixa/2', d: 'oi' } } }));
    // Requests on a connection are handled in order, so this answer also means that the withheld
    // write has been performed.
    expect((await raw.ask('p', { p: '/outro', d: 1 })).answer.s).toBe('ok');
    expect(await wire.exportData()).toEqual({ caixa: { 2: 'oi' }, outro: 1 });
    expect((await raw.ask('s', {})).pushes).toEqual([]);
    raw.close();
  });
});
