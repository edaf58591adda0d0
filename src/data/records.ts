/**
 * The records of the trees. Field types are part of the stored format:
 * profile flags, sex, ages and radius are numbers; message and conversation
 * flags are the one-character texts "0" and "1".
 */

/** A photo: "data:image/jpeg;base64," + Base64 JPEG, or "" for an empty slot. */
export type Photo = string;

/** 0 woman ("Feminino"), 1 man ("Masculino"), 2 other ("Outro"). */
export type SexCode = 0 | 1 | 2;

export type NumberFlag = 0 | 1;
export type TextFlag = '0' | '1';

/** Under "/usuario_contatos/" + UserKey + "/" + generated key. */
export interface ProfileRecord {
  dataNacimento: number;
  sexo: number;
  nome: string;
  email: string;
  foto: Photo;
  foto1: Photo;
  foto2: Photo;
  foto3: Photo;
  /**
   * A small copy of `foto` (about 96 × 96) for the avatars of the lists and
   * the chat, written with every change of `foto`: "" when `foto` is empty,
   * absent in older records (whose avatars then show `foto`).
   */
  fotoMiniatura?: Photo;
  homemPodeMeVer: number;
  mulherPodeMeVer: number;
  outrosPodeMeVer: number;
  detalhesVoce: string;
  sobreVoce: string;
  idade: number;
  idadeMax: number;
  idadeMin: number;
  /** "" until the first position fix, and while logged out or hidden from everyone; otherwise the centre of a cell of the grid (grade.ts), in degrees. */
  latitude: number | '';
  longitude: number | '';
  mostrarIdade: number;
  oneSignalId: string;
  raioEncontro: number;
  uidUsuario: string;
  chaveUidContato: string;
  exclusaoConta: number;
  logado: number;
  bloquearUsuario: number;
  /**
   * 0 from a registration that asked neither the sex nor the birth year (a
   * first Facebook sign-in) until the person has given them on "Complete seu
   * perfil"; 1 once given, or from the sign-up form. Meanwhile the person is
   * found by nobody, as when hidden. Absent in older records: complete.
   */
  perfilCompleto?: number;
  /**
   * Which sexes the person wants to see in the search ("Quero ver"): 1 or 0;
   * absent means 1, so by default everyone.
   */
  queroVerMulheres?: number;
  queroVerHomens?: number;
  queroVerOutros?: number;
  dataCadastro: string;
  dataSaida?: string;
  dataHoraUltimoLogin?: string;
}

/** A user's profile node: generated key → record (in practice one). */
export type ProfileNode = Record<string, ProfileRecord>;

/** Under "/mensagem/" + owner + "/" + contact + "/" + generated key. */
export interface MessageRecord {
  mensagem: string;
  /** "e" in the sender's copy, "r" in the receiver's. */
  tipo: 'e' | 'r';
  conversaLimpa: TextFlag;
  dataHoraMessage: string;
  dataMessage: string;
  dataHora?: string;
  /** Milliseconds by the server-corrected clock at the send; absent in older messages, which show no time. */
  instanteMessage?: number;
  /**
   * A photo or a voice message (absent in text messages): its files lie at
   * midia/<sender>/<receiver>/<this message's key>/… (src/data/midia.ts),
   * and `mensagem` holds what a client that knows no media shows, which is
   * also the preview ("📷 Foto", "🎤 Áudio 0:12").
   */
  midiaTipo?: 'foto' | 'audio';
  /** A voice message's length in whole seconds. */
  midiaDuracao?: number;
  /** A photo's size in pixels, so its bubble has its shape before it loads. */
  midiaLargura?: number;
  midiaAltura?: number;
  /** A photo's caption. */
  legenda?: string;
  /** The message this one answers (its id, shared by both copies) and a short excerpt of it. */
  respostaId?: string;
  respostaTrecho?: string;
  /** "1" once the sender changed the text ("Editar", within 15 minutes). */
  editada?: TextFlag;
  /** "1" once the sender took it back ("Apagar para todos", within an hour): the text is "" then. */
  apagada?: TextFlag;
}

/** Under "/usuario_conversas/" + owner + "/" + contact. */
export interface ConversationRecord {
  nome?: string;
  email?: string;
  bloqueado?: TextFlag;
  excluido?: TextFlag;
  dataHoraMessage?: string;
  dataMessage?: string;
  dataDesbloqueio?: string;
  /** The last message that went through, cut to PREVIA_MAX characters. */
  ultimaMensagem?: string;
  /** "e" when the owner sent the last message, "r" when the contact did. */
  ultimaMensagemTipo?: 'e' | 'r';
  /** Milliseconds by the server-corrected clock of the last message that went through. */
  instanteMessage?: number;
  /** Messages from the contact the owner has not seen: each send raises it by one, opening the chat sets 0. */
  naoLidas?: number;
  /** The id of the newest message from the contact counted in `naoLidas`: a message is counted once, however often its send is repeated. */
  idUltimaRecebida?: string;
  /** The id of the message the preview shows. */
  idUltimaMensagem?: string;
  /** "1" when the message of the preview was taken back: `ultimaMensagem` is "" and the list says "Mensagem apagada". */
  ultimaMensagemApagada?: TextFlag;
  /** The last message the contact took back in this record (it counts no more). */
  idUltimaApagada?: string;
  /**
   * Receipts, written by the contact's app: the `instanteMessage` of the
   * newest message from the owner that the contact's app has received
   * (`entregueAte`) and that the contact has seen in the open chat
   * (`lidaAte`), copied from the message. The contact only raises them.
   */
  entregueAte?: number;
  lidaAte?: number;
}

/**
 * Under "/novas_conversas/" + UserKey: the conversations the user started on
 * day `dia` (days since 1970-01-01, UTC), each the first record written into
 * another person's list. The access rules let it only rise by one a
 * conversation, or start again at 1 on a later day.
 */
export interface NovasConversas {
  dia: number;
  total: number;
}

/** Conversations one person may start in a day where "/limites/novasConversasPorDia" does not say otherwise. */
export const NOVAS_CONVERSAS_POR_DIA = 50;
export const DIA_MS = 86_400_000;

/** The longest preview a conversation record holds. */
export const PREVIA_MAX = 200;

/** The reasons a report gives, as shown and stored. */
export const MOTIVOS_DENUNCIA = ['Perfil falso', 'Assédio ou ofensas', 'Spam', 'Menor de idade', 'Outro'] as const;
export type MotivoDenuncia = (typeof MOTIVOS_DENUNCIA)[number];
/** The longest text a report may carry. */
export const TEXTO_DENUNCIA_MAX = 500;

/**
 * Under "/denuncias/" + reporter + "/" + generated key: a report about a
 * person. The reporter can only append; nobody reads reports from the app.
 */
export interface Denuncia {
  denunciante: string;
  denunciado: string;
  motivo: MotivoDenuncia;
  texto: string;
  instante: number;
  /** A copy of the chat's last messages when the report was made ("m00" the oldest), so that taking them back erases no evidence. */
  mensagens?: Record<string, Pick<MessageRecord, 'mensagem' | 'tipo' | 'instanteMessage'>>;
}

/** Characters of an index entry's geohash (about a metre: it names the cell's centre, nothing finer). */
export const GEOHASH_LENGTH = 10;

/**
 * Under "/usuario_localizacao/" + UserKey: where the user is, for the nearby
 * search's range queries. The position is the profile's stored one (the
 * centre of a cell of the grid, grade.ts), written with it in one update; the
 * photos never take part. Log-out and hiding from everyone remove it.
 *
 * It also carries copies of the profile fields the search tests a candidate
 * by (ENTRY_PROFILE_FIELDS) and the generated key of the record they come
 * from, written with the record in the same update whenever one of them
 * changes; the access rules hold them equal to that record. Entries stored
 * before they were carried have none of them (the search then reads the
 * profile); an entry has either all of them or none.
 */
export interface LocationEntry extends Partial<EntryProfileFields> {
  /** The geohash of the position, GEOHASH_LENGTH characters. */
  geohash: string;
  latitude: number;
  longitude: number;
  /** When it was last stored: milliseconds by the server's clock. */
  instante: number;
  /** The generated key of the profile record the copied fields come from. */
  registro?: string;
}

/** The profile fields an index entry carries a copy of: what the search tests a candidate by. */
export const ENTRY_PROFILE_FIELDS = ['sexo', 'idade', 'homemPodeMeVer', 'mulherPodeMeVer', 'outrosPodeMeVer', 'logado', 'exclusaoConta', 'perfilCompleto'] as const;
export type EntryProfileField = (typeof ENTRY_PROFILE_FIELDS)[number];
export type EntryProfileFields = Required<Pick<ProfileRecord, EntryProfileField>>;

/** A record that has no `perfilCompleto` (older ones) is complete. */
export function perfilCompletoDe(record: { perfilCompleto?: unknown } | null | undefined): boolean {
  return record?.perfilCompleto !== 0;
}

/**
 * Under "/usuario_resumo/" + UserKey: what other people's lists, chat header
 * and notifications show of a user, without the profile's four photos. The
 * owner writes it with the profile fields it repeats (`nome`, `fotoMiniatura`,
 * absent where the record has none) in one update; the access rules hold it
 * equal to the record named by `registro`, the last of the profile node in
 * key order (the one readers keep). Users stored before it have none: readers
 * then read the profile.
 */
export interface ResumoUsuario {
  /** The generated key of the profile record it repeats. */
  registro: string;
  nome?: string;
  fotoMiniatura?: Photo;
}

/** The profile fields the summary repeats. */
export const SUMMARY_PROFILE_FIELDS = ['nome', 'fotoMiniatura'] as const;

/** The e-mail and password of the sign-up form; empty at creation. */
export class User {
  email = '';
  password = '';
}
