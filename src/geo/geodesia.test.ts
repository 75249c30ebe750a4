/*
 * Holds distance, bearing and destination to fixed figures and, for distance, to the `geodesy`
 * package as well. Chosen pairs pin known values and the failure answers; seeded random pairs then
 * compare `distanza` with the package over ranges that reach both of its formulas. Destinations
 * are checked by measuring back from the start, so a fault in `distanza` or `rilevamento` shows up
 * there too.
 */
import LatLon from 'geodesy/latlon-ellipsoidal-vincenty.js';
import { describe, expect, it } from 'vitest';
import { destinazione, distanza, rilevamento } from './geodesia.ts';

/** The package's answer, whole metres, with its NaN read as our failure answer. */
function metriDelPacchetto(a: { lat: number; lon: number }, b: { lat: number; lon: number }): number {
  const d = new LatLon(a.lat, a.lon).distanceTo(new LatLon(b.lat, b.lon));
  return Number.isFinite(d) ? Math.round(d) : 0;
}

/** Park-Miller, so a failing pair can be found again. */
function casuale(seme: number): () => number {
  // The state lives in the parameter, so each generator keeps its own sequence. The seed must not
  // be 0, which would repeat for ever; the product stays under 2^53, so no digit is lost. Seed 7
  // first gives 117649 / 2147483647, about 0.000055.
  return () => ((seme = (seme * 16807) % 2147483647) / 2147483647);
}

const TORINO = { lat: 45.07, lon: 7.68 };

describe('distance', () => {
  it.each([
    // One degree of latitude at the equator: 110,574 m on WGS-84 (111,195 m on a sphere).
    ['a degree of latitude at the equator', { lat: 0, lon: 12 }, { lat: 1, lon: 12 }, 110_574],
    ['the same point', TORINO, TORINO, 0],
    ['Turin to Milan', TORINO, { lat: 45.4642, lon: 9.19 }, 126_341],
    ['across the antimeridian', { lat: 10, lon: 179.999 }, { lat: 10, lon: -179.999 }, 219],
    ['a longitude given beyond 180°', { lat: 10, lon: 190 }, { lat: 10, lon: -170.001 }, 110],
  ])('%s', (_caso, a, b, metri) => {
    expect(distanza(a, b)).toBe(metri);
    expect(distanza(a, b)).toBe(metriDelPacchetto(a, b));
  });

  it.each([
    ['nearly antipodal points (no convergence)', { lat: 0, lon: 0 }, { lat: 0.5, lon: 179.7 }],
    ['a latitude that is not a number', { lat: NaN, lon: 7 }, TORINO],
    ['an infinite longitude', TORINO, { lat: 45, lon: Infinity }],
    ['a latitude beyond the pole', { lat: 91, lon: 7 }, TORINO],
  ])('%s measures 0', (_caso, a, b) => {
    expect(distanza(a, b)).toBe(0);
    // Swapped, so the bad coordinate is met in both argument positions.
    expect(distanza(b, a)).toBe(0);
  });

  it('agrees with the package to the metre on many pairs, short and long', () => {
    const caso = casuale(7);
    for (let k = 0; k < 5000; k++) {
      const a = { lat: caso() * 170 - 85, lon: caso() * 360 - 180 };
      // Half the scale is the largest shift: 1e-5 keeps a pair within about a metre, 60 parts it
      // by up to 30° on each axis.
      const scala = [1e-5, 1e-3, 0.1, 5, 60][k % 5]!;
      // A start at 84° shifted by 30° would pass the pole and measure 0, hence the clamp; the
      // longitude may pass 180°, so wrapping is tried too.
      const b = { lat: Math.max(-89, Math.min(89, a.lat + (caso() - 0.5) * scala)), lon: a.lon + (caso() - 0.5) * scala };
      expect(distanza(a, b)).toBe(metriDelPacchetto(a, b));
    }
  });

  it('gives the package whole metres on short pairs, pole to pole', () => {
    const caso = casuale(11);
    for (let k = 0; k < 20_000; k++) {
      const a = { lat: caso() * 178 - 89, lon: caso() * 360 - 180 };
      // Up to 700 m falls on both sides of the 500 m switch between formulas, and starts beyond
      // 85° must take the longer one.
      const b0 = new LatLon(a.lat, a.lon).destinationPoint(caso() * 700, caso() * 360);
      const b = { lat: b0.lat, lon: b0.lon };
      expect(distanza(a, b)).toBe(metriDelPacchetto(a, b));
    }
  });
});

describe('initial bearing', () => {
  it.each([
    ['east at the equator', { lat: 0, lon: 0 }, { lat: 0, lon: 1 }, 90],
    ['west at the equator', { lat: 0, lon: 0 }, { lat: 0, lon: -1 }, 270],
    ['north', TORINO, { lat: 45.08, lon: 7.68 }, 0],
    ['south', { lat: 45.08, lon: 7.68 }, TORINO, 180],
    ['the same point', TORINO, TORINO, 0],
    ['a latitude that is not a number', { lat: NaN, lon: 7 }, TORINO, 0],
  ])('%s', (_caso, a, b, gradi) => {
    expect(rilevamento(a, b)).toBeCloseTo(gradi, 9);
  });

  it('is the great-circle bearing, in [0, 360)', () => {
    // North-east from Turin: 44.364° on the great circle, where the ellipsoid's geodesic leaves at 44.459°.
    expect(rilevamento(TORINO, { lat: 46, lon: 9 })).toBeCloseTo(44.364, 3);
    expect(rilevamento({ lat: 0, lon: 0 }, { lat: -1e-12, lon: -1e-3 })).toBeLessThan(360);
  });
});

describe('destination', () => {
  it.each([
    [0, 0],
    [500, 90],
    [12_345.6, 217],
    [1, 359.9],
  ])('%d m at %d° lands that far, on that bearing', (metri, gradi) => {
    const p = destinazione(TORINO, metri, gradi);
    expect(distanza(TORINO, p)).toBe(Math.round(metri));
    // Half a degree of tolerance: the destination follows the ellipsoid's geodesic, the bearing
    // the great circle. A zero move has no direction to compare.
    if (metri > 0) expect(rilevamento(TORINO, p)).toBeCloseTo(gradi, 0);
  });

  it.each([
    ['a distance that is not a number', TORINO, NaN, 90],
    ['a bearing that is not a number', TORINO, 100, NaN],
    ['a start that is not a place', { lat: 95, lon: 7 }, 100, 90],
  ])('%s stays at the start', (_caso, da, metri, gradi) => {
    expect(destinazione(da, metri, gradi)).toEqual({ lat: da.lat, lon: da.lon });
  });
});
