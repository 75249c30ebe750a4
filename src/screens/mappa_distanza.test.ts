/*
 * Checks the map screen's distances in three ways: a table for the written text, one degree of
 * meridian for the measure, and points built at a known distance for both steps together.
 */
import LatLon from 'geodesy/latlon-ellipsoidal-vincenty.js';
import { describe, expect, it } from 'vitest';
import { distanzaDa, metriTra, testoDistanza } from './mappa_distanza.ts';

describe('map screen distances', () => {
  it.each([
    [0, '0 m'],
    [999.4, '999 m'],
    [999.6, '1,0 km'],
    [1234, '1,2 km'],
    [1250, '1,3 km'],
    [15_049, '15,0 km'],
  ])('%d m is written %s', (metri, testo) => {
    expect(testoDistanza(metri)).toBe(testo);
  });

  it('measures on the ellipsoid, not on a sphere', () => {
    // One degree of latitude at the equator: 110,574 m on WGS-84 (111,195 m on a sphere).
    expect(metriTra({ lat: 0, lon: 12 }, { lat: 1, lon: 12 })).toBe(110574);
  });

  it('rounds to whole metres before choosing the unit', () => {
    const da = new LatLon(45, 9);
    // Goes `metri` metres due east on the same ellipsoid, so the true distance is known before
    // `distanzaDa` measures it back.
    const a = (metri: number) => {
      const p = da.destinationPoint(metri, 90);
      return { lat: p.lat, lon: p.lon };
    };
    // 999.4 rounds to 999 and stays in metres; 999.6 rounds to 1000 and turns to kilometres.
    expect(distanzaDa({ lat: 45, lon: 9 }, a(999.4))).toBe('999 m');
    expect(distanzaDa({ lat: 45, lon: 9 }, a(999.6))).toBe('1,0 km');
  });

  it('is empty without the own position', () => {
    expect(distanzaDa(undefined, { lat: 45, lon: 9 })).toBe('');
  });
});
