/** Texts that several screens show or write to the console, in one place. */

/** The console line of a screen that finds nobody signed in. */
export const NAO_LOGADO = 'Usuario nao esta logado!';
/** The loading text of the screens that load data. */
export const ESPERE = 'Por favor, espere...';
/** The loading text of the login screen and the nearby-people search. */
export const PROCURANDO = 'Procurando pessoas próximas de você...';
/** Follows the error in the console line of a failed push or database call. */
export const PROBLEMA = ' - Houve um problema';
