/*
 * Checks the storage interface by writing records through it and reading them back, with the
 * engine's name, as the test helper reports it, in the suite's title. Each test opens its own
 * storage through `apri`, which notes the folder and the open storage in two shared lists. After
 * each test those lists are emptied: storages are closed first, then their data is deleted. The
 * expectations inside a test build on each other, so the order of the calls matters.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Archivio, RecordPosizione } from './archivio.ts';
import { apriArchivioDiProva, eliminaArchivioDiProva, motoreDiProva } from './archivio_prova.ts';

/**
 * Folders to delete after the test, each listed once even when it is opened twice.
 */
const cartelle: string[] = [];
/**
 * Open storages to close after the test; two of them may share one folder.
 */
const aperti: Archivio[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so the next test starts clean and
  // nothing is closed twice. Closing comes before deleting, as an open storage may still be using
  // the data.
  for (const a of aperti.splice(0)) await a.chiudi();
  for (const c of cartelle.splice(0)) {
    // The helper gets the folder while it still exists. `force` then lets `rmSync` accept a folder
    // that is already gone.
    await eliminaArchivioDiProva(c);
    rmSync(c, { recursive: true, force: true });
  }
});

/**
 * The default value is evaluated at each call, so a call without an argument gets a new folder;
 * passing a folder opens the same data again.
 */
async function apri(cartella = mkdtempSync(join(tmpdir(), 'gruvi-archivio-'))): Promise<Archivio> {
  // Noted before the opening, so that the folder is cleaned up even when the opening fails.
  if (!cartelle.includes(cartella)) cartelle.push(cartella);
  const a = await apriArchivioDiProva(cartella);
  aperti.push(a);
  return a;
}

/**
 * `creato` is beyond the 32-bit integer limit of 2,147,483,647, so a round trip also shows that
 * times in milliseconds fit their column.
 */
const GRUVO = { codice: 'K7P4QX', nome: 'Giro', giorno: '2026-06-14', creato: 1_781_000_000_000, concluso: null };

describe(`the storage (${motoreDiProva()})`, () => {
  it('gives back every kind of record as it was stored', async () => {
    const a = await apri();
    expect(await a.creaGruvo(GRUVO)).toBe(true);
    // The same code under another name is refused, and the next line shows that the first name
    // stayed.
    expect(await a.creaGruvo({ ...GRUVO, nome: 'Doppione' })).toBe(false);
    expect(await a.gruvo('K7P4QX')).toEqual(GRUVO);
    const staff = { id: 's1', gruvo: 'K7P4QX', ruolo: 'org', principale: true, codiceHash: 'h1', scade: null, nome: null, usato: null };
    const invito = { id: 's2', gruvo: 'K7P4QX', ruolo: 'co', principale: false, codiceHash: 'h2', scade: 1_781_000_100_000, nome: null, usato: null };
    await a.aggiungiStaff(staff);
    await a.aggiungiStaff(invito);
    // Redeeming sets `nome` and `usato` only: the record read through the token still has the
    // invitation's role, hash and expiry.
    await a.usaStaff('s2', 'Bruno', 1_781_000_000_500);
    await a.aggiungiToken('t2', 's2', 1_781_000_000_600);
    expect(await a.staffPerToken('t2')).toEqual({ ...invito, nome: 'Bruno', usato: 1_781_000_000_500 });
    // `s1` was not redeemed but is listed because it is `principale`; `s2` is listed because it
    // was redeemed just above.
    expect((await a.elencoStaff('K7P4QX')).map((s) => s.id)).toEqual(['s1', 's2']);
    await a.cambiaCodiceStaff('s1', 'h3');
    expect(await a.staffPerCodice('h1')).toBeUndefined();
    expect((await a.staffPerCodice('h3'))?.principale).toBe(true);

    // The emoji and the fractional speed make the round trip cover text outside the basic plane
    // and numbers that are not whole.
    const anna = { gruvo: 'K7P4QX', id: 'a', nome: 'Anna 🚗', auto: 'Alfa', lat: 43.77, lon: 11.25, ts: 1_781_000_001_000, v: 13.5, sos: true, ruolo: null, staff: 's1' };
    await a.salvaPartecipante(anna);
    // `anna` has no `uscito`; the storage adds it as false for a participant who is present.
    expect(await a.partecipanti('K7P4QX')).toEqual([{ ...anna, uscito: false }]);
    expect(await a.partecipante('K7P4QX', 'a')).toEqual({ ...anna, uscito: false });
    expect(await a.partecipante('K7P4QX', 'nessuno')).toBeUndefined();
    await a.rimuoviPartecipante('K7P4QX', 'a');
    // Leaving sets `uscito` and clears `sos`, while name, car and last position stay as they were.
    expect(await a.partecipanti('K7P4QX')).toEqual([{ ...anna, sos: false, uscito: true }]);

    // a participant's secret binds once; a gruvo that is gone binds nothing
    expect(await a.segretoPartecipante('K7P4QX', 'a')).toBeUndefined();
    expect(await a.salvaSegretoPartecipante('K7P4QX', 'a', 'hash-1')).toBe(true);
    expect(await a.salvaSegretoPartecipante('K7P4QX', 'a', 'hash-2')).toBe(false);
    expect(await a.segretoPartecipante('K7P4QX', 'a')).toBe('hash-1');
    expect(await a.salvaSegretoPartecipante('ZZZ999', 'a', 'hash-3')).toBe(false);
    expect(await a.segretiPartecipanti('K7P4QX')).toEqual([{ id: 'a', hash: 'hash-1' }]);

    const pericolo = { id: 'p1', gruvo: 'K7P4QX', lat: 43.7, lon: 11.2, cat: 'buca', nota: 'àè', temp: true, da: 'a', ts: 5, scade: 1_781_003_600_000, voti: { a: true, b: false } };
    await a.salvaPericolo(pericolo);
    // The second save has the same id and only one vote. That b's vote is gone afterwards shows
    // that the votes are replaced as a whole, not merged.
    await a.salvaPericolo({ ...pericolo, voti: { a: true } });
    expect(await a.pericoli('K7P4QX')).toEqual([{ ...pericolo, voti: { a: true } }]);
    expect(await a.rimuoviPericolo('K7P4QX', 'p1')).toBe(true);
    expect(await a.rimuoviPericolo('K7P4QX', 'p1')).toBe(false);

    await a.salvaPercorso('K7P4QX', { gpx: '<gpx/>', nomeFile: 'giro.gpx', ts: 7 });
    // A gruvo has one route: the second save replaces the file, its name and its `ts` together.
    await a.salvaPercorso('K7P4QX', { gpx: '<gpx version="1.1"/>', nomeFile: 'nuovo.gpx', ts: 8 });
    expect(await a.percorso('K7P4QX')).toEqual({ gpx: '<gpx version="1.1"/>', nomeFile: 'nuovo.gpx', ts: 8 });
    expect(await a.versionePercorso('K7P4QX')).toBe(8);
    expect(await a.versionePercorso('ZZZ999')).toBeUndefined();
    await a.salvaAvviso('K7P4QX', { testo: 'primo', ts: 9 });
    // Both notices have `ts` 9, so time cannot tell them apart and the order of storing must
    // decide.
    await a.salvaAvviso('K7P4QX', { testo: 'secondo, stesso istante', ts: 9 });
    expect(await a.ultimoAvviso('K7P4QX')).toEqual({ testo: 'secondo, stesso istante', ts: 9 });
    // the newest is the last stored, whatever the clock of the process that took it said
    await a.salvaAvviso('K7P4QX', { testo: 'da un orologio indietro', ts: 3 });
    expect(await a.ultimoAvviso('K7P4QX')).toEqual({ testo: 'da un orologio indietro', ts: 3 });

    // `i & 0xff` runs from 0 to 255 and then from 0 to 43, so each possible byte value occurs,
    // including those that are not valid text.
    const dati = Uint8Array.from({ length: 300 }, (_, i) => i & 0xff);
    // The three clips share `ts` 10, so the newest-first order expected below rests on the order
    // of storing. The index gives them the durations 1500, 1501 and 1502.
    for (const [i, id] of ['c1', 'c2', 'c3'].entries())
      await a.salvaClip({ id, gruvo: 'K7P4QX', pid: 'a', nome: 'Anna', ruolo: 'org', durata: 1500 + i, ts: 10, tipo: 'audio/mp4' }, dati);
    expect((await a.elencoClip('K7P4QX', 2)).map((c) => c.id)).toEqual(['c3', 'c2']);
    const clip = await a.clip('K7P4QX', 'c1');
    expect(clip?.clip).toEqual({ id: 'c1', gruvo: 'K7P4QX', pid: 'a', nome: 'Anna', ruolo: 'org', durata: 1500, ts: 10, tipo: 'audio/mp4' });
    expect(clip?.dati).toEqual(dati);
    // Three clips of 300 bytes each make 900.
    expect(await a.spazioClip('K7P4QX')).toEqual({ quante: 3, byte: 900 });
    expect(await a.spazioClip('ZZZ999')).toEqual({ quante: 0, byte: 0 });

    expect(await a.concludiGruvo('K7P4QX', 11)).toBe(true);
    // The second conclusion answers false, and the list below still shows the first time, 11.
    expect(await a.concludiGruvo('K7P4QX', 12)).toBe(false);
    expect((await a.elencoGruvi()).map((g) => [g.codice, g.concluso])).toEqual([['K7P4QX', 11]]);
    expect(await a.eliminaGruvo('K7P4QX')).toBe(true);
    expect([await a.partecipanti('K7P4QX'), await a.pericoli('K7P4QX'), await a.clip('K7P4QX', 'c1')]).toEqual([[], [], undefined]);
  });

  it('keeps the staff’s links and the column’s limits, revokes a link once, and deletes them with the gruvo', async () => {
    const a = await apri();
    await a.creaGruvo(GRUVO);
    await a.creaGruvo({ ...GRUVO, codice: 'ALTRO1' });
    // `as const` keeps the literal type; widened to `string`, the value would not fit the record's
    // union of two kinds.
    const segui = { id: 'c1', gruvo: 'K7P4QX', tipo: 'spettatori' as const, hash: 'hash-c1', creato: 10, scade: 1_781_000_100_000, revocato: null };
    const riepilogo = { id: 'c2', gruvo: 'K7P4QX', tipo: 'riepilogo' as const, hash: 'hash-c2', creato: 20, scade: null, revocato: null };
    // Stored first but created later (20 against 10): the list expected below is thus ordered by
    // `creato`, not by storing.
    await a.aggiungiCollegamento(riepilogo);
    await a.aggiungiCollegamento(segui);
    await a.aggiungiCollegamento({ ...segui, id: 'c3', gruvo: 'ALTRO1', hash: 'hash-c3' });
    expect(await a.collegamentoPerHash('hash-c1')).toEqual(segui);
    expect(await a.collegamentoPerHash('nessuno')).toBeUndefined();
    expect((await a.elencoCollegamenti('K7P4QX')).map((c) => c.id)).toEqual(['c1', 'c2']);
    // The id is right but the gruvo is not, so nothing is revoked and the next call can still do
    // it.
    expect(await a.revocaCollegamento('ALTRO1', 'c1', 30)).toBe(false);
    expect(await a.revocaCollegamento('K7P4QX', 'c1', 30)).toBe(true);
    expect(await a.revocaCollegamento('K7P4QX', 'c1', 40)).toBe(false);
    // The refused second call left the time at 30. A revoked link is still found by its hash, so
    // whoever looks it up has to check `revocato`.
    expect((await a.collegamentoPerHash('hash-c1'))?.revocato).toBe(30);

    expect(await a.limitiColonna('K7P4QX')).toBeUndefined();
    await a.salvaLimitiColonna('K7P4QX', { metri: 3000, secondi: 900 });
    await a.salvaLimitiColonna('K7P4QX', { metri: 4000, secondi: 600 });
    expect(await a.limitiColonna('K7P4QX')).toEqual({ metri: 4000, secondi: 600 });

    await a.eliminaGruvo('K7P4QX');
    expect(await a.collegamentoPerHash('hash-c2')).toBeUndefined();
    expect(await a.limitiColonna('K7P4QX')).toBeUndefined();
    expect(await a.collegamentoPerHash('hash-c3')).toBeDefined();
  });

  it('drops writes for a gruvo deleted meanwhile without failing', async () => {
    const a = await apri();
    // No gruvo was created here, so both writes must end without an error.
    await a.salvaPartecipante({ gruvo: 'ZZZZZZ', id: 'x', nome: 'X', auto: '', lat: null, lon: null, ts: null, v: null, sos: false, ruolo: null });
    await a.salvaPericolo({ id: 'p', gruvo: 'ZZZZZZ', lat: 0, lon: 0, cat: 'buca', nota: '', temp: false, da: null, ts: 0, scade: null, voti: {} });
    expect(await a.partecipanti('ZZZZZZ')).toEqual([]);
  });

  it('streams a long day of positions grouped by participant and in time order, across pages', async () => {
    const cartella = mkdtempSync(join(tmpdir(), 'gruvi-archivio-'));
    const a = await apri(cartella);
    await a.creaGruvo({ codice: 'K7P4QX', nome: 'Giro', giorno: '2026-06-14', creato: 0, concluso: null });
    const lista: RecordPosizione[] = [];
    // interleaved as they arrive, two cars, same timestamps on both
    for (let i = 0; i < 6001; i++) for (const id of ['b', 'a']) lista.push({ gruvo: 'K7P4QX', id, lat: 45 + i * 1e-5, lon: 9, v: null, ts: 1000 + i });
    // The batch holds 12,002 rows. With the PostgreSQL storage's pages of 5000, the first page
    // holds only a, the second passes from a to b, and the third holds the last 2002 rows.
    await a.registraPosizioni(lista);
    const letti: RecordPosizione[] = [];
    for await (const p of a.posizioni('K7P4QX')) {
      letti.push(p);
      // other work in between must not find the database busy
      await a.salvaPartecipante({ gruvo: 'K7P4QX', id: 'x', nome: 'X', auto: '', lat: null, lon: null, ts: null, v: null, sos: false, ruolo: null });
      // Paging that repeated a page would go on for ever; this stops it, and the length check
      // below then fails.
      if (letti.length > 20_000) break;
    }
    expect(letti).toHaveLength(12_002);
    // The rows went in as b, a, b, a; they must come out with the whole of a first, then b.
    expect(letti.slice(0, 6001).every((p, i) => p.id === 'a' && p.ts === 1000 + i)).toBe(true);
    expect(letti.slice(6001).every((p, i) => p.id === 'b' && p.ts === 1000 + i)).toBe(true);
  });

  it('keeps the positions of other gruvi when one batch names a deleted gruvo', async () => {
    const cartella = mkdtempSync(join(tmpdir(), 'gruvi-archivio-'));
    const a = await apri(cartella);
    await a.creaGruvo({ codice: 'K7P4QX', nome: 'Giro', giorno: '2026-06-14', creato: 0, concluso: null });
    await a.registraPosizioni([
      { gruvo: 'K7P4QX', id: 'a', lat: 45, lon: 9, v: null, ts: 1 },
      { gruvo: 'ZZZZZZ', id: 'b', lat: 45, lon: 9, v: null, ts: 2 },
    ]);
    const letti = [];
    for await (const p of a.posizioni('K7P4QX')) letti.push(p.id);
    expect(letti).toEqual(['a']);
  });

  it('drops the unredeemed invitations of a removed staff member, numbers admin removals, keeps the last sign of life', async () => {
    const a = await apri();
    await a.creaGruvo(GRUVO);
    // The hash is `h` plus the id, so the place `sospeso` is looked up as `hsospeso`. `da` is left
    // out, not set to null, when nobody made the invitation.
    const posto = (id: string, da: string | null, usato: number | null) =>
      ({ id, gruvo: 'K7P4QX', ruolo: 'co', principale: false, codiceHash: `h${id}`, scade: null, nome: null, usato, ...(da ? { da } : {}) });
    await a.aggiungiStaff(posto('bruno', null, 1));
    await a.aggiungiStaff(posto('sospeso', 'bruno', null));
    await a.aggiungiStaff(posto('carla', 'bruno', 2));
    expect(await a.staffPerCodice('hsospeso')).toMatchObject({ da: 'bruno' });
    // Bruno made two invitations. Removing him takes `sospeso`, which was not redeemed, and leaves
    // `carla`, which was.
    expect(await a.rimuoviStaff('K7P4QX', 'bruno')).toBe(true);
    expect(await a.staffPerCodice('hsospeso')).toBeUndefined();
    expect(await a.staffPerCodice('hcarla')).toMatchObject({ id: 'carla' });

    const p = { gruvo: 'K7P4QX', nome: 'X', auto: '', lat: null, lon: null, ts: null, v: null, sos: false, ruolo: null };
    await a.salvaPartecipante({ ...p, id: 'x', visto: 5000 });
    // This save has no `visto`; the last check of the test expects the earlier 5000 to have
    // survived it.
    await a.salvaPartecipante({ ...p, id: 'x' });
    await a.salvaPartecipante({ ...p, id: 'y' });
    expect(await a.togliPartecipante('K7P4QX', 'x', 7000)).toBe(true);
    // An unknown participant answers false and is not numbered: the list below holds x and y only.
    expect(await a.togliPartecipante('K7P4QX', 'nessuno', 7000)).toBe(false);
    expect(await a.togliPartecipante('K7P4QX', 'y', 8000)).toBe(true);
    const rimozioni = await a.rimozioni('K7P4QX', 0);
    expect(rimozioni.map((r) => r.id)).toEqual(['x', 'y']);
    // The number passed is excluded, so asking from x's number gives y alone.
    expect(await a.rimozioni('K7P4QX', rimozioni[0]!.n)).toEqual([rimozioni[1]]);
    const letti = await a.partecipanti('K7P4QX');
    expect(letti.find((r) => r.id === 'x')).toMatchObject({ uscito: true, visto: 5000 });
  });

  it('keeps handled client message ids, bounded by age and per participant, and the hash key\'s fingerprint once', async () => {
    const a = await apri();
    await a.creaGruvo(GRUVO);
    const cid = (id: string, n: number, ts: number) => ({ gruvo: 'K7P4QX', id, cid: `c${n}`, ts });
    await a.segnaCid([cid('a', 1, 100), cid('a', 2, 200), cid('a', 3, 300), cid('b', 1, 50), { gruvo: 'ZZZ999', id: 'x', cid: 'c1', ts: 1 }]);
    // the same id again changes nothing
    await a.segnaCid([cid('a', 1, 999)]);
    expect(await a.cidVisto('K7P4QX', 'a', 'c1')).toBe(true);
    expect(await a.cidVisto('K7P4QX', 'b', 'c2')).toBe(false);
    expect(await a.cidVisto('ZZZ999', 'x', 'c1')).toBe(false);
    // Age goes first: b's id at 50 is older than 60. Participant a has 100, 200 and 300, of which
    // the newest two stay, so c1 goes. Had the repeat above moved c1 to 999, c2 would have gone
    // instead.
    await a.potaCid(60, 2);
    expect(await Promise.all(['c1', 'c2', 'c3'].map((c) => a.cidVisto('K7P4QX', 'a', c)))).toEqual([false, true, true]);
    expect(await a.cidVisto('K7P4QX', 'b', 'c1')).toBe(false);

    expect(await a.improntaChiave('prima')).toBe('prima');
    expect(await a.improntaChiave('un-altra')).toBe('prima');
  });

  it('opens the same data again, also from two processes starting together', async () => {
    const cartella = mkdtempSync(join(tmpdir(), 'gruvi-archivio-'));
    // Each call notes the folder before its first `await`, so the second one already finds it in
    // the list.
    const [a, b] = await Promise.all([apri(cartella), apri(cartella)]);
    await a.creaGruvo(GRUVO);
    // Written through one storage and read through the other, so both work on the same data.
    expect(await b.gruvo('K7P4QX')).toEqual(GRUVO);
  });
});
