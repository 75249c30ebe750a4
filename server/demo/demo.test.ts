/*
 * Guards the demo route against drifting from its generator, and checks that its length, point
 * spacing and stages suit a simulated drive.
 */
import { describe, expect, it } from 'vitest';
import { generaGpx } from '../../tools/genera_percorso_demo.ts';
import { percorsoDemo, testoPercorsoDemo } from './demo.ts';

const R = 6_371_000;
const rad = Math.PI / 180;
/**
 * Great-circle distance in metres by the haversine formula, on a sphere of radius `R`.
 */
function metri(a: { lat: number; lon: number }, b: { lat: number; lon: number }): number {
  const x = Math.sin(((b.lat - a.lat) * rad) / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(((b.lon - a.lon) * rad) / 2) ** 2;
  return 2 * R * Math.asin(Math.sqrt(x));
}

describe('demo route', () => {
  it('is the generator’s output, a drive of 40–80 km with points at a driving spacing', () => {
    expect(testoPercorsoDemo()).toBe(generaGpx());
    const { tratti } = percorsoDemo();
    expect(tratti).toHaveLength(1);
    // Dropping the first point makes index `i` refer to the previous one, so each step pairs
    // neighbours.
    const passi = tratti[0]!.slice(1).map((p, i) => metri(tratti[0]![i]!, p));
    const totale = passi.reduce((a, b) => a + b, 0);
    expect(totale).toBeGreaterThan(40_000);
    expect(totale).toBeLessThan(80_000);
    expect(Math.max(...passi)).toBeLessThan(160);
  });

  it('has its stages in driving order, from the start to the finish, on the track', () => {
    const { tappe, tratti } = percorsoDemo();
    expect(tappe.map((t) => t.tipo)).toEqual(['partenza', 'caffe', 'foto', 'pranzo', 'arrivo']);
    // Distance is taken to the nearest point, not to the line between points. With steps under 160
    // m, a stage exactly on the line is at most about 80 m from one.
    for (const t of tappe) expect(Math.min(...tratti[0]!.map((p) => metri(p, t)))).toBeLessThan(100);
  });
});
