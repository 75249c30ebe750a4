/*
 * Checks how raw browser readings become the fixes the app receives, from the filter alone up to a
 * whole stream. The filter cases run on fake time and collect delivered latitudes, so both the
 * distance rule and the moment of delivery can be asserted. The stream case replaces navigator
 * with a table of live watches and pushes readings through their callbacks, showing what survives
 * a change of mode.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { distanza } from '../../geo/geodesia.ts';
import type { Fix } from '../posizione.ts';
import { creaPosizioneWeb, FiltroFix, fixDaPosizione } from './posizione.ts';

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
    // Measured from the last delivered fix, 42: from the dropped 42.00003 it would be only about
    // 2.2 m and be dropped too.
    filtro.lettura(fix(42.00005)); // ~5.6 m from the first
    expect(consegnati).toEqual([42, 42.00005]);
  });

  it('holds an early move and delivers the latest one when the interval is up', () => {
    filtro.lettura(fix(42));
    vi.advanceTimersByTime(500);
    filtro.lettura(fix(42.0001));
    // Replaces the waiting fix without restarting the timer, which the first early move set for
    // 2000 - 500 = 1500 ms: hence 1499 and then 1 below.
    filtro.lettura(fix(42.0002));
    expect(consegnati).toEqual([42]);
    vi.advanceTimersByTime(1499);
    expect(consegnati).toEqual([42]);
    vi.advanceTimersByTime(1);
    expect(consegnati).toEqual([42, 42.0002]);
  });

  it('sends nothing after it is stopped', () => {
    filtro.lettura(fix(42));
    // About 111 m away but too early, so it waits on a timer that ferma has to cancel.
    filtro.lettura(fix(42.001));
    filtro.ferma();
    vi.advanceTimersByTime(5000);
    expect(consegnati).toEqual([42]);
  });
});

describe('fixDaPosizione', () => {
  const coords = (speed: number | null, heading: number | null) =>
    ({ latitude: 45, longitude: 9, accuracy: 8, speed, heading }) as GeolocationCoordinates;

  // A speed of 0 is a known value and stays 0; only null and NaN become -1.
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

describe('the browser stream', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('switches accuracy with a new watch, keeps the filter going, and stops for good', async () => {
    const guardie = new Map<number, { suLettura: PositionCallback; opzioni: PositionOptions | undefined }>();
    let prossimo = 1;
    vi.stubGlobal('navigator', {
      geolocation: {
        // Stores the watch under the current id and returns that id: the first watch is 1, its
        // replacement 2.
        watchPosition: (suLettura: PositionCallback, _e: unknown, opzioni?: PositionOptions) => (guardie.set(prossimo, { suLettura, opzioni }), prossimo++),
        clearWatch: (id: number) => guardie.delete(id),
      },
    });
    const letti: number[] = [];
    const lettura = (lat: number) => ({ coords: { latitude: lat, longitude: 9, accuracy: 5, speed: null, heading: null }, timestamp: 0 }) as GeolocationPosition;
    const flusso = creaPosizioneWeb(distanza).flusso({ altaPrecisione: true, filtroDistanza: 5, intervallo: 0 }, (f) => letti.push(f.lat), () => {});
    expect([...guardie.values()].map((g) => g.opzioni?.enableHighAccuracy)).toEqual([true]);
    [...guardie.values()][0]!.suLettura(lettura(45));
    // The same filter goes on with 45 as its last delivered fix; a fresh one would deliver 45.0003
    // as its first reading.
    await flusso.cambia({ altaPrecisione: false, filtroDistanza: 50, intervallo: 0 });
    expect([...guardie.values()].map((g) => g.opzioni?.enableHighAccuracy)).toEqual([false]);
    // the new filter: 30 m is not a move any more
    [...guardie.values()][0]!.suLettura(lettura(45.0003));
    [...guardie.values()][0]!.suLettura(lettura(45.001));
    expect(letti).toEqual([45, 45.001]);
    await flusso.annulla();
    // Must return early, or it would open a watch that a second annulla no longer clears.
    await flusso.cambia({ altaPrecisione: true, filtroDistanza: 5, intervallo: 0 });
    expect(guardie.size).toBe(0);
  });
});
