/*
 * Checks the guidance engine by feeding it positions laid out in metres on a small flat grid, then
 * reading both the state a fix returns and the counters the engine keeps. A Navigatore remembers
 * its place, its progress and what it has said, so the order of the aggiorna calls within a test
 * matters: an early fix often just uses up the opening sentence or sets the progress. Instructions
 * and index checks refer to point numbers of the built routes. Approach and return routes are
 * handed in by the tests, as the engine only asks for them. The last group reads a route with a
 * gap from JSON and also splits its line for drawing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Punto } from '../geo/punto.ts';
import { azzeraPiattaforma, impostaPiattaforma } from '../platform/piattaforma.ts';
import {
  FRASE_ARRIVO,
  FRASE_DI_NUOVO_SUL_PERCORSO,
  FRASE_PARTENZA_RAGGIUNTA,
  FRASE_RICALCOLO,
  fraseManovra,
  Istruzione,
  Navigatore,
  Rotta,
} from './navigatore.ts';
import { DivisioneRotta, pezziLinea } from './quadro_navigazione.ts';

/**
 * Metres in one degree of latitude. A degree of longitude is shorter by the cosine of the
 * latitude, hence COS below.
 */
const GRADO = 111_320;
const P0 = { lat: 43.5, lon: 11.3 };
/**
 * Fixed at P0's latitude, so points with the same `est` share one longitude and a road north stays
 * straight. `aEst` uses the latitude of its own point instead, which keeps its metres true far
 * from P0.
 */
const COS = Math.cos((P0.lat * Math.PI) / 180);
/** `nord` metres north and `est` metres east of P0 on a flat grid. */
const punto = (nord: number, est = 0): Punto => ({ lat: P0.lat + nord / GRADO, lon: P0.lon + est / (GRADO * COS) });
/** `metri` east of `p`. */
const aEst = (p: Punto, metri: number): Punto => ({ lat: p.lat, lon: p.lon + metri / (GRADO * Math.cos((p.lat * Math.PI) / 180)) });

/** A straight road north, a point every `passo` metres, with `istruzioni` as given. */
function strada(segmenti: number, istruzioni: Istruzione[], passo = 100, tempo = 0, daNord = 0): Rotta {
  // One point more than segments, so point k lies about k × `passo` metres along: with the default
  // step, an instruction at point 20 is 2 km in. A `tempo` of 0 makes the engine fall back on its
  // default speed.
  return new Rotta(
    Array.from({ length: segmenti + 1 }, (_, k) => punto(daNord + k * passo)),
    istruzioni,
    tempo,
  );
}

const partenza = new Istruzione('Parti verso nord', 0, 0);
const destra = new Istruzione('Svolta a destra su Via Roma', 2, 20, 'Via Roma');
/**
 * The sign 4 is what marks the arrival: fraseManovra then speaks its fixed sentence and ignores
 * this text.
 */
const arrivo = new Istruzione('Arrivo', 4, 40);
/** 4 km north with a right turn at 2 km. */
const giro = () => strada(40, [partenza, destra, arrivo]);

/** The point `metri` before point `da` of `rotta`, on it. */
const prima = (rotta: Rotta, da: number, metri: number) => rotta.puntoA(rotta.progressive[da]! - metri)[1];

describe('the sentence of a manoeuvre', () => {
  it.each([
    [new Istruzione('  Svolta a destra ', 2, 3), 240, 'Tra 250 metri, svolta a destra'],
    [new Istruzione('Svolta a destra', 2, 3), undefined, 'Svolta a destra'],
    [new Istruzione('Fine', 4, 3), 200, 'Tra 200 metri, arrivo alla fine del percorso'],
    [new Istruzione('Fine', 4, 3), undefined, 'Arrivo alla fine del percorso'],
    [new Istruzione('   ', 1, 3), 200, ''],
    [new Istruzione('Entra nella rotonda A1', 6, 3, '', 2), 1500, 'Tra 1,5 chilometri, entra nella rotonda A1'],
  ])('phrase of a manoeuvre %#', (istruzione, distanza, frase) => {
    // Only the first letter is lowered after the distance, so "A1" keeps its capital. A blank text
    // stays empty even with a distance, rather than leaving "Tra 200 metri, " with nothing behind
    // it.
    expect(fraseManovra(istruzione, distanza)).toBe(frase);
  });
});

describe('guidance along the route', () => {
  it('speaks the current stretch once on the first fix, then measures the next manoeuvre', () => {
    const r = giro();
    const nav = new Navigatore(r);
    const s = nav.aggiorna(punto(500), undefined, 10)!;
    // The next manoeuvre is already the right turn, instruction 1, so the opening sentence is
    // taken from the instruction before it.
    expect(s.frase).toBe('Parti verso nord');
    expect(s.istruzione).toBe(destra);
    expect(s.distanzaManovra).toBeCloseTo(r.progressive[20]! - 500, 0);
    expect(s.distanzaRestante).toBeCloseTo(r.lunghezza - 500, 0);
    expect(s.lunghezzaTotale).toBe(r.lunghezza);
    expect(s.direzione).toBeCloseTo(0, 3);
    // `poi` is undefined because the arrival lies 2 km beyond the turn, far over the 200 m limit.
    expect(s).toMatchObject({ inRientro: false, versoPartenza: false, fuoriPercorso: false, arrivato: false, poi: undefined });
    // About 1490 m before the turn at 10 m/s no band applies, as the wider one there begins at 250
    // m.
    expect(nav.aggiorna(punto(510), undefined, 10)!.frase).toBeUndefined();
  });

  it('says nothing on the first fix when the stretch has no text', () => {
    const nav = new Navigatore(strada(40, [new Istruzione('', 0, 0), destra]));
    expect(nav.aggiorna(punto(100), undefined, 10)!.frase).toBeUndefined();
    // The silent opening still counts as said; otherwise a later fix would speak it out of place.
    expect(nav.primaDetta).toBe(true);
  });

  it('shows the following manoeuvre only when it comes within 200 m', () => {
    // The 200 m are measured between the two manoeuvres, not from the driver, who is still 1 km
    // before the first. Points 20 and 21 are 100 m apart; 20 and 22 reach the limit, which a
    // strict comparison leaves out.
    const vicine = new Navigatore(strada(40, [partenza, destra, new Istruzione('Svolta a sinistra', -2, 21)]));
    expect(vicine.aggiorna(punto(1000), undefined, 10)!.poi?.segno).toBe(-2);
    const lontane = new Navigatore(strada(40, [partenza, destra, new Istruzione('Svolta a sinistra', -2, 22)]));
    expect(lontane.aggiorna(punto(1000), undefined, 10)!.poi).toBeUndefined();
  });

  // `metri` is the distance still to go to the turn at point 20, so it falls from step to step.
  type Passo = [metri: number, frase: string | undefined];
  it.each<[string, number, Passo[]]>([
    ['at 15 m/s', 15, [[600, 'Parti verso nord'], [500, undefined], [240, 'Tra 250 metri, svolta a destra su Via Roma'], [200, undefined], [50, 'Svolta a destra su Via Roma'], [40, undefined]]],
    ['at 25 m/s', 25, [[1200, 'Parti verso nord'], [850, 'Tra 850 metri, svolta a destra su Via Roma'], [600, undefined], [380, 'Tra 400 metri, svolta a destra su Via Roma'], [150, undefined], [100, 'Svolta a destra su Via Roma']]],
    ['first seen close by', 10, [[1500, 'Parti verso nord'], [30, 'Svolta a destra su Via Roma'], [20, undefined]]],
    ['at 25 m/s from 800 m', 25, [[1500, 'Parti verso nord'], [800, 'Tra 800 metri, svolta a destra su Via Roma'], [240, 'Tra 250 metri, svolta a destra su Via Roma'], [200, undefined]]],
  ])('announces a manoeuvre by bands %s', (_caso, v, passi) => {
    const r = giro();
    const nav = new Navigatore(r);
    // One navigator takes all the steps, so what was said carries over. At 15 m/s the bands start
    // at 250 m and 60 m (four seconds of travel); at 25 m/s they start at 900, 400 and 100 m. At
    // 10 m/s the last is held at its 45 m minimum, so 30 m gives the turn without a distance.
    const frasi = passi.map(([metri]) => nav.aggiorna(prima(r, 20, metri), undefined, v)!.frase);
    expect(frasi).toEqual(passi.map(([, f]) => f));
  });

  it('arrives at the end once', () => {
    const r = giro();
    const nav = new Navigatore(r);
    // Uses up the opening sentence, which takes precedence over the arrival and would otherwise be
    // spoken in its place on the next fix.
    nav.aggiorna(punto(3900), undefined, 5)!;
    const s = nav.aggiorna(prima(r, 40, 20), undefined, 5)!;
    expect(s).toMatchObject({ arrivato: true, frase: FRASE_ARRIVO });
    const dopo = nav.aggiorna(prima(r, 40, 5), undefined, 0)!;
    expect(dopo.arrivato).toBe(true);
    // The arrival manoeuvre may still be announced by its own band, with a different sentence, so
    // just the repeat of FRASE_ARRIVO is ruled out.
    expect(dopo.frase).not.toBe(FRASE_ARRIVO);
  });

  it.each([
    ['without tempo at 13.9 m/s', 0],
    ['with the server time', 600],
  ])('remaining time %s', (_caso, tempo) => {
    const r = strada(40, [partenza, arrivo], 100, tempo);
    const s = new Navigatore(r).aggiorna(r.punti[10]!, undefined, 10)!;
    const resto = r.lunghezza - r.progressive[10]!;
    expect(s.distanzaRestante).toBeCloseTo(resto, 6);
    // With about 3000 m left of 4000, a server time of 600 s gives 450 s, while the default 13.9
    // m/s gives 216 s.
    expect(s.secondiRestanti).toBe(Math.round(resto / (tempo ? r.lunghezza / tempo : 13.9)));
    expect(s.secondiPartenza).toBe(0);
    expect(s.distanzaPartenza).toBe(0);
  });
});

describe('leaving and rejoining the route', () => {
  beforeEach(() => {
    // The engine takes the hour from the platform clock, which these tests expect to follow the
    // system time; advancing the fake timers then moves the 12 s wait.
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 5, 1, 9, 0, 0));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('searches the whole route at the first fix and again while the window is far off', () => {
    const r = strada(500, [partenza], 20);
    const nav = new Navigatore(r);
    // From index 0 the search window ends at segment 300, so segment 449 can be found only by the
    // whole-route search of the first fix.
    const primo = nav.aggiorna(aEst(r.punti[450]!, 1000), undefined, 10)!;
    expect(nav.agganciato).toBe(true);
    expect(nav.indiceRotta).toBe(449);
    expect(primo.fuoriPercorso).toBe(false);
    // The window now starts just behind segment 449, kilometres from this position. A match beyond
    // 200 m triggers the whole search again, and this second off-route fix is enough for
    // `fuoriPercorso`.
    const secondo = nav.aggiorna(aEst(r.punti[50]!, 1000), undefined, 10)!;
    expect(nav.indiceRotta).toBeLessThanOrEqual(50);
    expect(nav.indiceRotta).toBeGreaterThanOrEqual(49);
    expect(secondo.fuoriPercorso).toBe(true);
  });

  it('does not count off-route fixes when standing still', () => {
    const nav = new Navigatore(giro());
    // At 1 m/s, below the 1.5 m/s needed to count, even five fixes 100 m off the road leave the
    // counter at zero.
    for (let k = 0; k < 5; k++) nav.aggiorna(punto(1000, 100), undefined, 1)!;
    expect(nav.contaFuori).toBe(0);
    expect(nav.ricalcolo).toBe(false);
  });

  it('asks for a return route on the third fix, then at most once every 12 s', () => {
    const nav = new Navigatore(giro());
    nav.aggiorna(punto(900), 10, 10)!;
    const fuori = (secondi: number) => {
      vi.advanceTimersByTime(secondi * 1000);
      return nav.aggiorna(punto(1000, 100), 45, 10)!;
    };
    // The flag comes with the second off-route fix, the request with the third, so one stray
    // position causes neither.
    expect([fuori(1), fuori(1)].map((s) => [s.frase, s.fuoriPercorso, nav.ricalcolo])).toEqual([
      [undefined, false, false],
      [undefined, true, false],
    ]);
    const terzo = fuori(1);
    expect(terzo.frase).toBe(FRASE_RICALCOLO);
    expect(nav.ricalcolo).toBe(true);
    // Off the route and moving, the device's heading is used; on it, the direction of the segment
    // would be.
    expect(terzo.direzione).toBe(45);
    expect([fuori(1).frase, fuori(1).frase]).toEqual([undefined, undefined]);
    nav.rientroFallito();
    expect(fuori(5).frase).toBeUndefined();
    expect(nav.ricalcolo).toBe(false);
    // The failure clears the pending request but not its time: 7 s after the request is too soon,
    // 13 s is enough.
    expect(fuori(6).frase).toBe(FRASE_RICALCOLO);
    expect(nav.ricalcolo).toBe(true);
  });

  it.each([
    ['within 24 m of the 30th segment', 30, true],
    ['within 24 m of the 50th segment', 50, false],
  ])('an approach %s', (_caso, tratto, aggancia) => {
    const r = strada(100, [partenza], 20);
    const nav = new Navigatore(r);
    const verso = new Rotta([punto(-500, 24), punto(1000, 24), punto(2000, 24)], [new Istruzione('Vai', 0, 0), new Istruzione('Rientro', 5, 2)], 100);
    nav.impostaAvvicinamento(verso);
    expect(nav.puntoRientro).toEqual(r.punti[0]);
    // The middle of a segment leaves no doubt about its index, and 24 m is just inside the 25 m
    // joining distance. An approach looks for the route within 40 segments of its start, so
    // segment 30 joins while segment 50, equally close, does not.
    const pos = aEst(r.puntoA((r.progressive[tratto]! + r.progressive[tratto + 1]!) / 2)[1], 24);
    const s = nav.aggiorna(pos, undefined, 10)!;
    expect(s.inRientro).toBe(!aggancia);
    expect(s.versoPartenza).toBe(!aggancia);
    expect(s.frase === FRASE_PARTENZA_RAGGIUNTA).toBe(aggancia);
    if (aggancia) expect(nav.indiceRotta).toBe(tratto);
    else expect(s.distanzaPartenza).toBeCloseTo(verso.lunghezza - s.progresso, 6);
  });

  it('follows an approach route with the time to the start and then the whole route', () => {
    const r = strada(40, [partenza, destra, arrivo], 100, 400);
    const nav = new Navigatore(r);
    const verso = new Rotta([punto(-1000, 300), punto(-1000), punto(0)], [new Istruzione('Vai a ovest', 0, 0), new Istruzione('Svolta a sinistra', -2, 1)], 120);
    nav.impostaAvvicinamento(verso);
    const s = nav.aggiorna(punto(-1000, 300), undefined, 10)!;
    expect(s).toMatchObject({ attiva: verso, inRientro: true, versoPartenza: true, frase: 'Vai a ovest', progresso: 0 });
    expect(s.distanzaPartenza).toBe(verso.lunghezza);
    expect(s.secondiPartenza).toBe(120);
    expect(s.distanzaRestante).toBe(verso.lunghezza + r.lunghezza);
    // 120 s for the approach plus 400 s for the whole route.
    expect(s.secondiRestanti).toBe(520);
    const su = nav.aggiorna(punto(10), undefined, 10)!;
    expect(su).toMatchObject({ attiva: r, inRientro: false, versoPartenza: false, frase: FRASE_PARTENZA_RAGGIUNTA, distanzaPartenza: 0 });
  });

  it('leads back 300 m ahead and forgets only the announcements of return routes', () => {
    const r = giro();
    const nav = new Navigatore(r);
    nav.aggiorna(prima(r, 20, 600), undefined, 15)!;
    nav.aggiorna(prima(r, 20, 240), undefined, 15)!;
    expect(nav.detti.has('P20-medio')).toBe(true);
    for (let k = 0; k < 3; k++) nav.aggiorna(aEst(prima(r, 20, 200), 300), undefined, 10)!;
    expect(nav.ricalcolo).toBe(true);
    // Reading `puntoRientro` also sets `indiceAggancio`, which impostaRientro does not, so it must
    // come before the return route is set. Off-route fixes left the progress at 240 m before the
    // turn; 300 m further is 60 m past it, on segment 20.
    const meta = nav.puntoRientro;
    expect(meta.lat).toBeCloseTo(prima(r, 20, 240 - 300).lat, 6);
    expect(nav.indiceAggancio).toBe(20);

    const ritorno = (da: Punto) =>
      new Rotta([da, aEst(meta, 300), meta], [new Istruzione('Vai a nord', 0, 0), new Istruzione('Svolta a sinistra', -2, 1), new Istruzione('Rientro', 5, 2)]);
    nav.impostaRientro(ritorno(aEst(prima(r, 20, 200), 300)));
    expect(nav.ricalcolo).toBe(false);
    const s = nav.aggiorna(aEst(prima(r, 20, 150), 300), undefined, 10)!;
    expect(s.inRientro).toBe(true);
    expect(s.istruzione?.testo).toBe('Svolta a sinistra');
    expect(s.distanzaRestante).toBeCloseTo(s.attiva.lunghezza - s.progresso + r.lunghezza - r.progressive[20]!, 6);
    expect(nav.aggiorna(aEst(meta, 300), undefined, 10)!.frase).toBe('Svolta a sinistra');
    expect(nav.detti.has('R1-ora')).toBe(true);

    nav.impostaRientro(ritorno(aEst(meta, 300)));
    // Keys are built from point numbers, which the new return route uses again: an old "R1-ora"
    // would silence its first turn.
    expect([...nav.detti].filter((k) => k.startsWith('R'))).toEqual([]);
    expect(nav.detti.has('P20-medio')).toBe(true);

    const di = nav.aggiorna(aEst(meta, 10), undefined, 10)!;
    expect(di).toMatchObject({ inRientro: false, frase: FRASE_DI_NUOVO_SUL_PERCORSO });
    expect(nav.indiceRotta).toBe(20);
  });
});

describe('fixes the engine cannot use, and its clock', () => {
  afterEach(() => azzeraPiattaforma());

  it.each([
    ['a NaN latitude', { lat: NaN, lon: 11.3 }],
    ['an infinite longitude', { lat: 43.5, lon: Infinity }],
    ['a latitude beyond the pole', { lat: 91, lon: 11.3 }],
  ])('ignores %s and changes nothing', (_caso, pos) => {
    const nav = new Navigatore(giro());
    nav.aggiorna(punto(500), undefined, 10);
    // Hides the helper of the same name within this test.
    const prima = { indice: nav.indiceRotta, progresso: nav.ultimoProgresso, fuori: nav.contaFuori };
    expect(nav.aggiorna(pos, undefined, 10)).toBeUndefined();
    expect({ indice: nav.indiceRotta, progresso: nav.ultimoProgresso, fuori: nav.contaFuori }).toEqual(prima);
    expect(nav.aggiorna(punto(600), undefined, 10)?.progresso).toBeCloseTo(600, 0);
  });

  it('times the return requests by the platform clock', () => {
    let ora = Date.UTC(2030, 0, 1);
    impostaPiattaforma({ orologio: { ora: () => ora } });
    const nav = new Navigatore(giro());
    nav.aggiorna(punto(900), undefined, 10);
    for (let k = 0; k < 3; k++) nav.aggiorna(punto(1000, 100), undefined, 10);
    expect(nav.ricalcolo).toBe(true);
    // The request is stamped with the platform's hour, so 11 s later is still within the wait and
    // 13 s is past it.
    expect(nav.ultimoRicalcolo.getTime()).toBe(ora);
    nav.rientroFallito();
    ora += 11_000;
    expect(nav.aggiorna(punto(1000, 100), undefined, 10)!.frase).toBeUndefined();
    ora += 2_000;
    expect(nav.aggiorna(punto(1000, 100), undefined, 10)!.frase).toBe(FRASE_RICALCOLO);
  });

  it('finds the next manoeuvre again after the driver went back along the route', () => {
    const r = giro();
    const nav = new Navigatore(r);
    expect(nav.aggiorna(punto(3500), undefined, 10)!.istruzione).toBe(arrivo);
    // The index remembered from the first fix points at the arrival. It is just where the search
    // begins, so a turn lying before it must still be found.
    expect(nav.aggiorna(punto(1000), undefined, 10)!.istruzione).toBe(destra);
  });
});

describe('a route in two pieces with a gap no road joins', () => {
  // 2 km north, then 20 km of gap to the north-east, then 2 km north again
  const primo = Array.from({ length: 21 }, (_, k) => punto(k * 100));
  // The pieces hold points 0 to 20 and 21 to 41, so the gap is segment 20, named by the point
  // where it begins.
  const secondo = Array.from({ length: 21 }, (_, k) => punto(16_000 + k * 100, 14_000));
  const json = {
    punti: [...primo, ...secondo].map((p) => [p.lat, p.lon]),
    istruzioni: [
      { testo: 'Parti verso nord', segno: 0, da: 0, a: 20 },
      { testo: 'Fine del tratto: il percorso riprende tra 21,3 km', segno: 5, da: 20, a: 21 },
      { testo: 'Parti verso nord', segno: 0, da: 21, a: 41 },
      { testo: 'Arrivo', segno: 4, da: 41, a: 41 },
    ],
    tempo: 3000,
    salti: [20, 99, -1, 2.5],
  };

  it('reads the gap, leaving out what is no gap of this route', () => {
    const r = Rotta.fromJson(json);
    // 99 is past the last point, -1 is before the first and 2.5 is no index.
    expect(r.salti).toEqual([20]);
    expect(r.inizioSalti.has(r.punti[20]!)).toBe(true);
    expect(Rotta.fromJson({ ...json, salti: undefined }).salti).toEqual([]);
  });

  it('counts nobody as on the route in the gap, and leads the way back to where the next piece begins', () => {
    const r = Rotta.fromJson(json);
    const nav = new Navigatore(r);
    const vicino = nav.aggiorna(punto(1800), undefined, 15)!;
    expect(vicino.fuoriPercorso).toBe(false);
    // the end of the piece is the next thing said, with how far off the route goes on
    expect(vicino.istruzione?.testo).toBe('Fine del tratto: il percorso riprende tra 21,3 km');
    expect(vicino.distanzaManovra).toBeCloseTo(200, 0);
    // halfway along the straight line between the pieces: off the route
    const meta = punto(9000, 7000);
    let s = nav.aggiorna(meta, 45, 15)!;
    for (let k = 0; k < 3; k++) s = nav.aggiorna(meta, 45, 15)!;
    expect(s.fuoriPercorso).toBe(true);
    expect(nav.ricalcolo).toBe(true);
    // The last progress, 1800 m, plus 300 m would fall 100 m into the gap, where there is no road
    // to lead to.
    expect(nav.puntoRientro).toEqual(r.punti[21]);
    expect(nav.indiceAggancio).toBe(21);
  });

  it('draws the two pieces apart', () => {
    const r = Rotta.fromJson(json);
    const linee = new DivisioneRotta(r).linee(undefined);
    // `restante` holds both pieces in one list; without the gaps, as checked next, it would be
    // drawn as a single line across them.
    expect(pezziLinea(linee.restante, linee.salti).map((p) => p.length)).toEqual([21, 21]);
    expect(pezziLinea(linee.restante, undefined)).toHaveLength(1);
  });
});
