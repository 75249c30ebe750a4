// Directions on the roads (Routino) on a synthetic region written here (see strade_aiuti.ts):
// the road database's build time and size per 1,000 ways; one direction's time, p50 and p99,
// over random pairs of places on the roads; 100 directions asked at once (all answered in,
// worst wait, throughput); the gruvo's 40 km track matched to the roads once. The built-in
// directions answer the same requests in the same run as the peer.
// `npx tsx bench/indicazioni_strade.ts [lato-km ...]`; needs routino (and osmium for the .pbf).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Punto } from '../src/geo/punto.ts';
import type { MotoreIndicazioni } from '../server/directions/forma_rotta.ts';
import { creaMotoreIndicazioni } from '../server/directions/indicazioni.ts';
import { costruisciStrade } from '../server/directions/routino_costruisci.ts';
import { programma } from '../server/maps/costruisci.ts';
import { scriviRegione, type Regione } from './strade_aiuti.ts';

// Both Routino programs are needed, one to build the database and one to answer. Without them the
// run ends with exit code 0, so a machine that lacks Routino does not count as a failure, and no
// temporary folder has been made yet.
if (!programma('planetsplitter') || !programma('routino-router')) {
  console.log('Routino assente: apt-get install routino');
  process.exit(0);
}
/**
 * Text that is not a number becomes NaN, which fails `n > 0` and is dropped along with zero and
 * negative sides. If nothing is left, the default sides apply.
 */
const misure = process.argv.slice(2).map(Number).filter((n) => n > 0);
const LATI = misure.length > 0 ? misure : [25, 50];
const RICHIESTE = 300;
const INSIEME = 100;

const ms = (t0: number) => performance.now() - t0;
const f = (n: number, cifre = 1) => n.toFixed(cifre);
/**
 * Nearest-rank on a sorted copy, so the caller's order is kept. With 300 times, q = 0.99 gives
 * index 297, the 298th smallest. The cap keeps q = 1 on the last element. The list must not be
 * empty.
 */
const quantile = (v: number[], q: number) => {
  const s = [...v].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
};

/** Random places on the roads, paired, the same for both engines. */
function coppie(r: Regione, n: number, seme = 7): [Punto, Punto][] {
  // A fixed seed makes every run draw the same sequence. From 7 the first state is 1,282,168,116,
  // so `caso()` gives about 0.597, or roughly 14,926 m on a 25 km side.
  let a = seme;
  const caso = () => ((a = (a * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
  const lato = r.latoKm * 1000;
  return Array.from({ length: n }, () => [r.suStrada(caso() * lato, caso() * lato), r.suStrada(caso() * lato, caso() * lato)]);
}

/**
 * Sends each request only after the previous answer, so a time holds no waiting behind other
 * requests of this loop. A rejected request keeps its time and is counted with the approximate
 * ones, instead of stopping the run.
 */
async function una(m: MotoreIndicazioni, c: [Punto, Punto][]): Promise<{ tempi: number[]; approssimative: number }> {
  const tempi: number[] = [];
  let approssimative = 0;
  for (const [da, a] of c) {
    const t0 = performance.now();
    const r = await m.partenza(da, a).catch(() => undefined);
    tempi.push(ms(t0));
    if (!r || r.approssimativa) approssimative++;
  }
  return { tempi, approssimative };
}

async function insieme(m: MotoreIndicazioni, c: [Punto, Punto][]): Promise<{ tutte: number; peggiore: number }> {
  const t0 = performance.now();
  // `map` starts every request before any is awaited, and all waits are measured from the same
  // `t0`. Each one therefore includes the time spent queued behind the others.
  const attese = await Promise.all(c.map(async ([da, a]) => (await m.partenza(da, a).catch(() => undefined), ms(t0))));
  return { tutte: ms(t0), peggiore: Math.max(...attese) };
}

const cartella = mkdtempSync(join(tmpdir(), 'gruvi-bench-strade-'));
try {
  const righe: string[] = [];
  const stampa = (riga: string) => {
    righe.push(riga);
    console.log(riga);
  };
  stampa('| region | ways | build | size | build per 1,000 ways | size per 1,000 ways |');
  stampa('|---|---|---|---|---|---|');
  // Every region is built before any direction is timed, which keeps the build table in one piece
  // and the builds out of the direction timings.
  const regioni: { lato: number; r: Regione; db: string }[] = [];
  for (const lato of LATI) {
    const osm = join(cartella, `regione-${lato}.osm`);
    const r = await scriviRegione(osm, lato);
    let ingresso = osm;
    // osmium is optional: without it the plain .osm file goes to the builder, and the table row
    // says so. The conversion runs before `t0`, so it is not part of the build time.
    const osmium = programma('osmium');
    if (osmium) {
      ingresso = `${osm}.pbf`;
      execFileSync(osmium, ['cat', osm, '-o', ingresso, '--overwrite']);
    }
    const db = join(cartella, `strade-${lato}`);
    const t0 = performance.now();
    const esito = await costruisciStrade({ ingresso, cartella: db });
    const s = ms(t0) / 1000;
    // Thousands of ways, the divisor for both normalised columns: 2 s for 5,000 ways gives (2 / 5)
    // × 1000 = 400 ms.
    const k = r.vie / 1000;
    stampa(`| ${lato} × ${lato} km (${osmium ? `.pbf ${f(statSync(ingresso).size / 1024, 0)} KB` : '.osm'}) | ${r.vie} | ${f(s, 2)} s | ${f(esito.byte / 1024, 0)} KB | ${f((s / k) * 1000, 0)} ms | ${f(esito.byte / 1024 / k, 0)} KB |`);
    regioni.push({ lato, r, db });
  }

  for (const { lato, r, db } of regioni) {
    const strade = creaMotoreIndicazioni({ strade: db });
    const interne = creaMotoreIndicazioni({});
    const c = coppie(r, RICHIESTE);
    // Flat-earth distance in metres: 111,320 m per degree, with longitude shrunk by the cosine of
    // the latitude.
    const metri = c.map(([a, b]) => Math.hypot((a.lat - b.lat) * 111_320, (a.lon - b.lon) * 111_320 * Math.cos((a.lat * Math.PI) / 180)));
    // warm the page cache and the process start-up, as a running server is
    await una(strade, c.slice(0, 10));
    const sRoutino = await una(strade, c);
    const sInterne = await una(interne, c);
    stampa('');
    stampa(`${lato} × ${lato} km, ${RICHIESTE} directions one after the other between random places on the roads (straight-line distance p50 ${f(quantile(metri, 0.5) / 1000)} km, max ${f(Math.max(...metri) / 1000)} km):`);
    stampa('');
    stampa('| engine | p50 | p99 | max | not on the roads |');
    stampa('|---|---|---|---|---|');
    for (const [nome, s] of [['Routino (pool of router processes)', sRoutino], ['built-in (straight line)', sInterne]] as const) {
      stampa(`| ${nome} | ${f(quantile(s.tempi, 0.5))} ms | ${f(quantile(s.tempi, 0.99))} ms | ${f(Math.max(...s.tempi))} ms | ${s.approssimative} |`);
    }
    // The first 100 of the pairs already timed one by one, so the two tables can be compared.
    const cc = c.slice(0, INSIEME);
    const gRoutino = await insieme(strade, cc);
    const gInterne = await insieme(interne, cc);
    stampa('');
    stampa(`| ${INSIEME} directions asked at once | all answered in | worst wait | throughput |`);
    stampa('|---|---|---|---|');
    for (const [nome, g] of [['Routino', gRoutino], ['built-in', gInterne]] as const) {
      stampa(`| ${nome} | ${f(g.tutte)} ms | ${f(g.peggiore)} ms | ${f((INSIEME / g.tutte) * 1000, 0)} /s |`);
    }

    // the gruvo's track: 40 km along a winding main road, a point every 25 m, a few metres off it
    const traccia: Punto[] = [];
    for (let x = 2000; x <= 42_000; x += 25) {
      const p = r.suStrada(x, 2000 * Math.round(lato / 4));
      // Shifts the latitude by a repeatable whole number of metres from −5 to 5. At x = 2000 the
      // remainder is 2, so the point moves by −3 m.
      traccia.push({ lat: p.lat + ((((x * 7919) % 11) - 5) * 1) / 111_320, lon: p.lon });
    }
    let t0 = performance.now();
    const nav = await strade.navigazione([traccia], 'Giro');
    const tNav = ms(t0);
    t0 = performance.now();
    await interne.navigazione([traccia], 'Giro');
    const tNavInterne = ms(t0);
    // Counts stretches by the Italian wording of the instruction, so a change to that text must be
    // repeated here or the count drops to zero.
    const fuori = nav.istruzioni.filter((i) => /non presente sulla mappa stradale/.test(i.testo)).length;
    stampa('');
    stampa(
      `The gruvo's track (40 km, ${traccia.length} points, 0–5 m off the road) matched to the roads once: ${f(tNav, 0)} ms ` +
        `(${nav.punti.length} points, ${nav.istruzioni.length} instructions, ${fuori} stretches off the roads${nav.approssimativa ? ', APPROXIMATE' : ''}); built-in ${f(tNavInterne, 0)} ms.`,
    );
    // `chiudi` is not assumed to exist: the optional call does nothing on an engine without it.
    (strade as MotoreIndicazioni & { chiudi?: () => void }).chiudi?.();
  }
} finally {
  // Also runs when a build or a request throws, so the extracts and databases do not pile up in
  // the temporary folder.
  rmSync(cartella, { recursive: true, force: true });
}
