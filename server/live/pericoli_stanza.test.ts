/*
 * Checks that concurrent votes on a hazard reach storage in the order they were counted. A fake
 * store with uneven delays stands in for the real one, and fake timers play those delays out, so a
 * write that skipped the room's queue would land late and spoil the final record.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PREDEFINITE } from '../core/impostazioni.ts';
import type { RecordPericolo } from '../storage/archivio.ts';
import { PericoliStanza } from './pericoli_stanza.ts';
import type { Partecipante } from './stanza.ts';

/** Storage on a pool of connections: each write takes its own time, the slowest one first. */
function archivioLento() {
  const salvati = new Map<string, RecordPericolo>();
  // Used in turn across saves and removals alike, and the count carries on through the whole test.
  const ritardi = [30, 1, 10, 5];
  let n = 0;
  const attendi = () => new Promise<void>((r) => setTimeout(r, ritardi[n++ % ritardi.length]));
  return {
    salvati,
    async salvaPericolo(p: RecordPericolo) {
      // the statement's values are taken when it is sent, as a real client does
      const riga = JSON.parse(JSON.stringify(p)) as RecordPericolo;
      await attendi();
      salvati.set(riga.id, riga);
    },
    async rimuoviPericolo(_gruvo: string, id: string) {
      await attendi();
      return salvati.delete(id);
    },
    async pericoli() {
      return [...salvati.values()];
    },
  };
}

const chi = (id: string) => ({ id, nome: id }) as Partecipante;

describe('a room’s hazards in storage', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());
  // The votes are already under way when passed in; awaiting them before running the timers would
  // hang, since the fake clock moves only when told.
  const tutti = async (voti: Promise<unknown>[]) => {
    const fatti = Promise.all(voti);
    await vi.runAllTimersAsync();
    await fatti;
  };

  it('keeps every vote when several come at once, and a removal is not undone by a save still on its way', async () => {
    const archivio = archivioLento();
    const h: RecordPericolo = { id: 'h1', gruvo: 'G', lat: 45, lon: 9, cat: 'lavori', nota: '', temp: true, da: 'anna', ts: 0, scade: 1e12, voti: {} };
    // A clone, because the room changes `h` itself and a shared object would show the votes
    // without any save.
    archivio.salvati.set(h.id, structuredClone(h));
    const stanza = new PericoliStanza('G', [h], { archivio, impostazioni: { ...PREDEFINITE, votiPerTogliere: 2 }, ora: () => 0, emetti: () => {}, conAltri: false });
    await tutti(['g1', 'g2', 'g3'].map((g) => stanza.voto(chi(g), { t: 'voto', id: 'h1', ok: true })));
    expect(archivio.salvati.get('h1')?.voti).toEqual({ g1: true, g2: true, g3: true });

    // a confirmation's save, then enough denials to remove it, all at once
    const k: RecordPericolo = { ...structuredClone(h), id: 'h2', voti: { g1: true } };
    archivio.salvati.set(k.id, structuredClone(k));
    stanza.nuovo(k);
    // g2's denial makes 1 against 1, so it is saved, taking 30 ms; g3's makes 2 against 1 and
    // removes, taking 1 ms. Unqueued, that save would land last and bring h2 back.
    await tutti([
      stanza.voto(chi('g1'), { t: 'voto', id: 'h2', ok: true }),
      stanza.voto(chi('g2'), { t: 'voto', id: 'h2', ok: false }),
      stanza.voto(chi('g3'), { t: 'voto', id: 'h2', ok: false }),
      stanza.voto(chi('g4'), { t: 'voto', id: 'h2', ok: false }),
    ]);
    expect(archivio.salvati.has('h2')).toBe(false);
    expect(stanza.elenco.map((x) => x.id)).toEqual(['h1']);
    stanza.ferma();
  });
});
