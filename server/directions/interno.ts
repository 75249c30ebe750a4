// The built-in directions, for a server with no road data: "navigazione" follows the gruvo's
// own track with a turn at each bend sharp enough to be a junction or a hairpin, its
// segments one after another with the gaps between them said, never drawn; a route of stages
// only has nothing to follow. "partenza" and "rientro" are a straight line to the point with
// its compass direction.
import { rilevamento as direzione } from '../../src/geo/geodesia.ts';
import type { Punto } from '../../src/geo/punto.ts';
import { distanzaMetri as distanza } from '../core/geometria.ts';
import {
  ARRIVO_PARTENZA,
  ARRIVO_RIENTRO,
  cardinale,
  chiudi,
  conSalti,
  controlla,
  coppia,
  ErroreIndicazioni,
  pezziDiTraccia,
  riduci,
  SENZA_TRACCIA,
  svolta,
  testoManovra,
  unisci,
  type IstruzioneAperta,
  type MotoreIndicazioni,
  type RottaJson,
} from './forma_rotta.ts';

const MAX_PUNTI = 5000;
/** Half the stretch over which a bend is measured. */
const FINESTRA = 30;
const INTERVALLO_MIN = 40;

/** A line with the distance along it to each of its points. */
class Linea {
  readonly progressive: number[];
  constructor(readonly punti: Punto[]) {
    this.progressive = [0];
    for (let i = 1; i < punti.length; i++) this.progressive.push(this.progressive[i - 1]! + distanza(punti[i - 1]!, punti[i]!));
  }
  get lunghezza(): number {
    return this.progressive[this.progressive.length - 1] ?? 0;
  }
  puntoA(s: number): Punto {
    const n = this.punti.length;
    if (s <= 0) return this.punti[0]!;
    if (s >= this.lunghezza) return this.punti[n - 1]!;
    let lo = 0;
    let hi = n - 1;
    while (hi - lo > 1) {
      const m = (lo + hi) >> 1;
      if (this.progressive[m]! <= s) lo = m;
      else hi = m;
    }
    const l = this.progressive[hi]! - this.progressive[lo]!;
    const t = l > 0 ? (s - this.progressive[lo]!) / l : 0;
    const a = this.punti[lo]!;
    const b = this.punti[hi]!;
    return { lat: a.lat + (b.lat - a.lat) * t, lon: a.lon + (b.lon - a.lon) * t };
  }
}

/** The sign of a turn of `angolo` degrees (positive to the right). */
function segnoDa(angolo: number): number {
  const a = Math.abs(angolo);
  const lato = angolo > 0 ? 1 : -1;
  if (a < 35) return 0;
  if (a < 55) return lato;
  if (a < 125) return 2 * lato;
  return 3 * lato;
}

interface Bend {
  i: number;
  s: number;
  angolo: number;
  inversione: boolean;
}

function curve(linea: Linea): Bend[] {
  const { punti, progressive } = linea;
  const misura = (i: number, inizio: number, fine: number): Bend => {
    const prima = linea.puntoA(inizio - FINESTRA);
    const dopo = linea.puntoA(fine + FINESTRA);
    const angolo = svolta(direzione(prima, linea.puntoA(inizio)), direzione(linea.puntoA(fine), dopo));
    return { i, s: progressive[i]!, angolo, inversione: Math.abs(angolo) > 150 && distanza(prima, dopo) < 10 };
  };
  const candidati: Bend[] = [];
  for (let i = 1; i + 1 < punti.length; i++) {
    const s = progressive[i]!;
    if (s < 10 || s > linea.lunghezza - 10) continue;
    const c = misura(i, s, s);
    if (Math.abs(c.angolo) >= 35) candidati.push(c);
  }
  // Readings of one bend from several vertices (a hairpin, a bend drawn in steps) make one
  // manoeuvre, measured from before its first vertex to after its last.
  const curve: Bend[] = [];
  let gruppo: Bend[] = [];
  const chiudiGruppo = (): void => {
    if (gruppo.length === 0) return;
    const primo = gruppo[0]!;
    const ultimo = gruppo[gruppo.length - 1]!;
    const piuNetta = gruppo.reduce((a, b) => (Math.abs(b.angolo) > Math.abs(a.angolo) ? b : a));
    const totale = gruppo.length > 1 ? misura(piuNetta.i, primo.s, ultimo.s) : primo;
    const c = { ...totale, i: piuNetta.i, s: piuNetta.s };
    const precedente = curve[curve.length - 1];
    if (precedente && c.s - precedente.s < INTERVALLO_MIN) {
      if (Math.abs(c.angolo) > Math.abs(precedente.angolo)) curve[curve.length - 1] = c;
    } else curve.push(c);
    gruppo = [];
  };
  for (const c of candidati) {
    const ultimo = gruppo[gruppo.length - 1];
    if (ultimo && (c.s - ultimo.s > 2 * FINESTRA || Math.sign(c.angolo) !== Math.sign(ultimo.angolo))) chiudiGruppo();
    gruppo.push(c);
  }
  chiudiGruppo();
  return curve;
}

const PAUSA_CURVA: Record<number, number> = { 1: 3, 2: 7, 3: 10, 98: 20 };

function navigazioneInterna(tratti: Punto[][], nome?: string): RottaJson {
  const tutti = unisci(tratti);
  if (tutti.length < 2) throw new ErroreIndicazioni(SENZA_TRACCIA, 404);
  const linea = new Linea(riduci(tutti, MAX_PUNTI));
  const n = linea.punti.length;
  const iniziale = direzione(linea.punti[0]!, linea.puntoA(Math.min(50, linea.lunghezza)));
  const nomeRotta = typeof nome === 'string' ? nome.trim() : '';
  const istruzioni: IstruzioneAperta[] = [
    { testo: `Parti verso ${cardinale(iniziale)}${nomeRotta ? ` e segui «${nomeRotta}»` : ''}`, segno: 0, da: 0, via: '' },
  ];
  let pause = 0;
  let giri = 0;
  for (const c of curve(linea)) {
    const segno = c.inversione ? -98 : segnoDa(c.angolo);
    if (segno === 0) continue;
    istruzioni.push({ testo: testoManovra(segno), segno, da: c.i, via: '' });
    pause += PAUSA_CURVA[Math.abs(segno)] ?? 0;
  }
  for (let i = 1; i + 1 < n; i++) giri += Math.abs(svolta(direzione(linea.punti[i - 1]!, linea.punti[i]!), direzione(linea.punti[i]!, linea.punti[i + 1]!)));
  istruzioni.push({ testo: testoManovra(4), segno: 4, da: n - 1, via: '' });
  // A winding road is driven slower: 70 km/h on the straight, down to 30 on the twistiest.
  const km = linea.lunghezza / 1000;
  const tortuosita = km > 0 ? giri / km : 0;
  const kmh = Math.min(70, Math.max(30, 70 / (1 + tortuosita / 400)));
  return {
    punti: linea.punti.map(coppia),
    istruzioni: chiudi(istruzioni, n - 1),
    tempo: Math.round((linea.lunghezza / (kmh / 3.6)) + pause),
  };
}

function rettaInterna(da: Punto, a: Punto, arrivo: string, dir?: number): RottaJson {
  const rotta = direzione(da, a);
  const metri = distanza(da, a);
  let segno = 0;
  let testo = `Dirigiti verso ${cardinale(rotta)}`;
  if (dir !== undefined && Number.isFinite(dir) && metri > 1) {
    const angolo = svolta(dir, rotta);
    segno = Math.abs(angolo) > 150 ? -98 : segnoDa(angolo);
    if (segno !== 0) testo = `${testoManovra(segno)} e dirigiti verso ${cardinale(rotta)}`;
  }
  return {
    punti: [coppia(da), coppia(a)],
    istruzioni: [
      { testo, segno, da: 0, a: 1, via: '' },
      { testo: arrivo, segno: 5, da: 1, a: 1, via: '' },
    ],
    // Roads are longer than the straight line and slower than the open road.
    tempo: Math.round((metri * 1.3) / (50 / 3.6)),
  };
}

export function motoreInterno(): MotoreIndicazioni {
  return {
    tipo: 'interno',
    navigazione: async (tratti, nome) => {
      // each segment on its own: the gap between two is not a road
      const pezzi = pezziDiTraccia(tratti);
      if (pezzi.length === 0) throw new ErroreIndicazioni(SENZA_TRACCIA, 404);
      return conSalti(pezzi.map((t, k) => navigazioneInterna([t], k === 0 ? nome : undefined)));
    },
    partenza: async (da, a) => {
      controlla(da, 'da');
      controlla(a, 'a');
      return rettaInterna(da, a, ARRIVO_PARTENZA);
    },
    rientro: async (da, a, dir) => {
      controlla(da, 'da');
      controlla(a, 'a');
      return rettaInterna(da, a, ARRIVO_RIENTRO, dir);
    },
  };
}
