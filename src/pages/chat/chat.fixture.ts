/**
 * What the chat tests on real data share: people with a profile record on the
 * backend of the run, each with the data service of their own phone, and the
 * chat screen as the lists push it.
 */

import { afterAll, beforeAll, expect } from 'vitest';

import { DadosBDProvider } from '../../data/dados-bd';
import type { AuthUser } from '../../platform/auth';
import { createFakes, FakeClock, FakeNavParams, FakeScrollContent } from '../../platform/fakes';
import type { FacebookLogin } from '../../platform/facebook-login';
import { appBackend, type AppBackendOptions, type AppClient } from '../../platform/testing/app-backend.fixture';
import { ChatPage } from './chat.page';

export interface ChatPerson {
  client: AppClient;
  user: AuthUser;
  key: string;
  /** The account's address: signing in with it again gives the same account (another device). */
  email: string;
  dados: DadosBDProvider;
  nome: string;
}

/**
 * The backend of the run for a test file, started before its tests and
 * stopped after them (every chat opened is ended first), with people and
 * chats on it.
 */
export function chatOnBackend(options: AppBackendOptions = {}) {
  const backend = appBackend(options);
  const pages: ChatPage[] = [];
  beforeAll(() => backend.start(), 60000);
  afterAll(async () => {
    for (const page of pages.splice(0)) page.ngOnDestroy();
    await backend.dispose();
  });

  /** Someone with a profile record and, as the app writes it at a session start, its summary (unless `resumo` is false: stored before summaries). */
  async function person(nome: string, oneSignalId = `player-${nome}`, resumo = true): Promise<ChatPerson> {
    const { client, user, key, email } = await backend.person(nome);
    await client.db
      .ref(`/usuario_contatos/${key}`)
      .append({ nome, email: '', foto: '', oneSignalId, uidUsuario: key, chaveUidContato: key }).done;
    const dados = new DadosBDProvider(client.db, client.auth, {} as FacebookLogin, createFakes().console, new FakeClock());
    if (resumo) await dados.completarResumo(user);
    return { client, user, key, email, dados, nome };
  }

  /** The chat `viewer` opens with `contact`, as the nearby list or the conversations list pushes it. */
  async function openChat(viewer: ChatPerson, contact: ChatPerson, oneSignalId: string | Promise<string> = `player-${contact.nome}`) {
    const fakes = createFakes();
    const page = new ChatPage(
      fakes.nav,
      new FakeNavParams({ user: viewer.key, uidContato: contact.key, oneSignalId }),
      viewer.dados,
      viewer.client.auth,
      viewer.client.db,
      fakes.push,
      fakes.loading,
      fakes.popover,
      fakes.console,
    );
    pages.push(page);
    page.content = new FakeScrollContent();
    page.ionViewDidLoad();
    await expect.poll(() => page.nomeContato, { timeout: 5000 }).toBe(contact.nome);
    return { page, fakes };
  }

  return { backend, person, openChat };
}

/** The bubbles not cleared, as "tipo:mensagem". */
export const texts = (page: ChatPage) => page.listaContatos.filter((m) => m.conversaLimpa === '0').map((m) => `${m.tipo}:${m.mensagem}`);

/**
 * Types and sends; resolves once the viewer's own copy shows. It counts the
 * viewer's own bubbles of that text, not all of them: a message of the
 * contact's sent just before may reach this phone in the same moments.
 */
export async function type(page: ChatPage, text: string): Promise<void> {
  const ownCopies = () => page.listaContatos.filter((m) => m.tipo === 'e' && m.mensagem === text).length;
  const before = ownCopies();
  page.newmessage = text;
  page.addMensagem();
  expect(page.newmessage).toBe('');
  await expect.poll(ownCopies, { timeout: 5000 }).toBe(before + 1);
}
