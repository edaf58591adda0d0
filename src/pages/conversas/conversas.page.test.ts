// The two contact lists (conversations, blocked users) driven with a stand-in
// database whose watch deliveries and profile answers come in orders the test
// chooses: what a row reads and watches of a profile, rebuilds that reuse
// what is known, stale answers, the empty-state card, delete and unblock;
// and the conversations list's rows of deleted accounts.

import { describe, expect, it } from 'vitest';

import { Base64 } from '../../data/base64';
import type { DadosBDProvider } from '../../data/dados-bd';
import { IMAGEM_PADRAO } from '../../data/foto';
import type { Auth, AuthUser } from '../../platform/auth';
import { createFakes, FakeNav, FakeViewController, settle } from '../../platform/fakes';
import { BloqueadosPage } from '../bloqueados/bloqueados.page';
import { ChatPage } from '../chat/chat.page';
import { ConversasPopover } from '../conversas-popover/conversas-popover';
import { horaDoInstante } from '../../data/time-texts';
import { fotoDe } from './contact-list';
import { ConversasPage } from './conversas.page';
import { StandInDatabase } from './stand-in-database.fixture';

/**
 * The signed-in user for most tests. Its uid appears raw in the recorded data calls ("uid-ana")
 * and Base64-encoded in database paths, so the two forms can't be confused in an expectation.
 */
const ANA: AuthUser = { uid: 'uid-ana', displayName: 'Ana', email: 'ana@example.com' };
/**
 * The page opens a chat with this encoded form as its "user" parameter, and NODE is the path whose
 * deliveries drive the rebuilds of both lists.
 */
const K = new Base64().encode(ANA.uid);
const NODE = `/usuario_conversas/${K}`;
/**
 * The variable names don't follow the sort order of the keys: "Q0ND" comes before "QkJC", because
 * the digit 0 sorts before k, so key order is C, B, D. Expectations that rely on key order list C
 * first.
 */
const [B, C, D] = ['QkJC', 'Q0ND', 'RERE'];
/**
 * The picture constants all differ, so an assertion can tell which field a row took its picture
 * from. FOTO_GRANDE is long and repetitive, and searching the serialized rows for it shows whether
 * a full-size photo got in.
 */
const FOTO = 'data:image/jpeg;base64,/9j/Rk9UTw==';
const MINIATURA = 'data:image/jpeg;base64,/9j/TUlOSQ==';
const FOTO_GRANDE = 'data:image/jpeg;base64,' + 'R'.repeat(1000);
/** A profile node as stored: one record, with the four photos and a thumbnail. */
const perfil = (key: string, nome: string, extra: Record<string, unknown> = {}) => ({
  r1: {
    nome,
    foto: FOTO_GRANDE,
    foto1: FOTO_GRANDE,
    foto2: FOTO_GRANDE,
    foto3: FOTO_GRANDE,
    fotoMiniatura: MINIATURA,
    chaveUidContato: key,
    uidUsuario: key,
    oneSignalId: `player-${nome}`,
    sobreVoce: 'Oi',
    ...extra,
  },
});
/**
 * The flags are stored as the strings '0' and '1', not as booleans. This record is picked by the
 * conversations list and passed over by the blocked list.
 */
const aberta = { bloqueado: '0', excluido: '0' };
const profilePath = (key: string) => `/usuario_contatos/${key}`;

type Kind = 'conversas' | 'bloqueados';

/**
 * Takes everything construct returns but narrows the page, so that a test building 'conversas' can
 * call showConfirm or presentPopover without a cast. Tests run for both kinds get the union and
 * narrow it with instanceof.
 */
type Built<P> = ReturnType<typeof construct> & { page: P };
function build(kind: 'conversas', user?: AuthUser | null, comResumos?: boolean): Built<ConversasPage>;
function build(kind: 'bloqueados', user?: AuthUser | null, comResumos?: boolean): Built<BloqueadosPage>;
function build(kind: Kind, user?: AuthUser | null, comResumos?: boolean): Built<ConversasPage | BloqueadosPage>;
/**
 * The default applies only when the argument is undefined. An explicit null therefore passes
 * through and builds the page with nobody signed in.
 */
function build(kind: Kind, user: AuthUser | null = ANA, comResumos = false) {
  return construct(kind, user, comResumos);
}

/**
 * Wires one page to fresh fakes, so no state passes from one test to another. With a signed-in
 * user the page already watches NODE when this returns, and tests can deliver records at once,
 * without starting anything.
 */
function construct(kind: Kind, user: AuthUser | null, comResumos = false) {
  const fakes = createFakes();
  const stand = new StandInDatabase();
  // Contacts stored before summaries, unless the test gives them.
  if (!comResumos) stand.answerWatchesAtOnce('/usuario_resumo', null);
  // Each data call is noted as one line of text with the method, the raw uid and the contact key,
  // so a single comparison checks who acted, on whom, and how many times.
  const calls: string[] = [];
  // Just the two write methods exist on this object, hence the cast through unknown. If a page
  // comes to call another method of the provider, it must be added here or the call throws a
  // TypeError.
  const dados = {
    excluirConversasUser: (u: AuthUser, c: string) => calls.push(`excluirConversasUser ${u.uid} ${c}`),
    desbloquearContato: (u: AuthUser, c: string) => calls.push(`desbloquearContato ${u.uid} ${c}`),
  } as unknown as DadosBDProvider;
  const auth = { currentUser: user } as Auth;
  const page =
    kind === 'conversas'
      ? new ConversasPage(fakes.nav, auth, stand.db, dados, fakes.loading, fakes.alert, fakes.popover, fakes.console, fakes.clock)
      : new BloqueadosPage(fakes.nav, auth, stand.db, dados, fakes.loading, fakes.alert, fakes.console);
  /** The contact's profile answers: its record keys, then the first value of each field watched (null: no profile). */
  const answerProfile = async (key: string, node: unknown) => {
    // The order matters: the record keys are answered first, settle lets the page react and open
    // its field watches, and then deliverTree feeds those watches. For null or an Error there is
    // no tree to deliver, so the helper stops after the keys.
    stand.answer(profilePath(key), node);
    await settle();
    if (node !== null && !(node instanceof Error)) stand.deliverTree(profilePath(key), node);
  };
  /** The paths watched below the contact's profile. */
  const watchedBelow = (key: string) =>
    stand.watchers.filter((w) => !w.ended && w.path.startsWith(profilePath(key) + '/')).map((w) => w.path.slice(profilePath(key).length + 1));
  // auth is handed out as the very object the page holds, so a test can set currentUser to null
  // after the page is built and act out a sign-out.
  return { page, fakes, stand, calls, auth, answerProfile, watchedBelow };
}

/**
 * Keeps the order of the rows. Tests where that order depends on the sequence of answers sort the
 * result first; the others check the order as it stands.
 */
const nomes = (page: { listaContatos: Array<{ nome?: string }> }) => page.listaContatos.map((c) => c.nome);
/**
 * Pairs each list with a record it picks, so a shared test can deliver the same shape for either
 * kind. it.each spreads the pair into the test's arguments, and %s in the title takes the kind.
 */
const lists: Array<[Kind, Record<string, unknown>]> = [
  ['conversas', aberta],
  ['bloqueados', { bloqueado: '1', excluido: '0' }],
];

describe('what both lists read of a profile', () => {
  it.each(lists)('%s: reads the picked contacts\' record keys in key order, watches only the fields a row shows, and lists them as their answers complete', async (kind, picked) => {
    const { page, stand, answerProfile, watchedBelow } = build(kind);
    expect(stand.watching(NODE)).toHaveLength(1);
    // D is written before B, yet the reads are expected as B, D, so they follow the keys and not
    // the order of writing. C carries '2' in both flags, which neither list picks, so no read is
    // expected for it.
    stand.deliver(NODE, { [D]: picked, [B]: picked, [C]: { bloqueado: '2', excluido: '2' } });
    expect(stand.reads).toEqual([`keys ${profilePath(B)}`, `keys ${profilePath(D)}`]);
    // D answers before B although it was read second. Rows without a message time appear as their
    // answers complete, which gives Davi before Bia.
    await answerProfile(D, perfil(D, 'Davi'));
    await answerProfile(B, perfil(B, 'Bia'));
    expect(nomes(page)).toEqual(['Davi', 'Bia']);
    expect(page.verificaConversa).toBe(1);
    // A conversation row also needs the player id and the uid, while a blocked row makes do with
    // the name and thumbnail. The large photo fields appear in neither set, so adding one to the
    // watches fails here.
    const shown = kind === 'conversas' ? ['r1/fotoMiniatura', 'r1/nome', 'r1/oneSignalId', 'r1/uidUsuario'] : ['r1/fotoMiniatura', 'r1/nome'];
    expect(watchedBelow(B).sort()).toEqual(shown);
    // Nothing but the keys was read: no photo travelled.
    expect(stand.reads).toHaveLength(2);
    expect(page.listaContatos.map(fotoDe)).toEqual([MINIATURA, MINIATURA]);
    expect(JSON.stringify(page.listaContatos)).not.toContain(FOTO_GRANDE);
  });

  it.each(lists)('%s: a renamed contact shows the new name and a new thumbnail its picture; a rebuild lists the contact again without reading', async (kind, picked) => {
    const { page, stand, answerProfile } = build(kind);
    stand.deliver(NODE, { [B]: picked, [C]: picked });
    await answerProfile(B, perfil(B, 'Bia'));
    await answerProfile(C, perfil(C, 'Caio'));
    // Delivering to a single field path changes the row already listed. Bia and Caio keep their
    // places, which shows that an update does not remove the row and add it again at the end.
    stand.deliver(`${profilePath(B)}/r1/nome`, 'Bia Souza');
    stand.deliver(`${profilePath(C)}/r1/fotoMiniatura`, FOTO);
    expect(nomes(page)).toEqual(['Bia Souza', 'Caio']);
    expect(page.listaContatos.map(fotoDe)).toEqual([MINIATURA, FOTO]);
    // An incoming message replaces a record: the list is whole again at once,
    // the known contacts in key order (C's key sorts first), nothing read again.
    stand.deliver(NODE, { [B]: { ...picked, dataMessage: 'outro dia' }, [C]: picked });
    expect(nomes(page)).toEqual(['Caio', 'Bia Souza']);
    expect(stand.reads).toEqual([`keys ${profilePath(C)}`, `keys ${profilePath(B)}`]);
    expect(stand.pending).toEqual([]);
    // The field watches must outlive the rebuild. If it ended them without opening new ones, this
    // later name would never reach the row.
    stand.deliver(`${profilePath(B)}/r1/nome`, 'Bia S.');
    expect(nomes(page)).toEqual(['Caio', 'Bia S.']);
  });

  it.each(lists)('%s: an older record without a thumbnail shows its main photo, watched only until a thumbnail comes', async (kind, picked) => {
    const { page, stand, answerProfile, watchedBelow } = build(kind);
    stand.deliver(NODE, { [B]: picked, [C]: picked });
    // Destructuring leaves fotoMiniatura out altogether, which is a different case from an empty
    // string: a missing thumbnail makes the page fall back to the main photo, while "" counts as
    // an answer and leads to the default picture.
    const { fotoMiniatura: _none, ...antigo } = perfil(B, 'Bia', { foto: FOTO }).r1;
    await answerProfile(B, { r1: antigo });
    await answerProfile(C, perfil(C, 'Caio', { fotoMiniatura: '', foto: '' }));
    expect(page.listaContatos.map(fotoDe)).toEqual([FOTO, IMAGEM_PADRAO]);
    expect(watchedBelow(B)).toContain('r1/foto');
    // A thumbnail with "" (no photo) is enough: the main photo is not watched.
    expect(watchedBelow(C)).not.toContain('r1/foto');
    // Once the thumbnail arrives it takes over the row's picture and the watch on the main photo
    // must end; otherwise each later change of the large photo would still be sent for a row that
    // doesn't show it.
    stand.deliver(`${profilePath(B)}/r1/fotoMiniatura`, MINIATURA);
    expect(watchedBelow(B)).not.toContain('r1/foto');
    expect(page.listaContatos.map(fotoDe)).toEqual([MINIATURA, IMAGEM_PADRAO]);
  });

  it.each(lists)('%s: a row shows only once every field watched has answered', async (kind, picked) => {
    const { page, stand } = build(kind);
    stand.deliver(NODE, { [B]: picked });
    // Answers the record keys alone, without answerProfile, so that the fields can then be
    // delivered one at a time and the list checked between them.
    stand.answer(profilePath(B), perfil(B, 'Bia'));
    await settle();
    stand.deliver(`${profilePath(B)}/r1/nome`, 'Bia');
    expect(page.listaContatos).toEqual([]);
    stand.deliver(`${profilePath(B)}/r1/fotoMiniatura`, MINIATURA);
    if (kind === 'conversas') {
      expect(page.listaContatos).toEqual([]);
      stand.deliver(`${profilePath(B)}/r1/oneSignalId`, 'player-Bia');
      expect(page.listaContatos).toEqual([]);
      stand.deliver(`${profilePath(B)}/r1/uidUsuario`, B);
    }
    // Compares the complete row, so an extra field with a value would fail as well. Only the
    // conversations kind carries oneSignalId and uidUsuario.
    expect(page.listaContatos).toEqual([{ chaveUidContato: B, nome: 'Bia', fotoMiniatura: MINIATURA, ...(kind === 'conversas' ? { oneSignalId: 'player-Bia', uidUsuario: B } : {}) }]);
  });
});

describe('what both lists read of a contact with a summary', () => {
  const resumoPath = (key: string) => `/usuario_resumo/${key}`;
  // registro names the profile record the summary belongs to. Fields the summary doesn't hold are
  // watched under it, so 'r1' here leads to paths such as r1/oneSignalId.
  const resumo = (nome: string, extra: Record<string, unknown> = {}) => ({ registro: 'r1', nome, fotoMiniatura: MINIATURA, ...extra });

  it.each(lists)('%s: the summary gives the name and thumbnail, no key is read, and only the further fields are watched on its record', async (kind, picked) => {
    // The third argument leaves the summary watches unanswered until the test delivers to them.
    // Without it they are answered with null at once and the contact is read from its profile.
    const { page, stand, watchedBelow } = build(kind, ANA, true);
    stand.deliver(NODE, { [B]: picked, [C]: picked });
    expect(stand.watching(resumoPath(B))).toHaveLength(1);
    stand.deliver(resumoPath(C), resumo('Caio'));
    stand.deliver(resumoPath(B), resumo('Bia'));
    if (kind === 'conversas') {
      // A conversation row still waits for the player id, which the summary doesn't hold, so
      // nothing is listed yet. A blocked row has all it needs from the summary and opens no watch
      // below the profile.
      expect(nomes(page)).toEqual([]);
      expect(watchedBelow(B)).toEqual(['r1/oneSignalId']);
      stand.deliver(`${profilePath(B)}/r1/oneSignalId`, 'player-Bia');
      stand.deliver(`${profilePath(C)}/r1/oneSignalId`, 'player-Caio');
    } else {
      expect(watchedBelow(B)).toEqual([]);
    }
    expect(nomes(page).sort()).toEqual(['Bia', 'Caio']);
    expect(page.listaContatos.map(fotoDe)).toEqual([MINIATURA, MINIATURA]);
    // registro already names the record, so its keys need not be looked up. A single key read here
    // would mean the summary path had fallen back to the profile.
    expect(stand.reads).toEqual([]);
    // A new name or photo shows as the summary changes.
    stand.deliver(resumoPath(B), resumo('Bia Souza', { fotoMiniatura: FOTO }));
    expect(page.listaContatos.find((c) => c.chaveUidContato === B)).toMatchObject({ nome: 'Bia Souza', fotoMiniatura: FOTO });
  });

  it.each(lists)('%s: a summary without a thumbnail shows the main photo of its record, watched until a thumbnail comes', async (kind, picked) => {
    const { page, stand, watchedBelow } = build(kind, ANA, true);
    stand.deliver(NODE, { [B]: picked });
    stand.deliver(resumoPath(B), { registro: 'r1', nome: 'Bia' });
    stand.deliverTree(`${profilePath(B)}/r1`, { foto: FOTO, oneSignalId: 'player-Bia' });
    expect(watchedBelow(B)).toContain('r1/foto');
    expect(page.listaContatos.map(fotoDe)).toEqual([FOTO]);
    stand.deliver(resumoPath(B), resumo('Bia'));
    // The tree still holds the main photo, now beside a thumbnail. With the watch on r1/foto
    // ended, delivering it again must not bring FOTO back into the row.
    stand.deliverTree(`${profilePath(B)}/r1`, { foto: FOTO, fotoMiniatura: MINIATURA, oneSignalId: 'player-Bia' });
    expect(watchedBelow(B)).not.toContain('r1/foto');
    expect(page.listaContatos.map(fotoDe)).toEqual([MINIATURA]);
  });

  it('conversas: a summary that goes while the row shows (the account deleted) turns the row "Conta excluída"', async () => {
    const { page, stand } = build('conversas', ANA, true);
    stand.deliver(NODE, { [B]: aberta });
    stand.deliver(resumoPath(B), resumo('Bia'));
    stand.deliver(`${profilePath(B)}/r1/oneSignalId`, 'player-Bia');
    expect(page.listaContatos.map((c) => page.nomeDe(c))).toEqual(['Bia']);
    // A null after the summary had a value means the account is gone. A null as the first answer
    // means something else: the contact has no summary, and its profile is read instead.
    stand.deliver(resumoPath(B), null);
    expect(page.listaContatos.map((c) => [page.nomeDe(c), page.fotoDe(c)])).toEqual([['Conta excluída', IMAGEM_PADRAO]]);
  });

  it.each(lists)('%s: without a summary the contact is read from the profile; once destroyed every watch is ended', async (kind, picked) => {
    const { page, stand } = build(kind, ANA, true);
    stand.deliver(NODE, { [B]: picked });
    // As the first answer, null ends the summary watch and starts the key read. That read is still
    // out when the page is destroyed, so the check at the end covers a contact caught halfway
    // through loading.
    stand.deliver(resumoPath(B), null);
    expect(stand.watching(resumoPath(B))).toEqual([]);
    expect(stand.reads).toEqual([`keys ${profilePath(B)}`]);
    page.ngOnDestroy();
    expect(stand.watchers.filter((w) => !w.ended)).toEqual([]);
  });
});

describe('rebuilds of both lists', () => {
  // Steps: a change of the conversation records (listing B and C), or one contact's answers.
  type Step = 'change' | 'keys B' | 'fields B' | 'keys C' | 'fields C';
  // Every sequence begins with 'change', because contacts are read only once their records have
  // arrived. The later changes fall before the keys, between keys and fields, or after both, the
  // moments at which a careless rebuild could read a contact twice or list it twice.
  const orders: Array<[string, Step[]]> = [
    ['answers before the next changes', ['change', 'keys B', 'fields B', 'keys C', 'fields C', 'change', 'change']],
    ['changes between keys and fields', ['change', 'keys B', 'change', 'fields B', 'keys C', 'change', 'fields C']],
    ['all changes first, answers newest contact first', ['change', 'change', 'change', 'keys C', 'fields C', 'keys B', 'fields B']],
    ['interleaved', ['change', 'keys C', 'change', 'keys B', 'fields C', 'change', 'fields B']],
  ];
  for (const [kind, picked] of lists) {
    it.each(orders)(`${kind}: each contact is read once and listed once (%s)`, async (_name, steps) => {
      const { page, stand } = build(kind);
      // Indexed by the step letters 'B' and 'C', not by the contact keys: 'keys B' splits into
      // what = 'keys' and who = 'B', and the two tables turn who into the profile and the real
      // key.
      const nodes: Record<string, unknown> = { B: perfil(B, 'Bia'), C: perfil(C, 'Caio') };
      const keys: Record<string, string> = { B, C };
      for (const step of steps) {
        const [what, who] = step.split(' ');
        if (what === 'change') stand.deliver(NODE, { [B]: picked, [C]: picked });
        else if (what === 'keys') stand.answer(profilePath(keys[who]), nodes[who]);
        else stand.deliverTree(profilePath(keys[who]), nodes[who]);
        // Lets the page finish reacting before the next step. Without the wait, a 'fields' step
        // could deliver its values before the watches opened by the 'keys' step exist.
        await settle();
      }
      expect(nomes(page).sort()).toEqual(['Bia', 'Caio']);
      // Exactly one key read per contact, however many changes came. In the first sequence there
      // are three changes and still two reads.
      expect(stand.reads.sort()).toEqual([`keys ${profilePath(B)}`, `keys ${profilePath(C)}`].sort());
    });
  }

  it.each(lists)('%s: a contact no longer picked is forgotten: its answers still out add nothing and its watches end', async (kind, picked) => {
    const { page, stand, answerProfile, watchedBelow } = build(kind);
    stand.deliver(NODE, { [B]: picked, [C]: picked, [D]: picked });
    await answerProfile(D, perfil(D, 'Davi'));
    // Drops two contacts in different states: D is already listed with its watches open, while B's
    // key read is still out. D's watches must end, and B's late answer must neither add a row nor
    // open watches.
    stand.deliver(NODE, { [C]: picked });
    await answerProfile(B, perfil(B, 'Bia'));
    await answerProfile(C, perfil(C, 'Caio'));
    expect(nomes(page)).toEqual(['Caio']);
    expect(watchedBelow(B)).toEqual([]);
    expect(watchedBelow(D)).toEqual([]);
    // Picked again, a forgotten contact is read again.
    stand.deliver(NODE, { [C]: picked, [D]: picked });
    await answerProfile(D, perfil(D, 'Davi'));
    expect(nomes(page)).toEqual(['Caio', 'Davi']);
  });

  it.each(lists)('%s: a node without a value shows the card; a rebuild that refills does not', async (kind, picked) => {
    const { page, stand, answerProfile } = build(kind);
    stand.deliver(NODE, { [B]: picked });
    await answerProfile(B, perfil(B, 'Bia'));
    stand.deliver(NODE, { [C]: picked });
    // While the new contact's read is out, the list is empty but the card stays hidden.
    expect(page.listaContatos).toEqual([]);
    expect(page.verificaConversa).toBe(1);
    // The two lists treat this answer differently: the blocked list adds nothing, while the
    // conversations list adds a row for a deleted account. The card stays hidden in both, since
    // the node still holds a picked contact.
    await answerProfile(C, null); // the contact has no profile
    expect(page.verificaConversa).toBe(1);
    stand.deliver(NODE, null);
    expect(page.verificaConversa).toBe(0);
    expect(stand.pending).toEqual([]);
  });

  // Runs for the blocked list alone. The conversations list turns a missing profile into a "Conta
  // excluída" row and remembers it, so the expectation of another read at the next rebuild would
  // not hold there.
  it.each(lists.filter(([kind]) => kind === 'bloqueados'))('%s: a failed or missing profile adds nothing and is looked for again at the next rebuild; two records give two entries', async (kind, picked) => {
    const { page, stand, answerProfile } = build(kind);
    stand.deliver(NODE, { [B]: picked, [C]: picked, [D]: picked });
    await answerProfile(B, new Error('refused'));
    // One contact with two profile records gives two rows that share the same contact key. Code
    // that acts on a contact must therefore not assume a single row per key.
    await answerProfile(C, { r1: perfil(C, 'Caio').r1, r2: perfil(C, 'Caio 2').r1 });
    await answerProfile(D, null);
    expect(nomes(page)).toEqual(['Caio', 'Caio 2']);
    stand.deliver(NODE, { [B]: picked, [C]: picked, [D]: picked });
    // Only the contacts that gave no row are read again: B, whose read failed, and D, which had no
    // profile. C is known and is listed from what the page already holds.
    expect(stand.pending.map((read) => read.path)).toEqual([profilePath(B), profilePath(D)]);
    await answerProfile(D, perfil(D, 'Davi'));
    expect(nomes(page)).toEqual(['Caio', 'Caio 2', 'Davi']);
  });

  it.each(lists)('%s: once destroyed, every watch is ended and answers still out add nothing', async (kind, picked) => {
    const { page, stand, answerProfile, watchedBelow } = build(kind);
    stand.deliver(NODE, { [B]: picked, [C]: picked });
    await answerProfile(C, perfil(C, 'Caio'));
    page.ngOnDestroy();
    expect(stand.watching(NODE)).toEqual([]);
    expect(watchedBelow(C)).toEqual([]);
    // B's key read was out when the page was destroyed. Its answer must open no watches, because
    // nothing would end them afterwards. Caio's row stays as it was: destroying the page doesn't
    // clear the list.
    await answerProfile(B, perfil(B, 'Bia'));
    expect(watchedBelow(B)).toEqual([]);
    expect(nomes(page)).toEqual(['Caio']);
  });

  it.each(lists)('%s: a watch the database cancels (a sign-out under the tabs) is a console line, not an error', (kind) => {
    const { stand, fakes } = build(kind);
    const refused = Object.assign(new Error('Permission denied'), { code: 'PERMISSION_DENIED' });
    // Calls the failure handler of the watch directly, as the database would on cancelling it. For
    // the conversations list no value has come yet, so the failure itself has to close the loading
    // indicator.
    stand.watching(NODE)[0].onFailure!(refused);
    expect(fakes.console.errors).toEqual([]);
    expect(fakes.console.logs).toEqual(['Error: Permission denied - Houve um problema']);
    expect(fakes.loading.openTexts).toEqual([]);
  });

  it.each(lists)('%s: without a signed-in user, a console line and no watch', (kind) => {
    const { stand, fakes } = build(kind, null);
    expect(stand.watchers).toEqual([]);
    expect(fakes.console.logs).toEqual(['Usuario nao esta logado!']);
    expect(fakes.loading.openTexts).toEqual([]);
  });
});

describe('ConversasPage', () => {
  it('lists open and blocked conversations, not deleted ones (also when blocked)', async () => {
    const { page, stand, answerProfile } = build('conversas');
    // excluido alone decides here. C is left out although it is blocked, D is left out without any
    // bloqueado field, and B is listed although it is blocked.
    stand.deliver(NODE, { [B]: { bloqueado: '1', excluido: '0' }, [C]: { bloqueado: '1', excluido: '1' }, [D]: { excluido: '1' } });
    expect(stand.reads).toEqual([`keys ${profilePath(B)}`]);
    await answerProfile(B, perfil(B, 'Bia'));
    expect(nomes(page)).toEqual(['Bia']);
  });

  it('shows "Por favor, espere..." until the first call of the watch, without waiting for the profiles', () => {
    const { stand, fakes } = build('conversas');
    expect(fakes.loading.openTexts).toEqual(['Por favor, espere...']);
    stand.deliver(NODE, { [B]: aberta });
    expect(fakes.loading.openTexts).toEqual([]);
    // The profile read is still out at this point, so a slow or unanswered profile can't keep the
    // indicator on screen.
    expect(stand.pending).toHaveLength(1);
  });

  it('a user without conversations sees the card and the indicator closes', () => {
    const { page, stand, fakes } = build('conversas');
    stand.deliver(NODE, null);
    expect(page.verificaConversa).toBe(0);
    expect(fakes.loading.openTexts).toEqual([]);
  });

  it('the avatar and the name open the chat with the contact\'s key and player id', () => {
    const { page } = build('conversas');
    page.chat(B, 'player-Bia');
    expect(page.navCtrl).toBeInstanceOf(FakeNav);
    // user is the encoded key K, not the raw uid, and the contact goes under uidContato.
    expect((page.navCtrl as FakeNav).calls).toEqual([{ op: 'push', page: ChatPage, params: { user: K, uidContato: B, oneSignalId: 'player-Bia' } }]);
  });

  it('"Apagar" removes the entry, deletes the conversation and shows the card at once when it was the last', async () => {
    const { page, stand, fakes, calls, answerProfile } = build('conversas');
    stand.deliver(NODE, { [B]: aberta });
    await answerProfile(B, perfil(B, 'Bia'));
    page.showConfirm(B, 'Bia', 0);
    const alert = fakes.alert.last!;
    expect([alert.title, alert.message, alert.buttonTexts]).toEqual(['Apagar conversas!', 'Deseja realmente apagar conversa(s) com: Bia?', ['Cancelar', 'Apagar']]);
    alert.tap('Apagar');
    // No new records have been delivered since the tap, so the page itself takes the row out and
    // switches the card on. The user sees the result without waiting for the database.
    expect(page.listaContatos).toEqual([]);
    expect(page.verificaConversa).toBe(0);
    expect(calls).toEqual([`excluirConversasUser uid-ana ${B}`]);
    expect(fakes.console.logs).toEqual(['Apagou todas as conversas com o usuario']);
  });

  it('"Cancelar" keeps everything; "Apagar" with nobody signed in changes nothing', async () => {
    const { page, stand, fakes, calls, auth, answerProfile } = build('conversas');
    stand.deliver(NODE, { [B]: aberta, [C]: aberta });
    await answerProfile(B, perfil(B, 'Bia'));
    await answerProfile(C, perfil(C, 'Caio'));
    page.showConfirm(C, 'Caio', 1);
    fakes.alert.last!.tap('Cancelar');
    // Signs the user out after the page was built. The page must look at currentUser again instead
    // of keeping the user it started with; with nobody signed in, neither the row nor the stored
    // conversation may go.
    (auth as { currentUser: AuthUser | null }).currentUser = null;
    page.showConfirm(C, 'Caio', 1);
    fakes.alert.last!.tap('Apagar');
    expect(nomes(page)).toEqual(['Bia', 'Caio']);
    expect(calls).toEqual([]);
    expect(fakes.console.logs).toEqual(['Desitiu de apagar conversas', 'Usuario nao esta logado!']);
  });

  it('the options button opens ConversasPopover at the tap; its item pushes the blocked list above the tabs and closes', async () => {
    const { page, fakes } = build('conversas');
    const tap = { type: 'click' };
    page.presentPopover(tap);
    expect(fakes.popover.last!.page).toBe(ConversasPopover);
    expect(fakes.popover.last!.event).toBe(tap);
    const rootNav = new FakeNav();
    const view = new FakeViewController();
    // The popover's own page is built by hand with a separate nav, so the push is seen on the nav
    // it was given and not on the one the conversations page uses.
    new ConversasPopover(rootNav, view, fakes.console).bloqueados();
    expect(rootNav.pages).toEqual([BloqueadosPage]);
    expect(view.dismissed).toBe(true);
  });
});

describe('BloqueadosPage', () => {
  it('lists blocked contacts, deleted conversations included, and closes the indicator at once', async () => {
    const { page, stand, fakes, answerProfile } = build('bloqueados');
    // The text has been shown and is closed again by the time the page is built, before any record
    // arrives. The conversations list differs: it keeps its indicator open until the first call of
    // the watch.
    expect(fakes.loading.shownTexts).toEqual(['Por favor, espere...']);
    expect(fakes.loading.openTexts).toEqual([]);
    // Only bloqueado equal to '1' counts here. B is picked although its conversation is deleted,
    // and D although it has no excluido field at all.
    stand.deliver(NODE, { [B]: { bloqueado: '1', excluido: '1' }, [C]: aberta, [D]: { bloqueado: '1', dataDesbloqueio: 'x' } });
    expect(stand.reads).toEqual([`keys ${profilePath(B)}`, `keys ${profilePath(D)}`]);
    await answerProfile(B, perfil(B, 'Bia'));
    await answerProfile(D, perfil(D, 'Davi'));
    expect(nomes(page)).toEqual(['Bia', 'Davi']);
  });

  it('"Sim" unblocks: the entry goes, the card shows when it was the last, and the next rebuild leaves it out', async () => {
    const { page, stand, fakes, calls, answerProfile, watchedBelow } = build('bloqueados');
    stand.deliver(NODE, { [B]: { bloqueado: '1' } });
    await answerProfile(B, perfil(B, 'Bia'));
    page.desbloquear(B, 'Bia', 0);
    const alert = fakes.alert.last!;
    expect([alert.title, alert.message, alert.buttonTexts]).toEqual(['Desbloquear!', 'Deseja realmente desbloquear Bia?', ['Não', 'Sim']]);
    alert.tap('Sim');
    expect([page.listaContatos, page.verificaConversa]).toEqual([[], 0]);
    expect(calls).toEqual([`desbloquearContato uid-ana ${B}`]);
    expect(fakes.console.logs).toEqual(['Desbloqueou determinado usuario']);
    // The record as it stands after unblocking. The rebuild must leave the contact out, start no
    // read for it, and end the field watches that served its row.
    stand.deliver(NODE, { [B]: { bloqueado: '0', dataDesbloqueio: 'y' } });
    expect(stand.pending).toEqual([]);
    expect(page.listaContatos).toEqual([]);
    expect(watchedBelow(B)).toEqual([]);
  });

  it('"Não" keeps the contact blocked', async () => {
    const { page, stand, fakes, calls, answerProfile } = build('bloqueados');
    stand.deliver(NODE, { [B]: { bloqueado: '1' } });
    await answerProfile(B, perfil(B, 'Bia'));
    page.desbloquear(B, 'Bia', 0);
    fakes.alert.last!.tap('Não');
    expect(nomes(page)).toEqual(['Bia']);
    expect(calls).toEqual([]);
    expect(fakes.console.logs).toEqual(['Manteve o usuario bloqueado']);
  });
});

describe('a confirmation acts on the contact tapped, whatever a rebuild did to the list meanwhile', () => {
  const confirmations: Array<{ kind: Kind; picked: Record<string, unknown>; confirm: string; call: string }> = [
    { kind: 'conversas', picked: aberta, confirm: 'Apagar', call: 'excluirConversasUser' },
    { kind: 'bloqueados', picked: { bloqueado: '1' }, confirm: 'Sim', call: 'desbloquearContato' },
  ];
  // Maps a contact key to its name, used both for the profile that answers and for the name handed
  // to the confirmation.
  const perfis: Record<string, string> = { [B]: 'Bia', [C]: 'Caio', [D]: 'Davi' };
  // The list is [Bia, Caio] when the alert opens; while it is open, the
  // records change (each change picks the contacts given) and the profiles of
  // new contacts answer.
  const rebuilds: Array<{ name: string; tapped: [string, number]; changes: string[][]; answers: string[]; before: string[]; after: string[] }> = [
    { name: 'the tapped row moved', tapped: [C, 1], changes: [[C, D]], answers: [D], before: ['Caio', 'Davi'], after: ['Davi'] },
    { name: 'a new contact took the tapped index', tapped: [C, 1], changes: [[B, D]], answers: [D], before: ['Bia', 'Davi'], after: ['Bia', 'Davi'] },
    { name: 'the tapped contact is not listed again yet', tapped: [B, 0], changes: [[C], [B, C]], answers: [], before: ['Caio'], after: ['Caio'] },
    { name: 'the list is empty while the rebuild reads', tapped: [C, 1], changes: [[D]], answers: [], before: [], after: [] },
  ];
  // Crosses both lists with the four rebuilds, giving eight cases. Each case is one flat object,
  // so the title can use $kind and $name.
  const cases = confirmations.flatMap((list) => rebuilds.map((rebuild) => ({ ...list, ...rebuild })));

  it.each(cases)('$kind: $name', async ({ kind, picked, confirm, call, tapped: [key, index], changes, answers, before, after }) => {
    const { page, stand, fakes, calls, answerProfile } = build(kind);
    // B answers before C, which sets the list to [Bia, Caio]. The indexes in the table rest on
    // this order: Bia is 0 and Caio is 1.
    stand.deliver(NODE, { [B]: picked, [C]: picked });
    await answerProfile(B, perfil(B, 'Bia'));
    await answerProfile(C, perfil(C, 'Caio'));
    if (page instanceof ConversasPage) page.showConfirm(key, perfis[key], index);
    else page.desbloquear(key, perfis[key], index);
    // Each change is a list of contact keys turned into a node where all of them have the picked
    // record. With [[C], [B, C]] B is first forgotten and then picked again, so its profile has to
    // be read anew and its row is missing when the alert is confirmed.
    for (const change of changes) stand.deliver(NODE, Object.fromEntries(change.map((contato) => [contato, picked])));
    for (const contato of answers) await answerProfile(contato, perfil(contato, perfis[contato]));
    expect(nomes(page)).toEqual(before);
    fakes.alert.last!.tap(confirm);
    // The row to remove is found by contact key, not by the index given when the alert opened. In
    // the case where a new contact took the place, index 1 is now Davi while C was tapped:
    // removing by index would drop Davi, so Bia and Davi must both remain.
    expect(nomes(page)).toEqual(after);
    expect(page.verificaConversa).toBe(after.length > 0 ? 1 : 0);
    // The write goes out for the tapped contact even when it has no row at that moment, since the
    // user confirmed that contact and not a position in the list.
    expect(calls).toEqual([`${call} uid-ana ${key}`]);
  });

  it.each(confirmations)('$kind: every entry of the contact goes, those of others stay', async ({ kind, picked, confirm }) => {
    const { page, stand, fakes, answerProfile } = build(kind);
    stand.deliver(NODE, { [B]: picked, [C]: picked });
    // Both of Caio's records are listed before Bia, at indexes 0 and 1. Only index 0 is passed
    // with the tap, yet both rows must go, because they share the contact key.
    await answerProfile(C, { r1: perfil(C, 'Caio').r1, r2: perfil(C, 'Caio 2').r1 });
    await answerProfile(B, perfil(B, 'Bia'));
    if (page instanceof ConversasPage) page.showConfirm(C, 'Caio', 0);
    else page.desbloquear(C, 'Caio', 0);
    fakes.alert.last!.tap(confirm);
    expect(nomes(page)).toEqual(['Bia']);
  });
});

describe('what a conversation row tells besides the contact', () => {
  it('shows the last message ("Você: " before the own), its time and the unread count, newest first; an older record shows the name alone', async () => {
    const { page, stand, fakes, answerProfile } = build('conversas');
    // Message times are set relative to the fake clock, so the expected texts don't depend on when
    // the test runs. 86,400,000 ms is one day back and shows as "Ontem"; 120,000 ms is two minutes
    // back and shows as a time of day.
    const agora = fakes.clock.now().getTime();
    stand.deliver(NODE, {
      [B]: { ...aberta, ultimaMensagem: 'Até amanhã', ultimaMensagemTipo: 'e', instanteMessage: agora - 86_400_000, naoLidas: 0 },
      [C]: { ...aberta, ultimaMensagem: 'Oi!', ultimaMensagemTipo: 'r', instanteMessage: agora - 120_000, naoLidas: 3 },
      [D]: aberta,
    });
    // The answers come as B, D, C, so the expected order Caio, Bia, Davi can only come from
    // sorting by message time. Davi's record has no time and goes last.
    await answerProfile(B, perfil(B, 'Bia'));
    await answerProfile(D, perfil(D, 'Davi'));
    await answerProfile(C, perfil(C, 'Caio'));
    expect(nomes(page)).toEqual(['Caio', 'Bia', 'Davi']);
    const linhas = page.listaContatos.map((contato) => {
      const { previa, quando, naoLidas } = page.resumoDe(contato);
      return [previa, quando, naoLidas];
    });
    expect(linhas).toEqual([
      ['Oi!', horaDoInstante(agora - 120_000), 3],
      ['Você: Até amanhã', 'Ontem', 0],
      ['', '', 0],
    ]);
  });

  it('moves a row to the top when a message arrives, with the new count', async () => {
    const { page, stand, fakes, answerProfile } = build('conversas');
    const agora = fakes.clock.now().getTime();
    const registro = (instanteMessage: number, naoLidas: number) => ({ ...aberta, ultimaMensagem: 'x', ultimaMensagemTipo: 'r', instanteMessage, naoLidas });
    stand.deliver(NODE, { [B]: registro(agora - 5000, 0), [C]: registro(agora - 9000, 0) });
    await answerProfile(B, perfil(B, 'Bia'));
    await answerProfile(C, perfil(C, 'Caio'));
    expect(nomes(page)).toEqual(['Bia', 'Caio']);
    // C's time moves from 9 seconds ago to 1 second ago and passes B's 5 seconds, so the rows swap
    // without any new profile answer. Its 120 unread messages are more than the badge spells out,
    // which gives "99+".
    stand.deliver(NODE, { [B]: registro(agora - 5000, 0), [C]: registro(agora - 1000, 120) });
    expect(nomes(page)).toEqual(['Caio', 'Bia']);
    expect(page.contagemDe(page.listaContatos[0])).toBe('99+');
  });

  it.each([
    ['a text count', '3'],
    ['a negative count', -2],
    ['a fraction', 1.5],
  ])('takes %s for no unread messages', async (_caso, naoLidas) => {
    const { page, stand, answerProfile } = build('conversas');
    // Stored values may have the wrong type. Any count that isn't a whole number from zero up is
    // taken as 0, even the text '3', and a message time given as text yields an empty time instead
    // of an invalid date.
    stand.deliver(NODE, { [B]: { ...aberta, naoLidas, instanteMessage: 'ontem' } });
    await answerProfile(B, perfil(B, 'Bia'));
    expect(page.resumoDe(page.listaContatos[0])).toMatchObject({ naoLidas: 0, quando: '' });
  });
});

describe('the conversations list: a contact whose account was deleted', () => {
  const row = (page: ConversasPage) => page.listaContatos.map((c) => [page.nomeDe(c), page.fotoDe(c)]);

  it('a conversation with someone without a profile is a row "Conta excluída" with the default picture; it opens and deletes by key', async () => {
    const { page, stand, answerProfile, calls, fakes } = build('conversas');
    stand.deliver(NODE, { [B]: aberta, [C]: aberta });
    await answerProfile(B, null);
    await answerProfile(C, perfil(C, 'Caio'));
    // Sorted because the order of two rows without message times is not the point here. The
    // default sort compares each pair as text, which puts "Caio" before "Conta excluída".
    expect(row(page).sort()).toEqual([
      ['Caio', MINIATURA],
      ['Conta excluída', IMAGEM_PADRAO],
    ]);
    const excluida = page.listaContatos.find((c) => c.chaveUidContato === B)!;
    expect(page.contaExcluida(excluida)).toBe(true);
    // Known as deleted: a rebuild reads nothing again.
    stand.deliver(NODE, { [B]: { ...aberta, naoLidas: 0 }, [C]: aberta });
    expect(stand.pending).toEqual([]);
    expect(page.listaContatos.map((c) => page.nomeDe(c)).sort()).toEqual(['Caio', 'Conta excluída']);
    // The deleted contact has no profile to take a uid from, so the confirmation works with the
    // contact key of the conversation record and the substitute name shown in the row.
    page.showConfirm(B, page.nomeDe(excluida), 0);
    expect(fakes.alert.last!.message).toBe('Deseja realmente apagar conversa(s) com: Conta excluída?');
    fakes.alert.last!.tap('Apagar');
    expect(calls).toEqual([`excluirConversasUser ${ANA.uid} ${B}`]);
  });

  it('a profile removed while the row shows: the row turns "Conta excluída" and shows the default picture', async () => {
    const { page, stand, answerProfile } = build('conversas');
    stand.deliver(NODE, { [B]: aberta });
    await answerProfile(B, perfil(B, 'Bia'));
    expect(row(page)).toEqual([['Bia', MINIATURA]]);
    // Removing the whole profile reaches the page through its field watches, which now all answer
    // null. The row must stay, since the conversation still exists, but it must no longer show the
    // old name or picture.
    stand.deliverTree(profilePath(B), null);
    expect(row(page)).toEqual([['Conta excluída', IMAGEM_PADRAO]]);
  });

  it('the blocked list still leaves such a contact out', async () => {
    const { page, stand, answerProfile } = build('bloqueados');
    stand.deliver(NODE, { [B]: { bloqueado: '1', excluido: '0' } });
    await answerProfile(B, null);
    expect(page.listaContatos).toEqual([]);
  });
});

describe('ConversasPage notifications card', () => {
  function withPush(status: number) {
    // Builds the page directly, because build passes neither push nor preferences. The permission
    // status is set before the page exists, so that the page finds it from the start; nobody is
    // signed in, which shows that the card doesn't depend on the contact list.
    const fakes = createFakes();
    fakes.push.permissionStatus = status;
    const page = new ConversasPage(fakes.nav, { currentUser: null } as Auth, new StandInDatabase().db, {} as DadosBDProvider,
      fakes.loading, fakes.alert, fakes.popover, fakes.console, fakes.clock, undefined, fakes.push, fakes.preferences);
    return { page, fakes };
  }

  it('shows while never asked; "Ativar notificações" asks, and an answer takes the card away', async () => {
    const { page, fakes } = withPush(0);
    // Gives the page time to work out whether the card is due; the flag is read only afterwards.
    await settle();
    expect(page.avisoNotificacoes).toBe(true);
    await page.ativarNotificacoes();
    expect(fakes.push.calls).toContain('promptForPushNotificationsWithUserResponse');
    expect(page.avisoNotificacoes).toBe(false);
  });

  it('"Agora não" takes it away for good on this device; once allowed it never shows', async () => {
    const first = withPush(0);
    await settle();
    first.page.dispensarAvisoNotificacoes();
    expect(first.page.avisoNotificacoes).toBe(false);
    // A second page with the same push and preferences objects stands for the app opened again on
    // the same device. The permission status is still 0, so only the remembered dismissal can keep
    // the card away.
    const again = new ConversasPage(first.fakes.nav, { currentUser: null } as Auth, new StandInDatabase().db, {} as DadosBDProvider,
      first.fakes.loading, first.fakes.alert, first.fakes.popover, first.fakes.console, first.fakes.clock, undefined, first.fakes.push, first.fakes.preferences);
    const allowed = withPush(2);
    await settle();
    // Two separate reasons hide the card: the first page was dismissed earlier, while the second
    // has status 2, permission already given. The check after it makes sure that dismissing never
    // brought up the system prompt.
    expect([again.avisoNotificacoes, allowed.page.avisoNotificacoes]).toEqual([false, false]);
    expect(first.fakes.push.calls).not.toContain('promptForPushNotificationsWithUserResponse');
  });
});
