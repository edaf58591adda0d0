/**
 * Against the real server program with the app's rules: an account that
 * writes first conversation records into strangers' lists (the way in for
 * push spam) starts no more conversations a day than NEW_CONVERSATIONS_PER_DAY,
 * whatever it does to its count; and an index entry's geohash must be the
 * one of its coordinates.
 */

import path from 'node:path';
import { geohashForLocation } from 'geofire-common';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { Base64 } from '../src/data/base64';
import { generateKey } from '../src/platform/tree';
import { ServerProcess, embeddedClient, type EmbeddedClient } from '../src/platform/embedded/test-backend';

const PER_DAY = 3;
const server = new ServerProcess({
  rulesFile: path.resolve('database.rules.json'),
  env: { NEW_CONVERSATIONS_PER_DAY: String(PER_DAY), ADDRESS_LIMITS: 'off' },
});
const clients: EmbeddedClient[] = [];

beforeAll(() => server.start(), 60000);
afterAll(async () => {
  for (const client of clients.splice(0)) await client.close();
  await server.dispose();
});

interface Someone {
  client: EmbeddedClient;
  key: string;
}

let people = 0;
async function someone(name: string): Promise<Someone> {
  const client = embeddedClient(server.url);
  clients.push(client);
  const answer = await fetch(`${server.url}/auth/facebook-stand-in`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ name, email: `${name.toLowerCase()}.${++people}@example.com` }),
  });
  const user = await client.auth.signInWithFacebookAccessToken(((await answer.json()) as { accessToken: string }).accessToken);
  const key = new Base64().encode(user.uid);
  await client.db.ref(`/usuario_contatos/${key}/r1`).replace({ nome: name, email: '', uidUsuario: key, chaveUidContato: key });
  return { client, key };
}

const today = () => Math.floor(Date.now() / 86_400_000);
const refused = { code: 'PERMISSION_DENIED' };

/** A first message into the victim's list, as a hostile client writes it: the copy, then the record with the count it chooses. */
async function intrude(from: Someone, victim: Someone, count: unknown): Promise<void> {
  const id = generateKey();
  await from.client.db.ref(`/mensagem/${victim.key}/${from.key}/${id}`).replace({ mensagem: 'promoção!', tipo: 'r', conversaLimpa: '0' });
  const record = { nome: 'Loja', email: '', bloqueado: '0', excluido: '0', naoLidas: 1, idUltimaRecebida: id };
  const counted = count === undefined ? {} : { [`novas_conversas/${from.key}`]: count };
  await from.client.db.ref('/').update({ [`usuario_conversas/${victim.key}/${from.key}`]: record, ...counted });
}

describe('a stranger writing into many lists', () => {
  it(`starts ${PER_DAY} conversations a day, however it writes its count; the victims beyond have nothing in their lists`, async () => {
    const spammer = await someone('Spam');
    const victims = await Promise.all(Array.from({ length: 8 }, (_, i) => someone(`Vitima${i}`)));
    const at = (victim: Someone) => `/usuario_conversas/${victim.key}/${spammer.key}`;
    let reached = 0;
    for (const [i, victim] of victims.entries()) {
      // The honest count first, then every trick that could leave room for one more.
      const tries: unknown[] = [{ dia: today(), total: reached + 1 }, { dia: today() + 1, total: 1 }, { dia: today() - 1, total: 1 }, { dia: today(), total: 0 }, undefined];
      for (const count of tries) {
        const written = await intrude(spammer, victim, count).then(
          () => true,
          (error) => (expect(error).toMatchObject(refused), false),
        );
        if (written) {
          reached++;
          break;
        }
      }
      expect(reached, `victim ${i}`).toBe(Math.min(i + 1, PER_DAY));
    }
    const lists = await Promise.all(victims.map(async (victim) => (await victim.client.db.ref(at(victim)).read()).exists()));
    expect(lists).toEqual(victims.map((_, i) => i < PER_DAY));

    // Nor can the count be reset, moved or removed.
    const count = spammer.client.db.ref(`/novas_conversas/${spammer.key}`);
    for (const value of [null, { dia: today(), total: 1 }, { dia: today() + 1, total: 1 }, { dia: today(), total: PER_DAY + 1 }]) {
      await expect(count.replace(value)).rejects.toMatchObject(refused);
    }
    expect((await count.read()).val()).toEqual({ dia: today(), total: PER_DAY });
  });

  it('the bound is the setting, and another account is not held by the spammer', async () => {
    const reader = await someone('Leitor');
    expect((await reader.client.db.ref('/limites/novasConversasPorDia').read()).val()).toBe(PER_DAY);
    const ana = await someone('Ana');
    const bruno = await someone('Bruno');
    await intrude(ana, bruno, { dia: today(), total: 1 });
    expect((await bruno.client.db.ref(`/usuario_conversas/${bruno.key}/${ana.key}`).read()).exists()).toBe(true);
  });
});

describe("an index entry's geohash", () => {
  it('is the one its coordinates give, or the entry is refused', async () => {
    const ana = await someone('Ana');
    const [latitude, longitude] = [-23.555, -46.635];
    const entry = (geohash: string) => ({ geohash, latitude, longitude, instante: Date.now(), registro: 'r1' });
    const store = (geohash: string) =>
      ana.client.db.ref('/').update({
        [`usuario_contatos/${ana.key}/r1/latitude`]: latitude,
        [`usuario_contatos/${ana.key}/r1/longitude`]: longitude,
        [`usuario_localizacao/${ana.key}`]: entry(geohash),
      });
    // A geohash of Recife on a position in São Paulo: found by Recife's searches.
    await expect(store(geohashForLocation([-8.055, -34.905], 10))).rejects.toMatchObject(refused);
    await expect(store(geohashForLocation([latitude, longitude], 10))).resolves.toBeUndefined();
    await expect(ana.client.db.ref(`/usuario_localizacao/${ana.key}/geohash`).replace(geohashForLocation([latitude + 0.01, longitude], 10))).rejects.toMatchObject(refused);
    expect((await ana.client.db.ref(`/usuario_localizacao/${ana.key}/geohash`).read()).val()).toBe(geohashForLocation([latitude, longitude], 10));
  });
});
