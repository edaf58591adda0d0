/**
 * Settings of this device, kept on it and not in the database: each is an
 * on/off value by name, with the default the caller gives while nothing was
 * chosen.
 */
export abstract class Preferences {
  /** The value chosen on this device, or `padrao` when none was. */
  abstract get(nome: string, padrao: boolean): boolean;
  abstract set(nome: string, valor: boolean): void;
}
