// Preferences in IndexedDB: one database, one object store, one record per key. The service
// worker opens the same store to answer a notification while the app is closed.

import type { ChiaveFlag, ChiaveTesto, Preferenze } from '../preferenze.ts';

export const NOME_DB_PREFERENZE = 'gruvi';
export const VERSIONE_DB_PREFERENZE = 1;
export const ARCHIVIO_PREFERENZE = 'preferenze';

type Valore = string | boolean;

function esito<T>(richiesta: IDBRequest<T>): Promise<T> {
  return new Promise((risolvi, rifiuta) => {
    richiesta.onsuccess = () => risolvi(richiesta.result);
    richiesta.onerror = () => rifiuta(richiesta.error ?? new Error('Richiesta IndexedDB fallita'));
  });
}

/** Opens (and on first use creates) the preferences database; usable from a worker too. */
export function apriDbPreferenze(fabbrica: IDBFactory = globalThis.indexedDB): Promise<IDBDatabase> {
  return new Promise((risolvi, rifiuta) => {
    const richiesta = fabbrica.open(NOME_DB_PREFERENZE, VERSIONE_DB_PREFERENZE);
    richiesta.onupgradeneeded = () => {
      const db = richiesta.result;
      if (!db.objectStoreNames.contains(ARCHIVIO_PREFERENZE)) db.createObjectStore(ARCHIVIO_PREFERENZE);
    };
    richiesta.onsuccess = () => risolvi(richiesta.result);
    richiesta.onerror = () => rifiuta(richiesta.error ?? new Error('Apertura IndexedDB fallita'));
    richiesta.onblocked = () => rifiuta(new Error('Apertura IndexedDB bloccata da un’altra scheda'));
  });
}

/** One read for a worker that needs a value or two and keeps no connection. */
export async function leggiPreferenza(
  chiave: ChiaveTesto | ChiaveFlag,
  fabbrica: IDBFactory = globalThis.indexedDB,
): Promise<Valore | undefined> {
  const db = await apriDbPreferenze(fabbrica);
  try {
    const valore: unknown = await esito(db.transaction(ARCHIVIO_PREFERENZE).objectStore(ARCHIVIO_PREFERENZE).get(chiave));
    return typeof valore === 'string' || typeof valore === 'boolean' ? valore : undefined;
  } finally {
    db.close();
  }
}

export class PreferenzeIndexedDb implements Preferenze {
  private db: Promise<IDBDatabase> | undefined;

  constructor(private readonly fabbrica: IDBFactory = globalThis.indexedDB) {}

  private connessione(): Promise<IDBDatabase> {
    this.db ??= apriDbPreferenze(this.fabbrica).then(
      (db) => {
        // Another page (a newer app) wants to upgrade: let it, and reopen on the next call.
        db.onversionchange = () => {
          db.close();
          this.db = undefined;
        };
        db.onclose = () => (this.db = undefined);
        return db;
      },
      (errore: unknown) => {
        this.db = undefined;
        throw errore;
      },
    );
    return this.db;
  }

  private async leggi(chiave: string): Promise<unknown> {
    const db = await this.connessione();
    return esito(db.transaction(ARCHIVIO_PREFERENZE).objectStore(ARCHIVIO_PREFERENZE).get(chiave));
  }

  private async modifica(azione: (archivio: IDBObjectStore) => void): Promise<void> {
    const db = await this.connessione();
    const transazione = db.transaction(ARCHIVIO_PREFERENZE, 'readwrite');
    // Resolved on commit, so a value written is on disk before the caller goes on.
    const fatto = new Promise<void>((risolvi, rifiuta) => {
      transazione.oncomplete = () => risolvi();
      transazione.onerror = () => rifiuta(transazione.error ?? new Error('Scrittura IndexedDB fallita'));
      transazione.onabort = () => rifiuta(transazione.error ?? new Error('Scrittura IndexedDB annullata'));
    });
    azione(transazione.objectStore(ARCHIVIO_PREFERENZE));
    return fatto;
  }

  async leggiTesto(chiave: ChiaveTesto): Promise<string | undefined> {
    const valore = await this.leggi(chiave);
    return typeof valore === 'string' ? valore : undefined;
  }

  scriviTesto(chiave: ChiaveTesto, valore: string): Promise<void> {
    return this.modifica((archivio) => archivio.put(valore, chiave));
  }

  async leggiFlag(chiave: ChiaveFlag): Promise<boolean | undefined> {
    const valore = await this.leggi(chiave);
    return typeof valore === 'boolean' ? valore : undefined;
  }

  scriviFlag(chiave: ChiaveFlag, valore: boolean): Promise<void> {
    return this.modifica((archivio) => archivio.put(valore, chiave));
  }

  rimuovi(chiave: ChiaveTesto | ChiaveFlag): Promise<void> {
    return this.modifica((archivio) => archivio.delete(chiave));
  }
}
