/*
 * Pins the three ways a distance is rounded: written for the screen, to ten metres for hazard
 * warnings, and spoken. Many cases sit on either side of a threshold, where a change in the
 * rounding or its order would show first. `distanzaDa` is tried on points made by `destinazione`,
 * so that check also relies on the geodesy.
 */
import { describe, expect, it } from 'vitest';
import { destinazione } from './geodesia.ts';
import { arrotondaDieci, distanzaDa, distanzaParlata, testoDistanza } from './testo_distanza.ts';

describe('written distances', () => {
  it.each([
    [0, '0 m'],
    [20, '20 m'],
    [40, '40 m'],
    [94, '94 m'],
    [340, '340 m'],
    [950, '950 m'],
    [960, '960 m'],
    [975, '975 m'],
    // Whole metres first, then the unit.
    [999.4, '999 m'],
    [999.6, '1,0 km'],
    [1000, '1,0 km'],
    [1049, '1,0 km'],
    [1050, '1,1 km'],
    [1149, '1,1 km'],
    // By whole hundreds, halves up: not the binary 1.15 that toFixed writes as 1.1.
    [1150, '1,2 km'],
    [1234, '1,2 km'],
    [1250, '1,3 km'],
    [1500, '1,5 km'],
    [2000, '2,0 km'],
    [12_345, '12,3 km'],
    [15_049, '15,0 km'],
    [-3, '0 m'],
    [NaN, ''],
    [Infinity, ''],
  ])('%d m is written "%s"', (metri, testo) => {
    expect(testoDistanza(metri)).toBe(testo);
  });

  it('measures from the own position, rounding to whole metres before choosing the unit', () => {
    const qui = { lat: 45, lon: 9 };
    expect(distanzaDa(qui, destinazione(qui, 999.4, 90))).toBe('999 m');
    expect(distanzaDa(qui, destinazione(qui, 999.6, 90))).toBe('1,0 km');
    // The measurement must come back as 1150 whole metres: 1149 would read "1,1 km".
    expect(distanzaDa(qui, destinazione(qui, 1150, 200))).toBe('1,2 km');
  });

  it('is empty without the own position', () => {
    expect(distanzaDa(undefined, { lat: 45, lon: 9 })).toBe('');
  });
});

describe('hazard warnings, to ten metres', () => {
  it.each([
    [0, 0],
    [4, 0],
    [5, 10],
    [14, 10],
    [15, 20],
    [185, 190],
    [187, 190],
    [195, 200],
  ])('%d m rounds to %d', (metri, atteso) => {
    expect(arrotondaDieci(metri)).toBe(atteso);
  });
});

describe('spoken distances', () => {
  // The band is chosen on the unrounded metres: 94 is 9.4 tens, so 90, while 95 gives 100; 125 is
  // 2.5 fifties, so 150. From 950 up, tenths of a kilometre take over: 950 is 9.5 hundreds,
  // rounded to 10, the singular "1 chilometro".
  it.each([
    [40, '40 metri'],
    [94, '90 metri'],
    [95, '100 metri'],
    [125, '150 metri'],
    [240, '250 metri'],
    [340, '350 metri'],
    [949, '950 metri'],
    [950, '1 chilometro'],
    [1049, '1 chilometro'],
    [1050, '1,1 chilometri'],
    [1500, '1,5 chilometri'],
    [2000, '2 chilometri'],
    [12_345, '12,3 chilometri'],
  ])('%d m is said "%s"', (metri, parlata) => {
    expect(distanzaParlata(metri)).toBe(parlata);
  });
});
