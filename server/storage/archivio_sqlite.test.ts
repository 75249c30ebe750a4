/*
 * Exercises the SQLite storage on real temporary folders rather than on mocks. One test builds a
 * database with an older schema by hand and opens it through the storage; the other compares file
 * modes after opening a new folder and a folder that already existed. Both register their base
 * folder in a shared list, which the hook after each test empties and deletes.
 */
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { apriArchivioSqlite } from './archivio_sqlite.ts';

const cartelle: string[] = [];
afterEach(() => {
  // `splice(0)` hands over the folders and empties the list in one go, so the next test starts
  // with none.
  for (const c of cartelle.splice(0)) rmSync(c, { recursive: true, force: true });
});

describe('the SQLite storage', () => {
  it('opens a data folder made before participants who left were kept, and keeps its participants', async () => {
    const cartella = mkdtempSync(join(tmpdir(), 'gruvi-archivio-'));
    cartelle.push(cartella);
    // These tables lack `uscito`, `visto` and `staff`, which the storage's own statements name, so
    // opening has to add them.
    const vecchio = new Database(join(cartella, 'gruvi.sqlite'));
    vecchio.exec(`CREATE TABLE gruvi (codice TEXT PRIMARY KEY, nome TEXT NOT NULL, giorno TEXT NOT NULL, creato INTEGER NOT NULL, concluso INTEGER);
      CREATE TABLE partecipanti (gruvo TEXT NOT NULL REFERENCES gruvi(codice) ON DELETE CASCADE, id TEXT NOT NULL, nome TEXT NOT NULL,
        auto TEXT NOT NULL, lat REAL, lon REAL, ts INTEGER, v REAL, sos INTEGER NOT NULL, ruolo TEXT, PRIMARY KEY (gruvo, id));
      INSERT INTO gruvi VALUES ('K7P4QX', 'Giro', '2026-06-14', 0, NULL);
      INSERT INTO partecipanti VALUES ('K7P4QX', 'a', 'Anna', 'Alfa', 45, 9, 1, NULL, 0, NULL);`);
    vecchio.close();
    const a = apriArchivioSqlite(cartella);
    expect(await a.partecipanti('K7P4QX')).toEqual([expect.objectContaining({ id: 'a', nome: 'Anna', uscito: false })]);
    await a.rimuoviPartecipante('K7P4QX', 'a');
    // Removal keeps the row and flips `uscito`; the participant is still listed.
    expect(await a.partecipanti('K7P4QX')).toEqual([expect.objectContaining({ id: 'a', nome: 'Anna', uscito: true })]);
    await a.chiudi();
  });

  it("keeps the data folder and the database files the owner's only, also those an older version left open", async () => {
    const base = mkdtempSync(join(tmpdir(), 'gruvi-archivio-'));
    cartelle.push(base);
    // The mask drops the file type bits: 0o100600 becomes 0o600.
    const modo = (f: string) => statSync(f).mode & 0o777;
    const nuova = join(base, 'srv', 'gruvi');
    const a = apriArchivioSqlite(nuova);
    await a.creaGruvo({ codice: 'K7P4QX', nome: 'Giro', giorno: '2026-06-14', creato: 0, concluso: null });
    expect(modo(nuova)).toBe(0o700);
    for (const f of readdirSync(nuova)) expect([f, modo(join(nuova, f))]).toEqual([f, 0o600]);
    expect(readdirSync(nuova).sort()).toEqual(['gruvi.sqlite', 'gruvi.sqlite-shm', 'gruvi.sqlite-wal']);
    await a.chiudi();

    const vecchia = join(base, 'vecchia');
    mkdirSync(vecchia, { mode: 0o755 });
    // The umask can narrow the mode given to `mkdirSync`, while `chmodSync` sets exactly 0o755.
    chmodSync(vecchia, 0o755);
    writeFileSync(join(vecchia, 'gruvi.sqlite'), '', { mode: 0o644 });
    chmodSync(join(vecchia, 'gruvi.sqlite'), 0o644);
    const b = apriArchivioSqlite(vecchia);
    expect([modo(vecchia), modo(join(vecchia, 'gruvi.sqlite'))]).toEqual([0o700, 0o600]);
    await b.chiudi();
  });
});
