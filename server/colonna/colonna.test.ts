// A simulated column on known routes: cars driven fix by fix along them (and off them), then
// the road order, the gaps, the arrival at the next stage and the notices read from what the
// engine answers.
import { describe, expect, it } from 'vitest';
import type { Punto } from '../../src/geo/punto.ts';
import { AvvisiColonna } from './avvisi_colonna.ts';
import { Colonna, type DatiAuto, type FotoColonna } from './colonna.ts';
import { LineaPercorso } from './linea.ts';

const LAT0 = 43.3;
const LON0 = 11.3;
const M_GRADO = (6_371_008.8 * Math.PI) / 180;

/** A point `x` metres east and `y` metres north of the origin. */
const a = (x: number, y: number): Punto => ({ lat: LAT0 + y / M_GRADO, lon: LON0 + x / (M_GRADO * Math.cos((LAT0 * Math.PI) / 180)) });

/** A polyline through the corners, with a point every `passo` metres. */
function spezzata(angoli: [number, number][], passo = 100): Punto[] {
  const punti: Punto[] = [];
  for (let k = 0; k + 1 < angoli.length; k++) {
    const [x0, y0] = angoli[k]!;
    const [x1, y1] = angoli[k + 1]!;
    const n = Math.max(1, Math.round(Math.hypot(x1 - x0, y1 - y0) / passo));
    for (let i = k === 0 ? 0 : 1; i <= n; i++) punti.push(a(x0 + ((x1 - x0) * i) / n, y0 + ((y1 - y0) * i) / n));
  }
  return punti;
}

const ORE_12 = Date.UTC(2026, 5, 14, 10, 0, 0);
const ADESSO = ORE_12 - 30 * 60_000;

/** 10 km east, 5 km north, 10 km west: 25 km with a coffee, a lunch and the finish. */
const linea = new LineaPercorso(
  spezzata([
    [0, 0],
    [10_000, 0],
    [10_000, 5_000],
    [0, 5_000],
  ]),
  [
    { nome: 'Piazzale', tipo: 'partenza', ...a(0, 0) },
    { nome: 'Bar del Ponte', tipo: 'caffe', ...a(10_000, 2_000) },
    { nome: 'Pranzo a Radda', tipo: 'pranzo', ...a(5_000, 5_000), ora: ORE_12 },
    { nome: 'Arrivo', tipo: 'arrivo', ...a(0, 5_000) },
  ],
);

const V = 15;

/** Fixes every 5 s at `v` m/s from `da` to `a` metres along the line, ending at `fine`. */
function guida(c: Colonna, id: string, da: number, aM: number, fine: number, v = V): void {
  const durata = ((aM - da) / v) * 1000;
  for (let t = 0; t <= durata; t += 5000) c.posizione(id, linea.puntoA(da + (v * t) / 1000), v * 3.6, fine - durata + t);
  c.posizione(id, linea.puntoA(aM), v * 3.6, fine);
}

/** Fixes every 5 s along a path of points (a detour, a stop), at `v` m/s, ending at `fine`. */
function percorri(c: Colonna, id: string, punti: Punto[], fine: number, v = V): void {
  const tempi: number[] = [0];
  for (let i = 1; i < punti.length; i++) {
    const dx = (punti[i]!.lon - punti[i - 1]!.lon) * M_GRADO * Math.cos((LAT0 * Math.PI) / 180);
    const dy = (punti[i]!.lat - punti[i - 1]!.lat) * M_GRADO;
    tempi.push(tempi[i - 1]! + (Math.hypot(dx, dy) / v) * 1000);
  }
  const totale = tempi[tempi.length - 1]!;
  punti.forEach((p, i) => c.posizione(id, p, v * 3.6, fine - totale + tempi[i]!));
}

const dati = (ids: string[]): Map<string, DatiAuto> => new Map(ids.map((id) => [id, { id, nome: id, online: true, sos: false, ruolo: null }]));

describe('the column on a known route', () => {
  const c = new Colonna(linea);
  guida(c, 'testa', 13_500, 18_000, ADESSO);
  guida(c, 'seconda', 8_000, 12_500, ADESSO);
  guida(c, 'terza', 1_500, 6_000, ADESSO);
  // 2 km south of the route at 8 km, driving on a road of its own
  percorri(c, 'fuori', spezzata([[6_000, -2_000], [8_000, -2_000]]), ADESSO);
  // drove to 4 km, then stood there for 10 minutes
  guida(c, 'ferma', 0, 4_000, ADESSO - 10 * 60_000);
  for (let t = ADESSO - 10 * 60_000 + 15_000; t <= ADESSO; t += 15_000) c.posizione('ferma', linea.puntoA(4_000), 0, t);
  // along the route to 9 km, then across the corner to 11.5 km, and on to 12 km
  guida(c, 'scorciatoia', 5_000, 9_000, ADESSO - 200_000);
  percorri(c, 'scorciatoia', [...spezzata([[9_000, 0], [10_000, 1_500]]), ...spezzata([[10_000, 1_500], [10_000, 2_000]])], ADESSO);
  // at the start, not moved yet
  for (let t = ADESSO - 60_000; t <= ADESSO; t += 15_000) c.posizione('partenza', a(0, 0), 0, t);
  // drove past the finish by 500 m
  guida(c, 'oltre', 21_000, 25_000, ADESSO - 40_000);
  percorri(c, 'oltre', spezzata([[0, 5_000], [-500, 5_000]]), ADESSO);
  const foto = c.foto(ADESSO, dati(['testa', 'seconda', 'terza', 'fuori', 'ferma', 'scorciatoia', 'partenza', 'oltre']));
  const voce = (id: string) => foto.voci.find((v) => v.dati.id === id)!;

  it('puts the cars in road order, leader first', () => {
    expect(foto.voci.map((v) => v.dati.id)).toEqual(['oltre', 'testa', 'seconda', 'scorciatoia', 'fuori', 'terza', 'ferma', 'partenza']);
  });

  it.each([
    // id, metres done, off the route, standing, at the finish
    ['testa', 18_000, false, false, false],
    ['seconda', 12_500, false, false, false],
    ['terza', 6_000, false, false, false],
    ['fuori', 8_000, true, false, false],
    ['ferma', 4_000, false, true, false],
    ['scorciatoia', 12_000, false, false, false],
    ['partenza', 0, false, true, false],
    ['oltre', 25_000, false, false, true],
  ] as const)('%s: %d m along, off %s, standing %s, arrived %s', (id, metri, fuori, fermo, arrivato) => {
    const v = voce(id);
    expect(v.progresso).toBeGreaterThan(metri - 30);
    expect(v.progresso).toBeLessThan(metri + 30);
    expect(v.auto.fuori).toBe(fuori);
    expect(v.auto.fermoDal !== undefined).toBe(fermo);
    expect(v.auto.arrivato).toBe(arrivato);
  });

  it('measures each gap to the car ahead, in metres and at the car’s own pace', () => {
    expect(voce('oltre').distacco).toBeUndefined();
    for (let i = 1; i < foto.voci.length; i++) {
      const v = foto.voci[i]!;
      expect(v.distacco).toBeCloseTo(foto.voci[i - 1]!.progresso - v.progresso, 6);
    }
    // the cars that drove at 15 m/s close their gap at 15 m/s
    expect(voce('testa').distaccoS).toBeCloseTo((25_000 - 18_000) / V, -1);
    expect(voce('seconda').distaccoS).toBeCloseTo((18_000 - 12_500) / V, -1);
    expect(voce('terza').distaccoS).toBeCloseTo((8_000 - 6_000) / V, -1);
  });

  it.each([
    // id, next stage, metres to it
    ['testa', 'Pranzo a Radda', 20_000 - 18_000],
    ['seconda', 'Pranzo a Radda', 20_000 - 12_500],
    ['terza', 'Bar del Ponte', 12_000 - 6_000],
    ['ferma', 'Bar del Ponte', 12_000 - 4_000],
    ['scorciatoia', 'Pranzo a Radda', 20_000 - 12_000],
    ['partenza', 'Bar del Ponte', 12_000],
  ] as const)('%s arrives at "%s" at its recent pace', (id, tappa, metri) => {
    const v = voce(id);
    expect(linea.tappe[v.tappa!]!.nome).toBe(tappa);
    // the car that has not moved yet goes at the group's pace, the one that stands at its own
    // before the stop (slowing into it counts): within a tenth of the time at 15 m/s
    expect(Math.abs((v.arrivo! - ADESSO) / 1000 - metri / V)).toBeLessThan(metri / V / 10);
  });

  it('gives no next stage past the finish, and tells how late against the stage’s own time', () => {
    expect(voce('oltre').tappa).toBeUndefined();
    expect(voce('oltre').arrivo).toBeUndefined();
    const testa = voce('testa');
    expect(testa.ritardo).toBe(Math.round((testa.arrivo! - ORE_12) / 1000));
    expect(testa.ritardo!).toBeLessThan(0);
  });

  it('leaves out the cars the room does not name', () => {
    expect(c.foto(ADESSO, dati(['testa', 'terza'])).voci.map((v) => v.dati.id)).toEqual(['testa', 'terza']);
  });
});

describe('a route that crosses itself', () => {
  // east 5 km, north 2 km, west 2.5 km, south 4 km: the last leg crosses the first at 2.5 km
  const otto = new LineaPercorso(
    spezzata([
      [0, 0],
      [5_000, 0],
      [5_000, 2_000],
      [2_500, 2_000],
      [2_500, -2_000],
    ]),
  );

  it('keeps a car on the stretch it drives through the crossing', () => {
    const c = new Colonna(otto);
    // the second pass of the crossing is at 5 + 2 + 2.5 + 2 = 11.5 km
    for (let m = 8_000, t = ADESSO; m <= 13_000; m += 50, t += 3_333) {
      c.posizione('x', otto.puntoA(m), 54, t);
      const v = c.foto(t, dati(['x'])).voci[0]!;
      expect(Math.abs(v.progresso - m)).toBeLessThan(30);
    }
    // and a car coming through the first pass is on the first pass
    for (let m = 1_000, t = ADESSO; m <= 4_000; m += 50, t += 3_333) c.posizione('y', otto.puntoA(m), 54, t);
    expect(Math.abs(c.foto(ADESSO + 300_000, dati(['y'])).voci[0]!.progresso - 4_000)).toBeLessThan(30);
  });
});

describe('the staff notices', () => {
  /** Two cars; the second `metri` behind the first, both fresh, at 15 m/s. */
  function foto(avvisi: AvvisiColonna, c: Colonna, metri: number, t: number): ReturnType<AvvisiColonna['valuta']> {
    c.posizione('davanti', linea.puntoA(20_000), 54, t);
    c.posizione('dietro', linea.puntoA(20_000 - metri), 54, t);
    return avvisi.valuta(c.foto(t, dati(['davanti', 'dietro'])), { metri: 5_000, secondi: 100_000 });
  }

  it('tells a gap once when it passes the limit, and again only after it closed and opened', () => {
    const c = new Colonna(linea);
    const avvisi = new AvvisiColonna();
    const detti: string[] = [];
    let t = ADESSO;
    for (const metri of [3_000, 4_900, 5_200, 6_000, 7_000, 4_500, 5_500, 3_900, 4_200, 5_100, 5_300]) {
      for (const a of foto(avvisi, c, metri, (t += 10_000))) detti.push(`${a.tipo} ${a.voce.dati.id} ${metri}`);
    }
    // 4,500 m is below the limit but not below 80 % of it: the gap has not closed yet
    expect(detti).toEqual(['distacco dietro 5200', 'distacco dietro 5100']);
  });

  it('tells a gap in time too, and a car stopped off the route once per stop', () => {
    const c = new Colonna(linea);
    const avvisi = new AvvisiColonna();
    c.posizione('davanti', linea.puntoA(20_000), 54, ADESSO);
    guida(c, 'lenta', 10_000, 12_000, ADESSO, 5);
    // at 5 m/s, 8 km take 1600 s: past a 10-minute limit, well within 10 km
    const primo = avvisi.valuta(c.foto(ADESSO, dati(['davanti', 'lenta'])), { metri: 10_000, secondi: 600 });
    expect(primo.map((x) => x.tipo)).toEqual(['distacco']);

    // off the route and standing: told once it has stood 5 minutes, not again while it stands
    const lontano = a(15_000, 1_000);
    const detti: number[] = [];
    for (let t = ADESSO + 15_000; t <= ADESSO + 12 * 60_000; t += 15_000) {
      c.posizione('lenta', lontano, 0, t);
      c.posizione('davanti', linea.puntoA(20_000), 0, t);
      for (const x of avvisi.valuta(c.foto(t, dati(['davanti', 'lenta'])), { metri: 100_000, secondi: 100_000 })) if (x.tipo === 'fermo') detti.push(t);
    }
    expect(detti).toHaveLength(1);
    expect(detti[0]! - (ADESSO + 15_000)).toBeGreaterThanOrEqual(5 * 60_000);
    expect(detti[0]! - (ADESSO + 15_000)).toBeLessThan(5 * 60_000 + 15_000);
    // it moves, stops again: a new stop is told again
    const altrove = a(15_000, 2_000);
    const ancora: number[] = [];
    for (let t = ADESSO + 13 * 60_000; t <= ADESSO + 20 * 60_000; t += 15_000) {
      c.posizione('lenta', altrove, 0, t);
      for (const x of avvisi.valuta(c.foto(t, dati(['davanti', 'lenta'])), { metri: 100_000, secondi: 100_000 })) if (x.tipo === 'fermo') ancora.push(t);
    }
    expect(ancora).toHaveLength(1);
  });

  it('says nothing of a car whose last fix is old (a lost phone is not a gap)', () => {
    const c = new Colonna(linea);
    const avvisi = new AvvisiColonna();
    c.posizione('dietro', linea.puntoA(1_000), 54, ADESSO);
    c.posizione('davanti', linea.puntoA(20_000), 54, ADESSO + 5 * 60_000);
    const f: FotoColonna = c.foto(ADESSO + 5 * 60_000, dati(['davanti', 'dietro']));
    expect(avvisi.valuta(f, { metri: 5_000, secondi: 600 })).toEqual([]);
  });
});
