/*
 * Checks the thinned copy of a route against a brute-force measure, and the cache that hands such
 * copies out. Long synthetic drives go through `PercorsoServer`, whose indexed distances are
 * compared with a scan of every segment, both of the thinned line and of the original. The cache
 * tests swap the record in an in-memory store and count its file reads. The generated drives are
 * the same on each run, so a failure can be reproduced.
 */
import { describe, expect, it } from 'vitest';
import type { RecordPercorso } from '../storage/archivio.ts';
import type { Punto } from '../../src/geo/punto.ts';
import { distanzaDaTratto, fattoriMetri } from '../core/geometria.ts';
import { MAX_PUNTI_PERCORSO, PercorsiServer, PercorsoServer, assottiglia } from './percorso_server.ts';

/** The plain scan over every segment of every track, the measure the index must agree with. */
const coordinate = new WeakMap<Punto[], [Float64Array, Float64Array]>();
/**
 * `distanzaDaTratto` yields squared metres, so the root is taken once at the end. Coordinate
 * arrays are cached by the track array's identity: a track changed in place after its first
 * measurement would still be measured with its old points.
 */
function distanzaEsaustiva(p: Punto, tratti: Punto[][]): number {
  const { kx, ky } = fattoriMetri(p);
  let migliore = Infinity;
  for (const t of tratti) {
    let c = coordinate.get(t);
    if (!c) coordinate.set(t, (c = [Float64Array.from(t, (q) => q.lat), Float64Array.from(t, (q) => q.lon)]));
    migliore = Math.min(migliore, distanzaDaTratto(p, kx, ky, c[0], c[1], 0, t.length - 1));
  }
  return Math.sqrt(migliore);
}

/** A deterministic winding drive: a point every ~5 m with a wandering heading. */
function strada(n: number, lat0: number, lon0: number, seme: number): Punto[] {
  let x = seme;
  // A linear congruential generator with values from 0 up to, but not including, 1; seed 7 gives
  // about 0.597 first.
  const caso = () => ((x = (x * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
  const punti: Punto[] = [];
  let lat = lat0;
  let lon = lon0;
  let dir = caso() * 2 * Math.PI;
  for (let i = 0; i < n; i++) {
    punti.push({ lat, lon });
    // The heading turns by at most 0.15 radians, about 8.6°, per step, so the line bends like a
    // road instead of jumping about.
    dir += (caso() - 0.5) * 0.3;
    lat += (5 * Math.cos(dir)) / 111_320;
    lon += (5 * Math.sin(dir)) / (111_320 * Math.cos((lat * Math.PI) / 180));
  }
  return punti;
}

const gpx = (tratti: Punto[][], tappe = ''): string =>
  `<?xml version="1.0"?><gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1"><metadata><name>Giro lungo</name></metadata>${tappe}<trk>${tratti
    .map((t) => `<trkseg>${t.map((p) => `<trkpt lat="${p.lat}" lon="${p.lon}"/>`).join('')}</trkseg>`)
    .join('')}</trk></gpx>`;

describe('the thinned route', () => {
  // Together 80,000 points, sixteen times the limit, so thinning has to take place.
  const tratti = [strada(60_000, 43.5, 11.2, 7), strada(20_000, 43.9, 11.6, 11)];
  const percorso = new PercorsoServer({ nome: 'Giro lungo', tratti, tappe: [] }, 1);
  // near the road, a few hundred metres off, and kilometres away
  const prove: Punto[] = [];
  // Even `i` start from the first track, with offsets up to about 2 m or 5.6 km; odd ones from the
  // second, up to about 330 m or 45 km. The factor 977 spreads the starting points along the
  // track.
  for (let i = 0; i < 400; i++) {
    const base = tratti[i % 2]![(i * 977) % tratti[i % 2]!.length]!;
    const scarto = [0.00002, 0.003, 0.05, 0.4][i % 4]!;
    prove.push({ lat: base.lat + scarto * Math.sin(i), lon: base.lon + scarto * Math.cos(i * 1.3) });
  }

  it('keeps at most the points the directions want, both ends of every segment, and a tolerance of metres', () => {
    const punti = percorso.tratti.reduce((s, t) => s + t.length, 0);
    expect(punti).toBeLessThanOrEqual(MAX_PUNTI_PERCORSO);
    expect(percorso.tratti.map((t) => [t[0], t.at(-1)])).toEqual(tratti.map((t) => [t[0], t.at(-1)]));
    expect(percorso.tolleranza).toBeGreaterThan(0);
    // The tolerance starts at 2 m and doubles, so staying below 100 means 64 m at most.
    expect(percorso.tolleranza).toBeLessThan(100);
    expect(percorso.inizio).toEqual(tratti[0]![0]);
  });

  it('measures what the full scan of the thinned segments measures, and the file within the tolerance', () => {
    for (const p of prove) {
      const d = percorso.distanza(p);
      expect(d).toBeCloseTo(distanzaEsaustiva(p, percorso.tratti), 6);
      // the flat measure around the car and the one the thinning used differ by a hair at these latitudes
      expect(Math.abs(d - distanzaEsaustiva(p, tratti))).toBeLessThanOrEqual(percorso.tolleranza * 1.01 + 1e-6);
    }
  });

  // The last value is the number of points expected back: the first track has four, but its
  // consecutive duplicate is dropped.
  it.each([
    ['a short track, kept as it is', [[{ lat: 45, lon: 9 }, { lat: 45.01, lon: 9 }, { lat: 45.01, lon: 9 }, { lat: 45.02, lon: 9.01 }]], 3],
    ['a track of one point', [[{ lat: 45, lon: 9 }]], 1],
  ])('%s', (_nome, t, quanti) => {
    const r = assottiglia(t);
    expect(r.tolleranza).toBe(0);
    expect(r.tratti.flat()).toHaveLength(quanti);
    const copia = new PercorsoServer({ nome: 'x', tratti: t, tappe: [] }, 1);
    expect(copia.distanza({ lat: 45, lon: 9.01 })).toBeCloseTo(distanzaEsaustiva({ lat: 45, lon: 9.01 }, t), 9);
  });

  it('of a file with stages only has no track: no distance, and starts at the first stage', () => {
    const copia = new PercorsoServer({ nome: 'x', tratti: [], tappe: [{ nome: 'Partenza', lat: 45, lon: 9 }] }, 1);
    expect(copia.haTraccia).toBe(false);
    // Without a track the index has no boxes, so the minimum keeps its initial Infinity.
    expect(copia.distanza({ lat: 45, lon: 9 })).toBe(Infinity);
    expect(copia.inizio).toEqual({ lat: 45, lon: 9 });
  });
});

describe('the working copies', () => {
  // Only `percorso`, which hands out the file, is counted; asking for the version leaves the count
  // alone.
  function archivioFinto() {
    let record: RecordPercorso | undefined;
    const letture = { file: 0 };
    return {
      letture,
      metti(r: RecordPercorso | undefined) {
        record = r;
      },
      archivio: {
        percorso: async () => {
          letture.file++;
          return record;
        },
        versionePercorso: async () => record?.ts,
      },
    };
  }
  const uno = gpx([[{ lat: 45, lon: 9 }, { lat: 45.01, lon: 9 }]]);
  const due = gpx([[{ lat: 46, lon: 10 }, { lat: 46.01, lon: 10 }]]);

  it('reads a stored file once per version, and forgets a removed route', async () => {
    const f = archivioFinto();
    const percorsi = new PercorsiServer(f.archivio);
    expect(await percorsi.di('AAAAAA')).toBeUndefined();
    f.metti({ gpx: uno, nomeFile: 'a.gpx', ts: 1 });
    const prima = await percorsi.di('AAAAAA');
    expect(await percorsi.di('AAAAAA')).toBe(prima);
    // One read in all: the call before anything was stored stopped at the missing version, and the
    // last one found version 1 already kept.
    expect(f.letture.file).toBe(1);
    expect(prima?.inizio).toEqual({ lat: 45, lon: 9 });

    f.metti({ gpx: due, nomeFile: 'b.gpx', ts: 2 });
    expect((await percorsi.di('AAAAAA'))?.inizio).toEqual({ lat: 46, lon: 10 });
    f.metti(undefined);
    expect(await percorsi.di('AAAAAA')).toBeUndefined();
  });

  it('takes the copy made when the route is stored, and fails on a stored file that cannot be read', async () => {
    const f = archivioFinto();
    const percorsi = new PercorsiServer(f.archivio);
    f.metti({ gpx: uno, nomeFile: 'a.gpx', ts: 5 });
    const fatta = percorsi.da('AAAAAA', { gpx: uno, ts: 5 });
    expect(await percorsi.di('AAAAAA')).toBe(fatta);
    // `da` kept its copy under version 5, so `di` matched the version without fetching the record.
    expect(f.letture.file).toBe(0);

    // Version 6 no longer matches the kept copy, so the broken file gets parsed and its error
    // reaches the caller; the old route is not served in its place.
    f.metti({ gpx: '<gpx', nomeFile: 'rotto.gpx', ts: 6 });
    await expect(percorsi.di('AAAAAA')).rejects.toThrow('Il file non è un GPX valido');
  });
});
