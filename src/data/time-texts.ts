import type { Clock } from '../platform/diagnostics';

/**
 * The time texts stored in the records: local time, year first, no leading
 * zeros ("2000-3-7 9:5:2"). An operation reads its clock once and builds every
 * text it writes from that one Date.
 */

/** DateTimeText: "Y-M-D h:m:s". */
export function dateTimeText(moment: Date): string {
  return `${dateText(moment)} ${moment.getHours()}:${moment.getMinutes()}:${moment.getSeconds()}`;
}

/** DateText: "Y-M-D". */
export function dateText(moment: Date): string {
  return `${moment.getFullYear()}-${moment.getMonth() + 1}-${moment.getDate()}`;
}

// --- texts of instants shown to the user --------------------------------------
//
// An instant is milliseconds by the server-corrected clock (`instanteMessage`).
// The texts come from the platform's Intl in pt-BR, in the device's time zone
// unless one is given (tests pin it).

const LOCALE = 'pt-BR';
const DIA_MS = 86_400_000;
const formatos = new Map<string, Intl.DateTimeFormat>();

function formato(opcoes: Intl.DateTimeFormatOptions, timeZone: string | undefined): Intl.DateTimeFormat {
  const chave = JSON.stringify([opcoes, timeZone ?? null]);
  let encontrado = formatos.get(chave);
  if (!encontrado) {
    encontrado = new Intl.DateTimeFormat(LOCALE, { ...opcoes, timeZone });
    formatos.set(chave, encontrado);
  }
  return encontrado;
}

const relativo = new Intl.RelativeTimeFormat(LOCALE, { numeric: 'auto' });

function maiuscula(texto: string): string {
  return texto.charAt(0).toLocaleUpperCase(LOCALE) + texto.slice(1);
}

/** The calendar day of an instant in the zone, as a count of days, so that days subtract. */
function diaCivil(instante: number, timeZone: string | undefined): number {
  const partes = formato({ year: 'numeric', month: 'numeric', day: 'numeric' }, timeZone).formatToParts(instante);
  const parte = (tipo: string) => Number(partes.find((p) => p.type === tipo)?.value);
  return Math.round(Date.UTC(parte('year'), parte('month') - 1, parte('day')) / DIA_MS);
}

/** Days from the instant's calendar day to today's: 0 today, 1 yesterday. */
export function diasAtras(instante: number, agora: number, timeZone?: string): number {
  return diaCivil(agora, timeZone) - diaCivil(instante, timeZone);
}

/** True for a number a record may hold as its instant. */
export function instanteValido(instante: unknown): instante is number {
  return typeof instante === 'number' && Number.isFinite(instante) && instante > 0;
}

/** The time of day: "14:32". */
export function horaDoInstante(instante: number, timeZone?: string): string {
  return formato({ hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }, timeZone).format(instante);
}

/** A row of the conversations list: "14:32" today, "Ontem", the weekday within the week, else "12/03/2026". */
export function quandoNaLista(instante: number, agora: number, timeZone?: string): string {
  const dias = diasAtras(instante, agora, timeZone);
  if (dias <= 0) return horaDoInstante(instante, timeZone);
  if (dias === 1) return maiuscula(relativo.format(-1, 'day'));
  if (dias < 7) return maiuscula(formato({ weekday: 'long' }, timeZone).format(instante));
  return formato({ day: '2-digit', month: '2-digit', year: 'numeric' }, timeZone).format(instante);
}

/** The separator above a day's messages: "Hoje", "Ontem", "12 de março" (with the year when not this one). */
export function diaDoSeparador(instante: number, agora: number, timeZone?: string): string {
  const dias = diasAtras(instante, agora, timeZone);
  if (dias <= 0) return maiuscula(relativo.format(0, 'day'));
  if (dias === 1) return maiuscula(relativo.format(-1, 'day'));
  const ano = (momento: number) => formato({ year: 'numeric' }, timeZone).format(momento);
  const opcoes: Intl.DateTimeFormatOptions = ano(instante) === ano(agora) ? { day: 'numeric', month: 'long' } : { day: 'numeric', month: 'long', year: 'numeric' };
  return formato(opcoes, timeZone).format(instante);
}

/** The device's clock, for screens built without one handed in (benchmarks). */
export const relogioDoAparelho: Clock = { now: () => new Date() };
