/*
 * Checks two timing helpers with times set by hand: the estimate of the server's clock and the
 * heartbeat's schedule. The clock cases build an `OrologioServer` over two adjustable counters,
 * feed it readings, a heartbeat answer or position stamps, and look at the times it then gives.
 * The heartbeat case passes monotonic milliseconds straight to one `Battito`, whose state carries
 * over from call to call.
 */
import { describe, expect, it } from 'vitest';
import { Battito } from './battito.ts';
import { OrologioServer } from './orologio_server.ts';

const T = Date.UTC(2026, 5, 1, 8, 0, 0);

/** A server clock over hand-moved clocks: the monotonic one starts at 1000, the wall one at `parete`. */
function orologi(parete = T) {
  const c = { mono: 1000, parete };
  const o = new OrologioServer({ ora: () => c.mono }, { ora: () => c.parete });
  return { o, c };
}

describe('the server clock seen from the phone', () => {
  // In the heartbeat row the question leaves at 600 and the answer is back at 1000, so T + 500 is
  // matched to monotonic 800; the offset is T - 300, which at 1000 gives T + 700.
  it.each([
    ['no reading yet: the phone clock as it was at the start', () => {}, T],
    ['a reading, phone 3 min ahead', (o: OrologioServer) => o.lettura(T - 180_000, 1000), T - 180_000],
    ['a reading, phone 3 min behind', (o: OrologioServer) => o.lettura(T + 180_000, 1000), T + 180_000],
    ['a heartbeat: the middle of the round trip', (o: OrologioServer) => o.risposta(T + 500, 600, 1000), T + 700],
    ['old position stamps say nothing without a reading', (o: OrologioServer) => o.timbro(T - 600_000, 1000), T],
    ['a stamp ahead of the phone moves it up', (o: OrologioServer) => o.timbro(T + 90_000, 1000), T + 90_000],
    ['stamps never move a reading down', (o: OrologioServer) => (o.lettura(T - 180_000, 1000), o.timbro(T - 240_000, 1000)), T - 180_000],
    ['stamps above a reading move it up', (o: OrologioServer) => (o.lettura(T - 180_000, 1000), o.timbro(T - 175_000, 1000)), T - 175_000],
    ['a new reading forgets the stamps before it', (o: OrologioServer) => (o.timbro(T + 90_000, 1000), o.lettura(T - 1000, 1000)), T - 1000],
  ])('%s', (_caso, passi, adesso) => {
    const { o } = orologi();
    passi(o);
    expect(o.adesso()).toBe(adesso);
    expect(o.monotono(adesso)).toBe(1000);
  });

  it('shows a server instant as a time of day by the phone clock as it reads now', () => {
    const { o, c } = orologi(T + 180_000);
    o.lettura(T, 1000);
    // arriving in 10 minutes by the server: 10 minutes on the phone's clock, which is 3 ahead
    expect(o.locale(T + 600_000)).toBe(T + 780_000);
    // The server estimate stays at T because the monotonic counter has not moved; the wall clock
    // now reads T - 420 000, so ten minutes later is T + 180 000.
    c.parete -= 600_000;
    expect(o.locale(T + 600_000)).toBe(T + 180_000);
  });

  it('runs with the monotonic clock and ignores the wall clock once started, whichever way it jumps', () => {
    const { o, c } = orologi();
    o.lettura(T + 5000, 1000);
    for (const salto of [+600_000, -600_000]) {
      c.parete += salto;
      c.mono += 30_000;
      expect(o.adesso()).toBe(T + 5000 + (c.mono - 1000));
    }
  });
});

describe('the heartbeat timing', () => {
  it('asks after 20 s of silence and every 20 s after, gives up at 45 s, and starts again on anything received', () => {
    const b = new Battito();
    b.aperto(0);
    const passi = [0, 19_999, 20_000, 30_000, 39_999, 40_000, 44_999, 45_000].map((ms) => b.controlla(ms, true));
    expect(passi).toEqual([undefined, undefined, 'battito', undefined, undefined, 'battito', undefined, 'morto']);
    expect(b.inviato).toBe(40_000);
    b.ricevuto(45_000);
    expect(b.controlla(64_999, true)).toBeUndefined();
    // Silence is again 45 s here, counted from the frame received at 45 000, yet with `false` as
    // second argument another heartbeat is expected instead of 'morto'.
    expect(b.controlla(90_000, false)).toBe('battito');
  });
});
