/*
 * Drives `StatoOspiteAuto` through two fake channels, one for guidance and commands, one for the
 * map's frames. Tests call the handlers that `avvia` registered as if the other page had sent a
 * message, then check the state, the recorded calls or the frames collected in `mostrati`. Time is
 * faked, so retries and expiries happen only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GestoreMetodi } from '../platform/canale.ts';
import { DURATA_PERICOLO_MS, leggiGuida, StatoOspiteAuto, type CanaleOspite, type FotogrammaOspite } from './ospite_auto.ts';

/** One end of a page channel: calls recorded, failing while nobody is there. */
class CanaleFinto implements CanaleOspite {
  readonly nome = 'prova';
  collegato = false;
  gestore: GestoreMetodi | undefined;
  readonly chiamate: [string, unknown][] = [];
  private readonly pari = new Set<() => void>();
  async invoke(metodo: string, argomento?: unknown) {
    if (!this.collegato) throw new Error('nessuno');
    this.chiamate.push([metodo, argomento]);
    return null;
  }
  setHandler(g: GestoreMetodi | undefined) {
    this.gestore = g;
  }
  suPari(a: () => void) {
    this.pari.add(a);
    return () => this.pari.delete(a);
  }
  arriva() {
    // Set before the listeners run, because they invoke on this channel at once and would be
    // refused.
    this.collegato = true;
    for (const a of this.pari) a();
  }
}

let auto: CanaleFinto;
let schermo: CanaleFinto;
let mostrati: FotogrammaOspite[];
let stato: StatoOspiteAuto;

beforeEach(() => {
  // Comes before the state is built, so its timers and its default `Date.now` clock are both the
  // fake ones.
  vi.useFakeTimers();
  auto = new CanaleFinto();
  schermo = new CanaleFinto();
  mostrati = [];
  stato = new StatoOspiteAuto(auto, schermo, () => [0, 0, 800, 480], (f) => mostrati.push(f));
  stato.avvia();
});

afterEach(() => {
  stato.dispose();
  vi.useRealTimers();
});

describe('the car display host', () => {
  it('prepares a car map that appears, again until it answers', async () => {
    schermo.collegato = true;
    schermo.invoke = vi.fn().mockRejectedValueOnce(new Error('mappa non pronta')).mockResolvedValue(null);
    schermo.arriva();
    // Advancing by 0 lets the rejected promise reach the `catch` that schedules the retry.
    await vi.advanceTimersByTimeAsync(0);
    expect(schermo.invoke).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1000);
    // The retry starts over from `area`, so that call appears twice: once refused, once answered.
    expect(vi.mocked(schermo.invoke).mock.calls).toEqual([['area', [0, 0, 800, 480]], ['area', [0, 0, 800, 480]], ['modo', 'foto'], ['ridisegna']]);
  });

  it('shows valid frames only, and counts their bytes', async () => {
    await schermo.gestore!('fotogramma', { w: 2, h: 1, px: new Uint8Array(8) });
    // 2 × 2 needs 16 bytes and gets 8; the throw comes before anything is counted or shown.
    expect(() => schermo.gestore!('fotogramma', { w: 2, h: 2, px: new Uint8Array(8) })).toThrow('Fotogramma non valido');
    expect(mostrati).toHaveLength(1);
    expect(stato.bytePerSecondo).toBe(8 / 5);
  });

  it('keeps a hazard warning for 20 s, a newer one replacing it', async () => {
    await auto.gestore!('pericolo', 'Buca tra 150 m');
    await vi.advanceTimersByTimeAsync(DURATA_PERICOLO_MS - 1000);
    await auto.gestore!('pericolo', 'Dosso tra 90 m');
    // Now at 38.999 s: the first warning's timer, due at 20 s, was cleared by the second.
    await vi.advanceTimersByTimeAsync(DURATA_PERICOLO_MS - 1);
    expect(stato.pericolo).toBe('Dosso tra 90 m');
    await vi.advanceTimersByTimeAsync(1);
    expect(stato.pericolo).toBeUndefined();
  });

  it('reads the guidance message, with the manoeuvre only while navigating', async () => {
    expect(leggiGuida('x')).toBeUndefined();
    expect(leggiGuida({ gruvo: true, titolo: 'Giro', nav: false, sos: false, online: '3 online', persone: ['LUCA · 300 m', 7] })).toEqual({
      gruvo: true,
      titolo: 'Giro',
      nav: false,
      sos: false,
      online: '3 online',
      persone: ['LUCA · 300 m'],
    });
    const icona = new Uint8Array([137, 80]);
    // The `segno` key brings in the manoeuvre, and a null `uscita` becomes undefined.
    expect(leggiGuida({ gruvo: true, nav: true, segno: 2, distanza: 120, uscita: null, icona })?.manovra).toMatchObject({ segno: 2, distanza: 120, uscita: undefined, icona });
    await auto.gestore!('guida', { gruvo: true, persone: [] });
    expect(stato.guida?.gruvo).toBe(true);
  });

  it('sends the commands, telling when no phone listens', async () => {
    expect(await stato.comando('avvia')).toBe(false);
    auto.arriva();
    expect(await stato.comando('sos:on')).toBe(true);
    // `arriva` has already caused an `aggiorna`, so the list holds more than this command.
    expect(auto.chiamate).toContainEqual(['comando', 'sos:on']);
  });
});
