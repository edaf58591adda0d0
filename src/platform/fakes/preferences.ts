/** The device's settings in memory: what tests set, and what a screen set. */

import { Preferences } from '../preferences';

export class FakePreferences extends Preferences {
  readonly values = new Map<string, boolean>();

  constructor(initial: Record<string, boolean> = {}) {
    super();
    for (const [nome, valor] of Object.entries(initial)) this.values.set(nome, valor);
  }

  get(nome: string, padrao: boolean): boolean {
    return this.values.get(nome) ?? padrao;
  }

  set(nome: string, valor: boolean): void {
    this.values.set(nome, valor);
  }
}
