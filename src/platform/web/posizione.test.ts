import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { distanza } from '../../geo/geodesia.ts';
import type { Fix } from '../posizione.ts';
import { FiltroFix, fixDaPosizione } from './posizione.ts';

// About 1.1 m of latitude per 0.00001 degree.
const fix = (lat: number, lon = 12.5): Fix => ({ lat, lon, precisione: 5, velocita: -1, direzione: -1, ts: 0 });

describe('FiltroFix', () => {
  let consegnati: number[];
  let filtro: FiltroFix;
  beforeEach(() => {
    vi.useFakeTimers();
    consegnati = [];
    filtro = new FiltroFix({ filtroDistanza: 5, intervallo: 2000 }, (f) => consegnati.push(f.lat), distanza);
  });
  afterEach(() => {
    filtro.ferma();
    vi.useRealTimers();
  });

  it('delivers the first reading at once and then only moves of 5 m or more', () => {
    filtro.lettura(fix(42));
    vi.advanceTimersByTime(3000);
    filtro.lettura(fix(42.00003)); // ~3 m
    vi.advanceTimersByTime(3000);
    filtro.lettura(fix(42.00005)); // ~5.6 m from the first
    expect(consegnati).toEqual([42, 42.00005]);
  });

  it('holds an early move and delivers the latest one when the interval is up', () => {
    filtro.lettura(fix(42));
    vi.advanceTimersByTime(500);
    filtro.lettura(fix(42.0001));
    filtro.lettura(fix(42.0002));
    expect(consegnati).toEqual([42]);
    vi.advanceTimersByTime(1499);
    expect(consegnati).toEqual([42]);
    vi.advanceTimersByTime(1);
    expect(consegnati).toEqual([42, 42.0002]);
  });

  it('sends nothing after it is stopped', () => {
    filtro.lettura(fix(42));
    filtro.lettura(fix(42.001));
    filtro.ferma();
    vi.advanceTimersByTime(5000);
    expect(consegnati).toEqual([42]);
  });
});

describe('fixDaPosizione', () => {
  const coords = (speed: number | null, heading: number | null) =>
    ({ latitude: 45, longitude: 9, accuracy: 8, speed, heading }) as GeolocationCoordinates;

  it.each([
    [null, null, -1, -1],
    [0, Number.NaN, 0, -1],
    [13.9, 270, 13.9, 270],
  ])('speed %s and heading %s become %s and %s', (speed, heading, velocita, direzione) => {
    expect(fixDaPosizione({ coords: coords(speed, heading), timestamp: 7 })).toEqual({
      lat: 45,
      lon: 9,
      precisione: 8,
      velocita,
      direzione,
      ts: 7,
    });
  });
});
