// The vector tiles kept on the phone for stretches without signal, and the small cache of the
// server's navigation answers next to them. One archive per process: the folder is looked up
// once and kept.
import { distanza } from '../geo/geodesia.ts';
import type { Punto } from '../geo/punto.ts';
import { piattaforma } from '../platform/piattaforma.ts';
import { ErroreSocket, ErroreTls } from '../platform/http.ts';
import { indirizzoApi } from '../session/formato_codice.ts';
import { registraErrore } from '../diagnosi/registro_errori.ts';

/** One tile of the Web-Mercator tiling: x from west, y from north. */
export interface Pezzo {
  z: number;
  x: number;
  y: number;
}

export interface RisultatoOffline {
  byte: number;
  scaricati: number;
  /** Tiles the server does not have (outside its map, an empty sea): nothing to keep, no failure. */
  assenti: number;
  /** Tiles that should exist but could not be fetched (no signal, a server error, no room). */
  falliti: number;
}

/** The server answered a tile with a status other than 200. */
export class ErroreHttpMappa extends Error {
  override name = 'ErroreHttpMappa';
  constructor(readonly codiceHttp: number) {
    super(`Mappa non disponibile (${codiceHttp})`);
  }
}

/** The tile came but could not be stored (a full disk): the bytes travel with the error. */
export class ErroreArchiviazione extends Error {
  override name = 'ErroreArchiviazione';
  constructor(
    readonly dati: Uint8Array,
    causa: unknown,
  ) {
    super(`Tessera non salvata: ${causa instanceof Error ? causa.message : String(causa)}`, { cause: causa });
  }
}

/** What the map layer receives for a tile it cannot have: the tile stays empty. */
export class ErroreFonteTessere extends Error {
  override name = 'ErroreFonteTessere';
}

export const TIMEOUT_TESSERA_MS = 15_000;
export const LAVORATORI = 6;
export const TENTATIVI = 3;
export const PAUSA_TENTATIVO_MS = 1_000;
export const DURATA_TESSERE_MS = 5_184_000 * 1000;
const BLOCCO_ESISTE = 100;

const ZOOM_PANORAMICA = [6, 7, 8, 9, 10, 11];
const ZOOM_CORRIDOIO = [12, 13, 14, 15];
const MARGINE_PANORAMICA_GRADI = 0.15;
const PASSO_CORRIDOIO_M = 100;
const METRI_PER_GRADO = 111320;
const LATO_CORRIDOIO_M = 1500;
const LATO_CORRIDOIO_LAT = LATO_CORRIDOIO_M / METRI_PER_GRADO;

const chiave = (p: Pezzo) => `${p.z}/${p.x}/${p.y}`;

const attendi = (ms: number) => new Promise<void>((fatto) => piattaforma.timer.dopo(ms, fatto));

export class ArchivioMappe {
  private static _cartella: Promise<string> | undefined;

  /** The tiles folder, "{support}/mappe" unless set otherwise. */
  static cartella(): Promise<string> {
    ArchivioMappe._cartella ??= piattaforma.file.cartellaSupporto().then((s) => `${s}/mappe`);
    return ArchivioMappe._cartella;
  }

  /** From now on the tiles live in this folder (the car map gets the phone's). */
  static impostaCartella(percorso: string): void {
    // Folders of the file facility exist as soon as a file is written below them.
    ArchivioMappe._cartella = Promise.resolve(percorso.replace(/\/+$/, ''));
  }

  /** Forgets the folder; for tests. */
  static _azzera(): void {
    ArchivioMappe._cartella = undefined;
  }

  static _pezzo(z: number, lat: number, lon: number): Pezzo {
    const n = 2 ** z;
    const limita = (v: number) => Math.min(n - 1, Math.max(0, v));
    const phi = (lat * Math.PI) / 180;
    const x = limita(Math.floor(((lon + 180) / 360) * n));
    const yReale = Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n);
    // At the poles the formula gives ±Infinity or NaN: clamp those to the edge rows too.
    const y = Number.isNaN(yReale) ? (lat > 0 ? 0 : n - 1) : limita(yReale);
    return { z, x, y };
  }

  static async _file(p: Pezzo): Promise<string> {
    return `${await ArchivioMappe.cartella()}/${p.z}/${p.x}/${p.y}.mvt`;
  }

  static async _json(nome: string): Promise<string> {
    if (!/^[A-Za-z0-9_-]+$/.test(nome)) throw new Error(`Nome non valido per la cache: ${nome}`);
    const cartella = await ArchivioMappe.cartella();
    const genitore = cartella.slice(0, Math.max(0, cartella.lastIndexOf('/')));
    return `${genitore}/percorsi/${nome}.json`;
  }

  static async esiste(p: Pezzo): Promise<boolean> {
    return piattaforma.file.esiste(await ArchivioMappe._file(p));
  }

  static async leggi(p: Pezzo): Promise<Uint8Array | undefined> {
    return piattaforma.file.leggi(await ArchivioMappe._file(p));
  }

  static async scarica(server: string, p: Pezzo, segnale?: AbortSignal): Promise<Uint8Array> {
    const indirizzo = indirizzoApi(server, `/mappe/${p.z}/${p.x}/${p.y}.mvt`);
    // The HTTP facility makes and closes its own client per call, also on failure.
    const risposta = await piattaforma.http.invia({ metodo: 'GET', indirizzo, timeoutConnessione: TIMEOUT_TESSERA_MS, segnale });
    if (risposta.stato !== 200) throw new ErroreHttpMappa(risposta.stato);
    try {
      await piattaforma.file.scrivi(await ArchivioMappe._file(p), risposta.corpo);
    } catch (errore) {
      throw new ErroreArchiviazione(risposta.corpo, errore);
    }
    return risposta.corpo;
  }

  /** The tiles that cover the routes: overview zooms over their box, corridor zooms along them. */
  static pezziPerPercorsi(percorsi: readonly (readonly Punto[])[]): Pezzo[] {
    const visti = new Set<string>();
    const risultato: Pezzo[] = [];
    const aggiungi = (p: Pezzo) => {
      const k = chiave(p);
      if (visti.has(k)) return;
      visti.add(k);
      risultato.push(p);
    };
    let nord = -Infinity, sud = Infinity, ovest = Infinity, est = -Infinity;
    for (const linea of percorsi)
      for (const { lat, lon } of linea) {
        nord = Math.max(nord, lat);
        sud = Math.min(sud, lat);
        ovest = Math.min(ovest, lon);
        est = Math.max(est, lon);
      }
    if (nord === -Infinity) return [];

    for (const z of ZOOM_PANORAMICA) {
      const a = ArchivioMappe._pezzo(z, nord + MARGINE_PANORAMICA_GRADI, ovest - MARGINE_PANORAMICA_GRADI);
      const b = ArchivioMappe._pezzo(z, sud - MARGINE_PANORAMICA_GRADI, est + MARGINE_PANORAMICA_GRADI);
      for (let x = a.x; x <= b.x; x++) for (let y = a.y; y <= b.y; y++) aggiungi({ z, x, y });
    }

    const attorno = (lat: number, lon: number) => {
      const dLon = LATO_CORRIDOIO_M / (Math.cos((lat * Math.PI) / 180) * METRI_PER_GRADO);
      for (const la of [lat - LATO_CORRIDOIO_LAT, lat, lat + LATO_CORRIDOIO_LAT])
        for (const lo of [lon - dLon, lon, lon + dLon]) for (const z of ZOOM_CORRIDOIO) aggiungi(ArchivioMappe._pezzo(z, la, lo));
    };
    for (const linea of percorsi) {
      for (let i = 0; i + 1 < linea.length; i++) {
        const a = linea[i]!, b = linea[i + 1]!;
        const k = Math.max(1, Math.ceil(distanza(a, b) / PASSO_CORRIDOIO_M));
        for (let j = 0; j <= k; j++) attorno(a.lat + ((b.lat - a.lat) * j) / k, a.lon + ((b.lon - a.lon) * j) / k);
      }
      // A route of a single point still needs its own surroundings.
      if (linea.length === 1) attorno(linea[0]!.lat, linea[0]!.lon);
    }
    return risultato;
  }

  /**
   * Downloads every tile of the set that is not stored yet, six at a time. Never fails: what
   * the server does not have and what could not be fetched are counted in the result.
   */
  static async preparaOffline(
    server: string,
    pezzi: readonly Pezzo[],
    annullato: () => boolean,
    progresso: (fatti: number, totale: number, byte: number) => void,
    lavoratori = LAVORATORI,
  ): Promise<RisultatoOffline> {
    // Looked up a hundred at a time: one by one, a route's few hundred lookups in the browser's
    // store take seconds on a busy phone before the first tile is even asked for.
    const mancanti: Pezzo[] = [];
    for (let i = 0; i < pezzi.length; i += BLOCCO_ESISTE) {
      const blocco = pezzi.slice(i, i + BLOCCO_ESISTE);
      const presenti = await Promise.all(blocco.map((p) => ArchivioMappe.esiste(p)));
      blocco.forEach((p, k) => {
        if (!presenti[k]) mancanti.push(p);
      });
    }
    const totale = pezzi.length;
    let fatti = totale - mancanti.length;
    let byte = 0;
    let scaricati = 0;
    progresso(fatti, totale, 0);

    let prossimo = 0;
    let assenti = 0;
    const lavoratore = async (): Promise<void> => {
      while (prossimo < mancanti.length && !annullato()) {
        const p = mancanti[prossimo++]!;
        let dati: Uint8Array | undefined;
        for (let tentativo = 1; dati === undefined; tentativo++) {
          try {
            dati = await ArchivioMappe.scarica(server, p);
          } catch (errore) {
            // A tile the server does not have is not coming on a second try either.
            if (errore instanceof ErroreHttpMappa && errore.codiceHttp === 404) break;
            // this worker gives up (no signal is likely to last); the others go on
            if (tentativo >= TENTATIVI) throw errore;
            await attendi(PAUSA_TENTATIVO_MS);
          }
        }
        if (dati === undefined) assenti += 1;
        else {
          byte += dati.length;
          scaricati += 1;
        }
        fatti += 1;
        progresso(fatti, totale, byte);
      }
    };
    const esiti = await Promise.allSettled(Array.from({ length: lavoratori }, lavoratore));
    for (const e of esiti) if (e.status === 'rejected') registraErrore('mappe.offline', e.reason);
    // what was left undone because workers gave up; a cancelled run counts nothing as failed
    const falliti = esiti.some((e) => e.status === 'rejected') && !annullato() ? totale - fatti : 0;
    return { byte, scaricati, assenti, falliti };
  }

  /** Deletes the tiles stored more than 60 days ago; folders stay. Never fails. */
  static async pulizia(): Promise<void> {
    try {
      const limite = piattaforma.orologio.ora() - DURATA_TESSERE_MS;
      for (const f of await piattaforma.file.elenca(await ArchivioMappe.cartella()))
        if (f.modificato < limite) await piattaforma.file.elimina(f.percorso);
    } catch (errore) {
      // Cleaning is best effort: the next start tries again.
      registraErrore('mappe.pulizia', errore);
    }
  }

  static async salvaJson(nome: string, oggetto: Record<string, unknown>): Promise<void> {
    await piattaforma.file.scrivi(await ArchivioMappe._json(nome), new TextEncoder().encode(JSON.stringify(oggetto)));
  }

  static async leggiJson(nome: string): Promise<Record<string, unknown> | undefined> {
    try {
      const dati = await piattaforma.file.leggi(await ArchivioMappe._json(nome));
      if (!dati) return undefined;
      const valore: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(dati));
      return valore !== null && typeof valore === 'object' && !Array.isArray(valore) ? (valore as Record<string, unknown>) : undefined;
    } catch (errore) {
      // unreadable or not JSON: as if never kept
      registraErrore('mappe.json', errore);
      return undefined;
    }
  }
}

/** The map's tile source: the archive first, the server otherwise (which also stores the tile). */
export class FornitoreMappe {
  constructor(readonly server: string) {}

  async provide(p: Pezzo, segnale?: AbortSignal): Promise<Uint8Array> {
    // A broken store must not blank a map that has signal: read failures count as not stored.
    const salvata = await ArchivioMappe.leggi(p).catch((errore: unknown) => void registraErrore('mappe.lettura', errore));
    if (salvata) return salvata;
    try {
      return await ArchivioMappe.scarica(this.server, p, segnale);
    } catch (errore) {
      // A full disk must not blank a map that has signal: show the tile, keep nothing.
      if (errore instanceof ErroreArchiviazione) return errore.dati;
      if (errore instanceof ErroreSocket || errore instanceof ErroreTls || errore instanceof ErroreHttpMappa)
        throw new ErroreFonteTessere(errore.message, { cause: errore });
      throw errore;
    }
  }
}
