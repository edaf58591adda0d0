// The chat and the device's outbox: what was sent before a reload shows in
// the rebuilt chat as on its way, and goes once the outbox sends it again;
// a message refused after its chat was closed shows "Não enviada — toque
// para tentar de novo" in the next one, and a tap sends it again with its
// id. The database is a stand-in; the data service's send is a stub whose
// every step the test answers.

import { describe, expect, it } from 'vitest';

import type { MensagemPreparada } from '../../data/conversation-store';
import type { DadosBDProvider } from '../../data/dados-bd';
import { Outbox } from '../../data/outbox';
import type { Auth, AuthUser } from '../../platform/auth';
import { createFakes, FakeNavParams, FakeScrollContent, settle, type Fakes } from '../../platform/fakes';
import { MemoryOutboxStorage } from '../../platform/fakes/outbox-storage';
import { StandInDatabase } from '../conversas/stand-in-database.fixture';
import { AVISO_ENVIO_RECUSADO, ChatPage } from './chat.page';

const ANA: AuthUser = { uid: 'A', displayName: 'Ana', email: null };
const ANA_KEY = 'QQ=='; // Base64 of "A"
const MENSAGENS = `/mensagem/${ANA_KEY}/Qg==`;

/** One call of the send, answered step by step by the test. */
interface Send {
  preparada: MensagemPreparada;
  /** The sender's copy is appended: stored (true) or refused (false) when the database answers. */
  copia(stored: boolean): void;
  /** The send ends: true once the message has reached the contact. */
  fim(entregue: boolean): void;
}

/** Message ids, in the order they are made, across runs of the app (as the database client's keys are). */
let ids = 0;
const novoId = () => `-N${String(++ids).padStart(4, '0')}`;

/** One run of the app on Ana's phone: its stub data service and outbox, over the device's storage. */
function run(device: MemoryOutboxStorage) {
  const fakes: Fakes = createFakes();
  const stand = new StandInDatabase();
  const sends: Send[] = [];
  const dados = {
    prepararMensagem: (mensagem: string): MensagemPreparada => ({ id: novoId(), mensagem, dataHoraMessage: '', dataMessage: '', instanteMessage: Date.now() }),
    enviarMensagemContato: (_c: string, _n: string, _e: string, preparada: MensagemPreparada, _u: AuthUser, aoAnexar?: (chave: string, guardada: Promise<void>) => void) =>
      new Promise<boolean>((resolve) => {
        sends.push({
          preparada,
          copia: (stored) => aoAnexar?.(preparada.id, stored ? Promise.resolve() : Promise.reject(Object.assign(new Error('refused'), { code: 'PERMISSION_DENIED' }))),
          fim: resolve,
        });
      }),
    marcarComoLida: () => undefined,
  } as unknown as DadosBDProvider;
  const outbox = new Outbox(dados, fakes.push, fakes.console, device);
  const auth = { currentUser: ANA } as Auth;
  const chat = () => {
    const page = new ChatPage(fakes.nav, new FakeNavParams({ user: ANA_KEY, uidContato: 'Qg==', oneSignalId: 'player-bruno' }), dados, auth, stand.db, fakes.push, fakes.loading, fakes.popover, fakes.console, undefined, outbox);
    page.content = new FakeScrollContent();
    return page;
  };
  return { fakes, stand, sends, outbox, chat };
}

/** The bubbles: text and state. */
const rows = (page: ChatPage) => page.linhas.map((l) => `${l.mensagem.mensagem}${l.pendente ? ' (pendente)' : ''}${l.recusada ? ' (recusada)' : ''}`);
const kept = async (device: MemoryOutboxStorage) => (await device.list(ANA_KEY)).map((e) => `${e.mensagem.mensagem}${e.recusada ? ' (recusada)' : ''}`);

function type(page: ChatPage, texto: string): void {
  page.newmessage = texto;
  page.addMensagem();
}

/** Sends the texts from a chat on a new device, then closes it (or not) and has the database refuse them all. */
async function refused(textos: string[], { fechar = true } = {}) {
  const device = new MemoryOutboxStorage();
  const app = run(device);
  const page = app.chat();
  for (const texto of textos) type(page, texto);
  await settle();
  if (fechar) page.ngOnDestroy();
  for (const send of app.sends) {
    send.copia(false);
    send.fim(false);
  }
  await settle();
  return { device, app, page };
}

describe('the chat and the outbox', () => {
  it('sent offline, then a reload: the rebuilt chat shows it on its way, the resend goes with its id and notifies once', async () => {
    const device = new MemoryOutboxStorage();
    const first = run(device);
    const page = first.chat();
    type(page, 'primeira');
    type(page, 'segunda');
    await settle();
    expect(rows(page)).toEqual(['primeira (pendente)', 'segunda (pendente)']);
    expect(await kept(device)).toEqual(['primeira', 'segunda']);
    // Offline: nothing answers. The page goes (a reload).
    page.ngOnDestroy();

    const second = run(device);
    const again = second.chat();
    await settle();
    expect(rows(again)).toEqual(['primeira (pendente)', 'segunda (pendente)']);
    expect(again.newmessage).toBeUndefined();

    const resend = second.outbox.reenviar(ANA);
    await settle();
    // One at a time, the oldest first, with the ids of the first run.
    expect(second.sends.map((s) => s.preparada.id)).toEqual([first.sends[0].preparada.id]);
    second.sends[0].copia(true);
    await settle();
    second.stand.deliver(MENSAGENS, { [first.sends[0].preparada.id]: { mensagem: 'primeira', tipo: 'e', conversaLimpa: '0', instanteMessage: Date.now() } });
    expect(rows(again)).toEqual(['primeira', 'segunda (pendente)']);
    second.sends[0].fim(true);
    await settle();
    expect(second.sends.map((s) => s.preparada.id)).toEqual(first.sends.map((s) => s.preparada.id));
    second.sends[1].copia(true);
    second.sends[1].fim(true);
    await resend;
    expect(await kept(device)).toEqual([]);
    expect(second.fakes.push.posted.map((n) => n.contents['en'])).toEqual(['primeira', 'segunda']);
    // The first run's sends, still waiting when it ended, change nothing now.
    expect(rows(again)).toEqual(['primeira']);
  });

  it('refused after its chat was closed: the next chat shows it refused, a tap sends it again with its id, "Descartar" forgets one', async () => {
    const { device, app } = await refused(['longa demais', 'outra recusada']);
    expect(await kept(device)).toEqual(['longa demais (recusada)', 'outra recusada (recusada)']);

    const next = app.chat();
    await settle();
    expect(rows(next)).toEqual(['longa demais (recusada)', 'outra recusada (recusada)']);
    // Not the open chat's refusal: the input and the notice are left alone.
    expect([next.newmessage, next.aviso]).toEqual([undefined, undefined]);

    next.tentarDeNovo(next.linhas[0].mensagem);
    await settle();
    expect(app.sends).toHaveLength(3);
    expect(app.sends[2].preparada).toEqual(app.sends[0].preparada);
    expect(rows(next)).toEqual(['longa demais (pendente)', 'outra recusada (recusada)']);
    app.sends[2].copia(true);
    app.sends[2].fim(true);
    await settle();
    expect(rows(next)).toEqual(['outra recusada (recusada)']);
    expect(app.fakes.push.posted.map((n) => n.contents['en'])).toEqual(['longa demais']);

    next.descartar(next.linhas[0].mensagem);
    await settle();
    expect(rows(next)).toEqual([]);
    expect(await kept(device)).toEqual([]);
    expect(app.sends).toHaveLength(3);
  });

  it('refused while its chat is open: the text goes back into the input as before, and nothing stays kept', async () => {
    const { device, page } = await refused(['não vai'], { fechar: false });
    expect([page.newmessage, page.aviso, rows(page)]).toEqual(['não vai', AVISO_ENVIO_RECUSADO, []]);
    expect(await kept(device)).toEqual([]);
  });

  it('a tap on a refused bubble while its send runs again sends nothing more', async () => {
    const { app } = await refused(['de novo']);
    const next = app.chat();
    await settle();
    const bolha = next.linhas[0].mensagem;
    next.tentarDeNovo(bolha);
    next.tentarDeNovo(bolha);
    await settle();
    expect(app.sends).toHaveLength(2);
  });
});
