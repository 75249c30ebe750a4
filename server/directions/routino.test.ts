/*
 * Runs the directions engine end to end on a small town around a lake: the town's map is written
 * to a temporary folder, a road database is built from it, and the answers are checked for shape,
 * position, street names, signs and texts. The helpers turn answer points back into metres from
 * the lake's centre, so expectations can be read as places. The first suite builds once and shares
 * one engine and one error list among its tests. The second needs no Routino, as it points at a
 * folder without a database. The last starts a whole server and asks over HTTP.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apriArchivio } from '../storage/archivio_apri.ts';
import { avviaServer } from '../avvio_server.ts';
import { leggiImpostazioni } from '../core/impostazioni.ts';
import { RegistroCause } from '../core/registro_limitato.ts';
import { costruisciMappe, programma } from '../maps/costruisci.ts';
import type { Punto } from '../../src/geo/punto.ts';
import type { MotoreIndicazioni, RottaJson } from './forma_rotta.ts';
import { creaMotoreIndicazioni } from './indicazioni.ts';
import { LAGO, osmLago, puntoLago, stradaPiuVicina, xyLago } from './osm_strade_prova.ts';
import { costruisciStrade } from './routino_costruisci.ts';

/** Where the engine's failures are logged: their texts, each cause once. */
const guastiIn = (errori: string[]) => {
  // Warnings and errors land in the same list, so a test can count failures by its length. A
  // missing text is stored as '' and still counts as one.
  const scrivi = (_dati: object, testo?: string) => void errori.push(testo ?? '');
  return new RegistroCause({ warn: scrivi, error: scrivi });
};

/**
 * Both programs are needed, one to build the database and one to answer from it. The value is
 * worked out while the module loads because describe.skipIf reads it when the suites are declared.
 */
const routino = programma('planetsplitter') !== undefined && programma('routino-router') !== undefined;
if (!routino) console.warn('Routino assente: le prove delle indicazioni sulle strade sono saltate (apt-get install routino)');

/**
 * Made at load time, since the paths below derive from it. The unique suffix keeps parallel runs
 * apart.
 */
const cartella = mkdtempSync(join(tmpdir(), 'gruvi-strade-'));
const osm = join(cartella, 'lago.osm');
const strade = join(cartella, 'strade');
afterAll(() => rmSync(cartella, { recursive: true, force: true }));

// Places in the lake town, in metres from the lake's centre.
const OVEST = puntoLago(-600, 200); // on Corso Italia
const EST = puntoLago(600, 250); // on Viale dei Pini, north of the roundabout
const VIA_PER_COMO = puntoLago(1300, 0);
const LAGO_MEZZO = puntoLago(0, 0);
const ISOLA = puntoLago(600, 1500);

/**
 * The answer carries points as [lat, lon] pairs, while the geometry helpers take objects.
 */
const punti = (r: RottaJson): Punto[] => r.punti.map(([lat, lon]) => ({ lat, lon }));
/**
 * Takes corner 0 of the lake as the lowest x and y and corner 2 as the highest, so it relies on
 * the corners' order. The comparisons are strict: a point exactly on the shore is not in the lake.
 */
const nelLago = (p: Punto) => {
  const [x, y] = xyLago(p);
  return x > LAGO[0]![0] && x < LAGO[2]![0] && y > LAGO[0]![1] && y < LAGO[2]![1];
};
/** The streets the answer names, in order, each once in a row. */
const vie = (r: RottaJson) => r.istruzioni.map((i) => i.via).filter((v, k, a) => v !== '' && v !== a[k - 1]);

/** What the app requires of a route answer. */
function controllaForma(r: RottaJson): void {
  expect(r.punti.length).toBeGreaterThanOrEqual(2);
  expect(Number.isInteger(r.tempo) && r.tempo > 0).toBe(true);
  const n = r.punti.length;
  r.istruzioni.forEach((i, k) => {
    expect(Number.isInteger(i.da) && i.da >= 0 && i.da < n).toBe(true);
    // Instructions must cover the route without holes: each ends where the next begins and the
    // last ends at the final point. With 9 points and starts at 0, 3 and 7, the ends must be 3, 7
    // and 8.
    expect(i.a).toBe(k + 1 < r.istruzioni.length ? r.istruzioni[k + 1]!.da : n - 1);
    // Equal starts are allowed, as two instructions may fall on the same point; going backwards is
    // not.
    if (k > 0) expect(i.da).toBeGreaterThanOrEqual(r.istruzioni[k - 1]!.da);
    expect(i.testo).not.toBe('');
  });
}

/** Every point on a car road of the town. */
function sulleStrade(r: RottaJson, metri = 5): void {
  // The message gives the offending point in whole metres from the lake's centre, so a failure
  // shows where in the town the route left the road.
  for (const p of punti(r)) expect(stradaPiuVicina(p).metri, `${xyLago(p).map(Math.round).join(',')}`).toBeLessThan(metri);
}

describe.skipIf(!routino)('directions on the roads of a lake town', () => {
  let motore: MotoreIndicazioni;
  // Shared by the whole suite and never emptied, so a test that counts failures must compare with
  // the length it found.
  const errori: string[] = [];

  beforeAll(async () => {
    writeFileSync(osm, osmLago());
    const esito = await costruisciStrade({ ingresso: osm, cartella: strade });
    // Stops the suite early if the build read hardly any streets; otherwise each later test would
    // fail for a less obvious reason.
    expect(esito.vie).toBeGreaterThan(5);
    motore = creaMotoreIndicazioni({ strade, guasti: guastiIn(errori) });
  }, 30_000);

  it('a build that fails leaves the previous database in place', async () => {
    const rotto = join(cartella, 'rotto.osm.pbf');
    // Plain text under a .pbf name gets past the check that the file exists and fails later,
    // during the build itself.
    writeFileSync(rotto, 'non è un pbf');
    await expect(costruisciStrade({ ingresso: rotto, cartella: strade })).rejects.toThrow(/planetsplitter non è riuscito|non contiene strade/);
    await expect(costruisciStrade({ ingresso: join(cartella, 'nessuno.osm.pbf'), cartella: strade })).rejects.toThrow('File non trovato');
    // A missing flag is the proof here: had the failed builds damaged the database, the engine
    // would have fallen back to the built-in directions and set approssimativa.
    expect((await motore.partenza(OVEST, EST)).approssimativa).toBeUndefined();
  });

  it('goes round the lake on the roads, naming them, and up the one-way street the way it goes', async () => {
    const r = await motore.partenza(OVEST, EST);
    controllaForma(r);
    sulleStrade(r);
    expect(punti(r).some(nelLago)).toBe(false);
    expect(r.approssimativa).toBeUndefined();
    expect(vie(r)).toEqual(['Corso Italia', 'Via Garibaldi', 'Viale dei Pini']);
    // Signs pair with texts: 0 sets off, 2 turns right, 5 arrives at the requested place. Further
    // down, 6 is a roundabout and 4 the end of a followed track.
    expect(r.istruzioni.map((i) => [i.segno, i.testo])).toEqual([
      [0, 'Parti verso nord su Corso Italia'],
      [2, 'Svolta a destra su Via Garibaldi'],
      [2, 'Svolta a destra su Viale dei Pini'],
      [5, 'Arrivo alla partenza del gruvo'],
    ]);
  });

  it('never drives the one-way street against it: the other way round it is the south side and the roundabout', async () => {
    const r = await motore.partenza(EST, OVEST);
    controllaForma(r);
    sulleStrade(r);
    // Only the middle of Via Garibaldi is tested. Its ends, near x = -600 and x = 600, are
    // crossings shared with other streets, so a lawful route may have points there whose nearest
    // street is this one.
    expect(punti(r).filter((p) => stradaPiuVicina(p).nome === 'Via Garibaldi' && Math.abs(xyLago(p)[0]) < 550)).toEqual([]);
    expect(vie(r)).toEqual(['Viale dei Pini', 'Via Manzoni', 'Corso Italia']);
    // Viale dei Pini continues beyond the roundabout, so it is both the street left and the street
    // taken; that is why the list above names it once.
    expect(r.istruzioni.find((i) => i.segno === 6)).toMatchObject({ uscita: 2, via: 'Viale dei Pini', testo: 'Alla rotonda prendi la seconda uscita su Viale dei Pini' });
  });

  it('gives the roundabout exit counted the way traffic goes round', async () => {
    const r = await motore.partenza(EST, VIA_PER_COMO);
    sulleStrade(r);
    // Arriving from the north, the southern arm was exit 2 in the test above and the eastern one
    // is 3 here, the order met going counterclockwise. Counted clockwise, the eastern arm would be
    // 1.
    expect(r.istruzioni.map((i) => [i.segno, i.uscita, i.via])).toEqual([
      [0, undefined, 'Viale dei Pini'],
      [6, 3, 'Via per Como'],
      [5, undefined, ''],
    ]);
    expect(r.istruzioni[1]!.testo).toBe('Alla rotonda prendi la terza uscita su Via per Como');
    // said where the roundabout begins
    expect(stradaPiuVicina(punti(r)[r.istruzioni[1]!.da]!).nome).toBe('rotonda');
  });

  // Each row holds the heading in degrees, its word in the text and a street on that side of the
  // lake. The two points stay the same, so only the heading can explain the opposite ways round.
  it.each([
    [0, 'nord', 'Via Garibaldi'],
    [180, 'sud', 'Via Manzoni'],
  ])('back to the route with heading %s sets off %s, by %s', async (dir, verso, via) => {
    const r = await motore.rientro(OVEST, puntoLago(600, 400), dir);
    sulleStrade(r);
    expect(r.istruzioni[0]!.testo).toBe(`Parti verso ${verso} su Corso Italia`);
    expect(vie(r)).toContain(via);
    expect(r.istruzioni.at(-1)).toMatchObject({ segno: 5, testo: 'Rientro sul percorso del gruvo' });
  });

  it('from the middle of the lake starts at the nearest road; far from every road answers the built-in way, flagged, and says so once', async () => {
    // The lake's centre is off the roads but within the default limit of 1000 m, so it still gets
    // a real road answer, beginning where the router placed the start.
    const r = await motore.partenza(LAGO_MEZZO, EST);
    sulleStrade(r);
    expect(stradaPiuVicina(punti(r)[0]!).nome).toBe('Via del Porto');
    expect(r.approssimativa).toBeUndefined();

    // The engine reports its failure on each of the three calls and the register lets one through,
    // hence a difference of 1 rather than 3.
    const prima = errori.length;
    const lontano = puntoLago(0, -5000);
    for (let k = 0; k < 3; k++) {
      const a = await motore.partenza(lontano, EST);
      expect(a.approssimativa).toBe(true);
      // Two points are the built-in answer's straight line from start to destination.
      expect(a.punti).toHaveLength(2);
      expect(a.istruzioni.at(-1)).toMatchObject({ segno: 5, testo: 'Arrivo alla partenza del gruvo' });
    }
    expect(errori.length - prima).toBe(1);
  });

  it('refuses clearly where no road leads', async () => {
    // Unlike a point far from the roads, this case must not fall back: both ends are near a road
    // but nothing joins them, and a straight line would hide that.
    await expect(motore.partenza(OVEST, ISOLA)).rejects.toMatchObject({ stato: 422, message: 'Nessuna strada percorribile in auto porta a destinazione' });
  });

  it('drives a sparse route drawn by hand a few metres off the roads on the roads, with their names and the exit', async () => {
    // Each point lies 8 to 10 m from its street, for instance x = -610 beside Corso Italia at x =
    // -600. Since sulleStrade allows less than 5 m, handing back the drawn points unchanged would
    // fail.
    const mano = [[-610, -200], [-592, 490], [0, 508], [592, 470], [608, 100], [1200, 8]].map(([x, y]) => puntoLago(x!, y!));
    const r = await motore.navigazione([mano], 'Giro del lago');
    controllaForma(r);
    sulleStrade(r);
    expect(vie(r)).toEqual(['Corso Italia', 'Via Garibaldi', 'Viale dei Pini', 'Via per Como']);
    expect(r.istruzioni.find((i) => i.segno === 6)).toMatchObject({ uscita: 3, via: 'Via per Como' });
    expect(r.istruzioni.at(-1)!.segno).toBe(4);
    // it stays with the track: no shortcut leaves it
    for (const p of punti(r)) {
      const [x, y] = xyLago(p);
      // Accepts the western, northern and eastern sides of the lake. A detour by the south, say
      // through (0, -500), meets none of the three conditions and fails.
      expect(x < -550 || y > 450 || x > 550).toBe(true);
    }
  });

  it('drives a route of stages only from stage to stage on the roads', async () => {
    // With no track segments the engine turns to the stages, given as the third argument; a track,
    // when there is one, takes precedence over them.
    const r = await motore.navigazione([], 'Tappe del lago', [OVEST, puntoLago(0, 500), VIA_PER_COMO]);
    controllaForma(r);
    sulleStrade(r);
    expect(r.salti).toBeUndefined();
    expect(vie(r)).toContain('Via Garibaldi');
    expect(r.punti.some((p) => stradaPiuVicina({ lat: p[0], lon: p[1] }).nome === 'Via per Como')).toBe(true);
    // no road to the stages' island: there is nothing to follow
    await expect(motore.navigazione([], 'Isola', [OVEST, ISOLA])).rejects.toMatchObject({ stato: 404 });
  });

  it('bridges two segments of the track on the roads, and says the gap where no road joins them', async () => {
    const corsoItalia = [puntoLago(-600, -250), puntoLago(-600, 0), puntoLago(-600, 250)];
    const versoComo = [puntoLago(900, 0), puntoLago(1200, 0), puntoLago(1500, 0)];
    // The first segment ends at (-600, 250) and the second begins at (900, 0), so the router has
    // to supply the stretch in between.
    const unita = await motore.navigazione([corsoItalia, versoComo], 'Due pezzi');
    controllaForma(unita);
    sulleStrade(unita);
    expect(unita.salti).toBeUndefined();
    expect(vie(unita)[0]).toBe('Corso Italia');
    expect(vie(unita).at(-1)).toBe('Via per Como');

    const isola = [puntoLago(0, 1500), puntoLago(600, 1500), puntoLago(1200, 1500)];
    const staccata = await motore.navigazione([corsoItalia, isola], 'Fino all\'isola');
    controllaForma(staccata);
    expect(staccata.approssimativa).toBeUndefined();
    expect(staccata.salti).toHaveLength(1);
    // A gap is recorded as the index of the last point before it, so it runs from point k to point
    // k + 1.
    const k = staccata.salti![0]!;
    // every stretch but the gap is on a road
    const p = (i: number) => ({ lat: staccata.punti[i]![0], lon: staccata.punti[i]![1] });
    // Even the gap's two ends must lie on a road, so all points are checked; only the line between
    // k and k + 1 leaves the roads.
    for (let i = 0; i < staccata.punti.length; i++) expect(stradaPiuVicina(p(i)).metri).toBeLessThan(5);
    expect(stradaPiuVicina(p(k)).nome).toBe('Corso Italia');
    expect(stradaPiuVicina(p(k + 1)).nome).toBe("Strada dell'Isola");
    // The instruction at the gap's first point must announce the break and how far off the route
    // resumes, not a normal arrival.
    expect(staccata.istruzioni.find((i) => i.da === k)).toMatchObject({ segno: 5, testo: expect.stringMatching(/^Fine del tratto: il percorso riprende tra \d/) });
  });

  it('keeps the track where it leaves the road data, and says so once', async () => {
    const xy: [number, number][] = [];
    for (let y = -500; y <= 500; y += 20) xy.push([-600, y]);
    for (let x = -580; x <= 600; x += 20) xy.push([x, 500]);
    // Stops at y = 60 and resumes at x = 640, so the track cuts the corner instead of passing
    // through the middle of the roundabout.
    for (let y = 480; y >= 60; y -= 20) xy.push([600, y]);
    for (let x = 640; x <= 1500; x += 20) xy.push([x, 0]);
    // then across the fields, where no road is mapped
    for (let y = -20; y >= -800; y -= 20) xy.push([1500, y]);
    // The part off the roads is about 1400 m of some 4970, below the half beyond which the engine
    // would drop the matching and answer with the built-in directions.
    for (let x = 1480; x >= 900; x -= 20) xy.push([x, -800]);
    const r = await motore.navigazione([xy.map(([x, y]) => puntoLago(x, y))]);
    controllaForma(r);
    expect(r.approssimativa).toBeUndefined();
    const avvisi = r.istruzioni.filter((i) => /non presente sulla mappa stradale/.test(i.testo));
    expect(avvisi).toHaveLength(1);
    // from there on the line is the track's own
    const fuori = punti(r).slice(avvisi[0]!.da);
    // The point (1200, -800) is halfway along the last leg, where no road runs, so only the track
    // can supply it. The 30 m margin exceeds the track's 20 m spacing.
    expect(fuori.some((p) => Math.hypot(xyLago(p)[0] - 1200, xyLago(p)[1] + 800) < 30)).toBe(true);
    // The warning must come close to where the roads end, not somewhere out in the fields.
    expect(stradaPiuVicina(punti(r)[avvisi[0]!.da]!).metri).toBeLessThan(120);
    expect(vie(r).slice(0, 4)).toEqual(['Corso Italia', 'Via Garibaldi', 'Viale dei Pini', 'Via per Como']);
  });
});

describe('directions on the roads without the road database', () => {
  it('answer with the built-in directions, flagged, and the failure is said once', async () => {
    const errori: string[] = [];
    const motore = creaMotoreIndicazioni({ strade: join(cartella, 'nessuna'), guasti: guastiIn(errori) });
    const a = await motore.partenza(OVEST, EST);
    // The destination is 1200 m east and only 50 m north of the start, about 2 degrees off due
    // east, hence "est".
    expect(a).toMatchObject({ approssimativa: true, istruzioni: [{ segno: 0, testo: 'Dirigiti verso est' }, { segno: 5 }] });
    const r = await motore.rientro(OVEST, EST, 90);
    expect(r.approssimativa).toBe(true);
    const n = await motore.navigazione([[OVEST, puntoLago(-600, 500), puntoLago(600, 500), EST]], 'Giro');
    expect(n.approssimativa).toBe(true);
    expect(n.istruzioni[0]!.testo).toBe('Parti verso nord e segui «Giro»');
    // Three requests of different kinds failed on the same engine, yet the log holds one entry.
    expect(errori).toHaveLength(1);
    // Either wording will do, because this suite also runs where Routino is not installed.
    expect(errori[0]).toMatch(/database stradale non leggibile|router/);
  });
});

describe.skipIf(!routino)('the server started on a data folder made by the map command', () => {
  it('finds the road database (and the map) there with no option, says so, and keeps the route once computed', async () => {
    const dati = join(cartella, 'dati');
    await costruisciStrade({ ingresso: osm, cartella: join(dati, 'strade') });
    // The map part needs two more programs. Without them the test still runs and checks the
    // directions alone.
    const conMappa = programma('tilemaker') !== undefined && programma('osmium') !== undefined;
    if (conMappa) await costruisciMappe({ ingresso: osm, uscita: join(dati, 'mappe.mbtiles') });
    // Port 0 lets the system pick a free one, so the requests below use the address the started
    // server reports.
    const { impostazioni } = leggiImpostazioni(['--http', '--port', '0', '--host', '127.0.0.1', '--data', dati], {});
    const archivio = await apriArchivio(impostazioni);
    const avviato = await avviaServer(impostazioni, archivio);
    try {
      expect(avviato.righe).toContainEqual(`Indicazioni: sulle strade, con Routino, dalla rete in ${join(dati, 'strade')} (trovata nella cartella dei dati)`);
      if (conMappa) {
        expect(avviato.righe).toContainEqual(`Mappa: ${join(dati, 'mappe.mbtiles')} (trovata nella cartella dei dati)`);
        expect(await (await fetch(`${avviato.indirizzo}/mappe/info`)).json()).toMatchObject({ tipo: 'mbtiles', confini: expect.any(Array) });
        // far outside the town's map, Rome at zoom 6: the built-in basemap's tile
        const fuori = await fetch(`${avviato.indirizzo}/mappe/6/34/23.mvt`);
        expect(fuori.status).toBe(200);
        // A status of 200 could also come with an empty tile; the size shows there is something
        // drawn in it.
        expect((await fuori.arrayBuffer()).byteLength).toBeGreaterThan(100);
      }
      const { codice } = await avviato.server.servizio.creaGruvo('Giro del lago', '2027-05-01');
      const gpx = `<?xml version="1.0"?><gpx version="1.1" creator="prova"><trk><name>Giro del lago</name><trkseg>${[
        [-610, -200], [-592, 490], [0, 508], [592, 470], [608, 100], [1200, 8],
      ]
        .map(([x, y]) => puntoLago(x!, y!))
        .map((p) => `<trkpt lat="${p.lat.toFixed(6)}" lon="${p.lon.toFixed(6)}"/>`)
        .join('')}</trkseg></trk></gpx>`;
      // The track must be stored before the requests: its start is the destination of "partenza",
      // and "navigazione" follows the whole of it.
      await archivio.salvaPercorso(codice, { gpx, nomeFile: 'lago.gpx', ts: 1 });
      const partenza = (await (await fetch(`${avviato.indirizzo}/api/eventi/${codice}/partenza?da=${EST.lat},${EST.lon}`)).json()) as RottaJson;
      expect(vie(partenza)).toEqual(['Viale dei Pini', 'Via Manzoni', 'Corso Italia']);
      const prima = (await (await fetch(`${avviato.indirizzo}/api/eventi/${codice}/navigazione`)).json()) as RottaJson;
      expect(vie(prima)).toEqual(['Corso Italia', 'Via Garibaldi', 'Viale dei Pini', 'Via per Como']);
      expect(await (await fetch(`${avviato.indirizzo}/api/eventi/${codice}/navigazione`)).json()).toEqual(prima);
    } finally {
      // In finally, so a failed expectation leaves nothing running; the server closes before the
      // archive it was given.
      await avviato.chiudi();
      await archivio.chiudi();
    }
  }, 60_000);
});
