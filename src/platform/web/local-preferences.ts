/**
 * The device's settings in the browser's local storage, one entry per name
 * ("1" or "0"). A storage that cannot be read or written (a private window
 * that refuses it) leaves the defaults in place.
 */

import { Preferences } from '../preferences';

const PREFIXO = 'vumochat.preferencia.';

export class LocalStoragePreferences extends Preferences {
  constructor(private readonly storage: Pick<Storage, 'getItem' | 'setItem'>) {
    super();
  }

  get(nome: string, padrao: boolean): boolean {
    let guardado: string | null;
    try {
      guardado = this.storage.getItem(PREFIXO + nome);
    } catch {
      return padrao;
    }
    return guardado === '1' ? true : guardado === '0' ? false : padrao;
  }

  set(nome: string, valor: boolean): void {
    try {
      this.storage.setItem(PREFIXO + nome, valor ? '1' : '0');
    } catch {
      // Not kept: the default comes back at the next start.
    }
  }
}
