/*
 * Exercises the SQLite storage through its async methods against real database files, each test in
 * a temporary folder of its own. A folder goes into the shared `cartelle` list before anything is
 * opened in it, so the hook can delete it even when the test fails halfway. The tests write, read
 * back through the same storage, then close it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { apriArchivioSqlite } from './archivio_sqlite.ts';
import type { RecordPosizione } from './archivio.ts';

const cartelle: string[] = [];
// `splice(0)` empties the list while handing over its content, so a folder is not removed again
// after the next test.
afterEach(() => {
  for (const c of cartelle.splice(0)) rmSync(c, { recursive: true, force: true });
});

describe('the SQLite storage', () => {
  it('streams a long day of positions grouped by participant and in time order, across pages', async () => {
    const cartella = mkdtempSync(join(tmpdir(), 'gruvi-archivio-'));
    cartelle.push(cartella);
    const a = apriArchivioSqlite(cartella);
    await a.creaGruvo({ codice: 'K7P4QX', nome: 'Giro', giorno: '2026-06-14', creato: 0, concluso: null });
    const lista: RecordPosizione[] = [];
    // interleaved as they arrive, two cars, same timestamps on both
    for (let i = 0; i < 6001; i++) for (const id of ['b', 'a']) lista.push({ gruvo: 'K7P4QX', id, lat: 45 + i * 1e-5, lon: 9, v: null, ts: 1000 + i });
    // At each timestamp 'b' was pushed before 'a', so neither arrival order nor time alone gives
    // the order expected below.
    await a.registraPosizioni(lista);
    const letti: RecordPosizione[] = [];
    for await (const p of a.posizioni('K7P4QX')) {
      letti.push(p);
      // other work in between must not find the database busy
      await a.salvaPartecipante({ gruvo: 'K7P4QX', id: 'x', nome: 'X', auto: '', lat: null, lon: null, ts: null, v: null, sos: false, ruolo: null });
      // Stops a read that keeps repeating rows; a correct one ends at 12,002 and never gets here.
      if (letti.length > 20_000) break;
    }
    // 6001 timestamps for each of two cars.
    expect(letti).toHaveLength(12_002);
    expect(letti.slice(0, 6001).every((p, i) => p.id === 'a' && p.ts === 1000 + i)).toBe(true);
    // The slice restarts the index at 0, so 'b' must also run from 1000 to 7000 with no gap or
    // repeat.
    expect(letti.slice(6001).every((p, i) => p.id === 'b' && p.ts === 1000 + i)).toBe(true);
    await a.chiudi();
  });

  it('keeps the positions of other gruvi when one batch names a deleted gruvo', async () => {
    const cartella = mkdtempSync(join(tmpdir(), 'gruvi-archivio-'));
    cartelle.push(cartella);
    const a = apriArchivioSqlite(cartella);
    await a.creaGruvo({ codice: 'K7P4QX', nome: 'Giro', giorno: '2026-06-14', creato: 0, concluso: null });
    // ZZZZZZ has no row in this database; the call must still resolve and store the first
    // position.
    await a.registraPosizioni([
      { gruvo: 'K7P4QX', id: 'a', lat: 45, lon: 9, v: null, ts: 1 },
      { gruvo: 'ZZZZZZ', id: 'b', lat: 45, lon: 9, v: null, ts: 2 },
    ]);
    const letti = [];
    for await (const p of a.posizioni('K7P4QX')) letti.push(p.id);
    expect(letti).toEqual(['a']);
    await a.chiudi();
  });

  it('opens a data folder made before participants who left were kept, and keeps its participants', async () => {
    const cartella = mkdtempSync(join(tmpdir(), 'gruvi-archivio-'));
    cartelle.push(cartella);
    const vecchio = new Database(join(cartella, 'gruvi.sqlite'));
    // The old participants table has no `uscito` column, and already holds a row that opening must
    // preserve.
    vecchio.exec(`CREATE TABLE gruvi (codice TEXT PRIMARY KEY, nome TEXT NOT NULL, giorno TEXT NOT NULL, creato INTEGER NOT NULL, concluso INTEGER);
      CREATE TABLE partecipanti (gruvo TEXT NOT NULL REFERENCES gruvi(codice) ON DELETE CASCADE, id TEXT NOT NULL, nome TEXT NOT NULL,
        auto TEXT NOT NULL, lat REAL, lon REAL, ts INTEGER, v REAL, sos INTEGER NOT NULL, ruolo TEXT, PRIMARY KEY (gruvo, id));
      INSERT INTO gruvi VALUES ('K7P4QX', 'Giro', '2026-06-14', 0, NULL);
      INSERT INTO partecipanti VALUES ('K7P4QX', 'a', 'Anna', 'Alfa', 45, 9, 1, NULL, 0, NULL);`);
    vecchio.close();
    const a = apriArchivioSqlite(cartella);
    expect(await a.partecipanti('K7P4QX')).toEqual([expect.objectContaining({ id: 'a', nome: 'Anna', uscito: false })]);
    // Removal marks the participant instead of deleting the row, so the list still returns Anna.
    await a.rimuoviPartecipante('K7P4QX', 'a');
    expect(await a.partecipanti('K7P4QX')).toEqual([expect.objectContaining({ id: 'a', nome: 'Anna', uscito: true })]);
    await a.chiudi();
  });
});
