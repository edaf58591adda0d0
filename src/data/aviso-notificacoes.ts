/**
 * Asking for the notification permission when it makes sense: a card on
 * "Conversas" says why and asks, until the person allows notifications or
 * dismisses the card; "Configurações" asks again whenever the person wants.
 * Nothing asks on its own at sign-in.
 */

import type { Push } from '../platform/push';
import type { Preferences } from '../platform/preferences';

/** The device setting that remembers a dismissed card. */
export const AVISO_NOTIFICACOES_DISPENSADO = 'avisoNotificacoesDispensado';

/** Where the permission stands on this device. */
export type EstadoNotificacoes = 'ativadas' | 'nao-pedidas' | 'bloqueadas';

export class AvisoNotificacoes {
  constructor(
    private readonly push: Push,
    private readonly preferences: Preferences,
  ) {}

  /** The permission now; a push client that cannot say counts as not asked. */
  async estado(): Promise<EstadoNotificacoes> {
    try {
      const state = await this.push.getPermissionSubscriptionState();
      const status = state?.permissionStatus?.status;
      return status === 2 ? 'ativadas' : status === 1 ? 'bloqueadas' : 'nao-pedidas';
    } catch {
      return 'nao-pedidas';
    }
  }

  /** Whether the card on "Conversas" shows: never asked here, and not dismissed. */
  async mostrarCartao(): Promise<boolean> {
    if (this.preferences.get(AVISO_NOTIFICACOES_DISPENSADO, false)) return false;
    return (await this.estado()) === 'nao-pedidas';
  }

  /** Asks the person (the browser's or phone's own question); the permission afterwards. */
  async pedir(): Promise<EstadoNotificacoes> {
    try {
      await this.push.promptForPushNotificationsWithUserResponse();
    } catch {
      // The answer is read back below.
    }
    return this.estado();
  }

  dispensar(): void {
    this.preferences.set(AVISO_NOTIFICACOES_DISPENSADO, true);
  }
}
