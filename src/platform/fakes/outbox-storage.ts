/** An outbox kept in memory: one instance stands for one device's storage across reloads. */

import { emOrdem, OutboxStorage, type OutboxEntry } from '../outbox-storage';

export class MemoryOutboxStorage extends OutboxStorage {
  private readonly entries = new Map<string, OutboxEntry>();
  /** Set to make every write fail (storage full, or refused by the browser). */
  failure: Error | null = null;

  async put(entry: OutboxEntry): Promise<void> {
    if (this.failure) throw this.failure;
    this.entries.set(chave(entry.dono, entry.mensagem.id), structuredClone(entry));
  }

  async delete(dono: string, id: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.entries.delete(chave(dono, id));
  }

  async list(dono: string): Promise<OutboxEntry[]> {
    return emOrdem([...this.entries.values()].filter((entry) => entry.dono === dono).map((entry) => structuredClone(entry)));
  }
}

const chave = (dono: string, id: string) => `${dono}\u0000${id}`;
