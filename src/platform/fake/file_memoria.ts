// Files and folders in memory, for tests on fake timers: every operation settles in
// microtasks, so moving the clock also finishes the file work it starts.

import type { FileCartelle, InfoFile } from '../file.ts';
import { piattaforma } from '../piattaforma.ts';

export class FileCartelleMemoria implements FileCartelle {
  /**
   * Keyed by the path exactly as given: nothing is normalised or checked, and folders exist only
   * as prefixes of keys.
   */
  readonly file = new Map<string, { dati: Uint8Array; modificato: number }>();

  async cartellaTemporanea(): Promise<string> {
    return '/tmp';
  }
  async cartellaSupporto(): Promise<string> {
    return '/supporto';
  }
  async leggi(percorso: string): Promise<Uint8Array | undefined> {
    // Copied on the way out, as on the way in, so a caller that changes its array cannot alter the
    // stored bytes.
    return this.file.get(percorso)?.dati.slice();
  }
  async scrivi(percorso: string, dati: Uint8Array): Promise<void> {
    // The registry's clock is read at each write, so the date follows a clock the test has moved
    // or replaced.
    this.file.set(percorso, { dati: dati.slice(), modificato: piattaforma.orologio.ora() });
  }
  async esiste(percorso: string): Promise<boolean> {
    return this.file.has(percorso);
  }
  async info(percorso: string): Promise<InfoFile | undefined> {
    const f = this.file.get(percorso);
    return f ? { percorso, modificato: f.modificato, dimensione: f.dati.length } : undefined;
  }
  async elenca(cartella: string): Promise<InfoFile[]> {
    // Exactly one closing slash: '/tmp' and '/tmp/' both become '/tmp/', which keeps '/tmpx/a'
    // out.
    const base = `${cartella.replace(/\/+$/, '')}/`;
    return [...this.file.entries()]
      .filter(([p]) => p.startsWith(base))
      .map(([percorso, f]) => ({ percorso, modificato: f.modificato, dimensione: f.dati.length }));
  }
  async elimina(percorso: string): Promise<void> {
    this.file.delete(percorso);
  }

  /** Paths held, sorted. */
  get percorsi(): string[] {
    return [...this.file.keys()].sort();
  }
}
