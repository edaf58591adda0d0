/**
 * A person's own data on the embedded backend: everything stored about them,
 * gathered for their download, and the deletion of their account.
 *
 * What belongs to a user with the UserKey K:
 *   /usuario_contatos/K      the profile (with the photos)
 *   /usuario_localizacao/K   the entry of the geographic index
 *   /usuario_resumo/K        the public summary (name and thumbnail)
 *   /usuario_conversas/K     the user's conversation records
 *   /mensagem/K              the user's copies of the messages
 *   /denuncias/K             the reports the user made (no client reads them)
 *   the push devices the user owns, and the account (e-mail, name, creation).
 *
 * A deletion removes all of it but the reports, which stay for the
 * moderators as any report does. The copies other people hold of their
 * conversations with the user are theirs and stay: their lists then find no
 * profile and show "Conta excluída".
 */

import type { AccountData, Accounts } from './accounts';
import type { AuthContext } from './auth-context';
import type { OwnedDevice, PushRelay } from './push';
import type { TreeStore } from './storage';
import type { MediaStore, SentMedia } from './media-store';
import type { DatabaseService } from './sync';
import type { Path, TreeValue } from '../src/platform/tree';
import { log } from './log';

/** The download, field names as the app's own (the person reads them). */
export interface PersonalDataDocument {
  /** ISO 8601 time of the download. */
  geradoEm: string;
  conta: AccountData | null;
  perfil: TreeValue | null;
  localizacao: TreeValue | null;
  resumo: TreeValue | null;
  conversas: TreeValue | null;
  mensagens: TreeValue | null;
  denuncias: TreeValue | null;
  dispositivos: OwnedDevice[];
  /** The photos and voice messages the person sent: where each file lies (GET /media/<caminho> with their session), its type and size. */
  midia: SentMedia[];
}

export interface PersonalDataOptions {
  store: TreeStore;
  database: DatabaseService;
  accounts: Accounts;
  push: PushRelay;
  /** The media files; absent where only the tree runs (the download then lists none). */
  media?: MediaStore;
  now?: () => number;
}

/** The nodes of the tree under the user's key, by the download's names. */
export function ownNodes(userKey: string): Record<'perfil' | 'localizacao' | 'resumo' | 'conversas' | 'mensagens' | 'denuncias', Path> {
  return {
    perfil: ['usuario_contatos', userKey],
    localizacao: ['usuario_localizacao', userKey],
    resumo: ['usuario_resumo', userKey],
    conversas: ['usuario_conversas', userKey],
    mensagens: ['mensagem', userKey],
    denuncias: ['denuncias', userKey],
  };
}

export class PersonalData {
  constructor(private readonly options: PersonalDataOptions) {}

  /** Everything stored about the signed-in user of `auth`. */
  collect(auth: AuthContext): PersonalDataDocument {
    const { store, accounts, push } = this.options;
    const nodes = ownNodes(userKeyOf(auth));
    return {
      geradoEm: new Date((this.options.now ?? Date.now)()).toISOString(),
      conta: accounts.accountData(auth.uid),
      perfil: store.get(nodes.perfil),
      localizacao: store.get(nodes.localizacao),
      resumo: store.get(nodes.resumo),
      conversas: store.get(nodes.conversas),
      mensagens: store.get(nodes.mensagens),
      denuncias: store.get(nodes.denuncias),
      dispositivos: push.devicesOf(auth.uid),
      midia: this.options.media?.filesSentBy(userKeyOf(auth)) ?? [],
    };
  }

  /**
   * Deletes the user of `auth` (whom the caller has confirmed): the tree's
   * nodes first, in one change every open listen hears of, then the push
   * devices, then the account, whose sessions and connections end with it.
   * A failure before the account goes leaves it, so the person can try again.
   */
  erase(auth: AuthContext): void {
    const { database, accounts, push } = this.options;
    const nodes = ownNodes(userKeyOf(auth));
    database.removeAsServer([nodes.perfil, nodes.localizacao, nodes.resumo, nodes.conversas, nodes.mensagens]);
    const devices = push.forgetDevicesOf(auth.uid);
    accounts.deleteAccount(auth.uid);
    log(`personal data erased uid=${auth.uid} devices=${devices}`);
  }
}

/** The UserKey the accounts put in every session's claims (the Base64 of the uid). */
function userKeyOf(auth: AuthContext): string {
  const claim = auth.token['userKey'];
  return typeof claim === 'string' && claim !== '' ? claim : Buffer.from(auth.uid, 'latin1').toString('base64');
}
