/**
 * The screens the login screen opens, by role, each loaded when it is first
 * opened (and the chat that a tapped notification opens). The first download then holds the login screen alone: someone who
 * only signs in never fetches the registration, the e-mail sign-in or the
 * legal texts, and the tabs come once the sign-in is known.
 */

import type { Page } from '../platform/navigation';

export const screens = {
  tabs: () => import('./tabs/tabs.page').then((m) => m.TabsPage),
  termosUso: () => import('../pages/termos-uso/termos-uso.page').then((m) => m.TermosUsoPage),
  politicaPrivacidade: () =>
    import('../pages/politica-privacidade/politica-privacidade.page').then((m) => m.PoliticaPrivacidadePage),
  entrarEmail: () => import('../pages/entrar-email/entrar-email.page').then((m) => m.EntrarEmailPage),
  cadastro: () => import('../pages/cadastro/cadastro.page').then((m) => m.CadastroPage),
  novaSenha: () => import('../pages/nova-senha/nova-senha.page').then((m) => m.NovaSenhaPage),
  /** The chat a tapped notification opens (app/chat-start.ts). */
  chat: () => import('../pages/chat/chat.page').then((m) => m.ChatPage),
} satisfies Record<string, () => Promise<Page>>;

export type ScreenLoader = (typeof screens)[keyof typeof screens];
