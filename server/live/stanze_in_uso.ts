// The rooms of the gruvi in use on this process: one per gruvo, loaded on demand (its entry is
// the loading promise, so that concurrent joins share one load), dropped a while after its
// last connection here went, and lent for a moment to tell of a change with nobody here.
import type { MotoreStanza } from './motore_stanza.ts';

/** An empty room stays loaded this long. */
export const TIENI_STANZA_MS = 60_000;

type Promessa = Promise<MotoreStanza | undefined>;

export interface AmbienteStanze {
  /** Loads a room from storage (none for a gruvo that does not exist). */
  carica(codice: string): Promessa;
  /** The room left memory: delivery stops following its gruvo. */
  lascia(codice: string): void;
  /** Other processes serve the gruvo too. */
  conAltri: boolean;
  ora: () => number;
}

export class StanzeInUso {
  private readonly stanze = new Map<string, Promessa>();
  /** The entry of the room map that holds each room, and back. */
  private readonly promesse = new WeakMap<MotoreStanza, Promessa>();
  private readonly pronte = new WeakMap<Promessa, MotoreStanza>();

  constructor(private readonly a: AmbienteStanze) {}

  /** The room's entry, loading it when there is none. */
  promessa(codice: string): Promessa {
    let promessa = this.stanze.get(codice);
    if (!promessa) {
      promessa = this.a.carica(codice);
      this.stanze.set(codice, promessa);
      const questa = promessa;
      promessa.then(
        (s) => {
          if (s) {
            this.promesse.set(s, questa);
            this.pronte.set(questa, s);
          } else if (this.stanze.get(codice) === questa) this.stanze.delete(codice);
        },
        () => {
          // the caller that waits for it hears the failure; here the entry only goes
          if (this.stanze.get(codice) === questa) this.stanze.delete(codice);
        },
      );
    }
    return promessa;
  }

  /**
   * The room may be dropped (emptied, concluded) while it loads: then it is loaded afresh. One
   * left empty longer than it is kept (by the server's clock) is read again from storage.
   */
  async perEntrare(codice: string): Promise<MotoreStanza | undefined> {
    for (let tentativo = 0; tentativo < 5; tentativo++) {
      const promessa = this.promessa(codice);
      const stanza = await promessa;
      if (stanza?.vuota && stanza.vuotaDal !== null && this.a.ora() - stanza.vuotaDal >= TIENI_STANZA_MS && this.stanze.get(codice) === promessa) {
        this.togli(codice);
        continue;
      }
      if (!stanza || this.stanze.get(codice) === promessa) return stanza;
    }
    return undefined;
  }

  /**
   * A room with no connection left here is dropped from memory after a while (the database
   * keeps everything): a phone back from a tunnel, or a reopened app, finds it loaded, also
   * while storage is away.
   */
  libera(stanza: MotoreStanza): void {
    const codice = stanza.codice;
    const promessa = this.promesse.get(stanza);
    if (this.stanze.get(codice) !== promessa) return;
    const timer = setTimeout(() => {
      if (!stanza.vuota || this.stanze.get(codice) !== promessa) return;
      this.togli(codice);
    }, TIENI_STANZA_MS);
    timer.unref?.();
  }

  /** The room leaves memory now. */
  togli(codice: string): void {
    this.stanze.delete(codice);
    this.a.lascia(codice);
  }

  /** The room, only when it is loaded and ready now. */
  caricata(codice: string): MotoreStanza | undefined {
    const promessa = this.stanze.get(codice);
    return promessa ? this.pronte.get(promessa) : undefined;
  }

  /** The room in use (maybe still loading), none when there is no entry. */
  async attiva(codice: string): Promise<MotoreStanza | undefined> {
    const promessa = this.stanze.get(codice);
    return promessa ? await promessa : undefined;
  }

  async tutte(): Promise<MotoreStanza[]> {
    return (await Promise.all(this.stanze.values())).filter((x): x is MotoreStanza => x !== undefined);
  }

  /** Each entry with its gruvo's code, as they are now. */
  voci(): [string, Promessa][] {
    return [...this.stanze];
  }

  /**
   * Runs `fai` on the room once loaded, if it is still the room in use then; nothing when there
   * is none (what another process tells stays in the order sent).
   */
  async dopoCaricata(codice: string, fai: (stanza: MotoreStanza) => Promise<void> | void): Promise<void> {
    const promessa = this.stanze.get(codice);
    if (!promessa) return;
    const stanza = await promessa;
    if (!stanza || this.stanze.get(codice) !== promessa) return;
    await fai(stanza);
  }

  /**
   * Runs `fai` on the room to tell of a change: this process's; with other processes, when this
   * one holds no room of the gruvo, one loaded for the moment (their clients must hear of it).
   */
  async con<T>(codice: string, fai: (stanza: MotoreStanza) => T | Promise<T>, sempre = false): Promise<T | undefined> {
    let stanza = await this.attiva(codice);
    const prestata = !stanza && (sempre || this.a.conAltri);
    if (prestata) stanza = await this.promessa(codice);
    if (!stanza) return undefined;
    try {
      return await fai(stanza);
    } finally {
      if (prestata) stanza.liberaSeVuota();
    }
  }
}
