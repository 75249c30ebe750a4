/*
 * Checks the night look from the sun's height up to the finished style. The sun's height is held
 * between bounds at known instants, then the day or night choice is tried on both sides of dusk
 * and without a place. The style tests compare colours by brightness and channel order, not by
 * exact values, so shades can be retuned within those limits. The real layer list is converted
 * too, and the whole night style is validated.
 */
import { describe, expect, it } from 'vitest';
import { altezzaSole, eNotte } from './notte.ts';
import { coloreNotte, stratiNotte } from './stile_notte.ts';
import { STRATI_MAPPA } from './stile_mappa.ts';
import { validateStyleMin } from '@maplibre/maplibre-gl-style-spec';
import { _tema } from './mappa_base.ts';

const ALBA = { lat: 44.7, lon: 8.03 };
const ora = (iso: string) => Date.parse(iso);

describe("the sun over the driver's place", () => {
  it.each([
    // Alba: on 21 June the sun sets at 19:16 UTC (21:16 in summer time)
    ['midday in June', '2027-06-21T11:00:00Z', ALBA, 60, 70],
    ['an hour before sunset', '2027-06-21T18:30:00Z', ALBA, 4, 9],
    ['at sunset', '2027-06-21T19:16:00Z', ALBA, -1.5, 0],
    ['late dusk', '2027-06-21T20:00:00Z', ALBA, -8, -5],
    ['midnight in December', '2027-12-21T23:00:00Z', ALBA, -75, -60],
    // far north in June: the sun never sets
    ['Tromsø at midnight in June', '2027-06-21T22:30:00Z', { lat: 69.65, lon: 18.96 }, 0, 10],
  ])('%s', (_caso, quando, dove, minimo, massimo) => {
    const h = altezzaSole(ora(quando), dove);
    expect(h).toBeGreaterThan(minimo);
    expect(h).toBeLessThan(massimo);
  });

  it('turns the map to night after dusk, and follows the phone where the place is unknown', () => {
    // The phone's setting is deliberately the opposite of the expected answer here and in the next
    // check, which shows that a known place outranks it. At 19:15 the sun is barely at the
    // horizon, still above the -3 degree limit.
    expect(eNotte(ora('2027-06-21T19:15:00Z'), ALBA, true)).toBe(false);
    expect(eNotte(ora('2027-06-21T20:00:00Z'), ALBA, false)).toBe(true);
    expect(eNotte(ora('2027-06-21T11:00:00Z'), undefined, true)).toBe(true);
    expect(eNotte(ora('2027-06-21T11:00:00Z'), undefined, false)).toBe(false);
  });
});

describe('the night style', () => {
  it('darkens the land, keeps the streets lighter than it with darker casings, and lightens the labels', () => {
    // Rough brightness: the sum of the three channels, 0 to 765, so '#404040' gives 64 × 3 = 192.
    const l = (c: string) => {
      const n = parseInt(c.slice(1), 16);
      return ((n >> 16) & 255) + ((n >> 8) & 255) + (n & 255);
    };
    const terra = coloreNotte('#e0e0e0', 'fill-color');
    const via = coloreNotte('#ffffff', 'line-color');
    const bordo = coloreNotte('#c2c2c2', 'line-color');
    expect(l(terra)).toBeLessThan(l('#404040'));
    expect(l(via)).toBeGreaterThan(l(terra));
    expect(l(bordo)).toBeLessThan(l(terra));
    expect(l(coloreNotte('#3f3a3c', 'text-color'))).toBeGreaterThan(l('#b0b0b0'));
    // the motorway stays orange: red above green above blue
    const a = parseInt(coloreNotte('#f29b4b', 'line-color').slice(1), 16);
    expect((a >> 16) & 255).toBeGreaterThan((a >> 8) & 255);
    expect((a >> 8) & 255).toBeGreaterThan(a & 255);
  });

  it('changes only colours, keeps the plates of road numbers, leaves the day list alone and stays valid', () => {
    const giorno = JSON.stringify(STRATI_MAPPA);
    const notte = stratiNotte(STRATI_MAPPA as never);
    expect(JSON.stringify(STRATI_MAPPA)).toBe(giorno);
    expect(notte.map((s) => s.id)).toEqual(STRATI_MAPPA.map((s) => s.id));
    // Compared by identity: the layer with the road number plates must come through as the very
    // same object, not as an equal copy.
    expect(notte.find((s) => s.id === 'roads_labels_ref')).toBe(STRATI_MAPPA.find((s) => s.id === 'roads_labels_ref'));
    const larghezze = (ss: readonly { paint?: object }[]) => JSON.stringify(ss.map((s) => (s.paint as Record<string, unknown>)?.['line-width']));
    expect(larghezze(notte as never)).toBe(larghezze(STRATI_MAPPA as never));
    expect(validateStyleMin(_tema(true))).toEqual([]);
  });
});
