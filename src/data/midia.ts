/**
 * Photos and voice messages: the fields a media message carries, the text it
 * shows where only text is shown (previews, push notifications, clients that
 * know no media), and the paths of its files.
 */

import { mediaPath, type MediaKind } from '../platform/media-storage';
import type { MessageRecord } from './records';

export interface MidiaDaMensagem {
  midiaTipo: 'foto' | 'audio';
  midiaDuracao?: number;
  midiaLargura?: number;
  midiaAltura?: number;
  legenda?: string;
}

/** The longest voice message, in seconds. */
export const AUDIO_MAX_SEGUNDOS = 120;
/** The longest caption, in characters (as the access rules measure). */
export const LEGENDA_MAX = 1000;

/** 12 → "0:12", 75 → "1:15". */
export function duracaoTexto(segundos: number): string {
  const inteiros = Math.max(0, Math.round(Number.isFinite(segundos) ? segundos : 0));
  return `${Math.floor(inteiros / 60)}:${String(inteiros % 60).padStart(2, '0')}`;
}

/** What a media message shows as text: "📷 Foto", or "🎤 Áudio 0:12". */
export function textoDaMidia(midia: MidiaDaMensagem): string {
  return midia.midiaTipo === 'foto' ? '📷 Foto' : `🎤 Áudio ${duracaoTexto(midia.midiaDuracao ?? 0)}`;
}

/** The record's media fields, only those with a value. */
export function camposDaMidia(midia: MidiaDaMensagem | undefined): Partial<MessageRecord> {
  if (!midia) return {};
  const campos: Partial<MessageRecord> = { midiaTipo: midia.midiaTipo };
  if (midia.midiaTipo === 'audio') campos.midiaDuracao = Math.min(AUDIO_MAX_SEGUNDOS, Math.max(0, Math.round(midia.midiaDuracao ?? 0)));
  if (midia.midiaTipo === 'foto') {
    if (midia.midiaLargura) campos.midiaLargura = midia.midiaLargura;
    if (midia.midiaAltura) campos.midiaAltura = midia.midiaAltura;
    if (midia.legenda) campos.legenda = midia.legenda.slice(0, LEGENDA_MAX);
  }
  return campos;
}

/**
 * The path of a file of the message under `chave` in `dono`'s copy of the
 * conversation with `contato`: the sender is the owner of an "e" copy and
 * the contact of an "r" copy.
 */
export function caminhoDaMidia(dono: string, contato: string, chave: string, mensagem: Pick<MessageRecord, 'tipo'>, kind: MediaKind): string {
  const [sender, receiver] = mensagem.tipo === 'e' ? [dono, contato] : [contato, dono];
  return mediaPath({ sender, receiver, messageId: chave, kind });
}
