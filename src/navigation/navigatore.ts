// Turn-by-turn guidance along the gruvo's route: where the driver is, the next manoeuvre,
// what remains, leaving and rejoining the route, and the sentence to speak. No I/O here:
// the navigation screen speaks, draws and asks the server for return routes.
import type { Punto } from '../geo/punto.ts';
import { distanzaParlata } from '../geo/testo_distanza.ts';
import { piattaforma } from '../platform/piattaforma.ts';
import { _proietta, type Istruzione, type Proiezione, type Rotta } from './rotta.ts';

export { _proietta, distanzaDaTracciato, ErroreRotta, Istruzione, Rotta } from './rotta.ts';
export type { Proiezione } from './rotta.ts';

/** Beyond this the driver is off the route; within it progress on the gruvo's route is kept. */
const SOGLIA_FUORI = 45;
/** Within this of the gruvo's route an approach or return route has done its job. */
const SOGLIA_AGGANCIO = 25;
const FINESTRA_AGGANCIO = 40;
const FINESTRA_INDIETRO = 3;
const FINESTRA_AVANTI = 300;
/** A windowed match farther than this sends the search over the whole route. */
const SOGLIA_RICERCA_TOTALE = 200;
const VELOCITA_CONTEGGIO = 1.5;
const VELOCITA_BUSSOLA = 2;
const ATTESA_RICALCOLO_MS = 12_000;
const ARRIVO_METRI = 30;
const POI_METRI = 200;
const RIENTRO_AVANTI = 300;
const VELOCITA_PREDEFINITA = 13.9;
const VELOCITA_AUTOSTRADA = 19;

export const FRASE_PARTENZA_RAGGIUNTA = 'Sei arrivato alla partenza del gruvo. Inizia il percorso';
export const FRASE_DI_NUOVO_SUL_PERCORSO = 'Sei di nuovo sul percorso del gruvo';
export const FRASE_RICALCOLO = 'Ricalcolo del percorso';
export const FRASE_ARRIVO = 'Sei arrivato alla fine del percorso';
const FRASE_ARRIVO_MANOVRA = 'Arrivo alla fine del percorso';

/** The result of one position fix. */
export interface StatoGuida {
  readonly attiva: Rotta;
  readonly inRientro: boolean;
  readonly versoPartenza: boolean;
  readonly progresso: number;
  readonly istruzione: Istruzione | undefined;
  readonly distanzaManovra: number;
  readonly poi: Istruzione | undefined;
  readonly distanzaRestante: number;
  readonly secondiRestanti: number;
  readonly distanzaPartenza: number;
  readonly secondiPartenza: number;
  readonly lunghezzaTotale: number;
  readonly fuoriPercorso: boolean;
  readonly arrivato: boolean;
  readonly direzione: number;
  readonly frase: string | undefined;
}

/** Half away from zero, unlike Math.round on negative halves. */
function arrotonda(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

function limita(x: number, min: number, max: number): number {
  return Math.min(Math.max(x, min), max);
}

function progressivaDi(rotta: Rotta, indice: number): number {
  const n = rotta.progressive.length;
  return n === 0 ? 0 : rotta.progressive[limita(indice, 0, n - 1)]!;
}

/** Metres per second the server expects on `rotta`. */
function velocita(rotta: Rotta): number {
  return rotta.tempo > 0 && rotta.lunghezza > 0 ? rotta.lunghezza / rotta.tempo : VELOCITA_PREDEFINITA;
}

/** The sentence for a manoeuvre, "Tra 200 metri, svolta a destra" when a distance is given. */
export function fraseManovra(istruzione: Istruzione, distanza?: number): string {
  const frase = istruzione.segno === 4 ? FRASE_ARRIVO_MANOVRA : istruzione.testo.trim();
  if (distanza === undefined || frase === '') return frase;
  return `Tra ${distanzaParlata(distanza)}, ${frase.charAt(0).toLowerCase()}${frase.slice(1)}`;
}

type Fascia = 'lontano' | 'medio' | 'ora';

export class Navigatore {
  rientro: Rotta | undefined = undefined;
  indiceAggancio = 0;
  indiceRotta = 0;
  indiceRientro = 0;
  agganciato = false;
  contaFuori = 0;
  ultimoProgresso = 0;
  ultimoRicalcolo = new Date(2000, 0, 1);
  readonly detti = new Set<string>();
  arrivoDetto = false;
  primaDetta = false;
  avvicinamento = false;
  direzione = 0;
  ricalcolo = false;
  /** Where the next-manoeuvre search starts on the active route: the index found last time. */
  private indiceIstruzione = 0;

  constructor(readonly principale: Rotta) {}

  /** Navigation starts away from the start: follow `rotta` there first. */
  impostaAvvicinamento(rotta: Rotta): void {
    this.avvicinamento = true;
    this.indiceAggancio = 0;
    this.ultimoProgresso = 0;
    this.agganciato = false;
    this.impostaRientro(rotta);
  }

  /** Follow `rotta` (approach or return) until the gruvo's route is reached. */
  impostaRientro(rotta: Rotta): void {
    this.rientro = rotta;
    this.indiceRientro = 0;
    this.indiceIstruzione = 0;
    this.contaFuori = 0;
    this.ricalcolo = false;
    // The new route's announcements are made afresh; those of the gruvo's route stay said.
    for (const chiave of [...this.detti]) if (chiave.startsWith('R')) this.detti.delete(chiave);
  }

  /** The return-route request failed; the off-route rule may ask again. */
  rientroFallito(): void {
    this.ricalcolo = false;
  }

  /** Where a return route should lead; remembers the segment where it will rejoin. */
  get puntoRientro(): Punto {
    if (this.avvicinamento) {
      this.indiceAggancio = 0;
      const primo = this.principale.punti[0];
      if (!primo) throw new RangeError('Il percorso del gruvo non ha punti');
      return primo;
    }
    const rotta = this.principale;
    // where the way back would land in a gap between two pieces of the route, it leads to where the next one begins
    const salto = rotta.saltoDopo(this.ultimoProgresso);
    if (salto >= 0 && rotta.progressive[salto]! <= this.ultimoProgresso + RIENTRO_AVANTI) {
      this.indiceAggancio = salto + 1;
      return rotta.punti[salto + 1]!;
    }
    const [indice, punto] = rotta.puntoA(this.ultimoProgresso + RIENTRO_AVANTI, this.indiceRotta);
    this.indiceAggancio = indice;
    return punto;
  }

  /**
   * One position fix: `direzioneDispositivo` in degrees or undefined, `velocitaMs` in m/s.
   * A fix without a usable position changes nothing and gives undefined.
   */
  aggiorna(pos: Punto, direzioneDispositivo: number | undefined, velocitaMs: number): StatoGuida | undefined {
    if (!Number.isFinite(pos.lat) || !Number.isFinite(pos.lon) || Math.abs(pos.lat) > 90 || Math.abs(pos.lon) > 180) return undefined;
    const v = Number.isFinite(velocitaMs) && velocitaMs > 0 ? velocitaMs : 0;
    const adesso = piattaforma.orologio.ora();
    let frase: string | undefined;

    if (this.rientro) {
      const p = _proietta(this.principale, pos, this.indiceAggancio - FINESTRA_AGGANCIO, this.indiceAggancio + FINESTRA_AGGANCIO);
      if (p && p.distanza < SOGLIA_AGGANCIO) {
        this.rientro = undefined;
        this.indiceIstruzione = 0;
        this.indiceRotta = p.tratto;
        this.contaFuori = 0;
        frase = this.avvicinamento ? FRASE_PARTENZA_RAGGIUNTA : FRASE_DI_NUOVO_SUL_PERCORSO;
        this.avvicinamento = false;
      }
    }

    const rientro = this.rientro;
    const attiva = rientro ?? this.principale;
    const base = rientro ? this.indiceRientro : this.indiceRotta;
    let p: Proiezione | undefined = _proietta(attiva, pos, base - FINESTRA_INDIETRO, base + FINESTRA_AVANTI);
    if (!this.agganciato || (p && p.distanza > SOGLIA_RICERCA_TOTALE)) {
      const tutta = _proietta(attiva, pos, 0, attiva.punti.length - 2);
      if (tutta && (!p || tutta.distanza < p.distanza)) p = tutta;
      this.agganciato = true;
    }
    const c = p?.tratto ?? 0;
    const progresso = p?.progresso ?? 0;
    const d = p?.distanza ?? 0;

    if (rientro) this.indiceRientro = c;
    else {
      this.indiceRotta = c;
      if (d < SOGLIA_FUORI) this.ultimoProgresso = progresso;
    }

    const fuori = d > SOGLIA_FUORI;
    if (!fuori) this.contaFuori = 0;
    else if (v > VELOCITA_CONTEGGIO) this.contaFuori++;

    if (this.contaFuori > 2 && !this.ricalcolo && adesso - this.ultimoRicalcolo.getTime() > ATTESA_RICALCOLO_MS) {
      this.ricalcolo = true;
      this.ultimoRicalcolo = new Date(adesso);
      frase ??= FRASE_RICALCOLO;
    }

    if (!fuori) {
      if (attiva.punti.length >= 2) this.direzione = attiva.direzioneTratto(c);
    } else if (direzioneDispositivo !== undefined && Number.isFinite(direzioneDispositivo) && v > VELOCITA_BUSSOLA) {
      this.direzione = ((direzioneDispositivo % 360) + 360) % 360;
    }

    const istruzioni = attiva.istruzioni;
    const i = attiva.istruzioneDopo(c, this.indiceIstruzione);
    if (i >= 0) this.indiceIstruzione = i;
    const istruzione = i >= 0 ? istruzioni[i] : undefined;
    const distanzaManovra = Math.max(0, (istruzione ? progressivaDi(attiva, istruzione.da) : attiva.lunghezza) - progresso);
    const dopo = i >= 0 ? istruzioni[i + 1] : undefined;
    const poi = istruzione && dopo && progressivaDi(attiva, dopo.da) - progressivaDi(attiva, istruzione.da) < POI_METRI ? dopo : undefined;

    const restoAttiva = attiva.lunghezza - progresso;
    const restoPrincipale = rientro ? this.principale.lunghezza - progressivaDi(this.principale, this.indiceAggancio) : 0;
    const distanzaRestante = Math.max(0, restoAttiva + restoPrincipale);
    const secondiAttiva = arrotonda(restoAttiva / velocita(attiva));
    const secondiRestanti = secondiAttiva + (rientro ? arrotonda(restoPrincipale / velocita(this.principale)) : 0);

    const arrivato = !rientro && this.principale.lunghezza - progresso < ARRIVO_METRI && d < SOGLIA_FUORI;

    if (frase === undefined && !fuori) {
      if (!this.primaDetta && istruzione) {
        this.primaDetta = true;
        const testo = istruzioni[i === 0 ? 0 : i - 1]!.testo;
        // An empty text says nothing.
        frase = testo === '' ? undefined : testo;
      } else if (arrivato && !this.arrivoDetto) {
        this.arrivoDetto = true;
        frase = FRASE_ARRIVO;
      } else if (istruzione) {
        frase = this.annuncio(rientro ? 'R' : 'P', istruzione, distanzaManovra, v);
      }
    }

    // Not frozen: read-only by type, and freezing costs more than the rest of a windowed update.
    return {
      attiva,
      inRientro: rientro !== undefined,
      versoPartenza: this.avvicinamento,
      progresso,
      istruzione,
      distanzaManovra,
      poi,
      distanzaRestante,
      secondiRestanti,
      distanzaPartenza: this.avvicinamento ? Math.max(0, restoAttiva) : 0,
      secondiPartenza: this.avvicinamento ? secondiAttiva : 0,
      lunghezzaTotale: this.principale.lunghezza,
      fuoriPercorso: fuori && this.contaFuori >= 2,
      arrivato,
      direzione: this.direzione,
      frase,
    };
  }

  /**
   * The band announcement due now, if any. The nearest band that covers the distance is the
   * one spoken, and every farther band is marked said with it, so a manoeuvre first seen close
   * by is announced once, as "now", and a farther band never follows a nearer one.
   */
  private annuncio(prefisso: string, istruzione: Istruzione, distanza: number, v: number): string | undefined {
    // The bands in order, as (name, threshold); "lontano" only on fast roads.
    const veloce = v > VELOCITA_AUTOSTRADA;
    const sogliaMedio = veloce ? 400 : 250;
    const sogliaOra = Math.max(45, 4 * v);
    let scelta: Fascia | undefined;
    let sogliaScelta = Infinity;
    if (veloce && 900 >= distanza) [scelta, sogliaScelta] = ['lontano', 900];
    if (sogliaMedio >= distanza && sogliaMedio <= sogliaScelta) [scelta, sogliaScelta] = ['medio', sogliaMedio];
    if (sogliaOra >= distanza && sogliaOra <= sogliaScelta) [scelta, sogliaScelta] = ['ora', sogliaOra];
    if (!scelta) return undefined;
    const base = `${prefisso}${istruzione.da}-`;
    if (this.detti.has(base + scelta)) return undefined;
    if (veloce && 900 >= sogliaScelta) this.detti.add(`${base}lontano`);
    if (sogliaMedio >= sogliaScelta) this.detti.add(`${base}medio`);
    if (sogliaOra >= sogliaScelta) this.detti.add(`${base}ora`);
    return fraseManovra(istruzione, scelta === 'ora' ? undefined : distanza);
  }
}
