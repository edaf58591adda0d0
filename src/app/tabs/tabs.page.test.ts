// The tab bar's count of unread messages, driven by the user's conversation
// records; the receipts; and the resend of what the device kept unsent.

import { describe, expect, it } from 'vitest';

import { Base64 } from '../../data/base64';
import type { DadosBDProvider } from '../../data/dados-bd';
import { Outbox } from '../../data/outbox';
import { Recibos } from '../../data/recibos';
import { StandInDatabase } from '../../pages/conversas/stand-in-database.fixture';
import type { Auth } from '../../platform/auth';
import { FakeConsoleLog, FakePush, settle } from '../../platform/fakes';
import { MemoryOutboxStorage } from '../../platform/fakes/outbox-storage';
import { TabsPage } from './tabs.page';

const ANA = { uid: 'uid-ana', displayName: 'Ana', email: 'ana@example.com' };
const NODE = `/usuario_conversas/${new Base64().encode(ANA.uid)}`;

/** An outbox over the device's storage whose sends are only recorded (text and who sent it). */
function outbox(device = new MemoryOutboxStorage(), sent: string[] = []) {
  const dados = {
    enviarMensagemContato: (_c: string, _n: string, _e: string, m: { mensagem: string }, user: { uid: string }) => (sent.push(`${user.uid}: ${m.mensagem}`), new Promise(() => undefined)),
  } as unknown as DadosBDProvider;
  return new Outbox(dados, new FakePush(), new FakeConsoleLog(), device);
}

describe('the "Conversas" tab badge', () => {
  it('sums the unread counts of the conversations not deleted, follows every change and stops with the tabs', () => {
    const stand = new StandInDatabase();
    const tabs = new TabsPage({ currentUser: ANA } as Auth, stand.db, new Recibos(stand.db), outbox());
    stand.deliver(NODE, {
      QkJC: { bloqueado: '0', excluido: '0', naoLidas: 2 },
      Q0ND: { bloqueado: '1', excluido: '0', naoLidas: 3 },
      RERE: { bloqueado: '0', excluido: '1', naoLidas: 40 },
      RUVF: { bloqueado: '0', excluido: '0' },
      RkZG: { bloqueado: '0', excluido: '0', naoLidas: '9' },
    });
    expect(tabs.naoLidas).toBe(5);
    stand.deliver(NODE, { QkJC: { bloqueado: '0', excluido: '0', naoLidas: 120 } });
    expect(tabs.textoNaoLidas).toBe('99+');
    stand.deliver(NODE, null);
    expect(tabs.naoLidas).toBe(0);
    tabs.ngOnDestroy();
    expect(stand.watching(NODE)).toHaveLength(0);
  });

  it('shows nothing and watches nothing with nobody signed in', () => {
    const stand = new StandInDatabase();
    const tabs = new TabsPage({ currentUser: null } as Auth, stand.db, new Recibos(stand.db), outbox());
    expect(tabs.naoLidas).toBe(0);
    expect(stand.watchers).toHaveLength(0);
  });

  it('sends again what the device kept unsent for the signed-in person, and nothing with nobody signed in', async () => {
    const device = new MemoryOutboxStorage();
    const mensagem = (id: string, texto: string) => ({ id, mensagem: texto, dataHoraMessage: '', dataMessage: '', instanteMessage: 0 });
    await device.put({ dono: new Base64().encode(ANA.uid), uidContato: 'QmV0bw', oneSignalId: '', mensagem: mensagem('-N1', 'oi, Beto') });
    await device.put({ dono: 'b3V0cmE', uidContato: 'QmV0bw', oneSignalId: '', mensagem: mensagem('-N2', 'de outra pessoa') });
    const sent: string[] = [];
    new TabsPage({ currentUser: null } as Auth, new StandInDatabase().db, new Recibos(new StandInDatabase().db), outbox(device, sent));
    await settle();
    expect(sent).toEqual([]);
    new TabsPage({ currentUser: ANA } as Auth, new StandInDatabase().db, new Recibos(new StandInDatabase().db), outbox(device, sent));
    await settle();
    expect(sent).toEqual(['uid-ana: oi, Beto']);
  });

  it("tells each contact the newest message of theirs that reached the app, once per message", () => {
    const stand = new StandInDatabase();
    new TabsPage({ currentUser: ANA } as Auth, stand.db, new Recibos(stand.db), outbox());
    const deBeto = { bloqueado: '0', excluido: '0', ultimaMensagemTipo: 'r', instanteMessage: 1_750_000_000_000, naoLidas: 1 };
    stand.deliver(NODE, { QmV0bw: deBeto, Q2Fpbw: { bloqueado: '0', excluido: '0', ultimaMensagemTipo: 'e', instanteMessage: 1_750_000_000_500 } });
    stand.deliver(NODE, { QmV0bw: { ...deBeto, naoLidas: 0 } });
    stand.deliver(NODE, { QmV0bw: { ...deBeto, instanteMessage: 1_750_000_009_000, naoLidas: 1 } });
    const receipts = stand.writes.map(({ op, path, value }) => `${op} ${path} ${JSON.stringify(value)}`);
    expect(receipts).toEqual([
      `update /usuario_conversas/QmV0bw/${new Base64().encode(ANA.uid)} {"entregueAte":1750000000000}`,
      `update /usuario_conversas/QmV0bw/${new Base64().encode(ANA.uid)} {"entregueAte":1750000009000}`,
    ]);
  });
});
