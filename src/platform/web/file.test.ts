// The same contract for the browser store (over an in-memory IndexedDB) and the Node one.
import 'fake-indexeddb/auto';
import { afterAll, describe, expect, it } from 'vitest';
import type { FileCartelle } from '../file.ts';
import { creaFileCartelleNode } from '../fake/file.ts';
import { fileCartelleIndexedDb } from './file.ts';

/**
 * Built outside the table so that the hook below disposes of the same instance the tests ran
 * against.
 */
const nodo = creaFileCartelleNode();
afterAll(() => nodo.distruggi());

// The random database name gives the run records of its own. The cast makes each row a name and a
// store, so both are tested through the shared interface alone.
describe.each([
  ['IndexedDB', fileCartelleIndexedDb(`prova-${Math.random()}`)],
  ['Node', nodo],
] as [string, FileCartelle][])('files and folders (%s)', (_nome, file) => {
  it('writes, reads, lists at any depth and deletes', async () => {
    const supporto = await file.cartellaSupporto();
    const dati = new Uint8Array([1, 2, 3]);
    await file.scrivi(`${supporto}/mappe/12/5/7.mvt`, dati);
    await file.scrivi(`${supporto}/mappe/13/1/1.mvt`, new Uint8Array([9]));
    // A sibling whose name merely begins with "mappe": the listing of `mappe` below must leave it
    // out.
    await file.scrivi(`${supporto}/mappe2/x.mvt`, new Uint8Array([9]));
    // Changing the buffer after the write shows that the store kept its own copy: the first byte
    // must still read 1, not 99.
    dati[0] = 99;
    expect([...(await file.leggi(`${supporto}/mappe/12/5/7.mvt`))!]).toEqual([1, 2, 3]);
    expect(await file.esiste(`${supporto}/mappe/12/5/7.mvt`)).toBe(true);
    expect(await file.esiste(`${supporto}/mappe/12/5`)).toBe(false);
    const info = await file.info(`${supporto}/mappe/12/5/7.mvt`);
    expect(info?.dimensione).toBe(3);
    expect(Math.abs(info!.modificato - Date.now())).toBeLessThan(60_000);
    const elenco = (await file.elenca(`${supporto}/mappe`)).map((f) => f.percorso).sort();
    expect(elenco).toEqual([`${supporto}/mappe/12/5/7.mvt`, `${supporto}/mappe/13/1/1.mvt`]);
    await file.elimina(`${supporto}/mappe/12/5/7.mvt`);
    // Deleting a path that is already gone must resolve, not reject.
    await file.elimina(`${supporto}/mappe/12/5/7.mvt`);
    expect(await file.leggi(`${supporto}/mappe/12/5/7.mvt`)).toBeUndefined();
    expect(await file.elenca(`${supporto}/vuota`)).toEqual([]);
  });

  it('keeps the temporary and support folders apart', async () => {
    const [temporanea, supporto] = [await file.cartellaTemporanea(), await file.cartellaSupporto()];
    expect(temporanea).not.toBe(supporto);
    await file.scrivi(`${temporanea}/percorso.gpx`, new Uint8Array([1]));
    expect(await file.esiste(`${supporto}/percorso.gpx`)).toBe(false);
  });

  // In order: outside both folders, inside at first but climbing out through "..", a name that
  // only shares the prefix, and a path with no leading slash.
  it.each(['/etc/passwd', '/supporto/../etc/passwd', '/supportox/a', 'relativo/a'])('refuses the path %s', async (percorso) => {
    await expect(file.scrivi(percorso, new Uint8Array([1]))).rejects.toThrow();
    await expect(file.leggi(percorso)).rejects.toThrow();
  });
});
