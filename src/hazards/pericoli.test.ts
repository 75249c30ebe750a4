/*
 * Drives a `Sentinella` through hazard lists, position fixes and votes, and checks the banner
 * value, the hook calls and the spoken sentences. Each test gets a new sentinel with a fake voice,
 * so no remembered distance or already warned hazard carries over. Fixes are mostly placed in
 * metres south of a hazard, which makes heading 0 an approach and 180 a departure. Banner
 * deadlines pass by advancing fake timers, while speech is asynchronous and has to settle before
 * its sentences are read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Pericolo } from '../live/pericolo.ts';
import { destinazione } from '../geo/geodesia.ts';
import type { Punto } from '../geo/punto.ts';
import { VoceFinta } from '../platform/fake/voce.ts';
import { azzeraPiattaforma, impostaPiattaforma } from '../platform/piattaforma.ts';
import { _differenza, FRASE_RADIO_SPENTA, Sentinella, testoAvvisoAuto } from './pericoli.ts';

const CENTRO: Punto = { lat: 45.07, lon: 7.68 };

/**
 * Without options this is a placed hazard at `CENTRO`, not a one-tap report. Tests about the wait
 * for a vote must set `temporaneo`, since a placed hazard leaves the banner as soon as it is
 * passed.
 */
function pericolo(id = 'p1', opzioni: Partial<{ cat: string; nota: string; dove: Punto; temporaneo: boolean }> = {}): Pericolo {
  const dove = opzioni.dove ?? CENTRO;
  return new Pericolo(id, dove, opzioni.cat ?? 'buca', opzioni.nota ?? '', opzioni.temporaneo ?? false, undefined, undefined, 0);
}

/** A point `metri` south of the centre: heading 0 drives straight at a hazard there. */
function aSud(metri: number, da: Punto = CENTRO): Punto {
  // Negative metres go the other way: `aSud(-30)` lies 30 m north of the centre, so it is 90 m
  // ahead of a driver at `aSud(60)`.
  return destinazione(da, metri, 180);
}

/** Lets the fire-and-forget speech settle. */
const svuota = () => new Promise<void>((r) => setImmediate(r));

let voce: VoceFinta;
let s: Sentinella;

beforeEach(() => {
  // `setImmediate` is left out of the list on purpose: `svuota` waits on it, and with a faked one
  // its promise would stay pending until the timers were advanced.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
  voce = new VoceFinta();
  s = new Sentinella(voce);
});

afterEach(() => {
  vi.useRealTimers();
  azzeraPiattaforma();
});

describe('when a hazard is warned', () => {
  // The radius is the largest of three values. At 10 m/s, 6 × 10 + 20 = 80 loses to the floor of
  // 100. At 16.7 m/s the time ahead is 6 + (2.8 / 8.3) × 12, about 10.05 s, which gives 167.8 m:
  // 167 warns and 169 does not. At 22.2 m/s and above it is 18 s flat, so 399.6 m and, at 25 m/s,
  // exactly 450 m.
  it.each([
    // speed m/s, metres ahead, warned: 100 m, or 6 s × speed + 20 m, and at speed by time
    // ahead: from 6 s above 50 km/h to 18 s at 80 km/h and beyond
    [15, 90, true],
    [10, 100, true],
    [10, 101, false],
    [10, 187, false],
    [13.3, 100, true],
    [13.3, 101, false],
    [16.7, 167, true], // 60 km/h: about 10 s ahead
    [16.7, 169, false],
    [22.2, 399, true], // 80 km/h: 18 s ahead
    [22.2, 401, false],
    [25, 450, true],
    [25, 451, false],
    [36.1, 649, true], // 130 km/h
  ])('at %d m/s, %d m straight ahead: %s', (velocita, metri, atteso) => {
    s.aggiorna([pericolo()]);
    // One fix is enough here: above 2 m/s with a known heading the direction decides, and no
    // earlier distance is needed.
    s.posizione(aSud(metri), 0, velocita);
    expect(s.allarme.valore !== undefined).toBe(atteso);
    if (atteso) expect(s.allarme.valore?.metri).toBe(metri);
  });

  // The limit is strict, under 60°. A heading of 301° is 59° off once folded, the same case as
  // -59.
  it.each([
    [0, true],
    [59, true],
    [-59, true],
    [61, false],
    [180, false],
    [301, true],
  ])('heading %d° off the hazard: %s', (scarto, atteso) => {
    s.aggiorna([pericolo()]);
    // At 15 m/s the radius is about 114 m, so 90 m lies well inside and the angle alone decides
    // the outcome.
    s.posizione(aSud(90), (scarto + 360) % 360, 15);
    expect(s.allarme.valore !== undefined).toBe(atteso);
  });

  it('never warns while driving away, however close it gets', () => {
    s.aggiorna([pericolo()]);
    // The distance shrinks at each fix, which would warn at standstill. At 15 m/s the heading
    // takes precedence, and it is 180° off.
    for (const metri of [90, 80, 60, 40, 20]) s.posizione(aSud(metri), 180, 15);
    expect(s.allarme.valore).toBeUndefined();
  });

  // Without a usable speed the distance must shrink by more than 3 m between two fixes: from 50,
  // 46 is under 47 but 47 is not. From 12, 8 is still allowed while 7 is under the minimum. An
  // earlier fix outside the 100 m radius still counts as the previous distance, as 120 then 100
  // shows.
  it.each([
    // previous, current, warned
    [50, 46, true],
    [50, 47, false],
    [50, 50, false],
    [12, 8, true],
    [12, 7, false],
    [120, 100, true],
    [130, 101, false],
  ])('standing still, %d m then %d m: %s', (prima, dopo, atteso) => {
    s.aggiorna([pericolo()]);
    s.posizione(aSud(prima), undefined, 0);
    // The first fix has nothing to compare with, so it can only record the distance.
    expect(s.allarme.valore).toBeUndefined();
    s.posizione(aSud(dopo), undefined, 0);
    expect(s.allarme.valore !== undefined).toBe(atteso);
  });

  it('at walking speed the heading is ignored and the shrinking distance decides', () => {
    s.aggiorna([pericolo()]);
    // The heading counts only above 2 m/s, so exactly 2 is still walking. Heading 0 points
    // straight at the hazard and does not warn, then 55 < 60 - 3 does, even with heading 180.
    s.posizione(aSud(60), 0, 2);
    expect(s.allarme.valore).toBeUndefined();
    s.posizione(aSud(55), 180, 2);
    expect(s.allarme.valore?.metri).toBe(55);
  });

  it('never warns below 8 m, even heading straight at it', () => {
    s.aggiorna([pericolo()]);
    s.posizione(aSud(5), 0, 15);
    expect(s.allarme.valore).toBeUndefined();
  });

  it('does nothing without hazards, and keeps no distance for them', () => {
    // With an empty list `posizione` returns before storing anything. Had 60 been kept, the later
    // 50 would be a drop of more than 3 m and would warn.
    s.posizione(aSud(60), undefined, 0);
    s.aggiorna([pericolo()]);
    s.posizione(aSud(50), undefined, 0);
    expect(s.allarme.valore).toBeUndefined();
  });

  it('warns each hazard of one fix, the last one staying in the banner', async () => {
    const vicino = pericolo('a', { cat: 'lavori', dove: aSud(-30) });
    s.aggiorna([pericolo('b', { cat: 'nebbia' }), vicino]);
    const agganci: string[] = [];
    s.suAllarme = (p, m) => agganci.push(`${p.id}@${m}`);
    // Both hazards lie inside the radius of about 114 m. They are handled in list order, not by
    // distance, and each warning replaces the banner, so `a` at 90 m ends up shown although `b` is
    // nearer.
    s.posizione(aSud(60), 0, 15);
    await svuota();
    expect(agganci).toEqual(['b@60', 'a@90']);
    expect(s.allarme.valore?.pericolo.id).toBe('a');
    expect(voce.dette).toEqual(['Attenzione, nebbia tra 60 metri', 'Attenzione, lavori in corso tra 90 metri']);
  });
});

describe('while a warning is shown', () => {
  // Passing by distance needs a growth of more than 5 m and a distance above 25 m. From 20 to 26
  // meets both, 18 to 24 grows enough but stays too near, and 40 to 45 is exactly 5 and not
  // enough.
  it.each([
    [40, 46, true],
    [20, 26, true],
    [18, 24, false],
    [40, 45, false],
    [40, 30, false],
  ])('moving from %d m to %d m clears it: %s', (prima, dopo, passato) => {
    s.aggiorna([pericolo()]);
    s.posizione(aSud(prima), 0, 15);
    expect(s.allarme.valore).toBeDefined();
    // The heading stays on the hazard, so the rule for heading away cannot fire and only the
    // distance rule is tested.
    s.posizione(aSud(dopo), 0, 15);
    expect(s.allarme.valore === undefined).toBe(passato);
  });

  it('shows the distance as it shrinks, and stays while the approach goes on at 80 km/h', async () => {
    s.aggiorna([pericolo()]);
    const metri: number[] = [];
    // a fix every 2 s at 22.2 m/s, from 400 m
    for (let d = 398; d > 10; d -= 44) {
      // The first of these fixes warns, since 398 is under 399.6. The later ones go through
      // `_segui`, which replaces the banner's distance and restarts its deadline without speaking
      // again.
      s.posizione(aSud(d), 0, 22.2);
      metri.push(s.allarme.valore!.metri);
      vi.advanceTimersByTime(2000);
    }
    expect(metri).toEqual([398, 354, 310, 266, 222, 178, 134, 90, 46]);
    await svuota();
    expect(voce.dette.filter((f) => f.startsWith('Attenzione'))).toHaveLength(1);
  });

  it('heading away from it at speed is passing it, before the distance grows', () => {
    s.aggiorna([pericolo()]);
    s.posizione(aSud(40), 0, 22.2);
    // Now 30 m north and still heading north, the hazard is 180° behind. The distance fell from 40
    // to 30, so the distance rule alone would have kept the banner.
    s.posizione(aSud(-30), 0, 22.2);
    expect(s.allarme.valore).toBeUndefined();
  });

  it('a one-tap report passed stays a few seconds for the vote, then goes; a placed hazard goes at once', () => {
    const temp = pericolo('t', { temporaneo: true });
    s.aggiorna([temp]);
    s.posizione(aSud(40), 0, 22.2);
    // At 6 m the heading is not consulted, because that check needs more than 8 m, so the approach
    // still holds. The fix at 50 m beyond turns it to `passato` and starts the 8 s.
    s.posizione(aSud(-6), 0, 22.2);
    s.posizione(aSud(-50), 0, 22.2);
    expect(s.allarme.valore).toMatchObject({ fase: 'passato', metri: 50 });
    vi.advanceTimersByTime(7999);
    expect(s.allarme.valore?.fase).toBe('passato');
    vi.advanceTimersByTime(1);
    expect(s.allarme.valore).toBeUndefined();
  });

  it('clears after 20 seconds, and a later warning restarts the clock', () => {
    s.aggiorna([pericolo('a'), pericolo('b', { dove: aSud(-50) })]);
    // From here `b` is 140 m away, outside the radius of about 114 m, so only `a` is warned.
    s.posizione(aSud(90), 0, 15);
    vi.advanceTimersByTime(10_000);
    s.posizione(aSud(-40), 0, 15); // now 90 m before b, past a
    expect(s.allarme.valore?.pericolo.id).toBe('b');
    vi.advanceTimersByTime(19_999);
    // The deadline of `a` would have fallen 10 s into this wait. `_scadenza` cancels the running
    // timer when it sets a new one, so `b` gets its full 20 s.
    expect(s.allarme.valore?.pericolo.id).toBe('b');
    vi.advanceTimersByTime(1);
    expect(s.allarme.valore).toBeUndefined();
  });

  it('a list without the hazard clears it; a list that keeps it does not', () => {
    const p = pericolo('a');
    s.aggiorna([p]);
    s.posizione(aSud(90), 0, 15);
    s.aggiorna([p, pericolo('z', { dove: aSud(5000) })]);
    expect(s.allarme.valore?.pericolo.id).toBe('a');
    // `aggiorna` compares ids, so the banner goes because `a` is no longer among them, without
    // waiting for a fix.
    s.aggiorna([pericolo('z', { dove: aSud(5000) })]);
    expect(s.allarme.valore).toBeUndefined();
  });
});

describe('re-arming', () => {
  it('at speed, an approach lasts until the driver is beyond the warning radius and 50 m more', () => {
    s.aggiorna([pericolo()]);
    s.posizione(aSud(390), 0, 22.2);
    // The banner has to expire first: while it shows, fixes for this hazard go to `_segui` and
    // never reach the re-arming check.
    vi.advanceTimersByTime(20_000);
    expect(s.allarme.valore).toBeUndefined();
    // Re-arming here needs more than 399.6 + 50 = 449.6 m, so 445 leaves the hazard silenced and
    // 451 frees it.
    s.posizione(aSud(445), 180, 22.2);
    s.posizione(aSud(390), 0, 22.2);
    expect(s.allarme.valore).toBeUndefined();
    s.posizione(aSud(451), 180, 22.2);
    s.posizione(aSud(390), 0, 22.2);
    expect(s.allarme.valore?.metri).toBe(390);
  });

  it('warns once per approach until the driver has been beyond 300 m', () => {
    s.aggiorna([pericolo()]);
    s.posizione(aSud(90), 0, 15);
    vi.advanceTimersByTime(20_000);
    expect(s.allarme.valore).toBeUndefined();
    for (const metri of [200, 80, 40]) s.posizione(aSud(metri), 0, 15);
    expect(s.allarme.valore).toBeUndefined();
    // At 15 m/s the radius plus 50 is about 164 m, so the floor of 300 applies. It must be
    // exceeded: 300 does not re-arm, 301 does.
    s.posizione(aSud(300), 180, 15);
    s.posizione(aSud(90), 0, 15);
    expect(s.allarme.valore).toBeUndefined();
    s.posizione(aSud(301), 180, 15);
    s.posizione(aSud(90), 0, 15);
    expect(s.allarme.valore?.metri).toBe(90);
  });

  it('a hazard that left the list and came back warns again', () => {
    const p = pericolo();
    s.aggiorna([p]);
    s.posizione(aSud(90), 0, 15);
    // The empty list also drops the id from the hazards already warned, which is why 80 m warns
    // without a trip beyond 300 m.
    s.aggiorna([]);
    s.aggiorna([p]);
    s.posizione(aSud(80), 0, 15);
    expect(s.allarme.valore?.metri).toBe(80);
  });
});

describe('votes', () => {
  it('pass the vote on, confirm it on the banner of that hazard only, which then goes', () => {
    const a = pericolo('a', { temporaneo: true });
    const altro = pericolo('b', { dove: aSud(5000) });
    s.aggiorna([a, altro]);
    const voti: [string, boolean][] = [];
    s.suVoto = (id, si) => {
      voti.push([id, si]);
      return true;
    };
    s.posizione(aSud(90), 0, 15);
    // A vote on a hazard that is not in the banner still goes out through `suVoto`, but leaves the
    // banner as it was.
    s.vota(altro, true);
    expect(s.allarme.valore).toMatchObject({ fase: 'avvicinamento', pericolo: { id: 'a' } });
    s.vota(a, false);
    expect(s.allarme.valore).toMatchObject({ fase: 'votato', voto: { si: false, inviato: true } });
    // later fixes leave the confirmation as it is
    s.posizione(aSud(40), 0, 15);
    expect(s.allarme.valore?.fase).toBe('votato');
    vi.advanceTimersByTime(2500);
    expect(s.allarme.valore).toBeUndefined();
    expect(voti).toEqual([
      ['b', true],
      ['a', false],
    ]);
  });

  it('a vote that could not go out says so; a failing hook too', () => {
    const a = pericolo('a', { temporaneo: true });
    s.aggiorna([a]);
    s.posizione(aSud(90), 0, 15);
    s.suVoto = () => false;
    s.vota(a, true);
    expect(s.allarme.valore?.voto).toEqual({ si: true, inviato: false });
    vi.advanceTimersByTime(2500);
    // Dropping the hazard and listing it again re-arms it, so the same one can be warned and voted
    // on a second time.
    s.aggiorna([]);
    s.aggiorna([a]);
    s.posizione(aSud(80), 0, 15);
    s.suVoto = () => {
      throw new Error('rotto');
    };
    vi.spyOn(console, 'error').mockImplementation(() => {});
    s.vota(a, true);
    expect(s.allarme.valore?.fase).toBe('votato');
    vi.advanceTimersByTime(2500);
    expect(s.allarme.valore).toBeUndefined();
  });
});

describe('speech', () => {
  it('sets Italian at normal rate once, then speaks the rounded distance', async () => {
    s.aggiorna([pericolo('a', { cat: 'autovelox' })]);
    s.posizione(aSud(187), 0, 30);
    // Called while the warning is still waiting on the voice's set-up. Both sentences must come
    // out, in the order they were asked for.
    s.parla();
    await svuota();
    expect([voce.lingua, voce.velocita]).toEqual(['it-IT', 0.5]);
    expect(voce.dette).toEqual(['Attenzione, autovelox tra 190 metri', FRASE_RADIO_SPENTA]);
  });

  it('a failed set-up is retried at the next sentence, and the warning still stands', async () => {
    // A failed set-up leaves `_pronta` false, so the next sentence runs it from the start. The
    // sentence that failed is lost, not queued.
    voce.falliscePreparazione = true;
    s.aggiorna([pericolo()]);
    const agganci: number[] = [];
    s.suAllarme = (_p, m) => agganci.push(m);
    s.posizione(aSud(90), 0, 15);
    await svuota();
    expect(voce.dette).toEqual([]);
    // Banner and hook are done synchronously before the speech starts, so a voice failure cannot
    // hold them back.
    expect(s.allarme.valore?.metri).toBe(90);
    expect(agganci).toEqual([90]);
    voce.falliscePreparazione = false;
    s.parla();
    await svuota();
    expect(voce.lingua).toBe('it-IT');
    expect(voce.dette).toEqual([FRASE_RADIO_SPENTA]);
  });

  it('takes the platform voice when given none, and survives having none', async () => {
    const senza = new Sentinella();
    // No voice is available yet, so the failure ends in the catch of `_parla` and `_voce` stays
    // unset. The next call therefore asks the platform again and finds the one installed
    // meanwhile.
    senza.parla();
    await svuota();
    const dellaPiattaforma = new VoceFinta();
    impostaPiattaforma({ voce: dellaPiattaforma });
    senza.parla();
    await svuota();
    expect(dellaPiattaforma.dette).toEqual([FRASE_RADIO_SPENTA]);
  });
});

describe('helpers', () => {
  it('the process has one sentinel', () => {
    expect(Sentinella.istanza).toBe(Sentinella.istanza);
  });

  // 10 - 350 is -340, and JavaScript's `%` keeps the sign, so 360 is added and the remainder taken
  // again: 20. The reverse gives 340, which is over 180 and folds to 360 - 340 = 20.
  it.each([
    [10, 350, 20],
    [350, 10, 20],
    [0, 180, 180],
    [720, 0, 0],
    [-90, 90, 180],
  ])('difference between %d° and %d° is %d°', (a, b, atteso) => {
    expect(_differenza(a, b)).toBe(atteso);
  });

  // Distances are rounded to tens, so 95 reads 100 and 12 reads 10. An unknown category still
  // gives a line, with the general name and sign, and the separator appears only with a note.
  it.each([
    ['buca', '', 184, '🕳\u{FE0F} Buca tra 180 m'],
    ['dosso', 'ghiaia', 95, 'Dosso tra 100 m · ghiaia'],
    ['autovelox', '', 50, '📸 Autovelox tra 50 m'],
    ['ignota', 'x', 12, '⚠\u{FE0F} Pericolo tra 10 m · x'],
  ])('car display line for %s', (cat, nota, metri, atteso) => {
    expect(testoAvvisoAuto(pericolo('a', { cat, nota }), metri)).toBe(atteso);
  });
});
