// When the card that asks for notifications shows, and what asking and
// dismissing leave, with the fake push client and device settings.

import { describe, expect, it } from 'vitest';

import { FakePreferences, FakePush } from '../platform/fakes';
import { AVISO_NOTIFICACOES_DISPENSADO, AvisoNotificacoes } from './aviso-notificacoes';

/**
 * Lets a test choose the permission number the push client reports and hand in its own
 * preferences, so that a dismissal can be set beforehand or carried to another instance.
 */
function build(status: number, preferences = new FakePreferences()) {
  const push = new FakePush();
  push.permissionStatus = status;
  return { push, preferences, aviso: new AvisoNotificacoes(push, preferences) };
}

describe('AvisoNotificacoes', () => {
  // Only status 0 without a dismissal shows the card: 2 reads as "ativadas" and 1 as "bloqueadas",
  // and both hide it whatever the setting says.
  it.each([
    [0, false, true],
    [0, true, false],
    [1, false, false],
    [2, false, false],
  ])('permission %i, dismissed %s: the card shows %s', async (status, dismissed, shows) => {
    const { aviso } = build(status, new FakePreferences({ [AVISO_NOTIFICACOES_DISPENSADO]: dismissed }));
    expect(await aviso.mostrarCartao()).toBe(shows);
  });

  it.each([
    [true, 'ativadas'],
    [false, 'bloqueadas'],
  ] as const)('asking, answered %s, gives the permission "%s"; nothing asks before', async (answer, estado) => {
    const { aviso, push } = build(0);
    push.permissionAnswer = answer;
    expect(await aviso.estado()).toBe('nao-pedidas');
    // Reading the state must not raise the system's question; only `pedir` may do that.
    expect(push.calls).not.toContain('promptForPushNotificationsWithUserResponse');
    expect(await aviso.pedir()).toBe(estado);
  });

  it('a push client that fails counts as not asked; a dismissal is kept on the device', async () => {
    const { aviso, push, preferences } = build(0);
    // Both calls of `pedir` fail here: the prompt's error is swallowed, then the state read fails
    // and `estado` falls back to "nao-pedidas".
    push.stateFailure = new Error('sem push');
    push.permissionAnswer = new Error('sem push');
    expect(await aviso.pedir()).toBe('nao-pedidas');
    aviso.dispensar();
    // A new instance with the same preferences: the stored setting alone hides the card, and
    // `mostrarCartao` returns before it asks the push client.
    expect(await new AvisoNotificacoes(new FakePush(), preferences).mostrarCartao()).toBe(false);
  });
});
