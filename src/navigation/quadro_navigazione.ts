// What the navigation screen shows, worked out from the guidance state: the manoeuvre card,
// the coloured strips under it, the bottom card and the route split where the driver is,
// with the screen's texts and colours. Plain functions of what they are given, so the
// screen's state stays about what happens and this file about how it reads.

import { piattaforma } from '../platform/piattaforma.ts';
import type { Punto } from '../geo/punto.ts';
import { testoDistanza } from '../geo/testo_distanza.ts';
import { oraBreve, testoProssimaTappa, type ProssimaTappa } from '../route/tappe.ts';
import type { Rotta, StatoGuida } from './navigatore.ts';

export const coloriNavigazione = Object.freeze({
  manovra: 0xff1b5e20,
  fatto: 0xff9e9e9e,
  restante: 0xff1976d2,
  avvicinamento: 0xffd32f2f,
  rientro: 0xfff57c00,
  simulata: 0xff455a64,
  fuori: 0xffef6c00,
  sos: 0xffd32f2f,
  giro: 0xff1565c0,
  tappa: 0xff512da8,
  bandiera: 0xff673ab7,
  termina: 0xff424242,
  sfondo: 0xffe0e0e0,
  rossoSos: 0xfff44336,
  mio: 0xff7b1fa2,
  grigio: 0xff9e9e9e,
});

export const testiNavigazione = Object.freeze({
  navigazione: 'Navigazione',
  attesaPosizione: 'In attesa della posizione…',
  segui: 'Segui il percorso',
  attesaGps: 'In attesa del GPS…',
  arrivato: '🏁 Arrivato!',
  simulata: 'Guida simulata (prova)',
  fuori: 'Fuori percorso · ricalcolo…',
  versoPartenza: 'Verso la partenza del gruvo',
  rientro: 'Rientro sul percorso del gruvo',
  termina: 'Termina la navigazione',
  ricentra: 'Ricentra',
  disattivaVoce: 'Disattiva la voce',
  attivaVoce: 'Attiva la voce',
  messaggi: 'Messaggi e SOS',
  attesaAuto: 'In attesa della posizione',
});

/** "{m} min" below an hour, "{h} h {mm}" from there; minutes rounded. */
export function _durata(secondi: number): string {
  const m = Math.round(secondi / 60);
  if (m < 60) return `${m} min`;
  return `${Math.trunc(m / 60)} h ${String(m % 60).padStart(2, '0')}`;
}

/** The local clock time `secondi` from now, "HH:MM". */
export function _oraArrivo(secondi: number): string {
  return oraBreve(piattaforma.orologio.ora() + secondi * 1000);
}

export interface Manovra {
  /** The manoeuvre's sign; undefined draws the plain navigation arrow. */
  segno: number | undefined;
  grande: string;
  righe: string;
  uscita?: number | undefined;
  poi?: { segno: number; testo: string } | undefined;
}

export type IconaAvviso = 'prova' | 'alternativa' | 'bandiera' | 'sos';

export interface AvvisoNavigazione {
  chiave: string;
  testo: string;
  colore: number;
  icona: IconaAvviso;
}

export interface Informazioni {
  titolo: string;
  dettaglio?: string | undefined;
  /** The third line: the gruvo's length in approach mode, else the next stage. */
  extra?: { testo: string; colore: number; tipoTappa?: string | undefined; tappa: boolean } | undefined;
}

/** The route's lines as drawn: each a list of points, or undefined when not drawn. */
export interface LineeNavigazione {
  fatto: readonly Punto[] | undefined;
  restante: readonly Punto[];
  avvicinamento: readonly Punto[] | undefined;
  rientro: readonly Punto[] | undefined;
  /** The points of the gruvo's route that begin a gap no road joins: its lines break there. */
  salti?: ReadonlySet<Punto> | undefined;
}

/** A line broken at the gaps: the pieces to draw, each of two points or more. */
export function pezziLinea(punti: readonly Punto[], salti: ReadonlySet<Punto> | undefined): (readonly Punto[])[] {
  if (!salti || salti.size === 0) return punti.length >= 2 ? [punti] : [];
  const pezzi: Punto[][] = [[]];
  for (const p of punti) {
    pezzi[pezzi.length - 1]!.push(p);
    if (salti.has(p)) pezzi.push([]);
  }
  return pezzi.filter((x) => x.length >= 2);
}

/** The manoeuvre card: the distance to the next manoeuvre, its sign and street, and the one after. */
export function manovraDi(s: StatoGuida | undefined): Manovra {
  if (!s) return { segno: undefined, grande: testiNavigazione.navigazione, righe: testiNavigazione.attesaPosizione };
  const i = s.istruzione;
  const grande = testoDistanza(s.distanzaManovra);
  if (!i) return { segno: undefined, grande, righe: testiNavigazione.segui };
  return {
    segno: i.segno,
    grande,
    righe: i.via === '' || i.segno === 4 ? i.testo : i.via,
    uscita: i.uscita,
    poi: s.poi ? { segno: s.poi.segno, testo: s.poi.testo } : undefined,
  };
}

/** Which way the guidance is going besides the plain route. */
export interface ModoGuida {
  readonly simula: boolean;
  readonly ricalcolo: boolean;
  readonly avvicinamento: boolean;
  readonly rientro: boolean;
}

/** The coloured strips under the manoeuvre card, in order; `inSos` names who is in SOS. */
export function avvisiDi(s: StatoGuida | undefined, modo: ModoGuida, inSos: readonly string[]): AvvisoNavigazione[] {
  const avvisi: AvvisoNavigazione[] = [];
  if (modo.simula) avvisi.push({ chiave: 'simulata', testo: testiNavigazione.simulata, colore: coloriNavigazione.simulata, icona: 'prova' });
  if (s?.fuoriPercorso || modo.ricalcolo) {
    avvisi.push({ chiave: 'fuori', testo: testiNavigazione.fuori, colore: coloriNavigazione.fuori, icona: 'alternativa' });
  } else if (modo.avvicinamento) {
    avvisi.push({ chiave: 'partenza', testo: testiNavigazione.versoPartenza, colore: coloriNavigazione.avvicinamento, icona: 'bandiera' });
  } else if (modo.rientro) {
    avvisi.push({ chiave: 'rientro', testo: testiNavigazione.rientro, colore: coloriNavigazione.rientro, icona: 'alternativa' });
  }
  if (inSos.length > 0) avvisi.push({ chiave: 'sos', testo: `SOS: ${inSos.join(', ')}`, colore: coloriNavigazione.sos, icona: 'sos' });
  return avvisi;
}

/**
 * The bottom card: arrival time, distance and time left, speed (m/s) and, on the gruvo's
 * route, the next stage (asked only there).
 */
export function informazioniDi(s: StatoGuida | undefined, velocita: number, prossima: () => ProssimaTappa | undefined): Informazioni {
  if (!s) return { titolo: testiNavigazione.attesaGps };
  if (s.arrivato) return { titolo: testiNavigazione.arrivato };
  const kmh = velocita > 0.5 ? ` · ${Math.round(velocita * 3.6)} km/h` : '';
  if (s.versoPartenza) {
    return {
      titolo: `Alla partenza alle ${_oraArrivo(s.secondiPartenza)}`,
      dettaglio: `${testoDistanza(s.distanzaPartenza)} · ${_durata(s.secondiPartenza)}${kmh}`,
      extra: { testo: `Giro del gruvo: ${testoDistanza(s.lunghezzaTotale)}`, colore: coloriNavigazione.giro, tappa: false },
    };
  }
  const tappa = prossima();
  return {
    titolo: `Arrivo ${_oraArrivo(s.secondiRestanti)}`,
    dettaglio: `${testoDistanza(s.distanzaRestante)} · ${_durata(s.secondiRestanti)}${kmh}`,
    extra:
      tappa && tappa.tappa.tipo !== 'arrivo'
        ? { testo: testoProssimaTappa(tappa), colore: coloriNavigazione.tappa, tipoTappa: tappa.tappa.tipo, tappa: true }
        : undefined,
  };
}

/**
 * The gruvo's route split where the driver is, and the approach or return route. The split of
 * one state is made once, and each search starts from the last split point.
 */
export class DivisioneRotta {
  private calcolate: { per: StatoGuida | undefined; linee: LineeNavigazione } | undefined;
  private indice = 0;

  constructor(private readonly rotta: Rotta) {}

  linee(s: StatoGuida | undefined): LineeNavigazione {
    if (this.calcolate && this.calcolate.per === s) return this.calcolate.linee;
    const rotta = this.rotta;
    let linee: LineeNavigazione;
    if (!s || s.inRientro || rotta.punti.length < 2) {
      linee = {
        fatto: undefined,
        restante: rotta.punti,
        avvicinamento: s?.inRientro && s.versoPartenza ? s.attiva.punti : undefined,
        rientro: s?.inRientro && !s.versoPartenza ? s.attiva.punti : undefined,
        salti: rotta.inizioSalti,
      };
    } else {
      const [i, proiettato] = rotta.puntoA(s.progresso, this.indice);
      this.indice = i;
      const fatto: Punto[] = [...rotta.punti.slice(0, i + 1), proiettato];
      linee = {
        fatto: fatto.length >= 2 ? fatto : undefined,
        restante: [proiettato, ...rotta.punti.slice(i + 1)],
        avvicinamento: undefined,
        rientro: undefined,
        salti: rotta.inizioSalti,
      };
    }
    this.calcolate = { per: s, linee };
    return linee;
  }
}
