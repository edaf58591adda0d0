// The tab bar's count of unread messages, driven by the user's conversation records.

import { describe, expect, it } from 'vitest';

import { Base64 } from '../../data/base64';
import { StandInDatabase } from '../../pages/conversas/stand-in-database.fixture';
import type { Auth } from '../../platform/auth';
import { TabsPage } from './tabs.page';

const ANA = { uid: 'uid-ana', displayName: 'Ana', email: 'ana@example.com' };
const NODE = `/usuario_conversas/${new Base64().encode(ANA.uid)}`;

describe('the "Conversas" tab badge', () => {
  it('sums the unread counts of the conversations not deleted, follows every change and stops with the tabs', () => {
    const stand = new StandInDatabase();
    const tabs = new TabsPage({ currentUser: ANA } as Auth, stand.db);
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
    const tabs = new TabsPage({ currentUser: null } as Auth, stand.db);
    expect(tabs.naoLidas).toBe(0);
    expect(stand.watchers).toHaveLength(0);
  });
});
