/*
 * Pins the one-level zoom offset in both directions and the ground scale at latitude 45.
 */
import { describe, expect, it } from 'vitest';
import { metriPerPunto, zoomDaMappa, zoomMappa } from './zoom.ts';

describe("the app's zooms and MapLibre's", () => {
  it('are one level apart, both ways', () => {
    expect([zoomMappa(15), zoomDaMappa(14), zoomDaMappa(zoomMappa(16.5))]).toEqual([14, 15, 16.5]);
  });

  it('at 110 km/h a phone 412 points wide shows about 1.6 km, not half of it', () => {
    // About 3.88 m per point gives some 1599 m; precision -2 tolerates a difference under 50.
    expect(metriPerPunto(14.8, 45) * 412).toBeCloseTo(1600, -2);
  });
});
