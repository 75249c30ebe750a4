// Ride statistics from the recorded positions: distance, driving time and stops per participant.
import type { RecordGruvo, RecordPartecipante, RecordPosizione } from './archivio.ts';
import { distanzaMetri } from './geometria.ts';

/** Slower than this (km/h, or by distance over time) counts as standing. */
const FERMO_KMH = 5;
/** A standstill at least this long is a stop. */
const SOSTA_MS = 3 * 60_000;
/** A gap in the recording longer than this is not driving time (app closed, no signal). */
const BUCO_MS = 5 * 60_000;
/** Jumps faster than this are GPS errors and do not count as distance. */
const MAX_KMH = 300;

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

export function calcolaStatistiche(gruvo: RecordGruvo, registrati: RecordPartecipante[], posizioni: RecordPosizione[]): Statistiche {
  const perId = new Map<string, RecordPosizione[]>();
  for (const p of posizioni) {
    let lista = perId.get(p.id);
    if (!lista) perId.set(p.id, (lista = []));
    lista.push(p);
  }
  const nomi = new Map(registrati.map((r) => [r.id, r]));
  const partecipanti: StatistichePartecipante[] = [];
  for (const [id, lista] of perId) {
    lista.sort((a, b) => a.ts - b.ts);
    let distanza = 0;
    let guida = 0;
    let soste = 0;
    let fermoDal: number | null = null;
    let sostaContata = false;
    for (let i = 1; i < lista.length; i++) {
      const a = lista[i - 1]!;
      const b = lista[i]!;
      const dt = b.ts - a.ts;
      if (dt <= 0) continue;
      const d = distanzaMetri(a, b);
      const kmh = (d / dt) * 3600;
      const inMoto = (b.v ?? kmh) >= FERMO_KMH && kmh >= FERMO_KMH / 2;
      if (kmh <= MAX_KMH) distanza += d;
      if (inMoto) {
        if (dt <= BUCO_MS) guida += dt;
        fermoDal = null;
        sostaContata = false;
      } else {
        fermoDal ??= a.ts;
        if (!sostaContata && b.ts - fermoDal >= SOSTA_MS) {
          soste++;
          sostaContata = true;
        }
      }
    }
    const r = nomi.get(id);
    partecipanti.push({
      id,
      nome: r?.nome ?? '?',
      auto: r?.auto ?? '',
      posizioni: lista.length,
      distanzaM: Math.round(distanza),
      guidaS: Math.round(guida / 1000),
      soste,
      inizio: lista[0]?.ts ?? null,
      fine: lista[lista.length - 1]?.ts ?? null,
    });
  }
  partecipanti.sort((a, b) => a.nome.localeCompare(b.nome, 'it'));
  return { codice: gruvo.codice, nome: gruvo.nome, data: gruvo.giorno, posizioni: posizioni.length, partecipanti };
}
