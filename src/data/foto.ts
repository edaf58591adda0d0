/** Photos as the screens show them. */

/** The image shown wherever a photo is empty. */
export const IMAGEM_PADRAO = 'assets/imgs/userDefault.png';
/** What every stored photo starts with, followed by the Base64 of a JPEG picture. */
export const PREFIXO_FOTO = 'data:image/jpeg;base64,';

/**
 * The picture to show for a stored photo: the photo itself when it is an
 * inline JPEG, otherwise the default image. A record's text therefore never
 * makes the phone fetch an address from elsewhere.
 */
export function fotoParaMostrar(foto: unknown): string {
  return typeof foto === 'string' && foto.startsWith(PREFIXO_FOTO) ? foto : IMAGEM_PADRAO;
}

/**
 * The avatar of a contact (lists, chat header): the thumbnail when the record
 * has the field ("" when the contact has no photo), else the main photo, as
 * in older records written before thumbnails existed.
 */
export function avatarDe(contato: { fotoMiniatura?: unknown; foto?: unknown }): string {
  return fotoParaMostrar(temMiniatura(contato) ? contato.fotoMiniatura : contato.foto);
}

/** True when the record has the thumbnail field, so that its main photo need not be read. */
export function temMiniatura(contato: { fotoMiniatura?: unknown }): boolean {
  return typeof contato.fotoMiniatura === 'string';
}
