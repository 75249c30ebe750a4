/*
 * Checks the clock offset estimate and the heartbeat timing with phone times passed in as plain
 * numbers, so no real timer runs. The first group feeds a fresh OrologioServer for each row. The
 * second walks one Battito along a single timeline, where each expectation depends on the calls
 * before it.
 */
import { describe, expect, it } from 'vitest';
import { Battito } from './battito.ts';
import { OrologioServer } from './orologio_server.ts';

const T = Date.UTC(2026, 5, 1, 8, 0, 0);

describe('the server clock seen from the phone', () => {
  // For the heartbeat row the midpoint is T + 200, so the offset is T + 500 - (T + 200) = 300.
  it.each([
    ['no reading yet', (o: OrologioServer) => void o, 0],
    ['a reading, phone 3 min ahead', (o: OrologioServer) => o.lettura(T, T + 180_000), -180_000],
    ['a reading, phone 3 min behind', (o: OrologioServer) => o.lettura(T, T - 180_000), 180_000],
    ['a heartbeat: the middle of the round trip', (o: OrologioServer) => o.risposta(T + 500, T, T + 400), 300],
    ['a heartbeat over a phone clock set back', (o: OrologioServer) => o.risposta(T, T + 1000, T), 0],
    ['old position stamps say nothing without a reading', (o: OrologioServer) => o.timbro(T - 600_000, T), 0],
    ['a stamp ahead of the phone moves it up', (o: OrologioServer) => o.timbro(T + 90_000, T), 90_000],
    ['stamps never move a reading down', (o: OrologioServer) => (o.lettura(T, T + 180_000), o.timbro(T - 60_000, T + 180_100)), -180_000],
    ['stamps above a reading move it up', (o: OrologioServer) => (o.lettura(T, T + 180_000), o.timbro(T + 5000, T + 180_000)), -175_000],
    ['a new reading forgets the stamps before it', (o: OrologioServer) => (o.timbro(T + 90_000, T), o.lettura(T, T + 1000)), -1000],
  ])('%s', (_caso, passi, scarto) => {
    const o = new OrologioServer();
    passi(o);
    expect(o.scarto).toBe(scarto);
    expect(o.locale(T)).toBe(T - scarto);
  });
});

describe('the heartbeat timing', () => {
  it('asks after 20 s of silence and every 20 s after, gives up at 45 s, and starts again on anything received', () => {
    const b = new Battito();
    b.aperto(T);
    // The order matters: the question at 20 s is why 30 s gives nothing, while 45 s counts from
    // the opening.
    const passi = [0, 19_999, 20_000, 30_000, 39_999, 40_000, 44_999, 45_000].map((ms) => b.controlla(T + ms, true));
    expect(passi).toEqual([undefined, undefined, 'battito', undefined, undefined, 'battito', undefined, 'morto']);
    expect(b.inviato).toBe(T + 40_000);
    b.ricevuto(T + 45_000);
    expect(b.controlla(T + 64_999, true)).toBeUndefined();
    // Again 45 s of silence, but with false as the second argument the result is a question, not
    // 'morto'.
    expect(b.controlla(T + 90_000, false)).toBe('battito');
    // a phone clock set back counts again from there
    expect(b.controlla(T, true)).toBeUndefined();
    expect(b.controlla(T + 44_000, true)).toBe('battito');
  });
});
