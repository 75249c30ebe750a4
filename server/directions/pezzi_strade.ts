// The answer of the directions on the roads, put together from pieces: stretches the router
// drove (its manoeuvres phrased in Italian with the navigation screen's sign codes, street
// names and roundabout exits) and stretches that keep the track's own line where the roads
// cannot follow it; where two pieces meet, the turn between them.
import { rilevamento as direzione } from '../../src/geo/geodesia.ts';
import type { Punto } from '../../src/geo/punto.ts';
import { distanzaMetri as distanza } from '../core/geometria.ts';
import { cardinale, coppia, lunghezza, svolta, testoManovra, type IstruzioneAperta, type RottaJson } from './forma_rotta.ts';
import type { PercorsoStrade } from './router_strade.ts';

const ORDINALI = ['prima', 'seconda', 'terza', 'quarta', 'quinta', 'sesta', 'settima', 'ottava', 'nona', 'decima'];

/** The roundabout in words the voice reads well: "Alla rotonda prendi la terza uscita su Via Roma". */
function testoRotonda(uscita: number, via: string): string {
  const ordinale = ORDINALI[uscita - 1] ?? `${uscita}ª`;
  return `Alla rotonda prendi la ${ordinale} uscita${via ? ` su ${via}` : ''}`;
}

/** Routino's turn (steps of 45°) as our sign code. */
const segnoSvolta = (svolta: number): number => (Math.abs(svolta) >= 4 ? -98 : Math.max(-3, Math.min(3, Math.trunc(svolta))));

/** The sign of a turn of `angolo` degrees between two stretches (positive to the right). */
function segnoAngolo(angolo: number): number {
  const a = Math.abs(angolo);
  const lato = angolo > 0 ? 1 : -1;
  if (a < 30) return 0;
  if (a < 60) return lato;
  if (a < 120) return 2 * lato;
  if (a < 165) return 3 * lato;
  return -98;
}

/** A road's name as we show it: none for an unnamed road (its type, "#secondary"). */
const nomeVia = (s: string): string => (s.startsWith('#') ? '' : s);

/** A stretch of the answer: on the roads, with its own instructions, or the track's own line. */
export interface Pezzo {
  punti: Punto[];
  /**
   * Instructions with `da` counted within the stretch. The one at 0 may be where the stretch
   * begins: a new start (`giunto` 'nuovo': the turn there is measured at the joint) or a via
   * point the router drove through (`giunto` 'router': it said already whether to turn).
   */
  istruzioni: (IstruzioneAperta & { giunto?: 'nuovo' | 'router' })[];
  tempo: number;
  strada: boolean;
}

const FUORI_STRADA = 'Tratto non presente sulla mappa stradale: segui la traccia del percorso';
/** Off the road data a track is driven slowly. */
const KMH_FUORI = 30;

/** The stretch of `p` from waypoint `da` to waypoint `a` (indices into `p.tappe`), as a piece of the answer. */
export function pezzoStrade(p: PercorsoStrade, da = 0, a = p.tappe.length - 1): Pezzo {
  const i0 = p.tappe[da]!;
  const i1 = p.tappe[a]!;
  const punti = p.punti.slice(i0, i1 + 1);
  const istruzioni: Pezzo['istruzioni'] = [];
  let viaAttuale = '';
  let ingressoRotonda: number | undefined;
  for (const m of p.manovre) {
    if (m.indice < i0 || m.indice >= i1) continue;
    const k = m.indice - i0;
    const via = nomeVia(m.via);
    if (m.tipo === 'inizio' || (k === 0 && m.tipo === 'nodo' && m.tappa !== undefined && m.svolta === 0)) {
      istruzioni.push({ testo: '', segno: 0, da: 0, via: m.via === 'R' ? '' : via, giunto: m.tipo === 'inizio' ? 'nuovo' : 'router' });
      if (m.via !== 'R') viaAttuale = via;
      else ingressoRotonda = 0;
      continue;
    }
    if (m.tipo === 'nodo') {
      if (m.via === 'R') {
        // into the roundabout: said once, where it begins, with the exit the router gives on leaving
        ingressoRotonda = k;
        continue;
      }
      const segno = segnoSvolta(m.svolta);
      if (segno === 0) {
        if (via && via !== viaAttuale) istruzioni.push({ testo: `Continua su ${via}`, segno: 0, da: k, via });
      } else istruzioni.push({ testo: testoManovra(segno, via), segno, da: k, via });
      viaAttuale = via || viaAttuale;
      continue;
    }
    if (m.tipo === 'rotonda') {
      const inizio = ingressoRotonda ?? k;
      ingressoRotonda = undefined;
      const uscita = m.uscita ?? 0;
      if (uscita > 0) istruzioni.push({ testo: testoRotonda(uscita, via), segno: 6, da: inizio, via, uscita });
      else {
        const segno = segnoSvolta(m.svolta);
        istruzioni.push({ testo: testoManovra(segno, via), segno, da: inizio, via });
      }
      viaAttuale = via;
    }
  }
  if (istruzioni[0]?.da !== 0) istruzioni.unshift({ testo: '', segno: 0, da: 0, via: '', giunto: 'router' });
  istruzioni.sort((x, y) => x.da - y.da);
  return { punti, istruzioni, tempo: Math.max(0, p.tempi[i1]! - p.tempi[i0]!), strada: true };
}

export function pezzoTraccia(punti: Punto[]): Pezzo {
  return { punti, istruzioni: [{ testo: FUORI_STRADA, segno: 0, da: 0, via: '' }], tempo: lunghezza(punti) / (KMH_FUORI / 3.6), strada: false };
}

/** The bearing of the line from point `i` to the next point `metri` away, or from the last one that far back. */
function rotta(punti: readonly Punto[], i: number, avanti: boolean, metri = 3): number {
  let j = i;
  let s = 0;
  const passo = avanti ? 1 : -1;
  while (j + passo >= 0 && j + passo < punti.length && s < metri) {
    s += distanza(punti[j]!, punti[j + passo]!);
    j += passo;
  }
  return avanti ? direzione(punti[i]!, punti[j]!) : direzione(punti[j]!, punti[i]!);
}

/** The pieces joined into one answer: the start said once, a turn computed where two pieces meet. */
export function componi(pezzi: Pezzo[], arrivo: IstruzioneAperta): RottaJson {
  const punti: Punto[] = [];
  const istruzioni: IstruzioneAperta[] = [];
  let tempo = 0;
  let viaAttuale = '';
  for (const pezzo of pezzi) {
    let base = punti.length;
    const primo = pezzo.punti[0];
    if (primo && base > 0 && distanza(punti[base - 1]!, primo) < 1) base--;
    const giunzione = base;
    for (let k = base === punti.length ? 0 : 1; k < pezzo.punti.length; k++) punti.push(pezzo.punti[k]!);
    tempo += pezzo.tempo;
    for (const i of pezzo.istruzioni) {
      const da = Math.min(giunzione + i.da, punti.length - 1);
      if (!i.giunto) {
        istruzioni.push({ testo: i.testo, segno: i.segno, da, via: i.via, ...(i.uscita === undefined ? {} : { uscita: i.uscita }) });
        if (i.via) viaAttuale = i.via;
        continue;
      }
      if (istruzioni.length === 0) {
        const verso = cardinale(rotta(punti, da, true));
        istruzioni.push({ testo: i.via ? `Parti verso ${verso} su ${i.via}` : `Parti verso ${verso}`, segno: 0, da, via: i.via });
      } else {
        // two pieces meet: the turn between them (the router's own when it drove through), or the new road's name
        const segno = i.giunto === 'nuovo' ? segnoAngolo(svolta(rotta(punti, da, false), rotta(punti, da, true))) : 0;
        if (segno !== 0) istruzioni.push({ testo: testoManovra(segno, i.via), segno, da, via: i.via });
        else if (i.via && i.via !== viaAttuale) istruzioni.push({ testo: `Continua su ${i.via}`, segno: 0, da, via: i.via });
      }
      if (i.via) viaAttuale = i.via;
    }
  }
  const ultimo = punti.length - 1;
  istruzioni.push({ ...arrivo, da: ultimo });
  // one instruction per point at most: the later one says what the driver does there
  const uniche = istruzioni.filter((x, k) => k + 1 >= istruzioni.length || istruzioni[k + 1]!.da !== x.da || x.segno === 4 || x.segno === 5);
  return {
    punti: punti.map(coppia),
    istruzioni: uniche.map((x, k) => ({ ...x, a: k + 1 < uniche.length ? uniche[k + 1]!.da : ultimo })),
    tempo: Math.round(tempo),
  };
}

/** Neighbouring stretches off the road data become one, said once. */
export function unisciFuori(pezzi: Pezzo[]): Pezzo[] {
  const r: Pezzo[] = [];
  for (const p of pezzi) {
    const prec = r[r.length - 1];
    if (prec && !prec.strada && !p.strada) {
      r[r.length - 1] = pezzoTraccia([...prec.punti, ...p.punti.slice(1)]);
    } else r.push(p);
  }
  return r;
}
