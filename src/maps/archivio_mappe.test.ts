/*
 * Checks the tile archive from end to end: turning a position into a tile, choosing the tiles for
 * routes, filling the archive ahead of time, fetching over a local socket, and cleaning next to
 * the JSON entries. The platform is global state, so the hooks give each test a new file store and
 * make the archive forget its folder. Tests then add an HTTP client, a timer or a clock on top,
 * relying on later calls to impostaPiattaforma to keep what earlier ones set. Results are read
 * both through the archive and straight from the file store, which also pins the paths on disk.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { creaFileCartelleNode, type FileCartelleNode } from '../platform/fake/file.ts';
import type { ClientHttp, RichiestaHttp } from '../platform/http.ts';
import { ErroreSocket } from '../platform/http.ts';
import { azzeraPiattaforma, impostaPiattaforma } from '../platform/piattaforma.ts';
import { clientHttpFetch } from '../platform/web/http.ts';
import { ArchivioMappe, ErroreFonteTessere, FornitoreMappe, type Pezzo } from './archivio_mappe.ts';

const SERVER = 'wss://gruvi.example:8443/ws';
const GIORNO = 86_400_000;

let file: FileCartelleNode;
beforeEach(() => {
  file = creaFileCartelleNode();
  impostaPiattaforma({ file });
  // The archive keeps its folder in a static promise; left in place, a folder moved by one test
  // would still be used by the next.
  ArchivioMappe._azzera();
});
afterEach(async () => {
  azzeraPiattaforma();
  await file.distruggi();
});

/** Timers that fire at once, noting each pause asked for. */
function timerImmediato(): { pause: number[] } {
  const pause: number[] = [];
  impostaPiattaforma({
    timer: {
      dopo(ms, azione) {
        pause.push(ms);
        // Deferred rather than called here, so the caller gets its handle back before the action
        // runs, as with a real timer.
        setImmediate(azione);
        return { annulla: () => undefined };
      },
      ogni: () => ({ annulla: () => undefined }),
    },
  });
  return { pause };
}

/** An HTTP client that answers each tile address from a script, counting the calls. */
function httpFinto(risposta: (indirizzo: string, n: number) => number | Error): ClientHttp & { chiamate: string[] } {
  const chiamate: string[] = [];
  return {
    chiamate,
    async invia({ indirizzo }: RichiestaHttp) {
      chiamate.push(indirizzo);
      const r = risposta(indirizzo, chiamate.filter((c) => c === indirizzo).length);
      if (r instanceof Error) throw r;
      // The body names its address, so a test can tell which tile's bytes ended up in which file.
      return { stato: r, intestazioni: {}, corpo: new TextEncoder().encode(r === 200 ? `tessera ${indirizzo}` : 'errore') };
    },
  };
}

describe('tile of a position', () => {
  // For zoom 15 and longitude 10.99, x is floor(190.99 / 360 * 32768) = 17384. Near the poles the
  // formula leaves the grid: at zoom 12, latitude 89.9 gives a row of about -2544, clamped to 0,
  // and -89.9 one of about 6640, clamped to 4095.
  it.each([
    [0, 0, 0, { x: 0, y: 0 }],
    [1, 10, 10, { x: 1, y: 0 }],
    [1, -10, -10, { x: 0, y: 1 }],
    // Longitude 180 would be column n: it belongs to the last one.
    [4, 0, 180, { x: 15, y: 8 }],
    [4, 0, -180, { x: 0, y: 8 }],
    [15, 45.44, 10.99, { x: 17384, y: 11730 }],
    [12, 89.9, 0, { x: 2048, y: 0 }],
    [12, -89.9, 0, { x: 2048, y: 4095 }],
  ])('zoom %i at %f, %f', (z, lat, lon, atteso) => {
    expect(ArchivioMappe._pezzo(z, lat, lon)).toEqual({ z, ...atteso });
  });
});

describe('tiles covering routes', () => {
  // A straight 1 km segment due north: k = 10, so 11 samples, each with 9 positions.
  const a = { lat: 45.0, lon: 10.0 };
  // The distance must not come out above 1000 m: the count is rounded up, so a little more would
  // give 11 steps and move the sample points.
  const b = { lat: 45.0 + 1000 / 111_132, lon: 10.0 };

  it('samples the corridor every 100 m, 1500 m to either side, at zooms 12 to 15', () => {
    const pezzi = ArchivioMappe.pezziPerPercorsi([[a, b]]);
    // 1500 / 111320, written out as a number so that a change to the corridor constants shows up
    // here.
    const dLat = 0.013474667624865252;
    for (const z of [12, 13, 14, 15]) {
      const attesi = new Set<string>();
      for (let j = 0; j <= 10; j++) {
        const lat = a.lat + ((b.lat - a.lat) * j) / 10;
        // Degrees of longitude shrink with latitude, so the sideways reach is worked out again for
        // each sample: about 0.0191° at 45° north, against 0.0135° for latitude.
        const dLon = 1500 / (Math.cos((lat * Math.PI) / 180) * 111320);
        for (const la of [lat - dLat, lat, lat + dLat])
          for (const lo of [a.lon - dLon, a.lon, a.lon + dLon]) {
            const p = ArchivioMappe._pezzo(z, la, lo);
            attesi.add(`${p.x}/${p.y}`);
          }
      }
      // Sets ignore order and repeats; the next test looks for repeats.
      const trovati = new Set(pezzi.filter((p) => p.z === z).map((p) => `${p.x}/${p.y}`));
      expect(trovati).toEqual(attesi);
    }
  });

  it('covers the bounding box with a 0.15° margin at zooms 6 to 11, each tile once', () => {
    // The same line in both directions leads to the same tiles twice, so the result stays free of
    // repeats only if the tiles already seen are skipped across routes.
    const pezzi = ArchivioMappe.pezziPerPercorsi([[a, b], [b, a]]);
    for (let z = 6; z <= 11; z++) {
      // Rows count from the north, so the northern edge gives the smallest y and the western edge
      // the smallest x.
      const nw = ArchivioMappe._pezzo(z, b.lat + 0.15, a.lon - 0.15);
      const se = ArchivioMappe._pezzo(z, a.lat - 0.15, a.lon + 0.15);
      // Both corners are included, hence the + 1. At zoom 6 the box runs from column 33 to 33 and
      // from row 22 to 23, which makes 1 * 2 = 2 tiles.
      const attesi = (se.x - nw.x + 1) * (se.y - nw.y + 1);
      const delloZoom = pezzi.filter((p) => p.z === z);
      expect(delloZoom).toHaveLength(attesi);
      expect(delloZoom).toContainEqual({ z, x: nw.x, y: nw.y });
      expect(delloZoom).toContainEqual({ z, x: se.x, y: se.y });
    }
    expect(new Set(pezzi.map((p) => `${p.z}/${p.x}/${p.y}`)).size).toBe(pezzi.length);
    expect(pezzi.every((p) => p.z >= 6 && p.z <= 15)).toBe(true);
  });

  // With no point the bounds stay infinite, and the method must return before it loops over them.
  it('is empty for routes with no points', () => {
    expect(ArchivioMappe.pezziPerPercorsi([[], []])).toEqual([]);
  });
});

describe('offline preparation', () => {
  const pezzi: Pezzo[] = [
    { z: 12, x: 2161, y: 1464 },
    { z: 12, x: 2162, y: 1464 },
    { z: 13, x: 4323, y: 2928 },
  ];

  it('downloads the missing tiles, retrying a tile that fails twice', async () => {
    const { pause } = timerImmediato();
    // Two failures are the most a tile can have and still be stored, as the third attempt is the
    // last.
    const http = httpFinto((indirizzo, n) => (indirizzo.endsWith('/12/2162/1464.mvt') && n <= 2 ? new ErroreSocket('rete giù') : 200));
    impostaPiattaforma({ http });
    const rapporti: [number, number, number][] = [];
    const esito = await ArchivioMappe.preparaOffline(SERVER, pezzi, () => false, (...r) => rapporti.push(r));
    expect(pause).toEqual([1000, 1000]);
    expect(esito.scaricati).toBe(3);
    // Three tiles plus two repeats of the second one.
    expect(http.chiamate).toHaveLength(5);
    expect(http.chiamate[0]).toBe('https://gruvi.example:8443/mappe/12/2161/1464.mvt');
    // The first report comes before any request, so a progress bar can start from what is already
    // stored.
    expect(rapporti[0]).toEqual([0, 3, 0]);
    expect(rapporti.at(-1)).toEqual([3, 3, esito.byte]);
    for (const p of pezzi) expect(await ArchivioMappe.esiste(p)).toBe(true);
    expect(new TextDecoder().decode(await ArchivioMappe.leggi(pezzi[1]!))).toBe(`tessera https://gruvi.example:8443/mappe/12/2162/1464.mvt`);
  });

  // A 404 leaves the retry loop at once. The tile still counts as done, so progress reaches 3 of 3
  // and the failure count, total minus done, stays 0.
  it('counts a tile the server does not have (404) as absent, asked once, with no failure', async () => {
    const { pause } = timerImmediato();
    const http = httpFinto((indirizzo) => (indirizzo.endsWith('/13/4323/2928.mvt') ? 404 : 200));
    impostaPiattaforma({ http });
    const rapporti: number[][] = [];
    const esito = await ArchivioMappe.preparaOffline(SERVER, pezzi, () => false, (...r) => rapporti.push(r));
    expect(esito).toMatchObject({ scaricati: 2, assenti: 1, falliti: 0 });
    expect(pause).toEqual([]);
    expect(http.chiamate.filter((c) => c.endsWith('/13/4323/2928.mvt'))).toHaveLength(1);
    expect(rapporti.at(-1)?.slice(0, 2)).toEqual([3, 3]);
    expect(await ArchivioMappe.esiste(pezzi[2]!)).toBe(false);
  });

  // Both kinds of failure take the same path: three attempts, with a pause after the first and the
  // second only. The third error ends that worker, and the failed count is 3 - 2 = 1.
  it.each([
    ['a server error', 503],
    ['no signal', new ErroreSocket('rete giù')],
  ])('counts a tile that fails three times (%s) as failed, keeping what it stored', async (_caso, guasto) => {
    const { pause } = timerImmediato();
    const http = httpFinto((indirizzo) => (indirizzo.endsWith('/13/4323/2928.mvt') ? guasto : 200));
    impostaPiattaforma({ http });
    const esito = await ArchivioMappe.preparaOffline(SERVER, pezzi, () => false, () => undefined);
    expect(esito).toMatchObject({ scaricati: 2, assenti: 0, falliti: 1 });
    expect(pause).toEqual([1000, 1000]);
    expect(http.chiamate.filter((c) => c.endsWith('/13/4323/2928.mvt'))).toHaveLength(3);
    expect(await ArchivioMappe.esiste(pezzi[0]!)).toBe(true);
  });

  // Each of the two workers takes one tile, fails three times and stops, so 18 tiles are never
  // asked for. They count as failed too: 20 - 0 done = 20.
  it('counts what is left undone as failed when every worker gives up', async () => {
    timerImmediato();
    const molti = Array.from({ length: 20 }, (_, i) => ({ z: 14, x: 8000 + i, y: 5000 }));
    impostaPiattaforma({ http: httpFinto(() => new ErroreSocket('rete giù')) });
    expect(await ArchivioMappe.preparaOffline(SERVER, molti, () => false, () => undefined, 2)).toEqual({ byte: 0, scaricati: 0, assenti: 0, falliti: 20 });
  });

  it('stops taking tiles once cancelled and returns what it downloaded', async () => {
    const molti = Array.from({ length: 40 }, (_, i) => ({ z: 14, x: 8000 + i, y: 5000 }));
    let annulla = false;
    const http = httpFinto((_indirizzo, _n) => {
      // The call is recorded before the script runs, so this turns true during the tenth request.
      if (http.chiamate.length === 10) annulla = true;
      return 200;
    });
    impostaPiattaforma({ http });
    const esito = await ArchivioMappe.preparaOffline(SERVER, molti, () => annulla, () => undefined);
    // The six workers each finish the tile they hold.
    expect(esito.scaricati).toBe(http.chiamate.length);
    expect(http.chiamate.length).toBeGreaterThanOrEqual(10);
    // Cancelling is checked only before a tile is taken, so up to five other workers may still be
    // finishing one: 10 + 5 = 15.
    expect(http.chiamate.length).toBeLessThanOrEqual(15);
  });

  it('makes no request for a set already stored, reporting once', async () => {
    // Written straight to disk, which fixes the folder layout that the archive has to look in.
    for (const p of pezzi) await file.scrivi(`/supporto/mappe/${p.z}/${p.x}/${p.y}.mvt`, new Uint8Array([1]));
    const http = httpFinto(() => 200);
    impostaPiattaforma({ http });
    const rapporti: number[][] = [];
    expect(await ArchivioMappe.preparaOffline(SERVER, pezzi, () => false, (...r) => rapporti.push(r))).toEqual({ byte: 0, scaricati: 0, assenti: 0, falliti: 0 });
    expect(rapporti).toEqual([[3, 3, 0]]);
    expect(http.chiamate).toEqual([]);
  });

  it('reports (0, 0, 0) for an empty set', async () => {
    const rapporti: number[][] = [];
    expect(await ArchivioMappe.preparaOffline(SERVER, [], () => false, (...r) => rapporti.push(r))).toEqual({ byte: 0, scaricati: 0, assenti: 0, falliti: 0 });
    expect(rapporti).toEqual([[0, 0, 0]]);
  });
});

describe('download over a real socket', () => {
  let server: Server;
  let indirizzo = '';
  beforeAll(async () => {
    server = createServer((req, res) => {
      if (req.url === '/mappe/3/4/2.mvt') res.writeHead(200).end(Buffer.from([0x1a, 0x02, 0x08, 0x01]));
      else res.writeHead(404).end('nessuna tessera');
    });
    // Port 0 lets the system pick a free one, so the address can be built only once the server is
    // listening.
    await new Promise<void>((fatto) => server.listen(0, '127.0.0.1', fatto));
    indirizzo = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/ws`;
  });
  afterAll(() => new Promise((fatto) => server.close(fatto)));
  // Needed before each test, not once, because the outer afterEach resets the platform.
  beforeEach(() => impostaPiattaforma({ http: clientHttpFetch }));

  it('stores the tile and the provider serves it from the archive afterwards', async () => {
    const fornitore = new FornitoreMappe(indirizzo);
    expect([...(await fornitore.provide({ z: 3, x: 4, y: 2 }))]).toEqual([0x1a, 0x02, 0x08, 0x01]);
    // No server at all now: the stored tile still comes back.
    expect([...(await new FornitoreMappe('ws://127.0.0.1:1/ws').provide({ z: 3, x: 4, y: 2 }))]).toEqual([0x1a, 0x02, 0x08, 0x01]);
  });

  it('turns a missing tile into the tile-source error "Mappa non disponibile (404)"', async () => {
    await expect(ArchivioMappe.scarica(indirizzo, { z: 3, x: 0, y: 0 })).rejects.toThrow('Mappa non disponibile (404)');
    // Catching turns the rejection into a value, so its class and its message can both be checked.
    // Should the call succeed, the bytes would fail the class check.
    const errore = await new FornitoreMappe(indirizzo).provide({ z: 3, x: 0, y: 0 }).catch((e: unknown) => e);
    expect(errore).toBeInstanceOf(ErroreFonteTessere);
    expect((errore as Error).message).toBe('Mappa non disponibile (404)');
    expect(await ArchivioMappe.esiste({ z: 3, x: 0, y: 0 })).toBe(false);
  });

  it('still shows a fetched tile that the store cannot keep or read, while preparation counts it as failed', async () => {
    // The spread keeps the working store and replaces one operation. The downloaded bytes reach
    // the caller inside the storage error.
    impostaPiattaforma({ file: { ...file, scrivi: () => Promise.reject(new Error('QuotaExceededError')) } });
    expect([...(await new FornitoreMappe(indirizzo).provide({ z: 3, x: 4, y: 2 }))]).toEqual([0x1a, 0x02, 0x08, 0x01]);
    // A store that cannot even be read still lets the server's tile through.
    impostaPiattaforma({ file: { ...file, leggi: () => Promise.reject(new Error('UnknownError')), scrivi: () => Promise.reject(new Error('UnknownError')) } });
    expect([...(await new FornitoreMappe(indirizzo).provide({ z: 3, x: 4, y: 2 }))]).toEqual([0x1a, 0x02, 0x08, 0x01]);
    // Reading works again and only writing fails. The tile is still missing, since neither earlier
    // write was kept, so preparation does try to fetch it.
    impostaPiattaforma({ file: { ...file, scrivi: () => Promise.reject(new Error('QuotaExceededError')) } });
    // A failed write is retried like a failed download, so this run goes through two pauses.
    timerImmediato();
    expect(await ArchivioMappe.preparaOffline(indirizzo, [{ z: 3, x: 4, y: 2 }], () => false, () => undefined)).toMatchObject({ scaricati: 0, falliti: 1 });
  });

  it('turns a refused connection into the tile-source error', async () => {
    const spento = createServer();
    await new Promise<void>((fatto) => spento.listen(0, '127.0.0.1', fatto));
    const porta = (spento.address() as AddressInfo).port;
    // Opening and closing a server yields a port where nothing listens any more, so the connection
    // is refused.
    await new Promise((fatto) => spento.close(fatto));
    await expect(new FornitoreMappe(`ws://127.0.0.1:${porta}/ws`).provide({ z: 1, x: 0, y: 0 })).rejects.toBeInstanceOf(ErroreFonteTessere);
  });
});

describe('cleaning and the navigation cache', () => {
  it('deletes tiles older than 60 days and keeps the rest and the cache', async () => {
    // A fixed clock makes the ages exact: with a limit of 60 days, 61 days is deleted and 59 is
    // kept.
    const ora = Date.UTC(2026, 5, 1);
    impostaPiattaforma({ orologio: { ora: () => ora } });
    const vecchia = '/supporto/mappe/12/1/1.mvt';
    const recente = '/supporto/mappe/12/1/2.mvt';
    await file.scrivi(vecchia, new Uint8Array([1]));
    await file.scrivi(recente, new Uint8Array([2]));
    await ArchivioMappe.salvaJson('nav_K7P4QX', { punti: [1, 2] });
    await file.impostaModificato(vecchia, ora - 61 * GIORNO);
    await file.impostaModificato(recente, ora - 59 * GIORNO);
    // Far past the limit, yet kept: the entries live in a folder beside the tiles, and cleaning
    // lists only the tiles folder.
    await file.impostaModificato('/supporto/percorsi/nav_K7P4QX.json', ora - 400 * GIORNO);
    await ArchivioMappe.pulizia();
    expect(await file.esiste(vecchia)).toBe(false);
    expect(await file.esiste(recente)).toBe(true);
    expect(await ArchivioMappe.leggiJson('nav_K7P4QX')).toEqual({ punti: [1, 2] });
  });

  it('ends silently when the folder cannot be listed', async () => {
    impostaPiattaforma({ file: { ...file, elenca: () => Promise.reject(new Error('disco rotto')) } });
    await expect(ArchivioMappe.pulizia()).resolves.toBeUndefined();
  });

  // The list, the text and null parse well but are not plain objects; the broken one throws while
  // parsing and is caught. Callers see undefined in all four cases.
  it.each([
    ['a JSON list', '[1, 2, 3]'],
    ['broken JSON', '{"punti": ['],
    ['a JSON text', '"ciao"'],
    ['null', 'null'],
  ])('reads %s as none', async (_caso, testo) => {
    await file.scrivi('/supporto/percorsi/partenza_K7P4QX.json', new TextEncoder().encode(testo));
    expect(await ArchivioMappe.leggiJson('partenza_K7P4QX')).toBeUndefined();
  });

  it('reads a missing entry as none and keeps entries next to a moved tiles folder', async () => {
    expect(await ArchivioMappe.leggiJson('nav_ASSENTE')).toBeUndefined();
    // The entries' folder is derived from the parent of the tiles folder, so moving
    // /temporanea/auto/mappe moves them to /temporanea/auto/percorsi.
    ArchivioMappe.impostaCartella('/temporanea/auto/mappe');
    await ArchivioMappe.salvaJson('nav_X', { a: 1 });
    expect(await file.esiste('/temporanea/auto/percorsi/nav_X.json')).toBe(true);
  });

  it('refuses a cache name that would leave its folder', async () => {
    // Dots and slashes are outside the allowed characters, and the name is checked before a path
    // is built from it.
    await expect(ArchivioMappe.salvaJson('../../fuori', {})).rejects.toThrow();
  });
});
