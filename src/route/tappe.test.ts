/*
 * Checks the route measure, the stage guide built on it and the texts shown for the next stage.
 * Points are laid out in metres, so an expected distance or progress can be read off the
 * coordinates. Most guide cases follow one order: build the guide, feed it one or more positions,
 * then ask for the next stage, because without a position it has no progress and gives no answer.
 * A fake clock stands behind every case, since the speed average depends on the time between two
 * fixes and the arrival on the time of day.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Punto } from '../geo/punto.ts';
import { usaTempoFinto, type TempoFinto } from '../platform/fake/tempo.ts';
import type { Tappa } from './percorso.ts';
import { GiroMisurato, GuidaTappe, oraBreve, testoProssimaTappa, type ProssimaTappa } from './tappe.ts';

// Metres east and north of a fixed origin, in the guide's own flat measure.
const LAT0 = 43.7;
/**
 * Mirrors the scale `GiroMisurato` takes from its first point's latitude. The routes here start at
 * `p(0)`, so both scales agree and metres put in come back as metres; a route starting elsewhere
 * would drift by a small factor.
 */
const KX = Math.cos((LAT0 * Math.PI) / 180) * 111320;
const p = (nord: number, est = 0): Punto => ({ lat: LAT0 + nord / 110540, lon: 11.2 + est / KX });
const tappa = (nome: string, tipo: string | undefined, nord: number, est = 0): Tappa => ({ nome, tipo, posizione: p(nord, est) });

/** A straight road 10 km north. */
const DRITTA = [[p(0), p(10_000)]];

let tempo: TempoFinto;
beforeEach(() => {
  // Set before each guide is built, so that the first fix, the later ones and the arrival are all
  // measured on the fake clock.
  tempo = usaTempoFinto(new Date(2026, 5, 1, 10, 44, 0).getTime());
});
afterEach(() => {
  vi.useRealTimers();
});

describe('GiroMisurato', () => {
  it('joins the segments, counting the gap as a straight stretch', () => {
    // The second segment starts 300 m east of where the first ends, and that gap adds 300 to the
    // running total: 1000, then 1300. The point lies 50 m west of the second segment and 500 m up
    // it, hence 1300 + 500 = 1800.
    const giro = new GiroMisurato([[p(0), p(1000)], [p(1000, 300), p(2000, 300)]]);
    expect(giro.punti).toHaveLength(4);
    expect(giro.progressive.map(Math.round)).toEqual([0, 1000, 1300, 2300]);
    const { distanza, progresso } = giro.proietta(p(1500, 250));
    expect(distanza).toBeCloseTo(50, 3);
    expect(progresso).toBeCloseTo(1800, 3);
  });

  // The outer brackets are vitest's argument list: the cases are no segments at all and one
  // segment holding a single point. Both leave fewer than two points, and the infinite distance
  // then fails every "near enough" check.
  it.each([[[]], [[[p(0)]]]])('without a stretch there is nothing to project on (%#)', (tratti) => {
    expect(new GiroMisurato(tratti).proietta(p(0))).toEqual({ distanza: Infinity, progresso: 0 });
  });

  it('clamps to the ends and survives repeated points', () => {
    // The doubled first point makes a segment of length zero, where the projection would divide by
    // zero; it must count as a plain point instead of spreading NaN.
    const giro = new GiroMisurato([[p(0), p(0), p(1000)]]);
    expect(giro.proietta(p(-200))).toMatchObject({ progresso: 0 });
    expect(giro.proietta(p(1500)).progresso).toBeCloseTo(1000, 6);
    expect(giro.proietta(p(1500)).distanza).toBeCloseTo(500, 6);
  });
});

describe('GuidaTappe', () => {
  // The two cases straddle the 300 m limit between a stage and the road.
  it.each([
    ['290 m off the road', 290, true],
    ['350 m off the road', 350, false],
  ])('a stage %s is guided to or not', (_, est, guidata) => {
    const guida = new GuidaTappe(DRITTA, [tappa('Bar', 'caffe', 5000, est)]);
    // Needed even for the excluded stage: before a first position `prossima()` is undefined
    // whatever the list holds, and the test would prove nothing.
    guida.posizione(p(1000));
    expect(guida.prossima()?.tappa.nome).toBe(guidata ? 'Bar' : undefined);
  });

  it('never guides to the start, and sorts stages by progress along the road', () => {
    const guida = new GuidaTappe(DRITTA, [
      tappa('Fine', 'arrivo', 9000),
      tappa('Via', 'partenza', 3000),
      tappa('Pieno', 'benzina', 6000),
    ]);
    expect(guida.elenco.map((v) => v.tappa.nome)).toEqual(['Pieno', 'Fine']);
    guida.posizione(p(100));
    expect(guida.prossima()).toMatchObject({ tappa: { nome: 'Pieno' } });
    expect(guida.prossima()!.metri).toBeCloseTo(5900, 6);
  });

  it('loses the next stage farther than 1 km from the road and finds it again on return', () => {
    const guida = new GuidaTappe(DRITTA, [tappa('Bar', 'caffe', 5000)]);
    expect(guida.prossima()).toBeUndefined();
    // 1200 m is over the 1000 m limit, so the progress is dropped rather than kept at its last
    // value. At 900 m it is known again, and 5000 - 2000 leaves 3000 m.
    guida.posizione(p(2000, 1200));
    expect(guida.progressoAttuale).toBeUndefined();
    expect(guida.prossima()).toBeUndefined();
    guida.posizione(p(2000, 900));
    expect(guida.prossima()?.metri).toBeCloseTo(3000, 6);
  });

  // A stage stays next until it is 100 m behind. At 5080 the threshold is 4980, so Bar at 5000
  // still counts and its -80 m is raised to 0; at 5120 the threshold is 5020 and Trattoria
  // follows, 7000 - 5120 = 1880 m on.
  it.each([
    ['80 m past it', 5080, 'Bar', 0],
    ['120 m past it', 5120, 'Trattoria', 1880],
  ])('%s, the next stage is %s', (_, nord, nome, metri) => {
    const guida = new GuidaTappe(DRITTA, [tappa('Bar', 'caffe', 5000), tappa('Trattoria', 'pranzo', 7000)]);
    guida.posizione(p(nord));
    const prossima = guida.prossima()!;
    expect(prossima.tappa.nome).toBe(nome);
    expect(prossima.metri).toBeCloseTo(metri, 6);
    if (metri === 0) expect(testoProssimaTappa(prossima)).toBe('Caffè · Bar — ci sei');
  });

  it('after the last stage there is none', () => {
    const guida = new GuidaTappe(DRITTA, [tappa('Bar', 'caffe', 5000)]);
    guida.posizione(p(5200));
    expect(guida.prossima()).toBeUndefined();
  });

  it('on a road that comes back the same way, the driver on the way back is on the return stretch', () => {
    // Out 5 km north, round a square, back 10 m to the east: the same road both ways.
    // Coming back the driver keeps nearer the outbound line, so only continuity tells them apart.
    const giro = [[p(0), p(5000), p(5200, -200), p(5200, 200), p(5000, 10), p(0, 10)]];
    // Progress where the return stretch begins: the way out, then the three sides driven round the
    // square, about 5959 m.
    const ritorno = 5000 + Math.hypot(200, 200) + 400 + Math.hypot(200, 190);
    const guida = new GuidaTappe(giro, [tappa('Fine', 'arrivo', 100, 10)]);
    expect(guida.elenco[0]!.progresso).toBeCloseTo(ritorno + 4900, 3);
    // The fixes must go round the square step by step. From (5100, 105), at about 5821, the next
    // fix could be 4900 outbound or about 6059 on the way back; the second is nearer along the
    // route and wins, though the outbound line is closer on the ground.
    for (const [nord, est] of [[2000, 2], [4990, 2], [5200, -200], [5200, 0], [5200, 200], [5100, 105], [4900, 4], [4000, 4], [3000, 4]] as const) {
      guida.posizione(p(nord, est));
    }
    expect(guida.progressoAttuale).toBeCloseTo(ritorno + 2000, 3);
    expect(guida.prossima()?.metri).toBeCloseTo(2900, 3);
    // With no history the nearest stretch wins, which here is the outbound one.
    const nuova = new GuidaTappe(giro, []);
    nuova.posizione(p(3000, 2));
    expect(nuova.progressoAttuale).toBeCloseTo(3000, 3);
  });

  // The first fix only starts the clock, so its 50 km/h is ignored. Ten seconds weigh 10/600 of
  // the average: 45 × 59/60 + 90/60 = 45.75. A pause of 60 s or more is left out, as is a fix
  // without speed.
  it.each([
    ['10 s apart at 90 km/h', 10_000, 90, 45.75],
    ['2 minutes apart', 120_000, 90, 45],
    ['with no speed in the fix', 10_000, undefined, 45],
  ])('speed reports %s', async (_, ms, kmh, attesa) => {
    const guida = new GuidaTappe(DRITTA, []);
    guida.posizione(p(100), 50);
    expect(guida.velocitaMedia).toBe(45);
    await tempo.avanza(ms);
    guida.posizione(p(200), kmh);
    expect(guida.velocitaMedia).toBeCloseTo(attesa, 9);
  });

  it('does not average the speed while off the route', async () => {
    const guida = new GuidaTappe(DRITTA, []);
    guida.posizione(p(100, 2000));
    await tempo.avanza(10_000);
    guida.posizione(p(200, 2000), 90);
    expect(guida.velocitaMedia).toBe(45);
  });

  // The average is held between 25 and 90 km/h for the estimate. With 3000 m to go, 45 km/h gives
  // 240 s, while 130 counts as 90 and gives 120 s.
  it.each([
    [10, 25],
    [45, 45],
    [130, 90],
  ])('an average of %s km/h is estimated at %s km/h', (media, usata) => {
    const guida = new GuidaTappe(DRITTA, [tappa('Bar', 'caffe', 5000)]);
    guida.posizione(p(2000));
    guida.velocitaMedia = media;
    const { metri, oraPrevista } = guida.prossima()!;
    expect(oraPrevista - tempo.ora()).toBe(Math.round(metri / (usata / 3.6)) * 1000);
  });

  it('past a bend, the vertex behind the driver does not pull the progress back', () => {
    // North 1 km, then east; the stage 199 m into the eastward stretch.
    const guida = new GuidaTappe([[p(0), p(1000), p(1000, 2000)]], [tappa('Bar', 'caffe', 1000, 199)]);
    guida.posizione(p(900));
    // The corner is 50 m away, inside the 60 m band, and its progress of 1000 is nearer to the
    // previous 900 than the true 1050. Joining the two consecutive segments into one stretch keeps
    // 1050. The stage at 1199 is then 149 m off, just under the 150 m for "ci sei"; from the
    // corner it would be 199.
    guida.posizione(p(1000, 50));
    expect(guida.progressoAttuale).toBeCloseTo(1050, 3);
    expect(testoProssimaTappa(guida.prossima()!)).toBe('Caffè · Bar — ci sei');
  });

  it('driving forward along a winding road, the progress never goes back', () => {
    // A zigzag of 80 m stretches, driven with a fix every 10 m a few metres off the line.
    const punti = Array.from({ length: 60 }, (_, k) => p(k * 60, k % 2 === 0 ? 0 : 50));
    const guida = GuidaTappe.lungo(punti, []);
    let prima = -Infinity;
    for (let s = 0; s < guida.giro.progressive.at(-1)!; s += 10) {
      // Finds the segment holding `s`: the last vertex not beyond it. The loop stops short of the
      // total length, so a later vertex exists at each step.
      const k = guida.giro.progressive.findIndex((v) => v > s) - 1;
      const a = punti[k]!, b = punti[k + 1]!;
      const t = (s - guida.giro.progressive[k]!) / (guida.giro.progressive[k + 1]! - guida.giro.progressive[k]!);
      guida.posizione({ lat: a.lat + (b.lat - a.lat) * t + 3 / 110540, lon: a.lon + (b.lon - a.lon) * t });
      expect(guida.progressoAttuale).toBeGreaterThanOrEqual(prima);
      prima = guida.progressoAttuale!;
    }
  });

  it('builds from one driving line', () => {
    const guida = GuidaTappe.lungo([p(0), p(10_000)], [tappa('Bar', 'caffe', 5000)]);
    guida.posizione(p(1000));
    expect(guida.prossima()?.metri).toBeCloseTo(4000, 6);
  });
});

describe('texts', () => {
  // The position plays no part in the text, and the seven seconds past 10:47 check that the time
  // is cut to the minute, not rounded.
  const prossima = (nome: string, tipo: string | undefined, metri: number): ProssimaTappa => ({
    tappa: tappa(nome, tipo, 0),
    metri,
    oraPrevista: new Date(2026, 5, 1, 10, 47, 7).getTime(),
  });

  // Pairs worth keeping together: 149 and 150 m sit on either side of "ci sei", and "Pranzo a
  // Castellina" and "Pranzoteca" show that the kind must match the whole first word, not just its
  // beginning. A blank name leaves the label alone, and an unknown kind reads as "Sosta".
  it.each([
    [prossima('Bar Centrale', 'caffe', 2340), 'Caffè · Bar Centrale — 2,3 km, verso le 10:47'],
    [prossima('pranzo', 'pranzo', 500), 'Pranzo — 500 m, verso le 10:47'],
    [prossima('  Da Gino ', 'pranzo', 500), 'Pranzo · Da Gino — 500 m, verso le 10:47'],
    [prossima('   ', 'foto', 149), 'Foto — ci sei'],
    [prossima('Belvedere', 'foto', 150), 'Foto · Belvedere — 150 m, verso le 10:47'],
    [prossima('Sosta', 'boh', 12_000), 'Sosta — 12,0 km, verso le 10:47'],
    [prossima('Traguardo', 'arrivo', 0), 'Arrivo · Traguardo — ci sei'],
    // a name that already says the kind is not preceded by it again
    [prossima('Caffè in piazza', 'caffe', 900), 'Caffè in piazza — 900 m, verso le 10:47'],
    [prossima('caffe del borgo', 'caffe', 900), 'caffe del borgo — 900 m, verso le 10:47'],
    [prossima('Pranzo a Castellina', 'pranzo', 900), 'Pranzo a Castellina — 900 m, verso le 10:47'],
    [prossima('Pranzoteca', 'pranzo', 900), 'Pranzo · Pranzoteca — 900 m, verso le 10:47'],
  ])('%#: %s', (p, testo) => {
    expect(testoProssimaTappa(p)).toBe(testo);
  });

  it('oraBreve pads hours and minutes', () => {
    expect(oraBreve(new Date(2026, 0, 1, 9, 5, 59))).toBe('09:05');
  });
});
