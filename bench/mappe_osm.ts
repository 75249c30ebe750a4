// The road map builder (`gruvi mappe`): build time and archive size per 1,000 OpenStreetMap
// ways, on synthetic street grids of a few sizes; against tilemaker alone with the same
// profile in the same run, which gives the cost of putting the land under every tile.
// `npx tsx bench/mappe_osm.ts [ways ...]`; needs tilemaker and osmium.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { costruisciMappe, programma, tilemakerConProfilo } from '../server/maps/costruisci.ts';
import { osmSintetico } from '../server/maps/osm_prova.ts';

const tilemaker = programma('tilemaker');
const osmium = programma('osmium');
if (!tilemaker || !osmium) {
  console.log('tilemaker o osmium assente: apt-get install tilemaker osmium-tool');
  process.exit(0);
}
const misure = process.argv.slice(2).map(Number).filter((n) => n > 0);
const VIE = misure.length > 0 ? misure : [1_000, 5_000, 20_000];

const cartella = mkdtempSync(join(tmpdir(), 'gruvi-bench-osm-'));
try {
  console.log('vie\tpbf KB\ttilemaker s\tgruvi mappe s\trapporto\ts/1000 vie\tKB/1000 vie\ttile');
  for (const vie of VIE) {
    const osm = join(cartella, `griglia-${vie}.osm`);
    const pbf = join(cartella, `griglia-${vie}.osm.pbf`);
    writeFileSync(osm, osmSintetico(vie));
    execFileSync(osmium, ['cat', osm, '-o', pbf, '--overwrite']);
    let t = performance.now();
    await tilemakerConProfilo(tilemaker, pbf, join(cartella, `solo-${vie}.mbtiles`), join(cartella, `store-${vie}`));
    const solo = (performance.now() - t) / 1000;
    t = performance.now();
    const esito = await costruisciMappe({ ingresso: pbf, uscita: join(cartella, `gruvi-${vie}.mbtiles`) });
    const tutto = (performance.now() - t) / 1000;
    const k = vie / 1000;
    console.log(
      [vie, (statSync(pbf).size / 1024).toFixed(0), solo.toFixed(2), tutto.toFixed(2), (tutto / solo).toFixed(2), (tutto / k).toFixed(2), (esito.byte / 1024 / k).toFixed(0), esito.tile].join('\t'),
    );
  }
} finally {
  rmSync(cartella, { recursive: true, force: true });
}
