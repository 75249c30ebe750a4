// The navigation engine on long routes: `aggiorna` driven end to end on routes of 2,000,
// 20,000 and 200,000 points (a fix every 10 m, with a detour that forces the whole-route
// search), against a whole-route projection at every fix in the same run; one update at 5 %
// and at 95 % of a 200,000-point route; the next manoeuvre and `puntoA` from the last index
// against a scan from the start; building a long `Rotta` against the library's distance per
// pair. `npx tsx bench/navigazione.ts`.
import { performance } from 'node:perf_hooks';
import type { Posizione } from '../src/live/record.ts';
import { _proietta, Istruzione, Navigatore, Rotta } from '../src/navigation/navigatore.ts';
import LatLon from 'geodesy/latlon-ellipsoidal-vincenty.js';

const PASSO_PUNTI_M = 20;
const PASSO_FIX_M = 10;
const ISTRUZIONE_OGNI = 50;

/** A road of long bends (never back on itself within a few km) with a point every 20 m and an instruction every 50 points. */
function strada(n: number): Rotta {
  const punti: Posizione[] = [];
  let lat = 44.5, lon = 8.0, direzione = 0.6;
  for (let i = 0; i < n; i++) {
    direzione += Math.sin(i / 400) * 0.003;
    lat += (Math.cos(direzione) * PASSO_PUNTI_M) / 111_320;
    lon += (Math.sin(direzione) * PASSO_PUNTI_M) / (111_320 * Math.cos((lat * Math.PI) / 180));
    punti.push({ lat, lon });
  }
  const istruzioni: Istruzione[] = [];
  for (let da = 0; da < n - 1; da += ISTRUZIONE_OGNI) istruzioni.push(new Istruzione(da === 0 ? 'Parti' : 'Svolta a destra', da === 0 ? 0 : 2, da));
  return new Rotta(punti, istruzioni, Math.round((n * PASSO_PUNTI_M) / 15));
}

/** `metri` east of `p`. */
const aEst = (p: Posizione, metri: number): Posizione => ({ lat: p.lat, lon: p.lon + metri / (111_320 * Math.cos((p.lat * Math.PI) / 180)) });

const ms = (t0: number) => performance.now() - t0;
const f = (n: number, cifre = 2) => n.toFixed(cifre);
const righe: string[] = [];
const stampa = (riga: string) => {
  righe.push(riga);
  console.log(riga);
};

// ---- building a route: the formula on plain numbers against the library's objects

{
  const rotta = strada(200_000);
  const punti = rotta.punti;
  let t0 = performance.now();
  const costruita = new Rotta(punti, rotta.istruzioni);
  const msNostra = ms(t0);
  t0 = performance.now();
  let somma = 0;
  for (let k = 1; k < punti.length; k++) {
    const a = punti[k - 1]!;
    const b = punti[k]!;
    somma += Math.round(new LatLon(a.lat, a.lon).distanceTo(new LatLon(b.lat, b.lon)));
  }
  const msLibreria = ms(t0);
  if (somma !== costruita.lunghezza) throw new Error(`lunghezze diverse: ${somma} ≠ ${costruita.lunghezza}`);
  stampa(`| building a 200,000-point Rotta | ${f(msNostra, 0)} ms | library distance per pair ${f(msLibreria, 0)} ms | ${f(msLibreria / msNostra, 1)}× | same length to the metre (${costruita.lunghezza} m) |`);
}

// ---- driving end to end: windowed update against a whole-route projection at every fix

stampa('');
stampa('| points | fixes | aggiorna per fix (mean) | p99 | whole-route projection per fix | whole / windowed | detour fixes | detour: slowest update |');
stampa('|---|---|---|---|---|---|---|---|');
for (const n of [2_000, 20_000, 200_000]) {
  const rotta = strada(n);
  const nav = new Navigatore(rotta);
  const lunghezza = rotta.lunghezza;
  const tempi: number[] = [];
  let maxDeviazione = 0;
  let deviazioni = 0;
  const inizioDeviazione = lunghezza * 0.5;
  let tratto = 0;
  for (let s = 0; s <= lunghezza; s += PASSO_FIX_M) {
    const [i, p] = rotta.puntoA(s, tratto);
    tratto = i;
    // A detour of 3 km for 300 m of driving: the window's best is far, the whole route is searched.
    const inDeviazione = s >= inizioDeviazione && s < inizioDeviazione + 300;
    const pos = inDeviazione ? aEst(p, 3000) : p;
    const t0 = performance.now();
    nav.aggiorna(pos, undefined, 14);
    const t = ms(t0);
    if (inDeviazione) {
      maxDeviazione = Math.max(maxDeviazione, t);
      deviazioni++;
    }
    else tempi.push(t);
    if (nav.ricalcolo) nav.rientroFallito();
  }
  // The peer: the whole route projected at every fix; timed on a sample of fixes along the drive.
  const campioni = Math.min(400, Math.floor(lunghezza / PASSO_FIX_M));
  let tuttaMs = 0;
  for (let k = 0; k < campioni; k++) {
    const p = rotta.puntoA((lunghezza * k) / campioni)[1];
    const t0 = performance.now();
    _proietta(rotta, p, 0, rotta.punti.length - 2);
    tuttaMs += ms(t0);
  }
  const perTutta = tuttaMs / campioni;
  tempi.sort((a, b) => a - b);
  const media = tempi.reduce((a, b) => a + b, 0) / tempi.length;
  const p99 = tempi[Math.floor(tempi.length * 0.99)]!;
  stampa(`| ${n.toLocaleString('en')} | ${tempi.length.toLocaleString('en')} | ${f(media * 1000, 1)} µs | ${f(p99 * 1000, 1)} µs | ${f(perTutta * 1000, 0)} µs | **${f(perTutta / media, 0)}×** | ${deviazioni} | ${f(maxDeviazione, 2)} ms |`);
}

// ---- one update at 5 % and at 95 % of a 200,000-point route

{
  const rotta = strada(200_000);
  const cost = (quota: number) => {
    const nav = new Navigatore(rotta);
    const s0 = rotta.lunghezza * quota;
    // Reach the place first (the first fix searches the whole route), then time fixes there.
    let [tratto] = rotta.puntoA(s0);
    nav.aggiorna(rotta.puntoA(s0)[1], undefined, 14);
    const tempi: number[] = [];
    for (let k = 1; k <= 2000; k++) {
      const [i, p] = rotta.puntoA(s0 + k * PASSO_FIX_M, tratto);
      tratto = i;
      const t0 = performance.now();
      nav.aggiorna(p, undefined, 14);
      tempi.push(ms(t0));
    }
    tempi.sort((a, b) => a - b);
    return tempi[Math.floor(tempi.length / 2)]!;
  };
  const a5 = cost(0.05);
  const a95 = cost(0.95);
  stampa('');
  stampa(`| update on a 200,000-point route | at 5 %: ${f(a5 * 1000, 1)} µs | at 95 %: ${f(a95 * 1000, 1)} µs | 95 % / 5 %: ${f(a95 / a5, 2)} |`);

  // The two searches the update makes, from the last index against from the start.
  const istruzioni = rotta.istruzioni;
  const tratto = Math.floor(rotta.punti.length * 0.95);
  const giri = 2000;
  let t0 = performance.now();
  let x = 0;
  for (let k = 0; k < giri; k++) x += istruzioni.findIndex((i) => i.da > tratto + (k % 10));
  const daCapo = ms(t0) / giri;
  let vicino = rotta.istruzioneDopo(tratto);
  t0 = performance.now();
  for (let k = 0; k < giri; k++) x += vicino = rotta.istruzioneDopo(tratto + (k % 10), vicino);
  const daUltimo = ms(t0) / giri;
  const s = rotta.progressive[tratto]!;
  t0 = performance.now();
  for (let k = 0; k < giri; k++) x += rotta.puntoA(s + k)[0];
  const puntoDaCapo = ms(t0) / giri;
  let ultimo = rotta.puntoA(s)[0];
  t0 = performance.now();
  for (let k = 0; k < giri; k++) x += ultimo = rotta.puntoA(s + k, ultimo)[0];
  const puntoDaUltimo = ms(t0) / giri;
  if (x === 0) console.log('');
  stampa(`| next manoeuvre at 95 % (${istruzioni.length} instructions) | from the start ${f(daCapo * 1000, 1)} µs | from the last index ${f(daUltimo * 1000, 2)} µs | ${f(daCapo / daUltimo, 0)}× |`);
  stampa(`| puntoA at 95 % | from the start ${f(puntoDaCapo * 1000, 1)} µs | from the last index ${f(puntoDaUltimo * 1000, 2)} µs | ${f(puntoDaCapo / puntoDaUltimo, 0)}× |`);
}

export { righe };
