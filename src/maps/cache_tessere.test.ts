/*
 * Checks that the layer cache stays within its byte limit, drops tiles in order of use and picks
 * up files left by an earlier run. A limit of 10 bytes with tiles of 4 means that two fit and a
 * third forces one out. Each test has its own file store and its own cache, because a cache reads
 * the folder once and then trusts its index.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { creaFileCartelleNode, type FileCartelleNode } from '../platform/fake/file.ts';
import { azzeraPiattaforma, impostaPiattaforma } from '../platform/piattaforma.ts';
import { CacheTessere } from './cache_tessere.ts';

let file: FileCartelleNode;
beforeEach(() => {
  file = creaFileCartelleNode();
  impostaPiattaforma({ file });
});
afterEach(async () => {
  azzeraPiattaforma();
  await file.distruggi();
});

const cartella = async () => '/temporanea/cache_mappe';
const pezzo = (y: number) => ({ z: 14, x: 1, y });
const quattro = new Uint8Array([1, 2, 3, 4]);

describe('layer tile cache', () => {
  it('keeps at most its limit, dropping the least recently used tile', async () => {
    const cache = new CacheTessere(cartella, 10);
    await cache.scrivi(pezzo(1), quattro);
    await cache.scrivi(pezzo(2), quattro);
    // This read moves tile 1 behind tile 2 in the use order. The third write brings the total to
    // 12, so tile 2 goes and 8 bytes remain.
    expect(await cache.leggi(pezzo(1))).toEqual(quattro);
    await cache.scrivi(pezzo(3), quattro);
    expect(await cache.dimensione()).toBe(8);
    expect(await cache.leggi(pezzo(2))).toBeUndefined();
    expect(await file.esiste('/temporanea/cache_mappe/14/1/2.mvt')).toBe(false);
    expect(await cache.leggi(pezzo(1))).toEqual(quattro);
    expect(await cache.leggi(pezzo(3))).toEqual(quattro);
  });

  it('finds what an earlier run stored, oldest first, and never stores a tile above its limit', async () => {
    await file.scrivi('/temporanea/cache_mappe/14/1/1.mvt', quattro);
    await file.scrivi('/temporanea/cache_mappe/14/1/2.mvt', quattro);
    const ieri = Date.UTC(2026, 5, 1, 8, 0, 0);
    // The times must be set before the cache is first used, as its index is sorted by them only
    // once.
    await file.impostaModificato('/temporanea/cache_mappe/14/1/1.mvt', ieri - 60_000);
    await file.impostaModificato('/temporanea/cache_mappe/14/1/2.mvt', ieri);
    const cache = new CacheTessere(cartella, 10);
    expect(await cache.dimensione()).toBe(8);
    await cache.scrivi(pezzo(3), quattro);
    expect(await file.esiste('/temporanea/cache_mappe/14/1/1.mvt')).toBe(false);
    // At 11 bytes it could never fit, so it is refused before anything else is pushed out.
    await cache.scrivi(pezzo(4), new Uint8Array(11));
    expect(await cache.leggi(pezzo(4))).toBeUndefined();
    expect(await cache.dimensione()).toBe(8);
  });

  it('rewriting a tile counts it once', async () => {
    const cache = new CacheTessere(cartella, 10);
    await cache.scrivi(pezzo(1), quattro);
    // The old 4 bytes are taken off before the 6 are added. Counting both would give 10, which is
    // within the limit, so no eviction would hide the error.
    await cache.scrivi(pezzo(1), new Uint8Array(6));
    expect(await cache.dimensione()).toBe(6);
  });
});
