/**
 * One person of the nearby-people list, copied from the person's profile
 * record when the entry is made and never changed afterwards.
 */
export interface NearbyEntry {
  nome: string;
  /**
   * The picture of the card: the profile's thumbnail (`fotoMiniatura`), or
   * its main photo where the record has none; a data URL, or "" (the view
   * then shows the default image).
   */
  foto: string;
  /** The person's push player id. */
  oneSignalId: string;
  /** The person's UserKey; unique within the list. */
  chaveUidContato: string;
  /** Always "": profiles carry no e-mail address. */
  email: string;
  /** The distance text, or "" when the device position was unknown as the entry was made. */
  distancia: string;
  /** ", " and the age when the person shows it, otherwise "". */
  mostrarIdade: string;
}
