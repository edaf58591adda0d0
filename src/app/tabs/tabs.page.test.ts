// The tab bar's count of unread messages, driven by the user's conversation records.

import { describe, expect, it } from 'vitest';

import { Base64 } from '../../data/base64';
import { Recibos } from '../../data/recibos';
import { StandInDatabase } from '../../pages/conversas/stand-in-database.fixture';
import type { Auth } from '../../platform/auth';
import { TabsPage } from './tabs.page';

const ANA = { uid: 'uid-ana', displayName: 'Ana', email: 'ana@example.com' };
const NODE = `/usuario_conversas/${new Base64().encode(ANA.uid)}`;

describe('the "Conversas" tab badge', () => {
  it('sums the unread counts of the conversations not deleted, follows every change and stops with the tabs', () => {
    const stand = new StandInDatabase();
    const tabs = new TabsPage({ currentUser: ANA } as Auth, stand.db, new Recibos(stand.db));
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
    const tabs = new TabsPage({ currentUser: null } as Auth, stand.db, new Recibos(stand.db));
    expect(tabs.naoLidas).toBe(0);
    expect(stand.watchers).toHaveLength(0);
  });

  it("tells each contact the newest message of theirs that reached the app, once per message", () => {
    const stand = new StandInDatabase();
    new TabsPage({ currentUser: ANA } as Auth, stand.db, new Recibos(stand.db));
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
