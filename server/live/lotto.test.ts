// A room's batches on their own: windows on the shared clock, the other processes' batches of a
// window merged into this process's one frame, the names told apart once, a page shown again.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PosizioneJson } from '../../src/live/protocollo.ts';
import type { Uscita } from './consegna.ts';
import { Lotto } from './lotto.ts';
import { nuovaConnessione, partecipanteDa, type Partecipante } from './stanza.ts';

const INIZIO = Date.UTC(2026, 5, 14, 9, 0, 0);
let adesso: number;
let uscite: Uscita[];
let partecipanti: Map<string, Partecipante>;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  adesso = INIZIO + 120;
  uscite = [];
  partecipanti = new Map();
});
afterEach(() => vi.useRealTimers());

function lotto(conAltri = true): Lotto {
  return new Lotto({ ms: 500, attesaMs: 40, ora: () => adesso, emetti: (u) => uscite.push(u), conAltri, partecipanti: () => partecipanti.values(), dopo: () => undefined });
}

/** The clock and the timers move together. */
function passa(ms: number): void {
  for (let i = 0; i < ms; i++) {
    adesso += 1;
    vi.advanceTimersByTime(1);
  }
}

function auto(id: string, lat: number, nome = id): Partecipante {
  const p = partecipanteDa({ id, nome, auto: 'Panda', lat, lon: 9, ts: adesso, v: 50, sos: false, ruolo: null }, adesso);
  p.connessioni.add(nuovaConnessione('127.0.0.1'));
  partecipanti.set(id, p);
  return p;
}

const remota = (id: string, lat: number, nome = id): PosizioneJson => ({ id, lat, lon: 9, ts: adesso, v: 40, online: true, sos: false, ruolo: null, nome, auto: 'Uno' });
const prendi = () => uscite.splice(0);
const lotti = (u: Uscita[]) => u.flatMap((x) => (x.a === 'lotto' ? [x.lista.map((p) => p.id).sort()] : []));
const pubblicate = (u: Uscita[]) => u.flatMap((x) => (x.a === 'relay' ? [x.evento] : []));

describe('the windows of a batch', () => {
  it('ends its windows at the multiples of its length, one frame each, and alone tells nobody', () => {
    const l = lotto(false);
    l.accoda(auto('anna', 45));
    passa(379);
    expect(prendi()).toEqual([]);
    passa(1);
    const u = prendi();
    expect(adesso % 500).toBe(0);
    expect(lotti(u)).toEqual([['anna']]);
    expect(pubblicate(u)).toEqual([]);
  });

  it("gives the other processes its own batch at the window's end and its phones one frame with theirs", () => {
    const l = lotto();
    const anna = auto('anna', 45);
    // the window before: a batch from "b" and one from "c" (who then falls silent)
    l.ricevi('b', [remota('remo', 45.1)], INIZIO);
    l.ricevi('c', [remota('ciro', 45.2)], INIZIO);
    prendi();
    l.accoda(anna);
    passa(380);
    const fine = INIZIO + 500;
    const u = prendi();
    // ours leaves at once, for the window that ended; the phones wait for "b" and "c"
    expect(pubblicate(u)).toEqual([{ k: 'posizioni', lista: [expect.objectContaining({ id: 'anna', lat: 45 })], w: fine }]);
    expect(lotti(u)).toEqual([]);
    l.ricevi('b', [remota('remo', 45.15)], fine);
    expect(lotti(prendi())).toEqual([]);
    passa(39);
    expect(lotti(prendi())).toEqual([]);
    passa(1);
    // "c" sent nothing: delivered after the wait, one frame with ours, b's, and c's batch of the
    // window before, which came after that window was delivered
    expect(lotti(prendi())).toEqual([['anna', 'ciro', 'remo']]);
    // next window: only "b" is waited for, and its batch delivers at once
    l.accoda(anna);
    passa(460);
    expect(lotti(prendi())).toEqual([]);
    l.ricevi('b', [remota('remo', 45.2)], fine + 500);
    expect(lotti(prendi())).toEqual([['anna', 'remo']]);
    // a batch of a window already delivered goes into the next one
    l.ricevi('c', [remota('ciro', 45.3)], fine);
    expect(lotti(prendi())).toEqual([]);
    // (after waiting for "b", heard in the window before)
    passa(539);
    expect(lotti(prendi())).toEqual([]);
    passa(1);
    expect(lotti(prendi())).toEqual([['ciro']]);
  });

  it('delivers at once a batch of a window in which it had nothing, and takes an older process at its window', () => {
    const l = lotto();
    l.ricevi('b', [remota('remo', 45.1)], INIZIO);
    expect(lotti(prendi())).toEqual([['remo']]);
    passa(500);
    l.ricevi('b', [remota('remo', 45.2)]);
    expect(lotti(prendi())).toEqual([['remo']]);
  });
});

describe('names apart and a page shown again', () => {
  it('tells a name, car and role once, and again only when one changes', () => {
    const l = lotto(false);
    const anna = auto('anna', 45, 'Anna');
    const persone = () => prendi().flatMap((u) => (u.a === 'lotto' ? u.persone : []));
    l.accoda(anna);
    l.ricevi('b', [remota('remo', 45.1, 'Remo')], INIZIO);
    passa(500);
    expect(persone()).toEqual([
      { id: 'anna', nome: 'Anna', auto: 'Panda', ruolo: null },
      { id: 'remo', nome: 'Remo', auto: 'Uno', ruolo: null },
    ]);
    l.accoda(anna);
    l.ricevi('b', [remota('remo', 45.2, 'Remo')]);
    passa(500);
    expect(persone()).toEqual([]);
    anna.nome = 'Anna B.';
    anna.ruolo = 'scopa';
    l.accoda(anna);
    passa(500);
    expect(persone()).toEqual([{ id: 'anna', nome: 'Anna B.', auto: 'Panda', ruolo: 'scopa' }]);
  });

  it('gives a connection shown again everybody with a position at once, and nothing while it hides', () => {
    const l = lotto(false);
    auto('anna', 45);
    partecipanti.set('senza', partecipanteDa({ id: 'senza', nome: 'S', auto: '', lat: null, lon: null, ts: null, v: null, sos: false, ruolo: null }, 0));
    const c = nuovaConnessione('127.0.0.1');
    l.vista(c, false);
    expect([c.nascosta, c.lentoDal, prendi()]).toEqual([true, adesso, []]);
    l.vista(c, true);
    expect(c.nascosta).toBe(false);
    expect(prendi()).toEqual([{ a: 'attuali', c, lista: [expect.objectContaining({ id: 'anna', lat: 45 })], ts: adesso }]);
    l.vista(c, true);
    expect(prendi()).toEqual([]);
  });
});
