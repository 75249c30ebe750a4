// A synthetic region of roads for the benchmarks, written as OSM XML, shaped like the
// countryside a club drives in: winding main roads every 2 km (primary every 10 km, secondary
// every 4 km, the rest tertiary), a town with a street grid at every other crossing of them,
// farm lanes branching off, one-way streets in the towns, each road cut into ways of a few
// hundred metres as real data is. `latoKm` × `latoKm`, deterministic for a given size.
import { createWriteStream } from 'node:fs';

export const ORIGINE = { lat: 44.5, lon: 7.6 };
const M_LAT = 111_320;
const M_LON = 111_320 * Math.cos((ORIGINE.lat * Math.PI) / 180);

/** A small deterministic random source (mulberry32). */
function casuale(seme: number): () => number {
  let a = seme >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface Regione {
  vie: number;
  nodi: number;
  latoKm: number;
  /** The position `x` metres east and `y` metres north of the region's south-west corner. */
  punto(x: number, y: number): { lat: number; lon: number };
  /** A point on a road near (x, y): on the nearest main road. */
  suStrada(x: number, y: number): { lat: number; lon: number };
}

const PASSO_STRADE = 2000;
const PASSO_FORMA = 50;
const PASSO_PAESE = 150;
const LATO_PAESE = 1200;

/** The wiggle of main road `k` at `s` metres along it, across its line: none near a crossing, where the towns are. */
function ondula(k: number, s: number): number {
  const d = s % PASSO_STRADE;
  if (d <= LATO_PAESE / 2 || d >= PASSO_STRADE - LATO_PAESE / 2) return 0;
  return (60 * Math.sin(s / 700 + k) + 25 * Math.sin(s / 230 + 2 * k)) * Math.sin((Math.PI * (d - LATO_PAESE / 2)) / (PASSO_STRADE - LATO_PAESE));
}

export async function scriviRegione(file: string, latoKm = 50): Promise<Regione> {
  const lato = latoKm * 1000;
  const r = casuale(42);
  const punto = (x: number, y: number) => ({ lat: ORIGINE.lat + y / M_LAT, lon: ORIGINE.lon + x / M_LON });
  const ids = new Map<string, number>();
  const nodi: string[] = [];
  const vie: string[] = [];
  const nodo = (x: number, y: number): number => {
    const chiave = `${Math.round(x)},${Math.round(y)}`;
    const c = ids.get(chiave);
    if (c !== undefined) return c;
    const id = ids.size + 1;
    ids.set(chiave, id);
    const p = punto(Math.round(x), Math.round(y));
    nodi.push(`<node id="${id}" version="1" lat="${p.lat.toFixed(7)}" lon="${p.lon.toFixed(7)}"/>`);
    return id;
  };
  const via = (punti: number[], tag: Record<string, string>) => {
    const t = Object.entries(tag).map(([k, v]) => `<tag k="${k}" v="${v}"/>`).join('');
    vie.push(`<way id="${vie.length + 1}" version="1">${punti.map((n) => `<nd ref="${n}"/>`).join('')}${t}</way>`);
  };
  /** A road as points, cut into ways of about `pezzoM`. */
  const strada = (xy: [number, number][], tag: Record<string, string>, pezzoM: number) => {
    const passi = Math.max(1, Math.round(pezzoM / PASSO_FORMA));
    for (let s = 0; s + 1 < xy.length; s += passi) via(xy.slice(s, s + passi + 1).map(([x, y]) => nodo(x, y)), tag);
  };
  const linee = Math.floor(lato / PASSO_STRADE) + 1;
  // main roads: straight lines of crossings, winding between them
  const principale = (k: number): [string, string] =>
    k % 5 === 0 ? ['primary', 'Strada Statale'] : k % 2 === 0 ? ['secondary', 'Strada Provinciale'] : ['tertiary', 'Strada'];
  for (const verso of [0, 1]) {
    for (let k = 0; k < linee; k++) {
      const base = k * PASSO_STRADE;
      const xy: [number, number][] = [];
      for (let s = 0; s <= lato; s += PASSO_FORMA) {
        // through the crossings exactly, so that roads meet there
        const w = ondula(k + verso * 100, s);
        xy.push(verso === 0 ? [s, base + w] : [base + w, s]);
      }
      const [highway, prefisso] = principale(k);
      strada(xy, { highway, name: `${prefisso} ${verso === 0 ? 'Est' : 'Nord'} ${k}`, ...(highway === 'primary' ? { ref: `SS${k}` } : {}) }, 500);
    }
  }
  // towns at every other crossing: a street grid round it, meeting the main roads at the centre lines
  let paesi = 0;
  for (let a = 1; a < linee - 1; a += 2) {
    for (let b = 1; b < linee - 1; b += 2) {
      paesi++;
      const cx = a * PASSO_STRADE;
      const cy = b * PASSO_STRADE;
      const n = LATO_PAESE / PASSO_PAESE;
      for (const verso of [0, 1]) {
        for (let k = 0; k <= n; k++) {
          const off = -LATO_PAESE / 2 + k * PASSO_PAESE;
          if (off === 0) continue;
          const xy: [number, number][] = [];
          for (let s = -LATO_PAESE / 2; s <= LATO_PAESE / 2; s += PASSO_PAESE / 2) xy.push(verso === 0 ? [cx + s, cy + off] : [cx + off, cy + s]);
          const senso: Record<string, string> = k % 3 === 1 ? { oneway: k % 2 === 0 ? 'yes' : '-1' } : {};
          if (!senso['oneway'] && r() < 0.05) xy.splice(Math.floor(xy.length / 2), 2);
          strada(xy, { highway: 'residential', name: `Via ${paesi}-${verso}-${k}`, ...senso }, PASSO_PAESE);
        }
      }
    }
  }
  // farm lanes, dead ends off the main roads
  for (let k = 0; k < linee; k++) {
    for (let s = 300; s < lato; s += 700 + Math.floor(r() * 600)) {
      if (s % PASSO_STRADE <= LATO_PAESE / 2 || s % PASSO_STRADE >= PASSO_STRADE - LATO_PAESE / 2) continue;
      const base = k * PASSO_STRADE;
      const w = ondula(k, s);
      const lungo = 300 + Math.floor(r() * 6) * 100;
      const lato2 = r() < 0.5 ? -1 : 1;
      const xy: [number, number][] = [[s, base + w]];
      for (let t = PASSO_FORMA; t <= lungo; t += PASSO_FORMA) xy.push([s + 20 * Math.sin(t / 90), base + w + lato2 * t]);
      strada(xy, { highway: 'unclassified' }, 400);
    }
  }
  const out = createWriteStream(file);
  const scrivi = (s: string) => (out.write(s) ? Promise.resolve() : new Promise<void>((ok) => out.once('drain', () => ok())));
  const [sw, ne] = [punto(-1000, -1000), punto(lato + 1000, lato + 1000)];
  await scrivi(`<?xml version="1.0" encoding="UTF-8"?>\n<osm version="0.6" generator="gruvi-bench">\n`);
  await scrivi(`<bounds minlat="${sw.lat.toFixed(7)}" minlon="${sw.lon.toFixed(7)}" maxlat="${ne.lat.toFixed(7)}" maxlon="${ne.lon.toFixed(7)}"/>\n`);
  for (let i = 0; i < nodi.length; i += 5000) await scrivi(nodi.slice(i, i + 5000).join('\n') + '\n');
  for (let i = 0; i < vie.length; i += 5000) await scrivi(vie.slice(i, i + 5000).join('\n') + '\n');
  await scrivi('</osm>\n');
  await new Promise<void>((ok, ko) => out.end((e?: Error | null) => (e ? ko(e) : ok())));
  const suStrada = (x: number, y: number) => {
    const k = Math.round(y / PASSO_STRADE);
    const s = Math.min(lato, Math.max(0, x));
    const w = ondula(k, s);
    return punto(s, Math.min(linee - 1, Math.max(0, k)) * PASSO_STRADE + w);
  };
  return { vie: vie.length, nodi: nodi.length, latoKm, punto, suStrada };
}
