// The ride's summary as the page reads it: the server's answer with every value checked, each
// car's track decoded once into flat arrays, where a car is at any time of the replay, and the
// tracks as one GPX file with one track per car. Pure: no state, no page.
import type { Punto } from '../geo/punto.ts';
import { elencoDa as elenco, eOggetto as oggetto, numeroDa as numero, puntoDa as punto, testoDa as testo } from '../live/valori.ts';

export interface Sosta {
  posizione: Punto;
  da: number;
  a: number;
}

export interface Traccia {
  /** ms, in time order */
  t: Float64Array;
  lat: Float64Array;
  lon: Float64Array;
}

export interface AutoRiepilogo {
  nome: string;
  auto: string;
  distanzaM: number;
  guidaS: number;
  fermoS: number;
  inizio: number | undefined;
  fine: number | undefined;
  soste: Sosta[];
  traccia: Traccia;
}

export interface TappaRiepilogo {
  nome: string;
  tipo: string | undefined;
  posizione: Punto;
  primo: number | undefined;
  ultimo: number | undefined;
  arrivate: number;
}

export interface Riepilogo {
  nome: string;
  data: string;
  concluso: number | undefined;
  inizio: number | undefined;
  fine: number | undefined;
  percorso: { nome: string; tratti: Punto[][] } | undefined;
  tappe: TappaRiepilogo[];
  auto: AutoRiepilogo[];
}


/** A track as it travels (seconds and 1e-5 degrees, each after the first as a step), decoded; none when it does not add up. */
export function decodificaTraccia(v: unknown): Traccia | undefined {
  if (!oggetto(v) || !Array.isArray(v.t) || !Array.isArray(v.lat) || !Array.isArray(v.lon)) return undefined;
  const n = v.t.length;
  if (v.lat.length !== n || v.lon.length !== n) return undefined;
  const t = new Float64Array(n);
  const lat = new Float64Array(n);
  const lon = new Float64Array(n);
  let s = 0;
  let la = 0;
  let lo = 0;
  for (let i = 0; i < n; i++) {
    const dt = v.t[i];
    const dla = v.lat[i];
    const dlo = v.lon[i];
    if (typeof dt !== 'number' || typeof dla !== 'number' || typeof dlo !== 'number' || !Number.isFinite(dt + dla + dlo)) return undefined;
    s += dt;
    la += dla;
    lo += dlo;
    t[i] = s * 1000;
    lat[i] = la / 1e5;
    lon[i] = lo / 1e5;
  }
  return { t, lat, lon };
}

export function leggiRiepilogo(v: unknown): Riepilogo | undefined {
  if (!oggetto(v) || !oggetto(v.gruvo)) return undefined;
  const percorso = oggetto(v.percorso) ? v.percorso : undefined;
  return {
    nome: testo(v.gruvo.nome) ?? '',
    data: testo(v.gruvo.data) ?? '',
    concluso: numero(v.gruvo.concluso),
    inizio: numero(v.inizio),
    fine: numero(v.fine),
    percorso: percorso
      ? {
          nome: testo(percorso.nome) ?? '',
          tratti: elenco(percorso.tratti, (t) => {
            const punti = elenco(t, (c) => (Array.isArray(c) ? punto(c[0], c[1]) : undefined));
            return punti.length >= 2 ? punti : undefined;
          }),
        }
      : undefined,
    tappe: elenco(v.tappe, (t) => {
      if (!oggetto(t)) return undefined;
      const posizione = punto(t.lat, t.lon);
      const nome = testo(t.nome);
      if (!posizione || nome === undefined) return undefined;
      return { nome, tipo: testo(t.tipo), posizione, primo: numero(t.primo), ultimo: numero(t.ultimo), arrivate: numero(t.arrivate) ?? 0 };
    }),
    auto: elenco(v.auto, (a) => {
      if (!oggetto(a)) return undefined;
      const traccia = decodificaTraccia(a.traccia);
      const nome = testo(a.nome);
      if (!traccia || nome === undefined) return undefined;
      return {
        nome,
        auto: testo(a.auto) ?? '',
        distanzaM: numero(a.distanzaM) ?? 0,
        guidaS: numero(a.guidaS) ?? 0,
        fermoS: numero(a.fermoS) ?? 0,
        inizio: numero(a.inizio),
        fine: numero(a.fine),
        soste: elenco(a.soste, (s) => {
          if (!oggetto(s)) return undefined;
          const posizione = punto(s.lat, s.lon);
          const da = numero(s.da);
          const fine = numero(s.a);
          return posizione && da !== undefined && fine !== undefined ? { posizione, da, a: fine } : undefined;
        }),
        traccia,
      };
    }),
  };
}

/** Where the car is at `t` (ms): between two points of its track, in a straight line; none before its first point. */
export function posizioneA(tr: Traccia, t: number): Punto | undefined {
  const n = tr.t.length;
  if (n === 0 || t < tr.t[0]!) return undefined;
  if (t >= tr.t[n - 1]!) return { lat: tr.lat[n - 1]!, lon: tr.lon[n - 1]! };
  let basso = 0;
  let alto = n - 1;
  while (alto - basso > 1) {
    const m = (basso + alto) >> 1;
    if (tr.t[m]! <= t) basso = m;
    else alto = m;
  }
  const dt = tr.t[alto]! - tr.t[basso]!;
  const f = dt > 0 ? (t - tr.t[basso]!) / dt : 0;
  return { lat: tr.lat[basso]! + f * (tr.lat[alto]! - tr.lat[basso]!), lon: tr.lon[basso]! + f * (tr.lon[alto]! - tr.lon[basso]!) };
}

const xml = (s: string): string => s.replace(/[<>&'"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[c]!);

/** Every car's track as one GPX file: one `trk` per car, named after it, its points with their times. */
export function gpxRiepilogo(r: Riepilogo): string {
  const righe = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<gpx version="1.1" creator="Gruvi" xmlns="http://www.topografix.com/GPX/1/1">',
    `  <metadata><name>${xml(r.nome)}</name>${r.inizio !== undefined ? `<time>${new Date(r.inizio).toISOString()}</time>` : ''}</metadata>`,
  ];
  for (const t of r.tappe) righe.push(`  <wpt lat="${t.posizione.lat}" lon="${t.posizione.lon}"><name>${xml(t.nome)}</name>${t.tipo ? `<type>${xml(t.tipo)}</type>` : ''}</wpt>`);
  for (const a of r.auto) {
    const tr = a.traccia;
    if (tr.t.length < 2) continue;
    righe.push(`  <trk><name>${xml(a.auto ? `${a.nome} (${a.auto})` : a.nome)}</name><trkseg>`);
    for (let i = 0; i < tr.t.length; i++) righe.push(`    <trkpt lat="${tr.lat[i]}" lon="${tr.lon[i]}"><time>${new Date(tr.t[i]!).toISOString()}</time></trkpt>`);
    righe.push('  </trkseg></trk>');
  }
  righe.push('</gpx>', '');
  return righe.join('\n');
}

const M_GRADO = 111_320;

/**
 * A track thinned for drawing: Douglas–Peucker by distance from the segment, in a flat local
 * projection, so the line stays within `tolleranza` metres of every point kept for the replay.
 */
export function lineaDaDisegnare(tr: Traccia, tolleranza = 25): Punto[] {
  const n = tr.t.length;
  if (n < 3) return Array.from(tr.t, (_t, i) => ({ lat: tr.lat[i]!, lon: tr.lon[i]! }));
  const kx = Math.cos((tr.lat[0]! * Math.PI) / 180) * M_GRADO;
  const tenuto = new Uint8Array(n);
  tenuto[0] = tenuto[n - 1] = 1;
  const t2 = tolleranza * tolleranza;
  const pila = [0, n - 1];
  while (pila.length > 0) {
    const b = pila.pop()!;
    const a = pila.pop()!;
    const ax = tr.lon[a]! * kx;
    const ay = tr.lat[a]! * M_GRADO;
    const dx = tr.lon[b]! * kx - ax;
    const dy = tr.lat[b]! * M_GRADO - ay;
    const l = dx * dx + dy * dy;
    let massimo = -1;
    let indice = -1;
    for (let i = a + 1; i < b; i++) {
      const ex = tr.lon[i]! * kx - ax;
      const ey = tr.lat[i]! * M_GRADO - ay;
      const t = l === 0 ? 0 : Math.max(0, Math.min(1, (ex * dx + ey * dy) / l));
      const d2 = (ex - t * dx) ** 2 + (ey - t * dy) ** 2;
      if (d2 > massimo) {
        massimo = d2;
        indice = i;
      }
    }
    if (indice >= 0 && massimo > t2) {
      tenuto[indice] = 1;
      pila.push(a, indice, indice, b);
    }
  }
  const r: Punto[] = [];
  for (let i = 0; i < n; i++) if (tenuto[i]) r.push({ lat: tr.lat[i]!, lon: tr.lon[i]! });
  return r;
}
