/** The push notification of a message that has reached its contact. */

import type { ConsoleLog } from '../platform/diagnostics';
import type { Push } from '../platform/push';

/**
 * Posts the notification of a message to the contact's player id (nothing
 * for a contact without one) once the push client has the device's ids; the
 * outcome goes to the console. The message's id goes with it, so a message
 * sent again notifies once.
 */
export function notificarContato(push: Push, console: ConsoleLog, texto: string, playerId: string, idMensagem: string): void {
  if (typeof playerId !== 'string' || playerId === '') return;
  push.getIds().then(
    () =>
      push.postNotification(
        { include_player_ids: [playerId], contents: { en: texto }, message_id: idMensagem },
        (answer) => console.log('Notification Post Success:', answer),
        (error) => console.log('Notification Post Failed: ', error),
      ),
    (error) => console.log('Notification Post Failed: ', error),
  );
}
