/*
 * Feeds `RilevatoreFermo` short runs of fixes, 2 s apart on a hand-counted clock, and checks
 * whether it reports standing still at the time of the last one; the rows cover both ways of
 * judging slowness, by the speed a fix carries and by the distance from the fix before.
 */
import { describe, expect, it } from 'vitest';
import { destinazione } from '../geo/geodesia.ts';
import { RilevatoreFermo } from './fermo.ts';

const A = { lat: 43.7368, lon: 11.2973 };
/** `metri` north of A. */
const nord = (metri: number) => destinazione(A, metri, 0);

type Fix = [metri: number, kmh: number | undefined, precisione: number];

describe('standing still', () => {
  it.each<[string, Fix[], boolean]>([
    ['slow for 10 s with a speed', Array.from({ length: 6 }, () => [0, 3, 5] as Fix), true],
    ['slow for 8 s is a traffic light', Array.from({ length: 5 }, () => [0, 3, 5] as Fix), false],
    ['without a speed, jitter of a few metres', [0, 4, 1, 6, 2, 5].map((m) => [m, undefined, 5] as Fix), true],
    ['without a speed, 15 m every 2 s is driving', [0, 15, 30, 45, 60, 75].map((m) => [m, undefined, 5] as Fix), false],
    ['a fast fix ends it', [...Array.from({ length: 6 }, () => [0, 3, 5] as Fix), [0, 30, 5]], false],
    ['creeping 40 m from where it stopped is moving', [...Array.from({ length: 6 }, () => [0, 3, 5] as Fix), [40, 3, 5]], false],
    ['a coarse fix 50 m off, 80 m accurate, is still standing', [...Array.from({ length: 6 }, () => [0, 3, 5] as Fix), [50, undefined, 80]], true],
  ])('%s', (_caso, fix, atteso) => {
    const r = new RilevatoreFermo();
    let t = 0;
    for (const [metri, kmh, precisione] of fix) {
      r.fix(nord(metri), kmh, precisione, t);
      t += 2000;
    }
    // `t` has already stepped past the last fix, hence the 2000 taken off: six fixes span 0 to 10
    // 000 ms, exactly the threshold, while five reach only 8000.
    expect(r.fermo(t - 2000)).toBe(atteso);
  });
});
