// MapLibre's custom protocol for the base map's tiles: each address names the tile source of
// one base-map layer, so several maps (and servers) can live side by side.
import { addProtocol, setWorkerUrl } from 'maplibre-gl';
// The worker ships as its own file; bundled, MapLibre cannot find it next to itself.
import indirizzoWorker from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import { SCHEMA_TESSERE, sorgenteTessere } from './mappa_base.ts';

const INDIRIZZO = new RegExp(`^${SCHEMA_TESSERE}://([^/]+)/(\\d+)/(\\d+)/(\\d+)$`);

let _registrato = false;

export function registraProtocolloMappe(): void {
  if (_registrato) return;
  _registrato = true;
  setWorkerUrl(new URL(indirizzoWorker, location.href).href);
  addProtocol(SCHEMA_TESSERE, async (parametri, interruttore) => {
    const parti = INDIRIZZO.exec(parametri.url);
    if (!parti) throw new Error(`Indirizzo di tessera non valido: ${parametri.url}`);
    const [, id = '', z, x, y] = parti;
    const servi = sorgenteTessere(id);
    if (!servi) throw new Error('Mappa chiusa');
    const dati = await servi({ z: Number(z), x: Number(x), y: Number(y) }, interruttore.signal);
    // MapLibre may transfer the buffer to its worker: hand over a copy of exactly the tile.
    return { data: dati.slice().buffer };
  });
}
