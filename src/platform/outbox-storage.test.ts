// Both outbox storages keep the same promises: one entry per owner and
// message id, each owner's entries apart, oldest first, and what they keep
// is a copy of what was given.

import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';

import { MemoryOutboxStorage } from './fakes/outbox-storage';
import type { OutboxEntry, OutboxStorage } from './outbox-storage';
import { IndexedDbOutboxStorage } from './web/indexeddb-outbox-storage';

/**
 * `fields` is spread last, so it overrides the defaults, but only at the top level: a `mensagem`
 * given there replaces the whole message. Equal arguments build equal entries, so the tests call
 * this again for the expected value.
 */
const entry = (dono: string, id: string, fields: Partial<OutboxEntry> = {}): OutboxEntry => ({
  dono,
  uidContato: 'Q29udGF0bw',
  nomeContato: 'Contato',
  oneSignalId: 'player-contato',
  mensagem: { id, mensagem: `texto ${id}`, dataHoraMessage: '2026-12-25 10:0:0', dataMessage: '2026-12-25', instanteMessage: 1 },
  ...fields,
});

/**
 * Factories, so that each test makes its own storage object.
 */
const storages: Array<[string, () => OutboxStorage]> = [
  ['in memory', () => new MemoryOutboxStorage()],
  ['IndexedDB', () => new IndexedDbOutboxStorage()],
];

describe.each(storages)('outbox storage %s', (_name, make) => {
  it('lists an owner’s entries in message-id order, apart from other owners', async () => {
    const storage = make();
    // What an IndexedDB storage keeps outlives the object, so a random owner keeps entries of
    // other tests out of the exact lists below.
    const dono = `dono-${Math.random()}`;
    // Put out of order on purpose: insertion order would give -Nb, -Na, -Nc and fail the check.
    await storage.put(entry(dono, '-Nb'));
    await storage.put(entry('outra pessoa', '-Na'));
    await storage.put(entry(dono, '-Na'));
    await storage.put(entry(dono, '-Nc'));
    expect((await storage.list(dono)).map((e) => e.mensagem.id)).toEqual(['-Na', '-Nb', '-Nc']);
    expect((await storage.list('outra pessoa')).map((e) => e.mensagem.id)).toEqual(['-Na']);
  });

  it('replaces an entry with the same id, and deletes one owner’s entry only', async () => {
    const storage = make();
    const dono = `dono-${Math.random()}`;
    await storage.put(entry(dono, '-Na'));
    await storage.put(entry(dono, '-Na', { recusada: true }));
    await storage.put(entry('outra', '-Na'));
    expect(await storage.list(dono)).toEqual([entry(dono, '-Na', { recusada: true })]);
    await storage.delete(dono, '-Na');
    // No entry has this id: the delete must still resolve, since a rejection would fail the test.
    await storage.delete(dono, '-Nz');
    expect(await storage.list(dono)).toEqual([]);
    expect(await storage.list('outra')).toHaveLength(1);
  });

  it('keeps a copy: changing the given object afterwards changes nothing kept', async () => {
    const storage = make();
    const dono = `dono-${Math.random()}`;
    // The mapped type only lifts `readonly` for the compiler; `given` is still the very object
    // handed to `put`.
    const given = entry(dono, '-Na') as { -readonly [K in keyof OutboxEntry]: OutboxEntry[K] };
    await storage.put(given);
    given.recusada = true;
    // A storage that kept the reference would give true here.
    expect((await storage.list(dono))[0].recusada).toBeUndefined();
  });
});

it('an IndexedDB outbox made again (a reload) finds what the one before kept', async () => {
  const dono = `dono-${Math.random()}`;
  await new IndexedDbOutboxStorage().put(entry(dono, '-Na'));
  expect(await new IndexedDbOutboxStorage().list(dono)).toEqual([entry(dono, '-Na')]);
});
