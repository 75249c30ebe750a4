/*
 * Tests the directions through creaMotoreIndicazioni, first with no engine configured, then with
 * GraphHopper and OSRM addresses pointing at a local HTTP server. The built-in cases drive
 * synthetic tracks made by traccia and check signs, texts, gaps and times. The engine cases put a
 * canned answer in the shared risposta, call the engine, then read from richieste what was sent
 * and compare the route that came back. Both variables are shared by the whole file, so a test
 * must set risposta before its call, and the cases cannot run concurrently.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { percorsoDemo } from '../demo/demo.ts';
import type { Punto } from '../../src/geo/punto.ts';
import { distanzaMetri as distanza } from '../core/geometria.ts';
import { RegistroCause } from '../core/registro_limitato.ts';
import { ErroreIndicazioni, type RottaJson } from './forma_rotta.ts';
import { creaMotoreIndicazioni } from './indicazioni.ts';

/** Where the engine's failures are logged: their texts, each cause once. */
const guastiIn = (errori: string[]) => {
  // Only the text is kept and the data object is dropped, so a test can count the reports and
  // search their wording.
  const scrivi = (_dati: object, testo?: string) => void errori.push(testo ?? '');
  return new RegistroCause({ warn: scrivi, error: scrivi });
};

const RAD = Math.PI / 180;
/** The point `metri` from `p` towards `gradi`, on a flat local grid (good enough at these scales). */
function avanti(p: Punto, gradi: number, metri: number): Punto {
  // A degree of latitude is taken as 111,320 m; a degree of longitude shrinks with the cosine of
  // the latitude, to about 80,750 m at 43.5°. Without that factor, eastward legs would come out
  // too short and diagonal headings would be skewed.
  return {
    lat: p.lat + (metri * Math.cos(gradi * RAD)) / 111_320,
    lon: p.lon + (metri * Math.sin(gradi * RAD)) / (111_320 * Math.cos(p.lat * RAD)),
  };
}
/** A track of straight legs (heading, metres), a point every 20 m. */
function traccia(partenza: Punto, tratti: [number, number][]): Punto[] {
  const punti = [partenza];
  // Each point is laid from the one before it, so a leg starts where the last ended. Only full 20
  // m steps are made: a leg of 1000 m adds 50 points, one of 30 m adds a single point.
  for (const [gradi, metri] of tratti) for (let s = 20; s <= metri; s += 20) punti.push(avanti(punti[punti.length - 1]!, gradi, 20));
  return punti;
}
const P0 = { lat: 43.5, lon: 11.3 };

/** What the app requires of a route answer, and a sound ordering of its instructions. */
function controllaForma(r: RottaJson): void {
  expect(r.punti.length).toBeGreaterThanOrEqual(2);
  for (const p of r.punti) expect(p.every((n) => Number.isFinite(n))).toBe(true);
  expect(Number.isInteger(r.tempo)).toBe(true);
  const n = r.punti.length;
  r.istruzioni.forEach((i, k) => {
    expect(Number.isInteger(i.da) && i.da >= 0 && i.da < n).toBe(true);
    // Instructions must tile the line: each ends where the next begins, and the last ends on the
    // final point. An engine reader that drops an instruction has to keep this true.
    expect(i.a).toBe(k + 1 < r.istruzioni.length ? r.istruzioni[k + 1]!.da : n - 1);
    // Equal starts are allowed, since two instructions may fall on the same point; going backwards
    // is not.
    if (k > 0) expect(i.da).toBeGreaterThanOrEqual(r.istruzioni[k - 1]!.da);
    expect(typeof i.testo).toBe('string');
  });
}

describe('built-in directions', () => {
  const motore = creaMotoreIndicazioni({});

  // The angles fall inside the bands of segnoDa: 45° is between 35 and 55 (sign 1), 90° between 55
  // and 125 (sign 2), 140° above 125 (sign 3). Left turns are negative.
  it.each([
    ['right turn', 90, 2, 'Svolta a destra'],
    ['left turn', -90, -2, 'Svolta a sinistra'],
    ['slight right', 45, 1, 'Svolta leggermente a destra'],
    ['sharp left', -140, -3, 'Svolta decisamente a sinistra'],
  ])('a %s in the track becomes one instruction at the bend', async (_caso, svolta, segno, testo) => {
    const r = await motore.navigazione([traccia(P0, [[0, 1000], [svolta, 1000]])], 'Giro');
    controllaForma(r);
    expect(r.istruzioni.map((i) => i.segno)).toEqual([0, segno, 4]);
    const manovra = r.istruzioni[1]!;
    expect(manovra.testo).toBe(testo);
    const [lat, lon] = r.punti[manovra.da]!;
    // The manoeuvre must sit on the bend 1000 m along; 25 m leaves room for one 20 m track step
    // and for the difference between the two distance formulas.
    expect(distanza({ lat, lon }, avanti(P0, 0, 1000))).toBeLessThan(25);
    expect(r.istruzioni[0]!.testo).toBe('Parti verso nord e segui «Giro»');
  });

  it('tells a true U-turn from a hairpin', async () => {
    // Turning back on the same line puts the points 30 m before and 30 m after the bend on top of
    // each other, under the 10 m limit for a U-turn, hence -98.
    const inversione = await motore.navigazione([traccia(P0, [[0, 600], [180, 600]])]);
    expect(inversione.istruzioni.map((i) => i.segno)).toEqual([0, -98, 4]);
    // A hairpin: up, 30 m across, back down beside it.
    const tornante = await motore.navigazione([traccia(P0, [[0, 600], [90, 30], [180, 600]])]);
    expect(tornante.istruzioni.map((i) => i.segno)).toEqual([0, 3, 4]);
  });

  it('keeps gentle curves and straight stretches free of instructions, and joins segments', async () => {
    // Each change of heading is 10°, under the 35° floor for a manoeuvre. The second segment
    // starts 15 m further on in the same direction, so joining it adds no bend either.
    const primo = traccia(P0, [[0, 500], [10, 500], [20, 500]]);
    const r = await motore.navigazione([primo, traccia(avanti(primo[primo.length - 1]!, 20, 15), [[20, 500]])]);
    controllaForma(r);
    expect(r.istruzioni.map((i) => i.segno)).toEqual([0, 4]);
    // Straight stretches are reduced to their ends.
    expect(r.punti.length).toBeLessThan(10);
  });

  it('drives two segments 47 km apart one after the other: the gap said, never drawn as a road', async () => {
    const primo = traccia(P0, [[90, 4000], [0, 3000]]);
    // Each segment is 7 km long, so the 14 km expected below leave no room for the 47 km between
    // them.
    const secondo = traccia(avanti(primo.at(-1)!, 45, 47_000), [[90, 7000]]);
    const r = await motore.navigazione([primo, secondo], 'Due pezzi');
    controllaForma(r);
    expect(r.salti).toHaveLength(1);
    // A jump is the index of the last point before the gap: the stretch from k to k + 1 is the one
    // not driven.
    const k = r.salti![0]!;
    const p = (i: number) => ({ lat: r.punti[i]![0], lon: r.punti[i]![1] });
    expect(distanza(p(k), primo.at(-1)!)).toBeLessThan(1);
    expect(distanza(p(k + 1), secondo[0]!)).toBeLessThan(1);
    // what is driven is the two tracks, 14 km, and nothing across the fields in between
    let guidati = 0;
    // The stretch ending at i starts at i - 1, so this skips exactly the gap.
    for (let i = 1; i < r.punti.length; i++) if (i - 1 !== k) guidati += distanza(p(i - 1), p(i));
    expect(guidati).toBeGreaterThan(13_900);
    expect(guidati).toBeLessThan(14_100);
    const fine = r.istruzioni.find((i) => i.da === k)!;
    // The end of the first segment has sign 5, as an arrival that is not the finish. The pattern
    // accepts 46 or 47 km because the gap is laid out on the flat grid but measured by another
    // formula.
    expect(fine).toMatchObject({ segno: 5, testo: expect.stringMatching(/^Fine del tratto: il percorso riprende tra 4[67],\d km$/) });
    expect(r.istruzioni.at(-1)!.segno).toBe(4);
    // Each segment is computed as a route of its own, with its own finish; after joining, only the
    // last may keep sign 4.
    expect(r.istruzioni.filter((i) => i.segno === 4)).toHaveLength(1);
  });

  it('drives the demo route with plausible instructions and time', async () => {
    const { tratti, nome } = percorsoDemo();
    const r = await motore.navigazione(tratti, nome);
    controllaForma(r);
    let metri = 0;
    for (let i = 1; i < r.punti.length; i++) metri += distanza({ lat: r.punti[i - 1]![0], lon: r.punti[i - 1]![1] }, { lat: r.punti[i]![0], lon: r.punti[i]![1] });
    // Average speed from the summed line and the answer's own time. The built-in engine drives at
    // 30 to 70 km/h and adds a pause for each bend, so the average stays below the upper limit.
    const kmh = metri / 1000 / (r.tempo / 3600);
    expect(kmh).toBeGreaterThan(30);
    expect(kmh).toBeLessThan(70);
    const manovre = r.istruzioni.filter((i) => i.segno !== 0 && i.segno !== 4);
    expect(manovre.length).toBeGreaterThan(3);
    // Fewer than one manoeuvre per 200 m on average: more would mean that ordinary curves are
    // being read as junctions.
    expect(manovre.length).toBeLessThan(metri / 200);
  });

  // Unusable points count as no track, so even NaN or a latitude of 200 gives 404 here, not the
  // 400 that a bad position gets in partenza and rientro.
  it.each([
    ['no track', []],
    ['one point', [[P0]]],
    ['only bad points', [[{ lat: Number.NaN, lon: 1 }, { lat: 200, lon: 1 }]]],
  ])('refuses to navigate a route with %s', async (_caso, tratti) => {
    await expect(motore.navigazione(tratti as Punto[][])).rejects.toMatchObject({ stato: 404 });
  });

  it('has no track to follow for a route of stages only: it knows no road between them', async () => {
    // The stages go in as the third argument, but the built-in navigazione looks only at the track
    // list; that is empty, so it refuses with 404.
    await expect(motore.navigazione([], 'Tappe', [P0, avanti(P0, 90, 5000)])).rejects.toMatchObject({
      stato: 404,
      message: 'Il percorso del gruvo non ha una traccia da seguire',
    });
  });

  it('leads in a straight line to the start, ending on an intermediate point', async () => {
    const a = avanti(P0, 90, 5000);
    const r = await motore.partenza(P0, a);
    controllaForma(r);
    expect(r.punti).toHaveLength(2);
    expect(r.istruzioni.map((i) => [i.segno, i.testo])).toEqual([
      [0, 'Dirigiti verso est'],
      [5, 'Arrivo alla partenza del gruvo'],
    ]);
    // The straight line is lengthened by 1.3 and driven at 50 km/h: 5 km take a little under 8
    // minutes.
    expect(r.tempo).toBe(Math.round((distanza(P0, a) * 1.3) / (50 / 3.6)));
  });

  // The target lies due south (180°), and the sign comes from the turn needed to face it: none
  // from 180, 90° right from 90, and from 0 a half turn, above the 150° limit for a U-turn. With
  // no heading there is nothing to turn from, so the sign is 0.
  it.each([
    [undefined, 0, 'Dirigiti verso sud'],
    [180, 0, 'Dirigiti verso sud'],
    [0, -98, 'Fai inversione a U e dirigiti verso sud'],
    [90, 2, 'Svolta a destra e dirigiti verso sud'],
  ])('back to the route with heading %s starts with sign %s', async (dir, segno, testo) => {
    const r = await motore.rientro(P0, avanti(P0, 180, 800), dir);
    expect(r.istruzioni[0]).toMatchObject({ segno, testo });
    expect(r.istruzioni[1]).toMatchObject({ segno: 5, testo: 'Rientro sul percorso del gruvo' });
  });

  it.each([
    [{ lat: 91, lon: 0 }, P0],
    [P0, { lat: Number.NaN, lon: 0 }],
  ])('refuses a position off the globe', async (da, a) => {
    // The check runs inside an async function, so a bad position shows up as a rejected promise,
    // not as an exception at the call.
    await expect(motore.partenza(da, a)).rejects.toBeInstanceOf(ErroreIndicazioni);
    await expect(motore.rientro(da, a)).rejects.toMatchObject({ stato: 400 });
  });
});

// ---- engines, against a local stub answering in each engine's own format ----

interface Richiesta {
  metodo: string;
  url: string;
  corpo: string;
}
let stub: Server;
/**
 * Filled in by beforeAll, once the port is known. Read it inside a test: in a describe body or an
 * it.each table it would still be empty.
 */
let base = '';
const richieste: Richiesta[] = [];
let risposta: { stato: number; corpo: unknown } = { stato: 200, corpo: {} };

beforeAll(async () => {
  stub = createServer((req: IncomingMessage, res) => {
    let corpo = '';
    req.on('data', (c: Buffer) => (corpo += c.toString()));
    req.on('end', () => {
      richieste.push({ metodo: req.method ?? '', url: req.url ?? '', corpo });
      res.writeHead(risposta.stato, { 'content-type': 'application/json' });
      // A string is sent exactly as given, which is how a test answers with something that is not
      // JSON; anything else is serialised.
      res.end(typeof risposta.corpo === 'string' ? risposta.corpo : JSON.stringify(risposta.corpo));
    });
  });
  // Port 0 lets the system choose a free one, so the address can be read only after listening has
  // begun.
  await new Promise<void>((r) => stub.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(stub.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => stub.close(() => r())));
beforeEach(() => {
  // Emptied in place because the server's handler pushes into this same array; without it,
  // richieste[0] would be a request from an earlier test.
  richieste.length = 0;
});

/**
 * Positions are longitude first and time is in milliseconds. The list holds a via point (sign 5)
 * to be dropped, a roundabout with its exit number, and an instruction with empty text to be
 * worded from its sign and street.
 */
const GH = {
  paths: [
    {
      distance: 2100.5,
      time: 181_400,
      points: {
        type: 'LineString',
        coordinates: [
          [11.3, 43.5],
          [11.3, 43.51],
          [11.31, 43.51],
          [11.32, 43.515],
          [11.33, 43.515],
        ],
      },
      instructions: [
        { distance: 1100, sign: 0, interval: [0, 1], text: 'Continua su Via Chiantigiana', time: 90_000, street_name: 'Via Chiantigiana' },
        { distance: 800, sign: 2, interval: [1, 2], text: 'Svolta a destra su Via Roma', time: 60_000, street_name: 'Via Roma' },
        { distance: 10, sign: 5, interval: [2, 2], text: 'Punto di passaggio 1 raggiunto', time: 0, street_name: '' },
        { distance: 150, sign: 6, exit_number: 2, interval: [2, 3], text: 'Alla rotatoria prendi la uscita 2', time: 20_000, street_name: '' },
        { distance: 200, sign: -7, interval: [3, 4], text: '', time: 11_400, street_name: 'SP 2' },
        { distance: 0, sign: 4, interval: [4, 4], text: 'Arrivo a destinazione', time: 0, street_name: '' },
      ],
    },
  ],
};

/**
 * Builds one OSRM step. The manoeuvre sits on the step's first coordinate, the modifier is left
 * out when undefined, and extra adds fields such as the roundabout's exit.
 */
const passo = (tipo: string, modificatore: string | undefined, nome: string, coordinates: number[][], extra: Record<string, unknown> = {}) => ({
  geometry: { type: 'LineString', coordinates },
  name: nome,
  distance: 100,
  duration: 10,
  maneuver: { type: tipo, ...(modificatore ? { modifier: modificatore } : {}), location: coordinates[0], ...extra },
});
/**
 * Two legs, as when a via point splits the route: the first leg's arrive and the second's depart
 * meet at the same place. Each step begins on the point where the previous one ended, so the
 * reader has to remove the repeats.
 */
const OSRM = {
  code: 'Ok',
  routes: [
    {
      distance: 2100,
      duration: 185.6,
      legs: [
        {
          steps: [
            passo('depart', 'right', 'Via Chiantigiana', [[11.3, 43.5], [11.3, 43.505], [11.3, 43.51]]),
            passo('turn', 'sharp left', 'Via Roma', [[11.3, 43.51], [11.31, 43.51]]),
            passo('arrive', undefined, '', [[11.31, 43.51], [11.31, 43.51]]),
          ],
        },
        {
          steps: [
            passo('depart', 'straight', 'Via Roma', [[11.31, 43.51], [11.32, 43.515]]),
            passo('roundabout', 'right', 'SP 2', [[11.32, 43.515], [11.325, 43.515]], { exit: 3 }),
            passo('fork', 'slight right', 'SP 2', [[11.325, 43.515], [11.33, 43.515]]),
            passo('arrive', undefined, '', [[11.33, 43.515], [11.33, 43.515]]),
          ],
        },
      ],
    },
  ],
};

describe('GraphHopper engine', () => {
  it('asks for the route by POST and reads paths, signs, exits and time', async () => {
    risposta = { stato: 200, corpo: GH };
    // The trailing slash and the query are deliberate: /route has to be appended without doubling
    // the slash, and the key has to stay in the query.
    const motore = creaMotoreIndicazioni({ graphhopper: `${base}/gh/?key=segreta` });
    expect(motore.tipo).toBe('graphhopper');
    const r = await motore.navigazione([traccia(P0, [[0, 1000], [90, 1000]])], 'Giro');
    controllaForma(r);
    const [q] = richieste;
    expect(q!.metodo).toBe('POST');
    expect(q!.url).toBe('/gh/route?key=segreta');
    const corpo = JSON.parse(q!.corpo) as { points: number[][]; locale: string; points_encoded: boolean };
    expect(corpo).toMatchObject({ locale: 'it', points_encoded: false, profile: 'car' });
    expect(corpo.points[0]).toEqual([P0.lon, P0.lat]);
    // The answer's [11.3, 43.51] comes back as latitude first.
    expect(r.punti[1]).toEqual([43.51, 11.3]);
    expect(r.tempo).toBe(181);
    // The via point is no manoeuvre; an empty text is made from the sign and the street.
    expect(r.istruzioni.map((i) => [i.segno, i.da, i.a, i.via, i.uscita])).toEqual([
      [0, 0, 1, 'Via Chiantigiana', undefined],
      [2, 1, 2, 'Via Roma', undefined],
      [6, 2, 3, '', 2],
      [-7, 3, 4, 'SP 2', undefined],
      [4, 4, 4, '', undefined],
    ]);
    expect(r.istruzioni[3]!.testo).toBe('Mantieni la sinistra su SP 2');
  });

  it('sends the heading back to the route and ends on the route, not at a finish', async () => {
    risposta = { stato: 200, corpo: GH };
    // 359.6 rounds to 360, which wraps to 0, keeping the heading within 0–359.
    const r = await creaMotoreIndicazioni({ graphhopper: base }).rientro(P0, avanti(P0, 0, 900), 359.6);
    expect(JSON.parse(richieste[0]!.corpo)).toMatchObject({ headings: [0], 'ch.disable': true });
    expect(r.istruzioni[r.istruzioni.length - 1]).toMatchObject({ segno: 5, testo: 'Rientro sul percorso del gruvo' });
  });

  it.each([
    ['an error status', { stato: 400, corpo: { message: 'Cannot find point 0' } }],
    ['a body that is not JSON', { stato: 200, corpo: '<html>' }],
    ['a JSON without paths', { stato: 200, corpo: { paths: [] } }],
  ])('on %s falls back to the built-in directions, and reports it', async (_caso, r) => {
    // A refused request, an unreadable body and an empty list of paths fail at different steps,
    // but each as a plain Error, so all three take the fallback.
    risposta = r;
    const errori: string[] = [];
    const motore = creaMotoreIndicazioni({ graphhopper: base, guasti: guastiIn(errori) });
    const rotta = await motore.partenza(P0, avanti(P0, 90, 1000));
    // Two points are the built-in straight line; the call succeeds although the engine failed.
    expect(rotta.punti).toHaveLength(2);
    expect(errori).toHaveLength(1);
    // The base address can carry a key, so it must not end up in the log.
    expect(errori[0]).not.toContain(base);
  });

  it('fails with 502 when told not to fall back, and when the engine cannot be reached', async () => {
    risposta = { stato: 500, corpo: {} };
    await expect(creaMotoreIndicazioni({ graphhopper: base, ripiego: false }).partenza(P0, avanti(P0, 0, 10))).rejects.toMatchObject({ stato: 502 });
    // Nothing is expected to listen on port 1, so the request itself fails, unlike the status 500
    // above; both have to end in the same 502.
    await expect(creaMotoreIndicazioni({ graphhopper: 'http://127.0.0.1:1', ripiego: false }).partenza(P0, avanti(P0, 0, 10))).rejects.toMatchObject({
      stato: 502,
    });
  });
});

describe('OSRM engine', () => {
  it('asks with coordinates it formats itself and builds the line from the steps', async () => {
    risposta = { stato: 200, corpo: OSRM };
    const motore = creaMotoreIndicazioni({ osrm: `${base}/osrm` });
    const r = await motore.navigazione([traccia(P0, [[0, 1000], [90, 1000]])]);
    controllaForma(r);
    const url = new URL(richieste[0]!.url, base);
    // Longitude comes first, with six decimals and semicolons between points; driving is the
    // profile when none is given.
    expect(url.pathname).toMatch(/^\/osrm\/route\/v1\/driving\/11\.300000,43\.500000;[-0-9.,;]+$/);
    expect(url.searchParams.get('steps')).toBe('true');
    expect(url.searchParams.get('geometries')).toBe('geojson');
    expect(r.tempo).toBe(186);
    // The steps hold 15 coordinates in all; with the shared ends written once, 7 points remain.
    expect(r.punti).toEqual([
      [43.5, 11.3],
      [43.505, 11.3],
      [43.51, 11.3],
      [43.51, 11.31],
      [43.515, 11.32],
      [43.515, 11.325],
      [43.515, 11.33],
    ]);
    // The leg boundary at the via point gives no manoeuvre.
    expect(r.istruzioni.map((i) => [i.segno, i.da, i.testo, i.uscita])).toEqual([
      [0, 0, 'Parti su Via Chiantigiana', undefined],
      [-3, 2, 'Svolta decisamente a sinistra su Via Roma', undefined],
      [6, 4, 'Alla rotonda prendi la 3ª uscita verso SP 2', 3],
      [7, 5, 'Mantieni la destra su SP 2', undefined],
      [4, 6, 'Arrivo a destinazione', undefined],
    ]);
  });

  it('sends the bearing for the way back', async () => {
    risposta = { stato: 200, corpo: OSRM };
    await creaMotoreIndicazioni({ osrm: base }).rientro(P0, avanti(P0, 0, 900), 92.4);
    // 92.4 is rounded to 92, and 60 is the deviation allowed on either side. The empty part after
    // the semicolon leaves the destination without a bearing, since OSRM expects one entry per
    // coordinate.
    expect(new URL(richieste[0]!.url, base).searchParams.get('bearings')).toBe('92,60;');
  });

  it('falls back when OSRM finds no road', async () => {
    risposta = { stato: 400, corpo: { code: 'NoRoute', message: 'Impossible route between points' } };
    const r = await creaMotoreIndicazioni({ osrm: base }).partenza(P0, avanti(P0, 0, 900));
    // The stub gave no route at all, so a second instruction with sign 5 can only be the arrival
    // of the built-in straight line.
    expect(r.istruzioni[1]!.segno).toBe(5);
  });

  it('refuses an engine address that is not http', () => {
    // The error comes from creating the engine, before any request, so a wrong setting shows up at
    // once and is not hidden by the fallback.
    expect(() => creaMotoreIndicazioni({ osrm: 'file:///etc/passwd' })).toThrow();
  });
});
