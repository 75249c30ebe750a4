// Files and folders in the browser. Two stores stand behind the same interface: records in
// IndexedDB keyed by path (the one the app uses: thousands of small tiles are written and read
// several times faster than as OPFS files, see bench/mappe_file.ts) and OPFS files, kept for
// the measurement and for big single files should they be wanted.
import type { FileCartelle, InfoFile } from '../file.ts';

const TEMPORANEA = '/temporanea';
const SUPPORTO = '/supporto';

/**
 * Accepts the two root folders themselves and whatever lies below them. The slash in the prefix
 * test matters: `/supportox/a` begins with `/supporto` but not with `/supporto/`, so it is
 * refused. `/supporto/../etc/passwd` passes the prefix test and is caught by the segment check. It
 * throws synchronously, which the async callers turn into a rejection.
 */
function controlla(percorso: string): void {
  const dentro =
    percorso === TEMPORANEA || percorso === SUPPORTO || percorso.startsWith(`${TEMPORANEA}/`) || percorso.startsWith(`${SUPPORTO}/`);
  if (!dentro || percorso.split('/').some((p) => p === '..' || p === '.'))
    throw new Error(`Percorso fuori dalle cartelle dell'app: ${percorso}`);
}

/**
 * Makes `/supporto/mappe/` and `/supporto/mappe` the same folder, and so the same cache key in the
 * OPFS store.
 */
const senzaBarra = (cartella: string) => cartella.replace(/\/+$/, '');

// ---- IndexedDB: one record of bytes and one of facts per path, written in one transaction.

const DATI = 'dati';
const INFO = 'info';

/**
 * Kept apart from the bytes so that `info`, `esiste` and `elenca` never load file contents. The
 * path is the record's key and is added back when an `InfoFile` is built.
 */
interface Fatti {
  modificato: number;
  dimensione: number;
}

/**
 * Settles with the single request, which is enough for reads. Writes wait for `fine` instead,
 * because a request can succeed and its transaction still abort.
 */
function promessa<T>(richiesta: IDBRequest<T>): Promise<T> {
  return new Promise((risolvi, rifiuta) => {
    richiesta.onsuccess = () => risolvi(richiesta.result);
    richiesta.onerror = () => rifiuta(richiesta.error);
  });
}

/**
 * Resolves only at `complete`, when bytes and facts are both stored. An abort may carry no error
 * of its own, hence the substitute.
 */
function fine(transazione: IDBTransaction): Promise<void> {
  return new Promise((risolvi, rifiuta) => {
    transazione.oncomplete = () => risolvi();
    transazione.onerror = () => rifiuta(transazione.error);
    transazione.onabort = () => rifiuta(transazione.error ?? new Error('Scrittura annullata'));
  });
}

/**
 * Nothing is opened until the first call that needs records. The methods share one connection
 * through `db`, which is cleared when the connection closes or fails to open, so a later call
 * starts again.
 */
export function fileCartelleIndexedDb(nomeDb = 'gruvi-file'): FileCartelle {
  let db: Promise<IDBDatabase> | undefined;
  const apri = (): Promise<IDBDatabase> => {
    // Offline tiles are worth keeping: ask the browser not to evict them under pressure.
    // (a browser may refuse to keep them: they stay as ordinary storage)
    if (!db) void globalThis.navigator?.storage?.persist?.().catch(() => undefined);
    // The promise is stored before the database is open, so calls arriving together share one
    // opening.
    db ??= new Promise<IDBDatabase>((risolvi, rifiuta) => {
      const richiesta = indexedDB.open(nomeDb, 1);
      // Runs only when the database does not yet exist at version 1; a change to the stores needs
      // a higher number in `open`. The stores have no key path, so each `put` must be given the
      // path as its key.
      richiesta.onupgradeneeded = () => {
        richiesta.result.createObjectStore(DATI);
        richiesta.result.createObjectStore(INFO);
      };
      richiesta.onsuccess = () => {
        const aperto = richiesta.result;
        // Another tab upgrading, or the browser closing it: open afresh at the next call.
        aperto.onversionchange = () => {
          // A connection left open would hold up the other side's upgrade or deletion.
          aperto.close();
          db = undefined;
        };
        aperto.onclose = () => (db = undefined);
        risolvi(aperto);
      };
      richiesta.onerror = () => {
        db = undefined;
        rifiuta(richiesta.error);
      };
    });
    return db;
  };

  const info = async (percorso: string): Promise<InfoFile | undefined> => {
    controlla(percorso);
    const d = await apri();
    const fatti = (await promessa(d.transaction(INFO).objectStore(INFO).get(percorso))) as Fatti | undefined;
    return fatti ? { percorso, ...fatti } : undefined;
  };

  return {
    cartellaTemporanea: async () => TEMPORANEA,
    cartellaSupporto: async () => SUPPORTO,
    async leggi(percorso) {
      controlla(percorso);
      const d = await apri();
      const dati = (await promessa(d.transaction(DATI).objectStore(DATI).get(percorso))) as Uint8Array | undefined;
      // A stored empty file is still an object, so it comes back as an empty array; `undefined`
      // means no record.
      return dati ? new Uint8Array(dati) : undefined;
    },
    async scrivi(percorso, dati) {
      controlla(percorso);
      const d = await apri();
      // Opened after the wait for the database, with no `await` between the two requests: an idle
      // IndexedDB transaction commits by itself and would refuse the second one.
      const t = d.transaction([DATI, INFO], 'readwrite');
      const finita = fine(t);
      // A copy: the caller may reuse its buffer once we return.
      t.objectStore(DATI).put(dati.slice(), percorso);
      t.objectStore(INFO).put({ modificato: Date.now(), dimensione: dati.length } satisfies Fatti, percorso);
      await finita;
    },
    esiste: async (percorso) => (await info(percorso)) !== undefined,
    info,
    async elenca(cartella) {
      // The closing slash keeps siblings out of the key range. For `/supporto/mappe` the range
      // starts at `/supporto/mappe/`, and `/supporto/mappe2/x.mvt` sorts past its end because "2"
      // comes after "/". Deeper paths such as `/supporto/mappe/12/5/7.mvt` fall inside, so one
      // query covers every depth.
      const base = `${senzaBarra(cartella)}/`;
      controlla(base.slice(0, -1));
      const d = await apri();
      const intervallo = IDBKeyRange.bound(base, `${base}\uffff`);
      const archivio = d.transaction(INFO).objectStore(INFO);
      // Both requests are queued at once in the same transaction and answer in key order, so
      // position `i` is the same path in both lists.
      const [chiavi, valori] = await Promise.all([promessa(archivio.getAllKeys(intervallo)), promessa(archivio.getAll(intervallo))]);
      return chiavi.map((k, i) => ({ percorso: String(k), ...(valori[i] as Fatti) }));
    },
    async elimina(percorso) {
      controlla(percorso);
      const d = await apri();
      const t = d.transaction([DATI, INFO], 'readwrite');
      const finita = fine(t);
      // Deleting a key that is absent succeeds, so repeated deletes are harmless. Only the exact
      // path is matched.
      t.objectStore(DATI).delete(percorso);
      t.objectStore(INFO).delete(percorso);
      await finita;
    },
  };
}

// ---- OPFS: real files and folders under the origin's private file system.

export function fileCartelleOpfs(): FileCartelle {
  let radice: Promise<FileSystemDirectoryHandle> | undefined;
  // Holds promises rather than handles, so simultaneous calls for a folder share one walk.
  const cartelle = new Map<string, Promise<FileSystemDirectoryHandle>>();

  // Walks down from the root one segment at a time: `/supporto/mappe/12` asks for `supporto`,
  // `mappe`, then `12`, the empty piece before the first slash being dropped. With `crea` false, a
  // missing segment rejects with `NotFoundError`, which the callers interpret.
  const cartellaDi = (percorso: string, crea: boolean): Promise<FileSystemDirectoryHandle> => {
    const chiave = senzaBarra(percorso);
    const nota = cartelle.get(chiave);
    if (nota) return nota;
    radice ??= navigator.storage.getDirectory();
    const promessaCartella = (async () => {
      let attuale = await radice!;
      for (const parte of chiave.split('/').filter(Boolean)) attuale = await attuale.getDirectoryHandle(parte, { create: crea });
      return attuale;
    })();
    // Only folders that exist are remembered; a miss is asked again next time.
    cartelle.set(chiave, promessaCartella);
    // This handler only forgets the entry; the caller still receives the rejection from the
    // promise returned below.
    promessaCartella.catch(() => cartelle.delete(chiave));
    return promessaCartella;
  };

  // `/supporto/mappe/12/5/7.mvt` becomes `/supporto/mappe/12/5` and `7.mvt`. The path check
  // happens here, so methods that go through `dividi` or `maniglia` need none of their own.
  const dividi = (percorso: string): [string, string] => {
    controlla(percorso);
    const i = percorso.lastIndexOf('/');
    return [percorso.slice(0, i), percorso.slice(i + 1)];
  };

  const maniglia = async (percorso: string): Promise<FileSystemFileHandle | undefined> => {
    const [cartella, nome] = dividi(percorso);
    try {
      return await (await cartellaDi(cartella, false)).getFileHandle(nome);
    } catch (errore) {
      // A mismatch means a folder where a file was wanted, or the reverse: either way there is no
      // such file. Other failures must reach the caller and not pass for absence.
      if ((errore as DOMException).name === 'NotFoundError' || (errore as DOMException).name === 'TypeMismatchError') return undefined;
      throw errore;
    }
  };

  const info = async (percorso: string): Promise<InfoFile | undefined> => {
    const m = await maniglia(percorso);
    if (!m) return undefined;
    const f = await m.getFile();
    return { percorso, modificato: f.lastModified, dimensione: f.size };
  };

  // Goes depth first and appends to the one `trovati` array. The full path is carried along
  // because an entry supplies only its own name.
  const visita = async (cartella: FileSystemDirectoryHandle, percorso: string, trovati: InfoFile[]): Promise<void> => {
    const voci = (cartella as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
    for await (const [nome, voce] of voci) {
      const figlio = `${percorso}/${nome}`;
      if (voce.kind === 'directory') await visita(voce as FileSystemDirectoryHandle, figlio, trovati);
      else {
        const f = await (voce as FileSystemFileHandle).getFile();
        trovati.push({ percorso: figlio, modificato: f.lastModified, dimensione: f.size });
      }
    }
  };

  return {
    cartellaTemporanea: async () => TEMPORANEA,
    cartellaSupporto: async () => SUPPORTO,
    async leggi(percorso) {
      const m = await maniglia(percorso);
      return m ? new Uint8Array(await (await m.getFile()).arrayBuffer()) : undefined;
    },
    async scrivi(percorso, dati) {
      const [cartella, nome] = dividi(percorso);
      const m = await (await cartellaDi(cartella, true)).getFileHandle(nome, { create: true });
      // What is written replaces the file only at `close`, so an aborted write leaves the earlier
      // contents in place.
      const scrittura = await m.createWritable();
      try {
        await scrittura.write(dati as Uint8Array<ArrayBuffer>);
        await scrittura.close();
      } catch (errore) {
        // the write's own failure is the one to report
        await scrittura.abort().catch(() => undefined);
        throw errore;
      }
    },
    esiste: async (percorso) => (await maniglia(percorso)) !== undefined,
    info,
    async elenca(cartella) {
      const base = senzaBarra(cartella);
      controlla(base);
      const trovati: InfoFile[] = [];
      try {
        await visita(await cartellaDi(base, false), base, trovati);
      } catch (errore) {
        // A folder that was never created lists as empty, as it does in the IndexedDB store.
        if ((errore as DOMException).name !== 'NotFoundError') throw errore;
      }
      return trovati;
    },
    async elimina(percorso) {
      const [cartella, nome] = dividi(percorso);
      try {
        await (await cartellaDi(cartella, false)).removeEntry(nome);
      } catch (errore) {
        // Covers a missing file and a missing parent folder alike, so deleting twice is harmless.
        if ((errore as DOMException).name !== 'NotFoundError') throw errore;
      }
    },
  };
}

/** The store the app uses, chosen by measurement. */
export const fileCartelleWeb: FileCartelle = fileCartelleIndexedDb();
