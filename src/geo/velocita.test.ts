/*
 * Feeds short runs of fixes to `StimaVelocita` and checks the speed it gives for the last one.
 */
import { describe, expect, it } from 'vitest';
import { destinazione } from './geodesia.ts';
import { StimaVelocita } from './velocita.ts';

const A = { lat: 45, lon: 9 };
const fix = (metriNord: number, ts: number, velocita = -1) => ({ ...destinazione(A, metriNord, 0), ts, velocita });

describe('the speed of a fix', () => {
  // The two interval cases would pass the speed limit if time were ignored: 400 m in 31 s is about
  // 13 m/s, 10 m in 0.4 s is 25.
  it.each([
    ['its own, when it has one', [fix(0, 0, 3), fix(100, 2000, 12.5)], 12.5],
    ['from the previous fix, when it has none', [fix(0, 0, 3), fix(40, 2000)], 20],
    ['none for the first fix without one', [fix(40, 2000)], -1],
    ['none after a gap of more than 30 s', [fix(0, 0), fix(400, 31_000)], -1],
    ['none from fixes closer than half a second', [fix(0, 0), fix(10, 400)], -1],
    ['none from a fix of a later time', [fix(0, 5000), fix(10, 3000)], -1],
    ['none from a jump no car makes (a wrong fix)', [fix(0, 0), fix(500, 2000)], -1],
  ])('%s', (_caso, fixes, attesa) => {
    // Fresh for each case, since it remembers the previous fix.
    const stima = new StimaVelocita();
    let v = 0;
    for (const f of fixes) v = stima.stima(f);
    expect(v).toBeCloseTo(attesa, 3);
  });
});
