/**
 * The access rules of database.rules.json, as a table of operations that must
 * be allowed or refused, run in order by three signed-in people against a
 * backend that enforces that file.
 *
 * Ana and Bruno talk; Caio is a third user. Each row is one operation; the
 * rows build on each other (Bruno blocks Ana half-way).
 *
 * Every signed-in user may read any profile node, and a sender writes into the
 * receiver's trees, so the rules bound each stored value: the table holds a
 * value just inside and one just outside each bound (LIMITS), and the records
 * the app itself makes, at the longest the sign-in service gives.
 */

import { describe, expect, it } from 'vitest';
import { Base64 } from '../../data/base64';
import { locationEntry, newProfileRecord } from '../../data/dados-bd';
import { centroDaCelula, FAIXAS } from '../../data/grade';
import { SERVER_TIMESTAMP, type DatabaseQuery, type DatabaseReference, type OrderValue, type Watch } from '../database';
import { generateKey } from '../tree';
import type { ContractBackend, ContractClient } from './backend';

type Who = 'ana' | 'bruno' | 'caio' | 'nobody';
/**
 * A read of a window of the node: in key order (`first` / `last` on the node
 * itself), or ordered by a child with bounds (a start may name a key).
 */
interface Window {
  byChild?: string;
  startAt?: OrderValue;
  startKey?: string;
  endAt?: OrderValue;
  first?: number;
  last?: number;
}
type Operation =
  | { read: string; window?: Window }
  | { replace: string; value: unknown }
  | { update: string; fields: Record<string, unknown> }
  | { append: string; value: unknown }
  /**
   * A send's write of the receiver's record: the send's fields over what is
   * stored, the unread count raised by `by` (1), a new message id as the last
   * one counted (or, with `sameId`, the one stored), after writing the
   * receiver's copy at that id (unless `noCopy`).
   */
  | { send: string; fields?: Record<string, unknown>; by?: number; sameId?: boolean; noCopy?: boolean }
  /**
   * A first send's write of the receiver's record, which starts a
   * conversation: the receiver's copy at a new id, then, in one update at the
   * root, the record from nothing (count 1, that id) and the sender's count
   * of new conversations as `count` gives it (unless null: left out).
   */
  | { start: string; count: unknown }
  /** Ana's copy of a new message stamped by the server, then Bruno's at the same id with that instant moved by `copies` ms. */
  | { copies: number }
  /**
   * A message from Ana to Bruno sent `ageMs` ago (both copies, written by
   * Ana), then the row's person updates the copy at `copy` ('{B}/{A}':
   * Bruno's, '{A}/{B}': Ana's) with `fields`.
   */
  | { ageMs: number; copy: '{B}/{A}' | '{A}/{B}'; fields: Record<string, unknown> };

interface Row {
  what: string;
  who: Who;
  op: Operation;
  allowed: boolean;
}

const message = (tipo: 'e' | 'r', extra: Record<string, unknown> = {}) => ({
  mensagem: 'oi',
  tipo,
  conversaLimpa: '0',
  dataHoraMessage: '2026-1-2 3:4:5',
  dataMessage: '2026-1-2',
  ...extra,
});
const conversation = (extra: Record<string, unknown> = {}) => ({
  nome: 'Fulano',
  email: '',
  bloqueado: '0',
  excluido: '0',
  dataHoraMessage: '2026-1-2 3:4:5',
  dataMessage: '2026-1-2',
  ...extra,
});
/** Today, as counts of new conversations name their day: days since 1970-01-01 (UTC); "{D-n}" n days before, "{D+n}" after. */
const TODAY = '{D}';
const report = (extra: Record<string, unknown> = {}) => ({
  denunciante: '{A}',
  denunciado: '{B}',
  motivo: 'Spam',
  texto: '',
  instante: Date.now(),
  ...extra,
});
const profile = (key: string, extra: Record<string, unknown> = {}) => ({
  nome: 'Pessoa',
  email: '',
  foto: '',
  sexo: 0,
  logado: 1,
  uidUsuario: key,
  chaveUidContato: key,
  ...extra,
});

const JPEG_PREFIX = 'data:image/jpeg;base64,';
/** The bounds, as database.rules.json states them. */
export const MAX_PHOTO_LENGTH = 307_200;
const MAX_THUMBNAIL_LENGTH = 16_384;
const MAX_FREE_TEXT_LENGTH = 200;
/** The sign-in service's own bounds on names and e-mail addresses. */
const MAX_NAME_LENGTH = 256;
const MAX_EMAIL_LENGTH = 254;
const MAX_MESSAGE_LENGTH = 4096;
const MAX_PLAYER_ID_LENGTH = 128;
/** A DateTimeText is at most 19 characters ("2026-12-23 23:59:59"). */
const MAX_TIME_TEXT_LENGTH = 32;
const MAX_PREVIEW_LENGTH = 200;
const MAX_MESSAGE_ID_LENGTH = 64;
const MAX_REPORT_TEXT_LENGTH = 500;
/** Instants: milliseconds, at most ten minutes ahead of the server's clock. */
const DAY_MS = 86_400_000;
const instants = (field: string): Limit => ({ field, inside: [1, Date.now()], outside: [0, -1, String(Date.now()), Date.now() + DAY_MS] });

const textOf = (length: number) => 'x'.repeat(length);
const jpegOf = (length: number) => JPEG_PREFIX + 'A'.repeat(length - JPEG_PREFIX.length);
const emailOf = (length: number) => 'a'.repeat(length - '@example.com'.length) + '@example.com';

/** Values of one field: each `inside` is stored, each `outside` refused. */
interface Limit {
  field: string;
  inside: unknown[];
  outside: unknown[];
}

const texts = (fields: string[], max: number): Limit[] =>
  fields.map((field) => ({ field, inside: ['', textOf(max)], outside: [textOf(max + 1)] }));
const range = (fields: string[], min: number, max: number, outside = [min - 1, max + 1]): Limit[] =>
  fields.map((field) => ({ field, inside: [min, max], outside }));

const LIMITS = {
  profile: [
    ...['foto', 'foto1', 'foto2', 'foto3'].map((field) => ({
      field,
      inside: ['', jpegOf(MAX_PHOTO_LENGTH)],
      outside: [jpegOf(MAX_PHOTO_LENGTH + 1), 'data:image/png;base64,AAAA'],
    })),
    { field: 'fotoMiniatura', inside: ['', jpegOf(MAX_THUMBNAIL_LENGTH)], outside: [jpegOf(MAX_THUMBNAIL_LENGTH + 1), 'data:image/png;base64,AAAA', 0] },
    ...texts(['sobreVoce', 'detalhesVoce'], MAX_FREE_TEXT_LENGTH),
    ...texts(['nome'], MAX_NAME_LENGTH),
    // Profiles carry no e-mail address: the field holds "" only.
    { field: 'email', inside: [''], outside: ['ana@example.com', emailOf(MAX_EMAIL_LENGTH), ' ', 0, false] },
    ...texts(['oneSignalId'], MAX_PLAYER_ID_LENGTH),
    ...texts(['dataCadastro', 'dataSaida', 'dataHoraUltimoLogin'], MAX_TIME_TEXT_LENGTH),
    { field: 'sexo', inside: [0, 1, 2], outside: [-1, 3, 1.5] },
    ...range(['homemPodeMeVer', 'mulherPodeMeVer', 'outrosPodeMeVer', 'mostrarIdade', 'logado', 'exclusaoConta'], 0, 1, [-1, 2, 0.5]),
    ...range(['raioEncontro'], 0, 200),
    ...['queroVerMulheres', 'queroVerHomens', 'queroVerOutros', 'perfilCompleto'].map((field) => ({ field, inside: [0, 1], outside: [-1, 2, 0.5, '1'] })),
    ...range(['idadeMin', 'idadeMax', 'idade'], 18, 80),
    // A number needs the same value in the owner's index entry (positionRows); "" needs none.
    { field: 'latitude', inside: [''], outside: [-23.551, -90.001, 90.001, 'x'] },
    { field: 'longitude', inside: [''], outside: [-46.634, -180.001, 180.001, 'x'] },
  ] satisfies Limit[],
  message: [
    { field: 'mensagem', inside: [textOf(MAX_MESSAGE_LENGTH)], outside: [textOf(MAX_MESSAGE_LENGTH + 1)] },
    ...texts(['dataHoraMessage', 'dataMessage', 'dataHora'], MAX_TIME_TEXT_LENGTH),
  ] satisfies Limit[],
  /** The server stamps the sender's copy; a time to come is refused. The receiver's copy carries the same (sentCopies). */
  ownMessage: [instants('instanteMessage')] satisfies Limit[],
  conversation: [
    ...texts(['nome'], MAX_NAME_LENGTH),
    // Nor do conversation records: a sender writes "" as the address.
    { field: 'email', inside: [''], outside: ['ana@example.com', ' '] },
    ...texts(['dataHoraMessage', 'dataMessage', 'dataDesbloqueio'], MAX_TIME_TEXT_LENGTH),
    ...texts(['ultimaMensagem'], MAX_PREVIEW_LENGTH),
    { field: 'ultimaMensagemTipo', inside: ['r'], outside: ['x', 1] },
    instants('instanteMessage'),
    { field: 'idUltimaRecebida', inside: [textOf(MAX_MESSAGE_ID_LENGTH)], outside: ['', textOf(MAX_MESSAGE_ID_LENGTH + 1), 1] },
  ] satisfies Limit[],
  /** What only the owner writes in their own record. */
  ownConversation: [
    { field: 'naoLidas', inside: [0, 7], outside: [-1, 1.5, '1'] },
    { field: 'ultimaMensagemTipo', inside: ['e', 'r'], outside: ['x'] },
    instants('entregueAte'),
    instants('lidaAte'),
  ] satisfies Limit[],
  report: [
    ...texts(['texto'], MAX_REPORT_TEXT_LENGTH),
    { field: 'motivo', inside: ['Perfil falso', 'Assédio ou ofensas', 'Spam', 'Menor de idade', 'Outro'], outside: ['Outra coisa', ''] },
    { field: 'denunciado', inside: ['{C}'], outside: ['{A}', '', 7] },
    // Stamped when it is made: a report dated hours back is refused.
    { ...instants('instante'), inside: [Date.now()], outside: [...instants('instante').outside, Date.now() - 2 * 60 * 60 * 1000] },
  ] satisfies Limit[],
};

function shown(value: unknown): string {
  if (typeof value === 'string' && value.startsWith(JPEG_PREFIX)) return `a JPEG data URL of ${value.length} characters`;
  if (typeof value === 'string' && value.length > 12) return `a text of ${value.length} characters`;
  return JSON.stringify(value);
}

/** Two rows or more per limit: `write` makes the operation that stores `value` in `field`. */
function limitRows(limits: Limit[], where: string, write: (field: string, value: unknown) => Operation): Row[] {
  return limits.flatMap(({ field, inside, outside }) => [
    ...inside.map((value) => ({ what: `${where}: ${field} = ${shown(value)}`, who: 'ana' as const, op: write(field, value), allowed: true })),
    ...outside.map((value) => ({ what: `${where}: ${field} = ${shown(value)}`, who: 'ana' as const, op: write(field, value), allowed: false })),
  ]);
}

/** Stands for the server's time as the row runs: index entries are taken only within a minute of it. */
const NOW = '{T}';
const MINUTE_MS = 60_000;

/** Ana's index entry for this position, stored now (or at `instante`), naming her record r1. */
function entryOf(latitude: number, longitude: number, instante: unknown = NOW): { geohash: string; latitude: number; longitude: number; instante: unknown; registro: string } {
  return { ...locationEntry(latitude, longitude, 0)!, instante, registro: 'r1' };
}

/** A stored position: Ana's record and her index entry in one update at the root. */
function positionUpdate(latitude: number, longitude: number, entry: unknown = entryOf(latitude, longitude)): Operation {
  return {
    update: '/',
    fields: {
      'usuario_contatos/{A}/r1/latitude': latitude,
      'usuario_contatos/{A}/r1/longitude': longitude,
      'usuario_localizacao/{A}': entry,
    },
  };
}

const ENTRY = entryOf(-23.555, -46.635);

/**
 * Positions are centres of the grid's cells (grade.ts): a centre of each band
 * of rows, on either side of the band's edge, is stored; anything else, a
 * fix or a position of the old three decimals, is refused.
 */
function gridRows(): Row[] {
  const stores = (what: string, [latitude, longitude]: number[], allowed: boolean): Row => ({
    what: `Ana stores ${what} (${latitude}, ${longitude})`,
    who: 'ana',
    op: positionUpdate(latitude, longitude),
    allowed,
  });
  const centre = (latitude: number, longitude: number) => {
    const c = centroDaCelula(latitude, longitude);
    return [c.latitude, c.longitude];
  };
  return [
    stores('the centre of her cell', centre(-23.5505, -46.6333), true),
    ...FAIXAS.flatMap(({ ate, passo }) => [
      stores(`the centre of a cell just inside the band of step ${passo}`, centre(-(ate - 0.005), 131.7), true),
      stores(`the centre of a cell just beyond the band of step ${passo}`, centre(ate + 0.005, -12.3), true),
    ]),
    stores('the north cap', centre(89.9999, 77), true),
    stores('the south cap', centre(-90, -180), true),
    stores('the cell east of the antimeridian', centre(0.001, -179.9999), true),
    stores('the cell west of the antimeridian', centre(0.001, 179.9999), true),
    stores('the fix itself', [-23.5505, -46.6333], false),
    stores('a position of three decimals', [-23.551, -46.634], false),
    stores('a centre latitude with another longitude', [-23.555, -46.634], false),
    stores("a centre of the band below's step", [25.935, -46.635], false),
    stores('the pole', [90, 0], false),
    stores('a longitude in the cap', [89.995, 30], false),
    stores('the antimeridian', [0.005, 180], false),
    stores('the antimeridian from the west', [0.005, -180], false),
    stores('a latitude beyond 90 with an entry of it', [90.005, 0], false),
  ];
}

/** The geographic index: everyone signed in reads it, each owner writes their own entry, with their position. */
function positionRows(): Row[] {
  const entryRow = (what: string, value: unknown, allowed: boolean): Row => ({
    what: `Ana's index entry ${what}`,
    who: 'ana',
    op: { replace: '/usuario_localizacao/{A}', value },
    allowed,
  });
  return [
    ...gridRows(),
    { what: 'Ana stores a position whose index entry holds another one', who: 'ana', op: positionUpdate(-23.555, -46.635, entryOf(-23.545, -46.635)), allowed: false },
    { what: 'Ana stores a position without her index entry', who: 'ana', op: { update: '/usuario_contatos/{A}/r1', fields: { latitude: -8.055, longitude: -34.905 } }, allowed: false },
    { what: 'Ana stores her position in São Paulo', who: 'ana', op: positionUpdate(-23.555, -46.635), allowed: true },
    { what: 'Ana writes her entry on its own, with the position her record holds', who: 'ana', op: { replace: '/usuario_localizacao/{A}', value: ENTRY }, allowed: true },
    entryRow('written on its own with another position than her record holds', entryOf(-23.545, -46.635), false),
    entryRow('written on its own with another longitude than her record holds', entryOf(-23.555, -46.625), false),
    entryRow('naming no record', { ...ENTRY, registro: null }, false),
    entryRow('naming a record she does not have', { ...ENTRY, registro: 'r9' }, false),
    // The time of the store: the server's, give or take a minute.
    entryRow('without its time', { ...ENTRY, instante: null }, false),
    entryRow('stored two minutes ago', entryOf(-23.555, -46.635, `{T-${2 * MINUTE_MS}}`), false),
    entryRow('stored two minutes ahead', entryOf(-23.555, -46.635, `{T+${2 * MINUTE_MS}}`), false),
    entryRow('with its time as a text', entryOf(-23.555, -46.635, String(Date.now())), false),
    entryRow('stored half a minute ago', entryOf(-23.555, -46.635, `{T-${MINUTE_MS / 2}}`), true),
    // Log-out and hiding: the entry goes and the position becomes "", together.
    { what: "Caio removes Ana's index entry", who: 'caio', op: { replace: '/usuario_localizacao/{A}', value: null }, allowed: false },
    {
      what: 'Ana hides: her entry goes and her position becomes "" in one update',
      who: 'ana',
      op: { update: '/', fields: { 'usuario_contatos/{A}/r1/latitude': '', 'usuario_contatos/{A}/r1/longitude': '', 'usuario_localizacao/{A}': null } },
      allowed: true,
    },
    { what: 'Ana stores her position again', who: 'ana', op: positionUpdate(-23.555, -46.635), allowed: true },
    ...indexReadRows(),
    { what: "Caio writes Ana's index entry", who: 'caio', op: { replace: '/usuario_localizacao/{A}', value: ENTRY }, allowed: false },
    { what: "Caio stores his position in Ana's entry", who: 'caio', op: { update: '/', fields: { 'usuario_localizacao/{A}': ENTRY } }, allowed: false },
    entryRow('with a geohash of 9 characters', { ...ENTRY, geohash: ENTRY.geohash.slice(0, 9) }, false),
    entryRow('with a geohash of 11 characters', { ...ENTRY, geohash: ENTRY.geohash + '0' }, false),
    entryRow('with a letter no geohash has', { ...ENTRY, geohash: 'a' + ENTRY.geohash.slice(1) }, false),
    entryRow('with a number for the geohash', { ...ENTRY, geohash: 1234567890 }, false),
    entryRow('without the geohash', { latitude: ENTRY.latitude, longitude: ENTRY.longitude }, false),
    entryRow('with a text latitude', { ...ENTRY, latitude: '-23.551' }, false),
    entryRow('with a longitude beyond 180', { ...ENTRY, longitude: 180.001 }, false),
    entryRow('with a field more', { ...ENTRY, foto: '' }, false),
    entryRow('as a plain value', 'x', false),
  ];
}

/** What Ana's record holds of the fields her index entry copies, as the rows below set it. */
const COPIED = { sexo: 1, idade: 30, homemPodeMeVer: 1, mulherPodeMeVer: 0, outrosPodeMeVer: 1, logado: 1, exclusaoConta: 0, perfilCompleto: 1 };
/** For each copied field, another value the record takes. */
const OTHER: Record<keyof typeof COPIED, number> = { sexo: 2, idade: 31, homemPodeMeVer: 0, mulherPodeMeVer: 1, outrosPodeMeVer: 0, logado: 0, exclusaoConta: 1, perfilCompleto: 0 };

/**
 * The copy of the fields the search tests, in Ana's index entry: it names
 * her record (`registro`) and agrees with it field by field, written with
 * it; a record change that leaves the copy behind is refused. An entry with
 * the position only (older data) holds no copy and binds nothing.
 */
function entryCopyRows(): Row[] {
  const entryAt = '/usuario_localizacao/{A}';
  const withCopy = (copy: Record<string, unknown>) => ({ update: entryAt, fields: copy });
  const together = (fields: Record<string, unknown>): Operation => ({
    update: '/',
    fields: Object.fromEntries(Object.entries(fields).flatMap(([field, value]) => [[`usuario_contatos/{A}/r1/${field}`, value], [`usuario_localizacao/{A}/${field}`, value]])),
  });
  const fields = Object.keys(COPIED) as Array<keyof typeof COPIED>;
  // A profile still to be completed is found by nobody: it has no entry, so its `perfilCompleto` 0 is in no copy.
  const changeable = fields.filter((field) => field !== 'perfilCompleto');
  return [
    { what: "Ana changes her record's tested fields while her entry holds no copy", who: 'ana', op: { update: '/usuario_contatos/{A}/r1', fields: COPIED }, allowed: true },
    { what: 'Ana copies them into her entry, naming no record', who: 'ana', op: withCopy({ ...COPIED, registro: null }), allowed: false },
    { what: 'Ana names her record in her entry without the copy', who: 'ana', op: withCopy({ registro: 'r1' }), allowed: true },
    { what: 'Ana copies some of her fields only', who: 'ana', op: withCopy({ registro: 'r1', sexo: COPIED.sexo, idade: COPIED.idade }), allowed: false },
    { what: 'Ana names a record she does not have', who: 'ana', op: withCopy({ registro: 'r9', ...COPIED }), allowed: false },
    { what: 'Ana copies her fields with a text flag', who: 'ana', op: withCopy({ registro: 'r1', ...COPIED, logado: '1' }), allowed: false },
    { what: 'Ana copies them leaving one out', who: 'ana', op: withCopy({ registro: 'r1', ...COPIED, idade: null }), allowed: false },
    ...fields.map((field) => ({ what: `Ana's copy disagrees with her record: ${field} ${OTHER[field]}`, who: 'ana' as const, op: withCopy({ registro: 'r1', ...COPIED, [field]: OTHER[field] }), allowed: false })),
    { what: 'Ana copies her fields as her record holds them', who: 'ana', op: withCopy({ registro: 'r1', ...COPIED }), allowed: true },
    { what: "Caio writes a copy into Ana's entry", who: 'caio', op: withCopy({ registro: 'r1', ...COPIED }), allowed: false },
    ...changeable.flatMap((field): Row[] => [
      { what: `Ana changes ${field} in her record alone, leaving her entry's copy behind`, who: 'ana', op: { update: '/usuario_contatos/{A}/r1', fields: { [field]: OTHER[field] } }, allowed: false },
      { what: `Ana changes ${field} in her entry alone`, who: 'ana', op: { update: entryAt, fields: { [field]: OTHER[field] } }, allowed: false },
      { what: `Ana changes ${field} in her record and her entry in one update`, who: 'ana', op: together({ [field]: OTHER[field] }), allowed: true },
      { what: `Ana sets ${field} back in both`, who: 'ana', op: together({ [field]: COPIED[field] }), allowed: true },
    ]),
    ...incompleteProfileRows(),
    { what: 'Ana stores a position with her entry whole, the copy in it', who: 'ana', op: positionUpdate(-23.545, -46.635, { ...entryOf(-23.545, -46.635), registro: 'r1', ...COPIED }), allowed: true },
    { what: 'Ana stores a position with her entry whole, the copy of another sex in it', who: 'ana', op: positionUpdate(-23.555, -46.635, { ...entryOf(-23.555, -46.635), registro: 'r1', ...COPIED, sexo: 2 }), allowed: false },
    {
      what: 'Ana logs out: logado 0 and no position in her record, her entry removed, in one update',
      who: 'ana',
      op: { update: '/', fields: { 'usuario_contatos/{A}/r1/logado': 0, 'usuario_contatos/{A}/r1/latitude': '', 'usuario_contatos/{A}/r1/longitude': '', 'usuario_localizacao/{A}': null } },
      allowed: true,
    },
  ];
}

/**
 * Ana's public summary: it names her record (`registro`) and repeats its name
 * and thumbnail, checked from both sides as the index entry's copy is: a
 * summary that disagrees with the record is refused, and so is a record
 * change that leaves the summary behind. Everyone signed in reads it.
 */
function summaryRows(): Row[] {
  const at = '/usuario_resumo/{A}';
  const thumbnail = jpegOf(2000);
  const summary = (what: string, value: unknown, allowed: boolean, who: Who = 'ana'): Row => ({ what: `${who === 'ana' ? 'Ana' : 'Caio'} writes ${what}`, who, op: { replace: at, value }, allowed });
  const record = (what: string, fields: Record<string, unknown>, allowed: boolean): Row => ({ what: `Ana changes ${what} in her record alone`, who: 'ana', op: { update: '/usuario_contatos/{A}/r1', fields }, allowed });
  const together = (what: string, fields: Record<string, unknown>, summaryFields: Record<string, unknown>, allowed = true): Row => ({
    what: `Ana changes ${what} in her record and her summary in one update`,
    who: 'ana',
    op: {
      update: '/',
      fields: {
        ...Object.fromEntries(Object.entries(fields).map(([field, value]) => [`usuario_contatos/{A}/r1/${field}`, value])),
        ...Object.fromEntries(Object.entries(summaryFields).map(([field, value]) => [`usuario_resumo/{A}/${field}`, value])),
      },
    },
    allowed,
  });
  return [
    record('her name and thumbnail while she has no summary', { nome: 'Ana', fotoMiniatura: thumbnail }, true),
    summary('a summary naming a record she does not have', { registro: 'r9', nome: 'Ana', fotoMiniatura: thumbnail }, false),
    summary('a summary naming a path below her record', { registro: 'r1/nome', nome: 'Ana' }, false),
    summary('a summary with a number for the record', { registro: 1, nome: 'Ana' }, false),
    summary('a summary without the record', { nome: 'Ana', fotoMiniatura: thumbnail }, false),
    summary('a summary of another name', { registro: 'r1', nome: 'Rainha', fotoMiniatura: thumbnail }, false),
    summary('a summary of another thumbnail', { registro: 'r1', nome: 'Ana', fotoMiniatura: jpegOf(2001) }, false),
    summary('a summary without the thumbnail her record has', { registro: 'r1', nome: 'Ana' }, false),
    summary('a summary with a field more', { registro: 'r1', nome: 'Ana', fotoMiniatura: thumbnail, foto: '' }, false),
    summary("a summary into Ana's place", { registro: 'r1', nome: 'Ana', fotoMiniatura: thumbnail }, false, 'caio'),
    summary('her summary as her record holds it', { registro: 'r1', nome: 'Ana', fotoMiniatura: thumbnail }, true),
    { what: "Caio reads Ana's summary", who: 'caio', op: { read: at }, allowed: true },
    { what: "someone signed out reads Ana's summary", who: 'nobody', op: { read: at }, allowed: false },
    { what: 'Caio reads every summary at once', who: 'caio', op: { read: '/usuario_resumo' }, allowed: false },
    record('her name', { nome: 'Ana Maria' }, false),
    record('her thumbnail', { fotoMiniatura: jpegOf(2001) }, false),
    record('her main photo and thumbnail', { foto: jpegOf(30_000), fotoMiniatura: jpegOf(2001) }, false),
    record('her thumbnail to none', { fotoMiniatura: null }, false),
    record('what her summary does not repeat', { sobreVoce: 'Gosto de samba', foto: jpegOf(30_000) }, true),
    { what: 'Ana changes her name in her summary alone', who: 'ana', op: { update: at, fields: { nome: 'Ana Maria' } }, allowed: false },
    together('her name', { nome: 'Ana Maria' }, { nome: 'Ana Maria' }),
    together('her main photo and thumbnail', { foto: jpegOf(40_000), fotoMiniatura: jpegOf(2001) }, { fotoMiniatura: jpegOf(2001) }),
    together('her main photo, no thumbnail made', { foto: jpegOf(40_001), fotoMiniatura: null }, { fotoMiniatura: null }),
    together('her name, the summary another', { nome: 'Ana Clara' }, { nome: 'Ana Beatriz' }, false),
    { what: 'Ana removes her profile node, her summary left behind', who: 'ana', op: { replace: '/usuario_contatos/{A}', value: null }, allowed: false },
    { what: 'Ana removes her summary', who: 'ana', op: { replace: at, value: null }, allowed: true },
    record('her name once she has no summary', { nome: 'Ana' }, true),
  ];
}

/**
 * `perfilCompleto`: an entry carries 1 only, for a record that is complete
 * (holding 1, or, older, no such field); a record goes incomplete only with
 * its entry gone. Ana's entry holds the full copy as these rows start.
 */
function incompleteProfileRows(): Row[] {
  const entryAt = '/usuario_localizacao/{A}';
  const recordAt = '/usuario_contatos/{A}/r1';
  return [
    { what: 'Ana makes her profile incomplete in her record and her entry in one update', who: 'ana', op: { update: '/', fields: { 'usuario_contatos/{A}/r1/perfilCompleto': 0, 'usuario_localizacao/{A}/perfilCompleto': 0 } }, allowed: false },
    { what: 'Ana removes perfilCompleto from her entry', who: 'ana', op: { update: entryAt, fields: { perfilCompleto: null } }, allowed: false },
    { what: 'Ana removes perfilCompleto from her record (as an older record), her entry holding 1 for it', who: 'ana', op: { update: recordAt, fields: { perfilCompleto: null } }, allowed: true },
    { what: 'Ana changes her sex in her older record and her entry in one update', who: 'ana', op: { update: '/', fields: { 'usuario_contatos/{A}/r1/sexo': 2, 'usuario_localizacao/{A}/sexo': 2 } }, allowed: true },
    { what: 'Ana sets her sex back', who: 'ana', op: { update: '/', fields: { 'usuario_contatos/{A}/r1/sexo': COPIED.sexo, 'usuario_localizacao/{A}/sexo': COPIED.sexo } }, allowed: true },
    {
      what: 'Ana makes her profile incomplete and her entry goes, in one update (as a hiding)',
      who: 'ana',
      op: { update: '/', fields: { 'usuario_contatos/{A}/r1/perfilCompleto': 0, 'usuario_contatos/{A}/r1/latitude': '', 'usuario_contatos/{A}/r1/longitude': '', 'usuario_localizacao/{A}': null } },
      allowed: true,
    },
    { what: 'Ana, incomplete, stores a position with her entry whole', who: 'ana', op: positionUpdate(-23.545, -46.635, { ...entryOf(-23.545, -46.635), registro: 'r1', ...COPIED }), allowed: false },
    { what: 'Ana, incomplete, stores a position with her entry carrying 0', who: 'ana', op: positionUpdate(-23.545, -46.635, { ...entryOf(-23.545, -46.635), registro: 'r1', ...COPIED, perfilCompleto: 0 }), allowed: false },
    { what: 'Ana completes her profile: an older record, without the field', who: 'ana', op: { update: recordAt, fields: { perfilCompleto: null } }, allowed: true },
    { what: 'Ana stores a position with her entry whole over her older record, the copy carrying 1', who: 'ana', op: positionUpdate(-23.545, -46.635, { ...entryOf(-23.545, -46.635), registro: 'r1', ...COPIED }), allowed: true },
    { what: 'Ana writes perfilCompleto 1 into her record, as her entry holds it', who: 'ana', op: { update: recordAt, fields: { perfilCompleto: 1 } }, allowed: true },
  ];
}

/**
 * The profile tree is read whole by nobody: only the search's first or last
 * ten in key order, by name, with no bound (a bound would let a reader walk
 * the tree ten at a time). Each profile node on its own is read by anyone
 * signed in.
 */
function profileTreeReadRows(): Row[] {
  const read = windowRead('/usuario_contatos');
  return [
    read('the profile tree whole', undefined, false),
    read('the first ten profile nodes', { first: 10 }, true),
    read('the last ten profile nodes', { last: 10 }, true),
    read('the first five profile nodes', { first: 5 }, true),
    read('the first eleven profile nodes', { first: 11 }, false),
    read('the last eleven profile nodes', { last: 11 }, false),
    read('the first ten profile nodes', { first: 10 }, false, 'nobody'),
    read('ten profile nodes ordered by a child', { byChild: 'r1/nome', first: 10 }, false),
    read('ten profile nodes from a key on (ordered by a child none has)', { byChild: 'nada', startAt: null, startKey: '{A}', first: 10 }, false),
    { what: "Caio reads Ana's profile node", who: 'caio', op: { read: '/usuario_contatos/{A}' }, allowed: true },
  ];
}

/**
 * The geographic index is read only in geohash ranges of at most 100
 * entries (the search's pages); never whole, nor another person's entry on
 * its own (the app reads none: the position is in the profile); each owner
 * reads their own.
 */
function indexReadRows(): Row[] {
  const range = { byChild: 'geohash', startAt: ENTRY.geohash.slice(0, 5), endAt: ENTRY.geohash.slice(0, 5) + '~' };
  const read = windowRead('/usuario_localizacao');
  return [
    read('the index whole', undefined, false),
    read('a geohash range of the index, first 100', { ...range, first: 100 }, true),
    read('a geohash range of the index, last 100', { ...range, last: 100 }, true),
    read("a geohash range of the index from Ana's entry on, first 100", { ...range, startAt: ENTRY.geohash, startKey: '{A}', first: 100 }, true),
    read('a geohash range of the index, first 101', { ...range, first: 101 }, false),
    read('a geohash range of the index without a limit', range, false),
    read('the index by geohash without bounds, first 100', { byChild: 'geohash', first: 100 }, false),
    read('the index by geohash from a start on, first 100', { byChild: 'geohash', startAt: range.startAt, first: 100 }, false),
    read('the index ordered by latitude, first 100', { byChild: 'latitude', startAt: -90, endAt: 90, first: 100 }, false),
    read('the first ten entries of the index in key order', { first: 10 }, false),
    read('a geohash range of the index, first 100', { ...range, first: 100 }, false, 'nobody'),
    { what: "Caio reads Ana's index entry", who: 'caio', op: { read: '/usuario_localizacao/{A}' }, allowed: false },
    { what: 'Ana reads her own index entry', who: 'ana', op: { read: '/usuario_localizacao/{A}' }, allowed: true },
  ];
}

/** Rows of reads of windows of the node at `path`, by Caio unless `who` is signed out. */
function windowRead(path: string) {
  return (what: string, window: Window | undefined, allowed: boolean, who: 'caio' | 'nobody' = 'caio'): Row => ({
    what: `${who === 'caio' ? 'Caio' : 'someone signed out'} reads ${what}`,
    who,
    op: { read: path, window },
    allowed,
  });
}

/** The query a window row reads. */
function windowOf(node: DatabaseReference, window: Window): DatabaseQuery {
  if (window.byChild === undefined) return window.first !== undefined ? node.limitToFirst(window.first) : node.limitToLast(window.last!);
  let ordered = node.orderByChild(window.byChild);
  if (window.startAt !== undefined) ordered = ordered.startAt(window.startAt, window.startKey);
  if (window.endAt !== undefined) ordered = ordered.endAt(window.endAt);
  if (window.first !== undefined) return ordered.limitToFirst(window.first);
  return window.last !== undefined ? ordered.limitToLast(window.last) : ordered;
}

/** The record the registration makes, for the longest name and e-mail the sign-in service gives. */
function registrationRecord(): Record<string, unknown> {
  const user = { uid: '', displayName: textOf(MAX_NAME_LENGTH), email: emailOf(MAX_EMAIL_LENGTH) };
  return { ...newProfileRecord('{A}', user, new Date().getFullYear(), '2026-12-23 23:59:59') };
}

/** The table, given the three UserKeys (A, B, C). Paths hold the placeholders {A} {B} {C} {M}. */
function rows(): Row[] {
  return [
    // Profiles: everyone signed in reads; only the owner writes.
    { what: 'Ana creates her profile record', who: 'ana', op: { replace: '/usuario_contatos/{A}/r1', value: profile('{A}') }, allowed: true },
    { what: 'Bruno creates his profile record', who: 'bruno', op: { replace: '/usuario_contatos/{B}/r1', value: profile('{B}') }, allowed: true },
    ...profileTreeReadRows(),
    { what: 'someone signed out reads a profile', who: 'nobody', op: { read: '/usuario_contatos/{A}' }, allowed: false },
    { what: "Caio writes Ana's profile", who: 'caio', op: { update: '/usuario_contatos/{A}/r1', fields: { nome: 'Hacker' } }, allowed: false },
    { what: "Caio replaces Ana's profile node", who: 'caio', op: { replace: '/usuario_contatos/{A}', value: null }, allowed: false },
    { what: 'Ana stores a profile flag as a text', who: 'ana', op: { update: '/usuario_contatos/{A}/r1', fields: { logado: '1' } }, allowed: false },
    { what: 'Ana stores a photo that is not a JPEG data URL', who: 'ana', op: { update: '/usuario_contatos/{A}/r1', fields: { foto: 'http://x/y.jpg' } }, allowed: false },
    { what: 'Ana stores a JPEG photo', who: 'ana', op: { update: '/usuario_contatos/{A}/r1', fields: { foto: 'data:image/jpeg;base64,/9j/' } }, allowed: true },
    { what: 'Ana claims another key in her record', who: 'ana', op: { update: '/usuario_contatos/{A}/r1', fields: { uidUsuario: '{B}' } }, allowed: false },

    // Bounds of the profile's values, and its node's shape.
    { what: 'Ana stores the record registration makes, longest name and e-mail', who: 'ana', op: { replace: '/usuario_contatos/{A}/r1', value: registrationRecord() }, allowed: true },
    { what: 'Ana replaces her profile node with a plain value', who: 'ana', op: { replace: '/usuario_contatos/{A}', value: 'x' }, allowed: false },
    { what: 'Ana puts a plain value beside her record', who: 'ana', op: { update: '/usuario_contatos/{A}', fields: { r2: 'x' } }, allowed: false },
    ...limitRows(LIMITS.profile, 'profile', (field, value) => ({ update: '/usuario_contatos/{A}/r1', fields: { [field]: value } })),
    ...positionRows(),
    ...entryCopyRows(),
    ...summaryRows(),

    // A send from Ana to Bruno, step by step.
    { what: "Ana reads Bruno's profile", who: 'ana', op: { read: '/usuario_contatos/{B}' }, allowed: true },
    { what: "Ana appends her copy", who: 'ana', op: { append: '/mensagem/{A}/{B}', value: message('e') }, allowed: true },
    { what: 'Ana reads her record about Bruno', who: 'ana', op: { read: '/usuario_conversas/{A}/{B}' }, allowed: true },
    { what: "Ana reads Bruno's record about her", who: 'ana', op: { read: '/usuario_conversas/{B}/{A}' }, allowed: true },
    { what: "Ana appends Bruno's copy", who: 'ana', op: { append: '/mensagem/{B}/{A}', value: message('r') }, allowed: true },
    { what: 'Ana replaces her record', who: 'ana', op: { replace: '/usuario_conversas/{A}/{B}', value: conversation() }, allowed: true },
    ...newConversationRows(),
    { what: "Ana's next send raises it to 2", who: 'ana', op: { send: '/usuario_conversas/{B}/{A}' }, allowed: true },

    // The unread count: the contact raises it by exactly one per send; only the owner sets it otherwise.
    { what: "Ana replaces Bruno's record without raising his count", who: 'ana', op: { replace: '/usuario_conversas/{B}/{A}', value: conversation() }, allowed: false },
    { what: "Ana's send raises Bruno's count by two", who: 'ana', op: { send: '/usuario_conversas/{B}/{A}', by: 2 }, allowed: false },
    { what: "Ana's send keeps Bruno's count", who: 'ana', op: { send: '/usuario_conversas/{B}/{A}', by: 0 }, allowed: false },
    { what: "Ana sets Bruno's count to 0", who: 'ana', op: { update: '/usuario_conversas/{B}/{A}', fields: { naoLidas: 0 } }, allowed: false },
    { what: "Ana's send tells Bruno he sent it", who: 'ana', op: { send: '/usuario_conversas/{B}/{A}', fields: { ultimaMensagemTipo: 'e' } }, allowed: false },
    { what: "Ana's send adds a field a send does not set", who: 'ana', op: { send: '/usuario_conversas/{B}/{A}', fields: { lidoAte: 1 } }, allowed: false },
    { what: "Ana's send counts the message counted last again", who: 'ana', op: { send: '/usuario_conversas/{B}/{A}', sameId: true }, allowed: false },
    { what: "Ana's send counts a message without its id", who: 'ana', op: { send: '/usuario_conversas/{B}/{A}', fields: { idUltimaRecebida: null } }, allowed: false },
    { what: "Ana's send counts a message Bruno has no copy of", who: 'ana', op: { send: '/usuario_conversas/{B}/{A}', noCopy: true }, allowed: false },
    { what: 'Bruno reads his record, his count 2', who: 'bruno', op: { read: '/usuario_conversas/{B}/{A}' }, allowed: true },
    { what: 'Bruno opens the chat: his count goes to 0', who: 'bruno', op: { update: '/usuario_conversas/{B}/{A}', fields: { naoLidas: 0 } }, allowed: true },
    ...limitRows(LIMITS.ownConversation, "Ana's record", (field, value) => ({ update: '/usuario_conversas/{A}/{B}', fields: { [field]: value } })),

    // Bounds of what a sender stores in the receiver's trees.
    ...limitRows(LIMITS.message, "Bruno's copy", (field, value) => ({ append: '/mensagem/{B}/{A}', value: message('r', { [field]: value }) })),
    ...limitRows(LIMITS.ownMessage, "Ana's copy", (field, value) => ({ append: '/mensagem/{A}/{B}', value: message('e', { [field]: value }) })),
    { what: "Ana's copy and Bruno's carry the instant the server stamped on hers", who: 'ana', op: { copies: 0 }, allowed: true },
    { what: "Bruno's copy carries an instant a second before the one of Ana's copy", who: 'ana', op: { copies: -1000 }, allowed: false },
    { what: "Bruno's copy carries an instant a second after the one of Ana's copy", who: 'ana', op: { copies: 1000 }, allowed: false },
    ...limitRows(LIMITS.conversation, "Bruno's record", (field, value) => ({ send: '/usuario_conversas/{B}/{A}', fields: { [field]: value } })),

    ...receiptRows(),

    // What nobody may do to another person's trees.
    { what: "Caio reads Bruno's conversation list", who: 'caio', op: { read: '/usuario_conversas/{B}' }, allowed: false },
    { what: "Ana reads Bruno's conversation list", who: 'ana', op: { read: '/usuario_conversas/{B}' }, allowed: false },
    { what: "Caio reads Bruno's record about Ana", who: 'caio', op: { read: '/usuario_conversas/{B}/{A}' }, allowed: false },
    { what: "Ana reads Bruno's messages", who: 'ana', op: { read: '/mensagem/{B}/{A}' }, allowed: false },
    { what: "Caio reads Ana's messages", who: 'caio', op: { read: '/mensagem/{A}' }, allowed: false },
    { what: 'Caio forges a message from Ana to Bruno', who: 'caio', op: { append: '/mensagem/{B}/{A}', value: message('r') }, allowed: false },
    { what: "Ana appends a sender's copy into Bruno's tree", who: 'ana', op: { append: '/mensagem/{B}/{A}', value: message('e') }, allowed: false },
    { what: 'Ana appends an already cleared message for Bruno', who: 'ana', op: { append: '/mensagem/{B}/{A}', value: message('r', { conversaLimpa: '1' }) }, allowed: false },
    { what: "Ana changes Bruno's copy of her message", who: 'ana', op: { update: '/mensagem/{B}/{A}/{M}', fields: { conversaLimpa: '1' } }, allowed: false },
    { what: "Ana writes Bruno's copy of her message again, as it is (a resent write)", who: 'ana', op: { replace: '/mensagem/{B}/{A}/{M}', value: message('r') }, allowed: true },
    { what: "Ana writes Bruno's copy of her message again with another text", who: 'ana', op: { replace: '/mensagem/{B}/{A}/{M}', value: message('r', { mensagem: 'tchau' }) }, allowed: false },
    { what: "Ana writes Bruno's copy of her message again with a time more", who: 'ana', op: { replace: '/mensagem/{B}/{A}/{M}', value: message('r', { instanteMessage: 1 }) }, allowed: false },
    { what: "Ana deletes Bruno's copy of her message", who: 'ana', op: { replace: '/mensagem/{B}/{A}/{M}', value: null }, allowed: false },
    { what: "Ana marks Bruno's record about her as deleted", who: 'ana', op: { update: '/usuario_conversas/{B}/{A}', fields: { excluido: '1' } }, allowed: false },
    { what: 'Caio writes a record into Bruno\'s list', who: 'caio', op: { replace: '/usuario_conversas/{B}/{A}', value: conversation() }, allowed: false },

    // Types of message and conversation flags: texts.
    { what: 'Ana stores a conversation flag as a number', who: 'ana', op: { update: '/usuario_conversas/{A}/{B}', fields: { bloqueado: 1 } }, allowed: false },
    { what: 'Ana stores a message flag as a number', who: 'ana', op: { append: '/mensagem/{A}/{B}', value: message('e', { conversaLimpa: 0 }) }, allowed: false },
    { what: 'Ana adds an unknown field to a message', who: 'ana', op: { append: '/mensagem/{A}/{B}', value: message('e', { extra: 'x' }) }, allowed: false },

    // Bruno clears, deletes and blocks on his side.
    { what: 'Bruno clears his copy', who: 'bruno', op: { update: '/mensagem/{B}/{A}/{M}', fields: { conversaLimpa: '1', dataHora: '2026-1-2 3:4:6' } }, allowed: true },
    { what: "Ana's resent write of Bruno's cleared copy", who: 'ana', op: { replace: '/mensagem/{B}/{A}/{M}', value: message('r') }, allowed: false },
    { what: 'Bruno deletes the conversation', who: 'bruno', op: { update: '/usuario_conversas/{B}/{A}', fields: { excluido: '1' } }, allowed: true },
    { what: 'Bruno blocks Ana', who: 'bruno', op: { update: '/usuario_conversas/{B}/{A}', fields: { bloqueado: '1', dataDesbloqueio: '2026-1-2 3:4:7' } }, allowed: true },
    { what: 'Ana appends under Bruno, who blocked her', who: 'ana', op: { append: '/mensagem/{B}/{A}', value: message('r') }, allowed: false },
    // A block hides the blocker's profile from the one blocked, and from nobody else.
    { what: "Ana reads the profile of Bruno, who blocked her", who: 'ana', op: { read: '/usuario_contatos/{B}' }, allowed: false },
    { what: "Ana reads the name in Bruno's record, he blocked her", who: 'ana', op: { read: '/usuario_contatos/{B}/r1/nome' }, allowed: false },
    { what: "Caio reads Bruno's profile, Bruno having blocked Ana", who: 'caio', op: { read: '/usuario_contatos/{B}' }, allowed: true },
    { what: 'Bruno reads the profile of Ana, whom he blocked', who: 'bruno', op: { read: '/usuario_contatos/{A}' }, allowed: true },
    { what: 'Ana reads the first ten profile nodes, Bruno among them (the search without a position)', who: 'ana', op: { read: '/usuario_contatos', window: { first: 10 } }, allowed: true },
    { what: "Ana resets Bruno's block", who: 'ana', op: { replace: '/usuario_conversas/{B}/{A}', value: conversation() }, allowed: false },
    { what: "Ana's send writes into Bruno's blocked record", who: 'ana', op: { send: '/usuario_conversas/{B}/{A}' }, allowed: false },
    { what: "Ana lifts Bruno's block by update", who: 'ana', op: { update: '/usuario_conversas/{B}/{A}', fields: { bloqueado: '0' } }, allowed: false },
    { what: 'Ana still stores her own copy', who: 'ana', op: { append: '/mensagem/{A}/{B}', value: message('e') }, allowed: true },
    { what: 'Bruno unblocks Ana', who: 'bruno', op: { update: '/usuario_conversas/{B}/{A}', fields: { bloqueado: '0', dataDesbloqueio: '2026-1-2 3:4:8' } }, allowed: true },
    { what: 'Ana appends under Bruno again', who: 'ana', op: { append: '/mensagem/{B}/{A}', value: message('r') }, allowed: true },
    { what: "Ana reads Bruno's profile again, he unblocked her", who: 'ana', op: { read: '/usuario_contatos/{B}' }, allowed: true },
    { what: "Ana's send writes Bruno's record again", who: 'ana', op: { send: '/usuario_conversas/{B}/{A}' }, allowed: true },
    { what: 'Caio blocks Ana before any message', who: 'caio', op: { update: '/usuario_conversas/{C}/{A}', fields: { bloqueado: '1', dataDesbloqueio: '2026-1-2 3:4:9' } }, allowed: true },
    { what: 'Ana writes to Caio, who blocked her', who: 'ana', op: { append: '/mensagem/{C}/{A}', value: message('r') }, allowed: false },

    ...messageChangeRows(),

    // Bruno's account goes (its profile with it): a send under way, or a client of someone else's making, writes nothing into his trees.
    { what: 'Bruno removes his profile node', who: 'bruno', op: { replace: '/usuario_contatos/{B}', value: null }, allowed: true },
    { what: 'Ana appends a copy into the tree of Bruno, whose profile is gone', who: 'ana', op: { append: '/mensagem/{B}/{A}', value: message('r') }, allowed: false },
    { what: "Ana's send writes the record of Bruno, whose profile is gone", who: 'ana', op: { send: '/usuario_conversas/{B}/{A}' }, allowed: false },
    { what: 'Ana still stores her own copy of a message to Bruno', who: 'ana', op: { append: '/mensagem/{A}/{B}', value: message('e') }, allowed: true },
    ...reportRows(),
    ...presenceRows(),
  ];
}

/** Editing and taking back: the sender alone, in the receiver's copy only those fields, only within the time. */
function messageChangeRows(): Row[] {
  const MIN = 60_000;
  const edit = { mensagem: 'corrigido', editada: '1' };
  const unsend = { mensagem: '', apagada: '1' };
  const row = (what: string, who: Who, ageMs: number, copy: '{B}/{A}' | '{A}/{B}', fields: Record<string, unknown>, allowed: boolean): Row => ({ what, who, op: { ageMs, copy, fields }, allowed });
  return [
    row('Ana edits her message in Bruno\'s copy a minute after', 'ana', MIN, '{B}/{A}', edit, true),
    row('Ana edits it sixteen minutes after', 'ana', 16 * MIN, '{B}/{A}', edit, false),
    row('Ana edits it without marking it edited', 'ana', MIN, '{B}/{A}', { mensagem: 'corrigido' }, false),
    row('Ana edits it and marks it read for Bruno', 'ana', MIN, '{B}/{A}', { ...edit, conversaLimpa: '1' }, false),
    row('Ana takes it back 59 minutes after', 'ana', 59 * MIN, '{B}/{A}', unsend, true),
    row('Ana takes it back 61 minutes after', 'ana', 61 * MIN, '{B}/{A}', unsend, false),
    row('Ana takes it back, its text left', 'ana', MIN, '{B}/{A}', { apagada: '1' }, false),
    row("Bruno edits Ana's message in her copy", 'bruno', MIN, '{A}/{B}', edit, false),
    row("Bruno takes back Ana's message in her copy", 'bruno', MIN, '{A}/{B}', unsend, false),
    row("Caio edits Ana's message in Bruno's copy", 'caio', MIN, '{B}/{A}', edit, false),
    row("Caio takes back Ana's message in Bruno's copy", 'caio', MIN, '{B}/{A}', unsend, false),
    // Written again (a resend) a copy is the same record: nothing may be added to it that way.
    row("Ana adds a caption to Bruno's copy of her message", 'ana', MIN, '{B}/{A}', { legenda: 'nova' }, false),
  ];
}

/** Presence and typing: each person writes only their own entries; the contact reads them, across no block. */
function presenceRows(): Row[] {
  return [
    { what: 'Ana tells one of her connections online', who: 'ana', op: { replace: '/presenca/{A}/conexoes/c1', value: true }, allowed: true },
    { what: 'Ana stores when she was last seen', who: 'ana', op: { replace: '/presenca/{A}/vistoPorUltimo', value: '{T-1000}' }, allowed: true },
    { what: 'Ana stores a last seen to come', who: 'ana', op: { replace: '/presenca/{A}/vistoPorUltimo', value: '{T+600000}' }, allowed: false },
    { what: 'Ana hides her presence while telling a connection', who: 'ana', op: { replace: '/presenca/{A}', value: { mostrar: false, conexoes: { c1: true } } }, allowed: false },
    { what: 'Bruno, who writes with Ana, reads her presence', who: 'bruno', op: { read: '/presenca/{A}' }, allowed: true },
    { what: 'Caio, who blocked Ana, reads her presence', who: 'caio', op: { read: '/presenca/{A}' }, allowed: false },
    { what: "Caio writes one of Ana's connections", who: 'caio', op: { replace: '/presenca/{A}/conexoes/c2', value: true }, allowed: false },
    { what: "Bruno writes when Ana was last seen", who: 'bruno', op: { replace: '/presenca/{A}/vistoPorUltimo', value: '{T-1000}' }, allowed: false },
    { what: 'Ana types to Bruno', who: 'ana', op: { replace: '/digitando/{A}/{B}', value: '{T}' }, allowed: true },
    { what: 'Bruno reads that Ana types to him', who: 'bruno', op: { read: '/digitando/{A}/{B}' }, allowed: true },
    { what: 'Caio reads whether Ana types to Bruno', who: 'caio', op: { read: '/digitando/{A}/{B}' }, allowed: false },
    { what: 'Bruno writes that Ana types to him', who: 'bruno', op: { replace: '/digitando/{A}/{B}', value: '{T}' }, allowed: false },
    { what: 'Caio writes that Ana types to Bruno', who: 'caio', op: { replace: '/digitando/{A}/{B}', value: '{T}' }, allowed: false },
    { what: 'Ana hides her presence', who: 'ana', op: { replace: '/presenca/{A}', value: { mostrar: false } }, allowed: true },
    { what: 'Ana, hidden, reads Bruno\'s presence', who: 'ana', op: { read: '/presenca/{B}' }, allowed: false },
  ];
}

/**
 * Ana's first message to Bruno starts a conversation: his first record about
 * her comes with her count of the conversations she started today raised by
 * one, in the same write, and the count only rises, by one, or starts at 1 on
 * a later day (within the day's bound, which only the operator sets).
 */
function newConversationRows(): Row[] {
  const start = (what: string, count: unknown, allowed: boolean): Row => ({ what: `Ana starts her conversation with Bruno ${what}`, who: 'ana', op: { start: '/usuario_conversas/{B}/{A}', count }, allowed });
  const count = (what: string, who: Who, value: unknown, allowed: boolean): Row => ({ what, who, op: { replace: '/novas_conversas/{A}', value }, allowed });
  return [
    { what: "Ana's send writes Bruno's first record about her without counting a new conversation", who: 'ana', op: { send: '/usuario_conversas/{B}/{A}' }, allowed: false },
    start('without her count', null, false),
    start('counting two at once', { dia: TODAY, total: 2 }, false),
    start('counted on yesterday', { dia: '{D-1}', total: 1 }, false),
    start('counted on the day after tomorrow', { dia: '{D+2}', total: 1 }, false),
    start('with a count as a text', { dia: TODAY, total: '1' }, false),
    start('with a field more in her count', { dia: TODAY, total: 1, extra: 1 }, false),
    start("counted as today's first", { dia: TODAY, total: 1 }, true),
    { what: "Ana's next send raises Bruno's count to 2, no new conversation", who: 'ana', op: { send: '/usuario_conversas/{B}/{A}' }, allowed: true },
    { what: 'Ana reads her count of new conversations', who: 'ana', op: { read: '/novas_conversas/{A}' }, allowed: true },
    { what: "Caio reads Ana's count", who: 'caio', op: { read: '/novas_conversas/{A}' }, allowed: false },
    count("Caio raises Ana's count", 'caio', { dia: TODAY, total: 2 }, false),
    count('Ana sets her count back to 0', 'ana', { dia: TODAY, total: 0 }, false),
    count("Ana counts today's first again", 'ana', { dia: TODAY, total: 1 }, false),
    count('Ana moves her count to yesterday', 'ana', { dia: '{D-1}', total: 1 }, false),
    count('Ana removes her count', 'ana', null, false),
    { what: 'Caio reads the bound on new conversations', who: 'caio', op: { read: '/limites/novasConversasPorDia' }, allowed: true },
    { what: 'Ana raises the bound', who: 'ana', op: { replace: '/limites/novasConversasPorDia', value: 1000 }, allowed: false },
  ];
}

/**
 * Receipts in Ana's record about Bruno: Bruno's app raises how far it has
 * received and read Ana's messages, and nothing else; Ana's block stops it.
 * Ana's own limit rows stored the instant of the run's start in both fields.
 */
function receiptRows(): Row[] {
  const AB = '/usuario_conversas/{A}/{B}';
  const byBruno = (what: string, fields: Record<string, unknown>, allowed: boolean): Row => ({ what: `Bruno ${what}`, who: 'bruno', op: { update: AB, fields }, allowed });
  return [
    byBruno('raises how far he received Ana\'s messages', { entregueAte: '{T}' }, true),
    byBruno('lowers it', { entregueAte: '{T-60000}' }, false),
    byBruno('raises how far he read them', { lidaAte: '{T}' }, true),
    byBruno('lowers that', { lidaAte: '{T-60000}' }, false),
    byBruno('raises both in one update', { entregueAte: '{T+1000}', lidaAte: '{T+1000}' }, true),
    byBruno('raises one and lowers the other', { entregueAte: '{T+2000}', lidaAte: '{T-60000}' }, false),
    ...(['entregueAte', 'lidaAte'] as const).flatMap((field) => [
      byBruno(`writes ${field} as a text`, { [field]: 'x' }, false),
      byBruno(`writes ${field} more than ten minutes ahead`, { [field]: '{T+700000}' }, false),
      byBruno(`removes ${field}`, { [field]: null }, false),
    ]),
    byBruno('changes the preview with a receipt', { lidaAte: '{T+3000}', ultimaMensagem: 'x' }, false),
    byBruno('counts an unread message with a receipt', { entregueAte: '{T+3000}', naoLidas: 1 }, false),
    { what: "Caio writes a receipt into Ana's record about Bruno", who: 'caio', op: { update: AB, fields: { entregueAte: '{T+3000}' } }, allowed: false },
    { what: "Bruno writes a receipt into Caio's record about him, which does not exist", who: 'bruno', op: { update: '/usuario_conversas/{C}/{B}', fields: { entregueAte: '{T}' } }, allowed: false },
    { what: 'Ana blocks Bruno', who: 'ana', op: { update: AB, fields: { bloqueado: '1', dataDesbloqueio: '2026-1-2 3:4:6' } }, allowed: true },
    byBruno("raises how far he received Ana's messages, she blocked him", { entregueAte: '{T+4000}' }, false),
    byBruno('raises how far he read them, she blocked him', { lidaAte: '{T+4000}' }, false),
    { what: 'Ana sets both receipts lower herself', who: 'ana', op: { update: AB, fields: { entregueAte: '{T-60000}', lidaAte: '{T-60000}' } }, allowed: true },
    { what: 'Ana unblocks Bruno', who: 'ana', op: { update: AB, fields: { bloqueado: '0' } }, allowed: true },
    byBruno('raises both again', { entregueAte: '{T}', lidaAte: '{T}' }, true),
  ];
}

/** Reports: the reporter appends under their own key; nobody reads, changes or removes one. */
function reportRows(): Row[] {
  const byAna = (what: string, value: unknown, allowed: boolean): Row => ({ what: `Ana reports ${what}`, who: 'ana', op: { append: '/denuncias/{A}', value }, allowed });
  const first = report();
  return [
    byAna('Bruno', first, true),
    { what: 'Ana sends her first report again, as it is (a resent write)', who: 'ana', op: { replace: '/denuncias/{A}/{R}', value: first }, allowed: true },
    byAna('Bruno again, with another reason', report({ motivo: 'Perfil falso', texto: 'Fotos de outra pessoa' }), true),
    ...limitRows(LIMITS.report, "Ana's report", (field, value) => ({ append: '/denuncias/{A}', value: report({ [field]: value }) })),
    byAna('without a time', { ...report(), instante: null }, false),
    byAna('without the reason', { ...report(), motivo: null }, false),
    byAna('with a field more', report({ extra: 'x' }), false),
    byAna('with a copy of the chat\'s last messages', report({ mensagens: { m00: { mensagem: 'oi', tipo: 'r', instanteMessage: 1 }, m19: { mensagem: '', tipo: 'e' } } }), true),
    byAna('with a copy of a twenty-first message', report({ mensagens: { m20: { mensagem: 'oi', tipo: 'r' } } }), false),
    byAna('in Bruno\'s name', report({ denunciante: '{B}' }), false),
    { what: "Caio appends a report to Ana's reports", who: 'caio', op: { append: '/denuncias/{A}', value: report({ denunciante: '{C}' }) }, allowed: false },
    { what: "Caio appends one in Ana's name to Ana's reports", who: 'caio', op: { append: '/denuncias/{A}', value: report() }, allowed: false },
    { what: 'someone signed out reports Bruno', who: 'nobody', op: { append: '/denuncias/{A}', value: report() }, allowed: false },
    { what: 'Ana reads her reports', who: 'ana', op: { read: '/denuncias/{A}' }, allowed: false },
    { what: 'Ana reads her first report', who: 'ana', op: { read: '/denuncias/{A}/{R}' }, allowed: false },
    { what: 'Bruno reads the reports', who: 'bruno', op: { read: '/denuncias' }, allowed: false },
    { what: 'Ana changes her report', who: 'ana', op: { update: '/denuncias/{A}/{R}', fields: { motivo: 'Outro' } }, allowed: false },
    { what: 'Ana replaces her report', who: 'ana', op: { replace: '/denuncias/{A}/{R}', value: report({ motivo: 'Outro' }) }, allowed: false },
    { what: 'Ana removes her report', who: 'ana', op: { replace: '/denuncias/{A}/{R}', value: null }, allowed: false },
    { what: 'Ana removes her reports', who: 'ana', op: { replace: '/denuncias/{A}', value: null }, allowed: false },
  ];
}

/**
 * Runs `act` while a watch holds the node's current value, as the app's
 * send does. A transaction's first attempt computes from what the client
 * holds (nothing, for a node not watched); a database that judges a stale
 * attempt by the rules before its hash refuses a count raised from nothing.
 */
async function whileWatched<T>(node: DatabaseReference, act: () => Promise<T>): Promise<T> {
  let watch: Watch | undefined;
  await new Promise<void>((resolve) => {
    watch = node.watch(() => resolve(), () => resolve());
  });
  try {
    return await act();
  } finally {
    watch?.end();
  }
}

export interface AppRulesBackend extends ContractBackend {
  /** Makes the client's signed-in user carry its UserKey in its sign-in token, as a new account does in production. */
  prepareUser?(client: ContractClient): Promise<void>;
}

/** Runs the table against a backend whose database enforces database.rules.json. */
export function describeAppRules(makeBackend: () => AppRulesBackend): void {
  describe(`access rules of the trees (${'table'})`, () => {
    const clients = new Map<Who, ContractClient>();
    const keys: Record<string, string> = {};
    const codec = new Base64();

    const fill = (text: string) => text.replace(/\{([ABCMR])\}/g, (_, name: string) => keys[name]);
    const shifted = (base: number, sign: string | undefined, amount: string | undefined) => String(base + (sign === '-' ? -1 : 1) * Number(amount ?? 0));
    // "{T}" is the time of the run (index entries are taken within a minute of it), "{T-n}" n ms before, "{T+n}" after.
    const fillValue = (value: unknown): unknown =>
      JSON.parse(
        fill(JSON.stringify(value ?? null))
          .replace(/"\{T(?:([+-])(\d+))?\}"/g, (_, sign: string | undefined, ms: string | undefined) => shifted(Date.now(), sign, ms))
          .replace(/"\{D(?:([+-])(\d+))?\}"/g, (_, sign: string | undefined, days: string | undefined) => shifted(Math.floor(Date.now() / DAY_MS), sign, days)),
      );

    it('signs the three people in', async () => {
      const backend = makeBackend();
      const stamp = Date.now();
      for (const [who, letter] of [['ana', 'A'], ['bruno', 'B'], ['caio', 'C']] as const) {
        const client = await backend.newClient();
        const token = await backend.facebookToken({ name: who, email: `${who}-${stamp}@example.com` });
        const user = await client.auth.signInWithFacebookAccessToken(token);
        await backend.prepareUser?.(client);
        clients.set(who, client);
        keys[letter] = codec.encode(user.uid);
      }
      clients.set('nobody', await backend.newClient());
    });

    it.each(rows().map((row) => [row.what, row] as const))('%s', async (_what, row) => {
      const db = clients.get(row.who)!.db;
      const op = row.op;
      let attempt: Promise<unknown>;
      if ('read' in op) {
        const node = db.ref(fill(op.read));
        const window = op.window && (fillValue(op.window) as Window);
        attempt = (window ? windowOf(node, window) : node).read();
      } else if ('replace' in op) attempt = db.ref(fill(op.replace)).replace(fillValue(op.value));
      else if ('update' in op) attempt = db.ref(fill(op.update)).update(fillValue(op.fields) as Record<string, unknown>);
      else if ('send' in op) {
        const fields = fillValue({ ...conversation({ ultimaMensagem: 'oi', ultimaMensagemTipo: 'r', instanteMessage: Date.now() }), ...op.fields }) as Record<string, unknown>;
        const node = db.ref(fill(op.send));
        // As a send does: the receiver's copy first, at the message's id, which the count then names.
        const id = op.fields && 'idUltimaRecebida' in op.fields ? op.fields['idUltimaRecebida'] : generateKey();
        const copy =
          op.noCopy || id === null || id === ''
            ? Promise.resolve()
            : db.ref(fill(op.send).replace('/usuario_conversas/', '/mensagem/') + '/' + String(id)).replace(message('r'));
        attempt = copy
          .catch(() => undefined)
          .then(() =>
            whileWatched(node, () =>
              node.transaction((current: Record<string, unknown> | null) => {
                const count = typeof current?.['naoLidas'] === 'number' ? current['naoLidas'] : 0;
                return { ...current, idUltimaRecebida: op.sameId ? current?.['idUltimaRecebida'] : id, ...fields, naoLidas: count + (op.by ?? 1) };
              }),
            ),
          );
      } else if ('start' in op) {
        const target = fill(op.start);
        const [, , owner, contact] = target.split('/');
        const id = generateKey();
        const record = { ...conversation({ ultimaMensagem: 'oi', ultimaMensagemTipo: 'r', instanteMessage: Date.now() }), naoLidas: 1, idUltimaRecebida: id };
        const counted = op.count === null ? {} : { [`novas_conversas/${contact}`]: fillValue(op.count) };
        attempt = db
          .ref(`/mensagem/${owner}/${contact}/${id}`)
          .replace(message('r'))
          .catch(() => undefined)
          .then(() => db.ref('/').update({ [target.slice(1)]: record, ...counted }));
      } else if ('ageMs' in op) {
        const id = generateKey();
        const anaDb = clients.get('ana')!.db;
        const sentAt = Date.now() - op.ageMs;
        const copy = (owner: string, contact: string, tipo: 'e' | 'r') => anaDb.ref(fill(`/mensagem/${owner}/${contact}/${id}`)).replace(message(tipo, { instanteMessage: sentAt }));
        attempt = copy('{A}', '{B}', 'e')
          .then(() => copy('{B}', '{A}', 'r'))
          .then(() => db.ref(fill(`/mensagem/${op.copy}/${id}`)).update(op.fields));
      } else if ('copies' in op) {
        const id = generateKey();
        const own = db.ref(fill(`/mensagem/{A}/{B}/${id}`));
        attempt = own
          .replace(message('e', { instanteMessage: SERVER_TIMESTAMP }))
          .then(() => own.child('instanteMessage').read())
          .then((stamp) => db.ref(fill(`/mensagem/{B}/{A}/${id}`)).replace(message('r', { instanteMessage: stamp.val() + op.copies })));
      } else {
        const pending = db.ref(fill(op.append)).append(fillValue(op.value));
        attempt = pending.done.then(() => {
          // The first message Bruno receives and Ana's first report are the ones the later rows change.
          if (op.append === '/mensagem/{B}/{A}' && !keys.M) keys.M = pending.key;
          if (op.append === '/denuncias/{A}' && !keys.R) keys.R = pending.key;
        });
      }
      if (row.allowed) {
        await expect(attempt).resolves.not.toThrow();
      } else {
        await expect(attempt).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
      }
    });

    it('ends the connections', async () => {
      for (const client of clients.values()) await client.close();
    });
  });
}
