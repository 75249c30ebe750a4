/*
 * Keeps texts and flags in one map, so a write of either kind replaces whatever the key held.
 * Reads check the stored type: a value of the other kind comes back as undefined, just like a
 * missing key.
 */
import type { ChiaveFlag, ChiaveTesto, Preferenze } from '../preferenze.ts';

/** Preferences in memory, for tests; `valori` shows what was written. */
export class PreferenzeFinte implements Preferenze {
  readonly valori = new Map<string, string | boolean>();

  constructor(iniziali: Partial<Record<ChiaveTesto | ChiaveFlag, string | boolean>> = {}) {
    for (const [chiave, valore] of Object.entries(iniziali)) {
      // A key given as undefined stays absent from the map; false is a real value and is kept.
      if (valore !== undefined) this.valori.set(chiave, valore);
    }
  }

  async leggiTesto(chiave: ChiaveTesto): Promise<string | undefined> {
    const valore = this.valori.get(chiave);
    return typeof valore === 'string' ? valore : undefined;
  }

  async scriviTesto(chiave: ChiaveTesto, valore: string): Promise<void> {
    this.valori.set(chiave, valore);
  }

  async leggiFlag(chiave: ChiaveFlag): Promise<boolean | undefined> {
    const valore = this.valori.get(chiave);
    return typeof valore === 'boolean' ? valore : undefined;
  }

  async scriviFlag(chiave: ChiaveFlag, valore: boolean): Promise<void> {
    this.valori.set(chiave, valore);
  }

  async rimuovi(chiave: ChiaveTesto | ChiaveFlag): Promise<void> {
    this.valori.delete(chiave);
  }
}
