// The outbox on real data: what a device kept is sent again by the next run
// of the app (a new client of the same person on the same device storage),
// once each and in order; a send the database refuses stays, marked, until
// tried again or dismissed; a block ends a send without keeping it.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { AuthUser } from '../platform/auth';
import { FakeClock, FakeConsoleLog } from '../platform/fakes/diagnostics';
import { MemoryOutboxStorage } from '../platform/fakes/outbox-storage';
import { FakePush } from '../platform/fakes/push';
import type { FacebookLogin } from '../platform/facebook-login';
import { OutboxStorage, type OutboxEntry } from '../platform/outbox-storage';
import { appBackend, type AppClient, type LostAnswer } from '../platform/testing/app-backend.fixture';
import { DadosBDProvider } from './dados-bd';
import { Outbox } from './outbox';

const backend = appBackend();
beforeAll(() => backend.start(), 60000);
afterAll(() => backend.dispose());

/**
 * The device's storage as one run of the app sees it: once that run ends
 * (a reload), what its code would still do writes nothing.
 */
class RunOfTheApp extends OutboxStorage {
  ended = false;
  constructor(private readonly device: MemoryOutboxStorage) {
    super();
  }
  async put(entry: OutboxEntry) {
    if (!this.ended) await this.device.put(entry);
  }
  async delete(dono: string, id: string) {
    if (!this.ended) await this.device.delete(dono, id);
  }
  list(dono: string) {
    return this.device.list(dono);
  }
}

interface Phone {
  client: AppClient;
  user: AuthUser;
  key: string;
  dados: DadosBDProvider;
  outbox: Outbox;
  push: FakePush;
  run: RunOfTheApp;
}

interface Person {
  nome: string;
  email: string;
  key: string;
  /** The first run of the app on the person's device. */
  phone: Phone;
  device: MemoryOutboxStorage;
}

function onPhone(client: AppClient, user: AuthUser, key: string, device: MemoryOutboxStorage): Phone {
  const console = new FakeConsoleLog();
  const dados = new DadosBDProvider(client.db, client.auth, {} as FacebookLogin, console, new FakeClock());
  const push = new FakePush();
  const run = new RunOfTheApp(device);
  return { client, user, key, dados, push, run, outbox: new Outbox(dados, push, console, run) };
}

const profile = (client: AppClient, nome: string, key: string) =>
  client.db.ref(`/usuario_contatos/${key}`).append({ nome, email: '', foto: '', oneSignalId: `player-${nome}`, uidUsuario: key, chaveUidContato: key }).done;

async function person(nome: string, { perfil = true } = {}): Promise<Person> {
  const { client, user, key, email } = await backend.person(nome);
  if (perfil) await profile(client, nome, key);
  const device = new MemoryOutboxStorage();
  return { nome, email, key, device, phone: onPhone(client, user, key, device) };
}

/** The app starts again on the person's device: the run before ends, a new client signs the same person in. */
async function reload(who: Person): Promise<Phone> {
  who.phone.run.ended = true;
  const client = backend.client();
  const user = await backend.signIn(client, { name: who.nome, email: who.email });
  return onPhone(client, user, who.key, who.device);
}

const contato = (who: Person) => ({ uidContato: who.key, nomeContato: who.nome, emailContato: '', oneSignalId: `player-${who.nome}` });
const read = async (phone: Phone, path: string) => (await phone.client.db.ref(path).read()).val();
const keysOf = async (owner: Person, contact: Person) => Object.keys((await read(owner.phone, `/mensagem/${owner.key}/${contact.key}`)) ?? {});
const record = (owner: Person, contact: Person) => read(owner.phone, `/usuario_conversas/${owner.key}/${contact.key}`);
const kept = async (who: Person) => (await who.device.list(who.key)).map((e) => [e.mensagem.mensagem, e.recusada ?? false]);
const posted = (phone: Phone) => phone.push.posted.map((n) => `${n.include_player_ids[0]}:${n.contents['en']}`);

/** A send cut where its answer never comes, as by a connection lost for good: what it wrote before stays. */
const CUT: Array<[string, (ana: Person, bruno: Person) => LostAnswer]> = [
  ["the sender's copy", (ana, bruno) => ({ write: 'set', path: `/mensagem/${ana.key}/${bruno.key}` })],
  ["the receiver's copy", (ana, bruno) => ({ write: 'set', path: `/mensagem/${bruno.key}/${ana.key}` })],
  // A first message: the receiver's record goes in one update at the root, with the sender's count of new conversations.
  ["the receiver's record", () => ({ write: 'update', path: '/' })],
];

describe(`the outbox (${backend.name})`, () => {
  it.each(CUT)('a send cut at %s stays kept, and the next run sends it once, counted once, notified once', async (_where, cut) => {
    const ana = await person('Ana');
    const bruno = await person('Bruno');
    backend.dropAnswer(cut(ana, bruno), 'keep');
    const mensagem = ana.phone.dados.prepararMensagem('Oi, Bruno!');
    void ana.phone.outbox.enviar(ana.phone.user, contato(bruno), mensagem);
    // Kept before the send starts, and still kept while it hangs, whatever it stored already.
    await expect.poll(() => kept(ana)).toEqual([['Oi, Bruno!', false]]);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await kept(ana)).toEqual([['Oi, Bruno!', false]]);
    const ownCopy = `/mensagem/${ana.key}/${bruno.key}/${mensagem.id}`;

    const again = await reload(ana);
    // Read by the new client: the one whose write hangs would show its own estimate of the server's time.
    const stamped = (await read(again, ownCopy)).instanteMessage;
    await again.outbox.reenviar(again.user);
    expect(await kept(ana)).toEqual([]);
    expect(await keysOf(bruno, ana)).toEqual([mensagem.id]);
    expect(await keysOf(ana, bruno)).toEqual([mensagem.id]);
    // Written again, the copies keep the instant the server stamped the first time; both carry it.
    expect(typeof stamped).toBe('number');
    expect((await read(again, ownCopy)).instanteMessage).toBe(stamped);
    expect((await read(bruno.phone, `/mensagem/${bruno.key}/${ana.key}/${mensagem.id}`)).instanteMessage).toBe(stamped);
    expect(await record(bruno, ana)).toMatchObject({ naoLidas: 1, idUltimaRecebida: mensagem.id, ultimaMensagem: 'Oi, Bruno!' });
    expect(posted(again)).toEqual(['player-Bruno:Oi, Bruno!']);
    // The post names the message, so that a push service can tell a post sent again.
    expect(again.push.posted[0].message_id).toBe(mensagem.id);

    // A second start of the resend finds nothing left to send.
    await again.outbox.reenviar(again.user);
    expect(posted(again)).toHaveLength(1);
    expect(await record(bruno, ana)).toMatchObject({ naoLidas: 1 });
  });

  it('sends again in order, each contact’s messages one after the other, and a refused one stays marked while the rest go', async () => {
    const ana = await person('Ana');
    const bruno = await person('Bruno');
    const carla = await person('Carla');
    // Kept on the device and never sent: the app was closed right after.
    const textos: Array<[Person, string]> = [
      [bruno, 'um'],
      [carla, 'oi, Carla'],
      [bruno, 'x'.repeat(5000)],
      [bruno, 'dois'],
      [bruno, 'três'],
    ];
    for (const [quem, texto] of textos) {
      const mensagem = ana.phone.dados.prepararMensagem(texto);
      await ana.device.put({ dono: ana.key, uidContato: quem.key, nomeContato: quem.nome, oneSignalId: `player-${quem.nome}`, mensagem });
    }
    const chegadas: string[][] = [];
    const watch = bruno.phone.client.db.ref(`/mensagem/${bruno.key}/${ana.key}`).watch((snapshot) => {
      const textos: string[] = [];
      snapshot.forEach((m) => void textos.push(m.val().mensagem));
      chegadas.push(textos);
    });

    const again = await reload(ana);
    await again.outbox.reenviar(again.user);
    watch.end();
    expect(chegadas.at(-1)).toEqual(['um', 'dois', 'três']);
    // Each change only added at the end: they arrived in their order.
    for (const chegada of chegadas) expect(chegada).toEqual(['um', 'dois', 'três'].slice(0, chegada.length));
    expect(await record(bruno, ana)).toMatchObject({ naoLidas: 3, ultimaMensagem: 'três' });
    expect(await record(carla, ana)).toMatchObject({ naoLidas: 1, ultimaMensagem: 'oi, Carla' });
    expect(posted(again)).toEqual(expect.arrayContaining(['player-Bruno:um', 'player-Bruno:dois', 'player-Bruno:três', 'player-Carla:oi, Carla']));
    expect(posted(again)).toHaveLength(4);
    expect(await kept(ana)).toEqual([['x'.repeat(5000), true]]);

    // Refused again when tried again: still there, still marked; dismissed, it is gone.
    const [recusada] = await ana.device.list(ana.key);
    expect(await again.outbox.tentarDeNovo(again.user, recusada.mensagem.id)).toBe(false);
    expect(await kept(ana)).toEqual([['x'.repeat(5000), true]]);
    // A later run does not send it by itself.
    const third = await reload(ana);
    await third.outbox.reenviar(third.user);
    expect(await kept(ana)).toEqual([['x'.repeat(5000), true]]);
    await third.outbox.descartar(third.user, recusada.mensagem.id);
    expect(await kept(ana)).toEqual([]);
    expect(await keysOf(bruno, ana)).toHaveLength(3);
  });

  it('a message that could not go, tried again once it can, reaches the contact with its id', async () => {
    const ana = await person('Ana');
    // No profile yet: nothing can be stored for him until it is there.
    const bruno = await person('Bruno', { perfil: false });
    const mensagem = ana.phone.dados.prepararMensagem('Oi!');
    expect(await ana.phone.outbox.enviar(ana.phone.user, contato(bruno), mensagem)).toBe(false);
    expect(await kept(ana)).toEqual([['Oi!', true]]);
    await profile(bruno.phone.client, 'Bruno', bruno.key);
    expect(await ana.phone.outbox.tentarDeNovo(ana.phone.user, mensagem.id)).toBe(true);
    expect(await keysOf(bruno, ana)).toEqual([mensagem.id]);
    expect(await kept(ana)).toEqual([]);
    expect(posted(ana.phone)).toEqual(['player-Bruno:Oi!']);
  });

  it('a send the chat on screen takes back leaves nothing kept; one a block stops leaves nothing kept and notifies nobody', async () => {
    const ana = await person('Ana');
    const bruno = await person('Bruno');
    let tomada = 0;
    const longa = ana.phone.dados.prepararMensagem('y'.repeat(5000));
    expect(await ana.phone.outbox.enviar(ana.phone.user, contato(bruno), longa, { tomarRecusa: () => (tomada++, true) })).toBe(false);
    expect(tomada).toBe(1);
    expect(await kept(ana)).toEqual([]);

    await bruno.phone.dados.conversas.bloquearContato(bruno.phone.user, ana.key);
    const bloqueada = ana.phone.dados.prepararMensagem('Você me bloqueou?');
    expect(await ana.phone.outbox.enviar(ana.phone.user, contato(bruno), bloqueada, { tomarRecusa: () => (tomada++, false) })).toBe(false);
    expect(tomada).toBe(1);
    expect(await kept(ana)).toEqual([]);
    expect(await keysOf(ana, bruno)).toEqual([bloqueada.id]);
    expect(await keysOf(bruno, ana)).toEqual([]);
    expect(posted(ana.phone)).toEqual([]);
  });
});
