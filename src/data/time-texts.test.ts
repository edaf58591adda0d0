/*
 * Checks the texts stored in records and the texts shown on screen against fixed strings. Stored
 * texts are built from Dates made of local parts, so they come out the same in whatever zone the
 * tests run. Shown texts depend on the instant, the present moment and the zone, and the tests
 * hand in all three.
 */
import { describe, expect, it } from 'vitest';
import { dateText, dateTimeText, diaDoSeparador, horaDoInstante, instanteValido, quandoNaLista } from './time-texts';

describe('time texts', () => {
  // Date counts months from 0, so `new Date(2000, 2, 7)` is 7 March and must be written with a 3.
  it.each([
    [new Date(2000, 2, 7, 9, 5, 2), '2000-3-7 9:5:2', '2000-3-7'],
    [new Date(2000, 0, 1, 10, 0, 0), '2000-1-1 10:0:0', '2000-1-1'],
    [new Date(2026, 11, 31, 23, 59, 59), '2026-12-31 23:59:59', '2026-12-31'],
  ])('writes %s without leading zeros', (moment, full, day) => {
    expect(dateTimeText(moment)).toBe(full);
    expect(dateText(moment)).toBe(day);
  });
});

describe('texts of instants, in pt-BR', () => {
  // Thursday 19 March 2026, 10:00 in São Paulo (13:00 UTC).
  const agora = Date.parse('2026-03-19T13:00:00Z');
  const zona = 'America/Sao_Paulo';

  // Days are calendar days in the zone: 02:30 UTC is 23:30 on the 18th in São Paulo, so "Ontem"
  // after only ten and a half hours.
  it.each([
    ['later today', '2026-03-19T17:32:00Z', '14:32', 'Hoje'],
    ['early today, a leading zero', '2026-03-19T12:05:00Z', '09:05', 'Hoje'],
    ['yesterday evening, already today in UTC', '2026-03-19T02:30:00Z', 'Ontem', 'Ontem'],
    ['two days ago', '2026-03-17T15:00:00Z', 'Terça-feira', '17 de março'],
    ['six days ago', '2026-03-13T15:00:00Z', 'Sexta-feira', '13 de março'],
    ['a week ago', '2026-03-12T15:00:00Z', '12/03/2026', '12 de março'],
    ['last year', '2025-12-01T15:00:00Z', '01/12/2025', '1 de dezembro de 2025'],
  ])('%s: the list says %s, the chat %s', (_caso, iso, lista, separador) => {
    expect(quandoNaLista(Date.parse(iso), agora, zona)).toBe(lista);
    expect(diaDoSeparador(Date.parse(iso), agora, zona)).toBe(separador);
  });

  it('follows the zone: the same instant is yesterday in São Paulo and today in Lisbon', () => {
    const instante = Date.parse('2026-03-19T01:00:00Z');
    expect(quandoNaLista(instante, agora, zona)).toBe('Ontem');
    expect(quandoNaLista(instante, agora, 'Europe/Lisbon')).toBe('01:00');
    expect(horaDoInstante(instante, zona)).toBe('22:00');
  });

  it.each([[0], [-5], [NaN], [Infinity], ['1'], [null], [undefined]])('does not take %s for an instant', (valor) => {
    expect(instanteValido(valor)).toBe(false);
  });
});
