/*
 * Tests for the preference store, run against an in-memory IndexedDB. A fresh factory per test
 * gives an empty database, and passing the same factory to a second instance plays the part of a
 * restart. Two tests also open the database directly, to plant bad records or to raise its version
 * under a live connection.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { ARCHIVIO_PREFERENZE, NOME_DB_PREFERENZE, PreferenzeIndexedDb, leggiPreferenza } from './preferenze.ts';

describe('PreferenzeIndexedDb', () => {
  it('keeps texts and flags across a restart and shows them to a worker', async () => {
    const fabbrica = new IDBFactory();
    const prima = new PreferenzeIndexedDb(fabbrica);
    await prima.scriviTesto('nome', 'Giulia');
    await prima.scriviTesto('token_K7P4QX', 't0k3n');
    await prima.scriviFlag('attivo', true);
    await prima.scriviFlag('schermo_acceso', false);

    // A new instance has no connection yet, so these reads come from the database and not from
    // anything the first one holds.
    const dopo = new PreferenzeIndexedDb(fabbrica);
    expect(await dopo.leggiTesto('nome')).toBe('Giulia');
    expect(await dopo.leggiTesto('token_K7P4QX')).toBe('t0k3n');
    expect(await dopo.leggiFlag('attivo')).toBe(true);
    expect(await dopo.leggiFlag('schermo_acceso')).toBe(false);
    expect(await dopo.leggiTesto('auto')).toBeUndefined();
    expect(await leggiPreferenza('nome', fabbrica)).toBe('Giulia');
    expect(await leggiPreferenza('attivo', fabbrica)).toBe(true);
  });

  it('overwrites and removes', async () => {
    const preferenze = new PreferenzeIndexedDb(new IDBFactory());
    await preferenze.scriviTesto('codice_staff', 'ABCD1234');
    await preferenze.scriviTesto('codice_staff', 'WXYZ9876');
    expect(await preferenze.leggiTesto('codice_staff')).toBe('WXYZ9876');
    await preferenze.rimuovi('codice_staff');
    expect(await preferenze.leggiTesto('codice_staff')).toBeUndefined();
  });

  it('reads a value of the wrong kind as absent', async () => {
    const fabbrica = new IDBFactory();
    const preferenze = new PreferenzeIndexedDb(fabbrica);
    // This first write also creates the object store; the raw open below has no upgrade step, so
    // it relies on the store being there.
    await preferenze.scriviTesto('nome', 'x');
    // A record written by hand (an older build, a broken tab): a number under a text key.
    const db = await new Promise<IDBDatabase>((risolvi) => {
      const r = fabbrica.open(NOME_DB_PREFERENZE);
      r.onsuccess = () => risolvi(r.result);
    });
    await new Promise<void>((risolvi) => {
      const t = db.transaction(ARCHIVIO_PREFERENZE, 'readwrite');
      t.objectStore(ARCHIVIO_PREFERENZE).put(42, 'nome');
      t.objectStore(ARCHIVIO_PREFERENZE).put('sì', 'attivo');
      t.oncomplete = () => risolvi();
    });
    db.close();
    expect(await preferenze.leggiTesto('nome')).toBeUndefined();
    expect(await preferenze.leggiFlag('attivo')).toBeUndefined();
  });

  it('gives way to a newer version of the database instead of blocking it', async () => {
    const fabbrica = new IDBFactory();
    const preferenze = new PreferenzeIndexedDb(fabbrica);
    await preferenze.scriviTesto('nome', 'Giulia');
    const aggiornata = await new Promise<IDBDatabase>((risolvi, rifiuta) => {
      const r = fabbrica.open(NOME_DB_PREFERENZE, 2);
      r.onsuccess = () => risolvi(r.result);
      // Fires if the older connection stays open after being told of the version change; the store
      // closes its own in onversionchange, so the open goes through.
      r.onblocked = () => rifiuta(new Error('blocked'));
    });
    aggiornata.close();
    // The connection was dropped, so this read reopens asking for version 1, which IndexedDB
    // refuses once the database is at 2.
    await expect(preferenze.leggiTesto('nome')).rejects.toThrow();
  });
});
