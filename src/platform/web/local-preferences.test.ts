// The device's settings over local storage: kept across starts, defaults while unset or unreadable.

import { describe, expect, it } from 'vitest';

import { LocalStoragePreferences } from './local-preferences';

/**
 * A Map behind the two storage methods the preferences call. A key never written gives null, as
 * local storage does, and so falls through to the default.
 */
class MemoryStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
}

describe('LocalStoragePreferences', () => {
  it('gives the default until a value is set, and the value to a later start on the same storage', () => {
    const storage = new MemoryStorage();
    const first = new LocalStoragePreferences(storage);
    // Asked with both defaults while nothing is stored: each answer follows the default passed in,
    // so `get` neither invents a value nor writes one.
    expect([first.get('confirmacaoDeLeitura', true), first.get('confirmacaoDeLeitura', false)]).toEqual([true, false]);
    first.set('confirmacaoDeLeitura', false);
    first.set('outra', true);
    // The two instances share only the storage, and each name is asked with the opposite default,
    // so [false, true] can only come from the stored "0" and "1".
    const later = new LocalStoragePreferences(storage);
    expect([later.get('confirmacaoDeLeitura', true), later.get('outra', false)]).toEqual([false, true]);
  });

  it('keeps the defaults when the storage refuses, and reads a foreign value as unset', () => {
    const refusing = { getItem: () => { throw new Error('SecurityError'); }, setItem: () => { throw new Error('QuotaExceededError'); } };
    const preferences = new LocalStoragePreferences(refusing);
    expect(() => preferences.set('confirmacaoDeLeitura', false)).not.toThrow();
    expect(preferences.get('confirmacaoDeLeitura', true)).toBe(true);
    const storage = new MemoryStorage();
    // The key is written out in full and must match the prefix in the class; with another key the
    // entry would not be found, and the default would prove nothing.
    storage.setItem('vumochat.preferencia.confirmacaoDeLeitura', 'talvez');
    expect(new LocalStoragePreferences(storage).get('confirmacaoDeLeitura', true)).toBe(true);
  });
});
