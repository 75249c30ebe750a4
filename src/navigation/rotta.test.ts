/*
 * Checks that a directions answer becomes a `Rotta` or fails with `ErroreRotta`, and that the
 * geometry built on it holds at its edges. Answers are either written by hand or produced in
 * process by the built-in directions, then go through `Rotta.fromJson`. The geometry cases call
 * the constructor directly with points laid out in metres around P0, so expected distances can be
 * read off the layout. The last group repeats searches from many starting indices, since a
 * starting hint may change the work done but not the result.
 */
import { describe, expect, it } from 'vitest';
import { creaMotoreIndicazioni } from '../../server/directions/indicazioni.ts';
import { distanza } from '../geo/geodesia.ts';
import { _proietta, distanzaDaTracciato, ErroreRotta, Istruzione, Rotta } from './rotta.ts';

/**
 * Degrees of latitude per metre, on the 111320 m per degree that `_proietta` uses for both axes.
 * `distanzaDaTracciato` counts 110540 for latitude, so there 400 m north measures about 397.2.
 */
const NORD = 1 / 111_320;
const P0 = { lat: 43.5, lon: 11.3 };
/** A point `metri` north of P0 on the projection's flat grid. */
const aNord = (metri: number) => ({ lat: P0.lat + metri * NORD, lon: P0.lon });
/**
 * Dividing by the cosine undoes the factor `_proietta` applies to longitudes. It is exact only at
 * P0's latitude, so checks made further north allow a looser tolerance.
 */
const est = (metri: number) => ({ lat: P0.lat, lon: P0.lon + (metri * NORD) / Math.cos((P0.lat * Math.PI) / 180) });

describe('reading a directions answer', () => {
  const istruzione = { testo: 'Svolta a destra', segno: 2, da: 1, a: 2, via: 'Via Roma', uscita: null };

  it('keeps the fields, truncates numbers and fills defaults', () => {
    // The third number of a point is dropped, unknown keys are ignored and decimals are cut, not
    // rounded: `da` 0.9 becomes 0, `segno` 6.7 becomes 6, `uscita` 2.9 becomes 2.
    const r = Rotta.fromJson({
      punti: [[43.5, 11.3, 120], [43.51, 11.3]],
      istruzioni: [{ da: 0.9, a: 1, segno: 6.7, uscita: 2.9, extra: true }, istruzione],
      tempo: 181.8,
    });
    expect(r.punti).toEqual([P0, { lat: 43.51, lon: 11.3 }]);
    expect(r.tempo).toBe(181);
    expect(r.istruzioni[0]).toEqual(new Istruzione('', 6, 0, '', 2));
    expect(r.istruzioni[1]).toMatchObject({ testo: 'Svolta a destra', segno: 2, da: 1, via: 'Via Roma', uscita: undefined });
    expect(r.progressive[0]).toBe(0);
    expect(r.lunghezza).toBe(distanza(r.punti[0]!, r.punti[1]!));
    expect(Number.isInteger(r.lunghezza)).toBe(true);
  });

  it.each([
    ['absent', {}],
    ['null', { tempo: null }],
  ])('a tempo %s gives 0', (_caso, extra) => {
    expect(Rotta.fromJson({ punti: [], istruzioni: [], ...extra }).tempo).toBe(0);
  });

  it.each([
    ['true', { approssimativa: true }, true],
    ['absent', {}, false],
    ['of another type', { approssimativa: 'si' }, false],
  ])('the approximate flag %s reads as %s', (_caso, extra, atteso) => {
    // Only a literal `true` sets the flag. Another type reads as false without failing, unlike
    // `tempo`, where text raises an error.
    expect(Rotta.fromJson({ punti: [], istruzioni: [], ...extra }).approssimativa).toBe(atteso);
  });

  it('defaults an instruction without text, street, sign and exit', () => {
    expect(Istruzione.fromJson({ da: 3, a: 4, testo: null, via: null, segno: null })).toEqual(new Istruzione('', 0, 3, ''));
  });

  it.each([
    ['no punti', { istruzioni: [] }],
    ['punti not a list', { punti: {}, istruzioni: [] }],
    ['a point without longitude', { punti: [[43.5]], istruzioni: [] }],
    ['a point of strings', { punti: [['43.5', '11.3']], istruzioni: [] }],
    ['no istruzioni', { punti: [] }],
    ['an instruction without a', { punti: [], istruzioni: [{ da: 0 }] }],
    ['an instruction without da', { punti: [], istruzioni: [{ a: 0 }] }],
    ['da as text', { punti: [], istruzioni: [{ da: '0', a: 1 }] }],
    ['testo as a number', { punti: [], istruzioni: [{ da: 0, a: 1, testo: 5 }] }],
    ['tempo as text', { punti: [], istruzioni: [], tempo: '60' }],
    ['not an object', [1, 2]],
    ['null', null],
  ])('fails on %s', (_caso, json) => {
    // The class matters: a plain TypeError from reading a malformed answer would not pass. `a` is
    // required too, although `Istruzione` does not keep it.
    expect(() => Rotta.fromJson(json)).toThrow(ErroreRotta);
  });

  it('reads a real answer of the built-in directions', async () => {
    // 1000 m north, then 1000 m east along the parallel reached: a single right-angle corner,
    // about 2000 m in all.
    const traccia = [0, 250, 500, 750, 1000].map(aNord).concat([250, 500, 750, 1000].map((m) => ({ ...est(m), lat: aNord(1000).lat })));
    // The trip through JSON text below leaves what a client would receive: keys holding undefined
    // vanish and only plain values remain.
    const json = await creaMotoreIndicazioni({}).navigazione([traccia], 'Giro');
    const r = Rotta.fromJson(JSON.parse(JSON.stringify(json)));
    expect(r.punti.length).toBeGreaterThanOrEqual(3);
    expect(r.tempo).toBeGreaterThan(0);
    expect(r.istruzioni.map((i) => i.segno)).toEqual([0, 2, 4]);
    expect(r.istruzioni[2]!.da).toBe(r.punti.length - 1);
    expect(r.lunghezza).toBeGreaterThan(1950);
    expect(r.lunghezza).toBeLessThan(2050);
  });
  // `as const` keeps the second column as literal method names, so `richiesta` can index the
  // engine with its types intact.
  it.each([
    ['to the start', 'partenza', 'Arrivo alla partenza del gruvo'],
    ['back onto the route', 'rientro', 'Rientro sul percorso del gruvo'],
  ] as const)('reads a built-in answer %s', async (_caso, richiesta, ultima) => {
    const json = await creaMotoreIndicazioni({})[richiesta](P0, { lat: 43.51, lon: 11.31 });
    const r = Rotta.fromJson(JSON.parse(JSON.stringify(json)));
    expect(r.punti[0]).toEqual(P0);
    expect(r.tempo).toBeGreaterThan(0);
    expect(r.istruzioni.map((i) => [i.segno, i.da])).toEqual([[0, 0], [5, r.punti.length - 1]]);
    expect(r.istruzioni[1]!.testo).toBe(ultima);
  });
});

describe('geometry along a route', () => {
  const due = new Rotta([P0, aNord(1000)], []);

  it.each([
    [0.25, 0, 0.25],
    [-0.005, 0, 0],
    [5, 0, 1],
  ])('puntoA at %d of a two-point route', (quota, tratto, frazione) => {
    // The position is a share of the route's own length, because `distanza` rounds to whole metres
    // and need not give exactly 1000. Shares of -0.005 and 5 are clamped to the two ends.
    const [i, p] = due.puntoA(quota * due.lunghezza);
    expect(i).toBe(tratto);
    expect(p.lat).toBeCloseTo(P0.lat + (aNord(1000).lat - P0.lat) * frazione, 10);
    expect(p.lon).toBeCloseTo(P0.lon, 10);
  });

  it('puntoA exactly on an inner point gives the segment ending there', () => {
    const r = new Rotta([P0, aNord(500), aNord(1000), aNord(1500)], []);
    // The search stops at the first segment whose end is at or beyond the position. Point 2 ends
    // segment 1, so the answer is segment 1 at fraction 1, not segment 2 at fraction 0.
    const [i, p] = r.puntoA(r.progressive[2]!);
    expect(i).toBe(1);
    expect(p).toEqual(aNord(1000));
    expect(r.puntoA(1e9)[0]).toBe(2);
  });

  it('a segment of length 0 gives its first point and a distance to it', () => {
    // The repeated point makes segment 0 zero metres long. Both methods then take fraction 0
    // instead of dividing by zero, which would give NaN coordinates.
    const r = new Rotta([P0, P0, aNord(100)], []);
    expect(r.puntoA(0)).toEqual([0, P0]);
    const pr = _proietta(r, est(30), 0, 0)!;
    expect(pr.tratto).toBe(0);
    expect(pr.distanza).toBeCloseTo(30, 6);
  });

  it('a single point or none', () => {
    expect(new Rotta([P0], []).puntoA(10)).toEqual([0, P0]);
    expect(new Rotta([P0], []).lunghezza).toBe(0);
    expect(new Rotta([], []).lunghezza).toBe(0);
    expect(() => new Rotta([], []).puntoA(0)).toThrow();
    expect(() => new Rotta([P0], []).direzioneTratto(0)).toThrow();
    expect(_proietta(new Rotta([P0], []), P0, 0, 10)).toBeUndefined();
  });

  it('projects abeam the middle of a segment halfway along it', () => {
    const r = new Rotta([P0, aNord(1000), aNord(2000)], []);
    const pr = _proietta(r, { lat: aNord(1500).lat, lon: est(40).lon }, 0, 1)!;
    expect(pr.tratto).toBe(1);
    // Progress is interpolated between the segment's cumulative distances, so halfway along
    // segment 1 is the mean of its two ends.
    expect(pr.progresso).toBeCloseTo((r.progressive[1]! + r.progressive[2]!) / 2, 3);
    expect(pr.distanza).toBeCloseTo(40, 1);
  });

  it('clamps the window, prefers the lower index on a tie and finds nothing in an empty window', () => {
    const r = new Rotta([P0, aNord(1000), aNord(2000)], []);
    const n = r.punti.length;
    // With three points the last segment is 1, so the window 13 to 23 shrinks to 1 to 1, even
    // though segment 0 is nearer.
    expect(_proietta(r, aNord(100), n + 10, n + 20)!.tratto).toBe(1);
    // The point ends segment 0 and begins segment 1, at distance 0 from both; the strict
    // comparison keeps the first found.
    expect(_proietta(r, aNord(1000), 0, 1)!.tratto).toBe(0);
    expect(_proietta(r, P0, 1, 0)).toBeUndefined();
    expect(_proietta(r, P0, -40, 40)!.distanza).toBeCloseTo(0, 6);
  });

  it('bearing of a segment clamps the index', () => {
    // Segment 0 runs north and segment 1 east, so the two bearings show which end each index was
    // clamped to.
    const r = new Rotta([P0, aNord(100), { ...est(100), lat: aNord(100).lat }], []);
    expect(r.direzioneTratto(-3)).toBeCloseTo(0, 6);
    expect(r.direzioneTratto(9)).toBeCloseTo(90, 2);
  });

  it('distance from a polyline', () => {
    expect(distanzaDaTracciato(P0, [])).toBe(Infinity);
    // A single point uses 110540 m per degree of latitude.
    expect(distanzaDaTracciato(P0, [{ lat: P0.lat + 0.001, lon: P0.lon }])).toBeCloseTo(110.54, 6);
    expect(distanzaDaTracciato(est(25), [aNord(-100), aNord(100), aNord(300)])).toBeCloseTo(25, 6);
    expect(distanzaDaTracciato(aNord(400), [P0, P0])).toBeCloseTo(400 * (110_540 / 111_320), 6);
  });
});

describe('searches that start where the last one ended', () => {
  // A route with uneven steps and two repeated points.
  const r = new Rotta([0, 40, 40, 130, 200, 200, 480, 900].map((m) => aNord(m)), [
    new Istruzione('a', 0, 0),
    new Istruzione('b', 2, 3),
    new Istruzione('c', 2, 3),
    new Istruzione('d', -2, 6),
  ]);

  it('puntoA gives the same answer from any starting segment', () => {
    // Positions fall before, on, between and past the points, and hints run outside the segments 0
    // to 6. At 40, a hint of 5 must walk back over the zero-length segment 1 to reach segment 0,
    // as the search from the start does.
    for (const s of [-5, 0, 20, 40, 41, 130, 199, 200, 201, 600, 900, 2000])
      for (let vicino = -3; vicino < 12; vicino++) expect(r.puntoA(s, vicino)).toEqual(r.puntoA(s));
  });

  it('the next instruction is the first beyond the segment, from any starting index', () => {
    for (let tratto = -1; tratto < 9; tratto++) {
      // The full scan is the reference. For `tratto` 2 it gives 1, the first of the two
      // instructions at point 3, so a hint of 2 has to step back; from `tratto` 6 on it gives -1.
      const atteso = r.istruzioni.findIndex((x) => x.da > tratto);
      for (let vicino = -1; vicino < 6; vicino++) expect(r.istruzioneDopo(tratto, vicino)).toBe(atteso);
    }
  });

  it('instructions out of driving order are scanned from the start', () => {
    // `da` falls from 5 to 2, so the constructor marks the list as unordered and the hint is
    // ignored. The first entry wins both times, as 5 lies beyond 3 and beyond 1.
    const storta = new Rotta(r.punti, [new Istruzione('x', 0, 5), new Istruzione('y', 0, 2)]);
    expect(storta.istruzioneDopo(3, 1)).toBe(0);
    expect(storta.istruzioneDopo(1, 1)).toBe(0);
  });
});
