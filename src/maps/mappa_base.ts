// The base map every screen draws first: Protomaps vector tiles from the app's own tile source
// (the offline archive, then the server), painted with the one light style in Italian.
import type { LayerSpecification, StyleSpecification, VectorSourceSpecification } from '@maplibre/maplibre-gl-style-spec';
import { piattaforma } from '../platform/piattaforma.ts';
import { FornitoreMappe, type Pezzo } from './archivio_mappe.ts';
import { CacheTessere, LIMITE_CACHE_BYTE } from './cache_tessere.ts';
import { caratteriMappa } from './caratteri_mappa.ts';
import { FONTE, STRATI_MAPPA, TESTO_ITALIANO, TESTO_MULTILINGUE } from './stile_mappa.ts';
import { stratiNotte } from './stile_notte.ts';
import { alRegistro, registraErrore } from '../diagnosi/registro_errori.ts';

export { FONTE } from './stile_mappa.ts';

/** The scheme of the tile addresses that the map's custom protocol answers. */
export const SCHEMA_TESSERE = 'gruvi-mappe';

export const ATTRIBUZIONE =
  '© <a href="https://openstreetmap.org/copyright" target="_blank" rel="noopener">OpenStreetMap contributors</a> · <a href="https://protomaps.com" target="_blank" rel="noopener">Protomaps</a>';

/** The stored layers with every name label switched to the Italian name, else the plain one (road numbers stay). */
export function temaConNomiItaliani(): LayerSpecification[] {
  return STRATI_MAPPA.map((strato) => {
    if (strato.type !== 'symbol' || !strato.layout || typeof strato.layout !== 'object') return strato as LayerSpecification;
    if (strato.layout['text-field'] !== TESTO_MULTILINGUE) return strato as LayerSpecification;
    return { ...strato, layout: { ...strato.layout, 'text-field': TESTO_ITALIANO } };
  });
}

let _temaCostruito: StyleSpecification | undefined;
let _temaNotte: StyleSpecification | undefined;

/** The style document, read once per app instance; the night's made from it on first use. */
export function _tema(notte = false): StyleSpecification {
  _temaCostruito ??= {
    version: 8,
    sources: { [FONTE]: { type: 'vector' } },
    layers: temaConNomiItaliani(),
  };
  if (!notte) return _temaCostruito;
  _temaNotte ??= { ..._temaCostruito, layers: stratiNotte(_temaCostruito.layers) };
  return _temaNotte;
}

/** What the map needs to draw one tile: its bytes, uncompressed. */
export type ServiTessera = (p: Pezzo, segnale?: AbortSignal) => Promise<Uint8Array>;

const _sorgenti = new Map<string, ServiTessera>();
let _prossimaSorgente = 1;

/** The tile source behind a protocol address "gruvi-mappe://{id}/{z}/{x}/{y}", if any. */
export function sorgenteTessere(id: string): ServiTessera | undefined {
  return _sorgenti.get(id);
}

const GZIP = [0x1f, 0x8b];

/** Tiles may reach us gzipped (as some archives store them); the map wants them plain. */
export async function decomprimi(dati: Uint8Array): Promise<Uint8Array> {
  if (dati.length < 2 || dati[0] !== GZIP[0] || dati[1] !== GZIP[1]) return dati;
  const flusso = new Blob([dati as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new DecompressionStream('gzip'));
  return new Uint8Array(await new Response(flusso).arrayBuffer());
}

export interface OpzioniMappaBase {
  /** The folder of the layer's tile cache; without it the temporary folder's "cache_mappe". */
  cartellaCache?: () => Promise<string>;
}

export interface MappaBase {
  readonly server: string;
  readonly fornitore: FornitoreMappe;
  readonly cache: CacheTessere;
  /** Tile address template of the "protomaps" source. */
  readonly tessere: string;
  /** A full style for a new map: the theme (the night's with `notte`) with this layer's tile source and the label fonts. */
  stile(notte?: boolean): StyleSpecification;
  /** One tile as the map gets it: the layer cache, then the provider. */
  tessera(p: Pezzo, segnale?: AbortSignal): Promise<Uint8Array>;
  /** Unhooks the tile source; a map still showing it keeps the tiles it has. */
  chiudi(): void;
}

export function mappaBase(server: string, { cartellaCache }: OpzioniMappaBase = {}): MappaBase {
  const id = String(_prossimaSorgente++);
  const fornitore = new FornitoreMappe(server);
  let cartella: Promise<string> | undefined;
  const cache = new CacheTessere(() => {
    cartella ??= cartellaCache ? cartellaCache() : piattaforma.file.cartellaTemporanea().then((t) => `${t}/cache_mappe`);
    return cartella;
  }, LIMITE_CACHE_BYTE);

  const tessera: ServiTessera = async (p, segnale) => {
    const inCache = await cache.leggi(p).catch((errore: unknown) => void registraErrore('mappe.cache', errore));
    if (inCache) return inCache;
    const dati = await decomprimi(await fornitore.provide(p, segnale));
    // A full cache must not cost the map its tile.
    await cache.scrivi(p, dati).catch(alRegistro('mappe.cache'));
    return dati;
  };
  _sorgenti.set(id, tessera);
  const tessere = `${SCHEMA_TESSERE}://${id}/{z}/{x}/{y}`;

  return {
    server,
    fornitore,
    cache,
    tessere,
    tessera,
    stile(notte = false) {
      const tema = _tema(notte);
      const fonte: VectorSourceSpecification = {
        type: 'vector',
        tiles: [tessere],
        minzoom: 0,
        maxzoom: 15,
        attribution: ATTRIBUZIONE,
      };
      return { ...tema, sources: { [FONTE]: fonte }, 'font-faces': caratteriMappa, layers: [...tema.layers] };
    },
    chiudi() {
      _sorgenti.delete(id);
    },
  };
}
