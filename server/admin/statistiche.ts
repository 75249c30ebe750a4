// Ride statistics from the recorded positions: distance, driving time and stops per participant.
import type { RecordGruvo, RecordPartecipante, RecordPosizione } from '../storage/archivio.ts';
import { distanzaMetri } from '../core/geometria.ts';

/** Slower than this (km/h, or by distance over time) counts as standing. */
const FERMO_KMH = 5;
/** A standstill at least this long is a stop. */
const SOSTA_MS = 3 * 60_000;
/** A gap in the recording longer than this is not driving time (app closed, no signal). */
const BUCO_MS = 5 * 60_000;
/** Jumps faster than this are GPS errors and do not count as distance. */
const MAX_KMH = 300;
/** Fixes added up between two returns to the event loop. */
const CEDI_OGNI = 2000;

export interface StatistichePartecipante {
  id: string;
  nome: string;
  auto: string;
  posizioni: number;
  distanzaM: number;
  guidaS: number;
  soste: number;
  inizio: number | null;
  fine: number | null;
}

export interface Statistiche {
  codice: string;
  nome: string;
  data: string;
  posizioni: number;
  partecipanti: StatistichePartecipante[];
}

/** A stop of one car: where it stood, from when to when (ms). */
export interface Sosta {
  lat: number;
  lon: number;
  da: number;
  a: number;
}

/** Accumulates one participant's drive, fix by fix in time order. */
export class Misura {
  posizioni = 0;
  distanza = 0;
  guida = 0;
  soste = 0;
  inizio: number | null = null;
  fine: number | null = null;
  /** The stops, once the drive is read to its end (`chiudi`). */
  readonly elencoSoste: Sosta[] = [];
  private ultima: RecordPosizione | null = null;
  private fermoDal: number | null = null;
  private fermoDove: RecordPosizione | null = null;
  private sostaContata = false;

  /** The last stop, if the drive ends standing. */
  chiudi(): void {
    if (this.sostaContata && this.fermoDove && this.fine !== null) this._sostaFinita(this.fine);
    this.sostaContata = false;
  }

  private _sostaFinita(a: number): void {
    const dove = this.fermoDove!;
    this.elencoSoste.push({ lat: dove.lat, lon: dove.lon, da: this.fermoDal!, a });
  }

  aggiungi(b: RecordPosizione): void {
    this.posizioni++;
    this.inizio ??= b.ts;
    this.fine = b.ts;
    const a = this.ultima;
    this.ultima = b;
    if (!a) return;
    const dt = b.ts - a.ts;
    if (dt <= 0) return;
    const d = distanzaMetri(a, b);
    const kmh = (d / dt) * 3600;
    const inMoto = (b.v ?? kmh) >= FERMO_KMH && kmh >= FERMO_KMH / 2;
    if (kmh <= MAX_KMH) this.distanza += d;
    if (inMoto) {
      if (dt <= BUCO_MS) this.guida += dt;
      if (this.sostaContata) this._sostaFinita(a.ts);
      this.fermoDal = null;
      this.fermoDove = null;
      this.sostaContata = false;
    } else {
      if (this.fermoDal === null) {
        this.fermoDal = a.ts;
        this.fermoDove = a;
      }
      if (!this.sostaContata && b.ts - this.fermoDal >= SOSTA_MS) {
        this.soste++;
        this.sostaContata = true;
      }
    }
  }
}

/** Statistics from the recorded positions, grouped by participant and in time order within each. */
export async function calcolaStatistiche(
  gruvo: RecordGruvo,
  registrati: RecordPartecipante[],
  posizioni: AsyncIterable<RecordPosizione> | Iterable<RecordPosizione>,
): Promise<Statistiche> {
  const misure = new Map<string, Misura>();
  let totale = 0;
  for await (const p of posizioni) {
    // a day's drive is millions of fixes: let the live relay run in between
    if (++totale % CEDI_OGNI === 0) await new Promise((r) => setImmediate(r));
    let m = misure.get(p.id);
    if (!m) misure.set(p.id, (m = new Misura()));
    m.aggiungi(p);
  }
  const nomi = new Map(registrati.map((r) => [r.id, r]));
  const partecipanti: StatistichePartecipante[] = [...misure].map(([id, m]) => ({
    id,
    nome: nomi.get(id)?.nome ?? '?',
    auto: nomi.get(id)?.auto ?? '',
    posizioni: m.posizioni,
    distanzaM: Math.round(m.distanza),
    guidaS: Math.round(m.guida / 1000),
    soste: m.soste,
    inizio: m.inizio,
    fine: m.fine,
  }));
  partecipanti.sort((a, b) => a.nome.localeCompare(b.nome, 'it'));
  return { codice: gruvo.codice, nome: gruvo.nome, data: gruvo.giorno, posizioni: totale, partecipanti };
}
