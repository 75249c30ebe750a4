// The participants on the map: the others as GeoJSON symbol layers (a disc image per colour
// and icon, the role's emoji at its corner, the name under it where it fits), grouped where
// their discs would overlap (a tap on a group zooms in, or lists cars too close to part);
// over the map, the own marker and those in SOS, blinking. The layer follows its source of
// participants by itself: a change hands the map the cars that changed, and redraws nothing
// of React. A group that would lie under the own disc is drawn beside it.

import type { ExpressionSpecification, GeoJSONSource, LayerSpecification, MapGeoJSONFeature } from 'maplibre-gl';
import { useEffect, useRef } from 'react';
import { useContestoMappa } from './contesto.ts';
import { datiPartecipanti, type FontePartecipanti, type SegnoDom } from './dati_livelli.ts';
import { filtriGruppi, gruppiSottoDiMe, metriSottoDiMe, SPOSTAMENTO_ACCANTO, spostamentoAccanto } from './gruppi_accanto.ts';
import { ORDINE_LIVELLI } from './registro.ts';
import { SegniDom } from './segni_dom.ts';

export interface PropsLivelloPartecipanti {
  /** Where the participants come from; read again at each of its changes. */
  fonte: FontePartecipanti;
  /** A tap on a participant's disc; without it the discs do not take taps. */
  suTocco?: (chiave: string) => void;
  /** A tap on a group whose cars stay together however near one zooms: their keys. */
  suGruppo?: (chiavi: string[]) => void;
  /** Prefix of the sources and layers, for two of these on one map. */
  id?: string;
}

/** Up to this zoom the others are grouped; a group that would still be one beyond it is listed. */
export const ZOOM_MAX_GRUPPI = 16;
/** Discs 44 across: groups this far apart never cover each other. */
const RAGGIO_GRUPPI = 50;
/** Half the disc: what lies under the own disc. */
const RAGGIO_DISCO = 22;

const nonGruppo: ExpressionSpecification = ['!', ['has', 'point_count']];

/** One group disc and its count; beside the own disc, the same moved by a translation. */
function stratiGruppo(id: string, fonte: string, filtro: ExpressionSpecification, spostamento?: [number, number]): LayerSpecification[] {
  return [
    {
      id,
      type: 'circle',
      source: fonte,
      filter: filtro,
      paint: {
        'circle-radius': 21,
        'circle-color': '#455A64',
        'circle-stroke-color': '#fff',
        'circle-stroke-width': 3,
        ...(spostamento ? { 'circle-translate': spostamento, 'circle-translate-anchor': 'viewport' as const } : {}),
      },
    },
    {
      id: `${id}-numero`,
      type: 'symbol',
      source: fonte,
      filter: filtro,
      layout: {
        'text-field': ['get', 'point_count_abbreviated'],
        'text-font': ['Noto Sans Medium'],
        'text-size': 15,
        'text-allow-overlap': true,
        'text-ignore-placement': true,
      },
      paint: { 'text-color': '#fff', ...(spostamento ? { 'text-translate': spostamento, 'text-translate-anchor': 'viewport' as const } : {}) },
    },
  ];
}

function strati(id: string, fonte: string): LayerSpecification[] {
  const filtri = filtriGruppi(undefined, 0);
  return [
    ...stratiGruppo(`${id}-gruppi`, fonte, filtri.alPosto),
    {
      id: `${id}-altri`,
      type: 'symbol',
      source: fonte,
      filter: nonGruppo,
      layout: {
        'icon-image': ['get', 'disco'],
        'icon-allow-overlap': true,
        'icon-padding': 0,
        'symbol-sort-key': ['get', 'ordine'],
        'text-field': ['get', 'etichetta'],
        'text-font': ['Noto Sans Medium'],
        'text-size': 12,
        'text-anchor': 'top',
        'text-offset': [0, 2],
        'text-max-width': 11,
        'text-optional': true,
        'text-padding': 1,
      },
      paint: { 'text-color': '#212121', 'text-halo-color': 'rgba(255,255,255,0.92)', 'text-halo-width': 2 },
    },
    {
      id: `${id}-altri-emoji`,
      type: 'symbol',
      source: fonte,
      filter: ['all', nonGruppo, ['!=', ['get', 'emoji'], '']],
      layout: {
        'icon-image': ['get', 'emoji'],
        'icon-offset': [17, -17],
        'icon-allow-overlap': true,
        'icon-ignore-placement': true,
        'symbol-sort-key': ['get', 'ordine'],
      },
    },
    ...stratiGruppo(`${id}-gruppi-accanto`, fonte, filtri.accanto, SPOSTAMENTO_ACCANTO),
  ];
}

export function LivelloPartecipanti({ fonte, suTocco, suGruppo, id = 'partecipanti' }: PropsLivelloPartecipanti) {
  const contesto = useContestoMappa();
  const richiami = useRef({ suTocco, suGruppo });
  richiami.current = { suTocco, suGruppo };

  useEffect(() => {
    if (!contesto) return;
    const { mappa, registro } = contesto;
    const altri = `${id}-altri`;
    const chiaviDi = async (gruppoId: number): Promise<string[]> => {
      const sorgente = mappa.getSource<GeoJSONSource>(altri);
      // A group that came apart since the tap has no members any more.
      const foglie = (await sorgente?.getClusterLeaves(gruppoId, 1000, 0).catch(() => [])) ?? [];
      return foglie.map((l) => l.properties?.['chiave']).filter((c): c is string => typeof c === 'string');
    };
    const toccoAuto = (f: MapGeoJSONFeature) => {
      const chiave = f.properties['chiave'];
      if (typeof chiave === 'string') richiami.current.suTocco?.(chiave);
    };
    const gruppo = (f: MapGeoJSONFeature) => void apriGruppo(f);
    const apriGruppo = async (f: MapGeoJSONFeature) => {
      const sorgente = mappa.getSource<GeoJSONSource>(altri);
      const gruppoId = f.properties['cluster_id'];
      if (!sorgente || typeof gruppoId !== 'number' || f.geometry.type !== 'Point') return;
      const [lon, lat] = f.geometry.coordinates as [number, number];
      const zoom = await sorgente.getClusterExpansionZoom(gruppoId).catch(() => undefined);
      if (zoom !== undefined && zoom <= ZOOM_MAX_GRUPPI) {
        mappa.easeTo({ center: [lon, lat], zoom, duration: 400 });
        return;
      }
      // Together however near one zooms (a car park): name them instead.
      const chiavi = await chiaviDi(gruppoId);
      if (richiami.current.suGruppo) richiami.current.suGruppo(chiavi);
      else mappa.easeTo({ center: [lon, lat], zoom: Math.max(mappa.getZoom(), ZOOM_MAX_GRUPPI + 1), duration: 400 });
    };
    // The own disc covers whoever drives beside: a tap on it names those under it.
    const vicini = async ({ posizione }: { posizione: { lat: number; lon: number } }) => {
      if (!richiami.current.suGruppo) return;
      const p = mappa.project([posizione.lon, posizione.lat]);
      const r = RAGGIO_DISCO;
      const sotto = mappa.queryRenderedFeatures(
        [
          [p.x - r, p.y - r],
          [p.x + r, p.y + r],
        ],
        { layers: [altri, `${id}-gruppi`].filter((l) => mappa.getLayer(l)) },
      );
      const chiavi = new Set<string>();
      // the groups drawn beside the disc are under it all the same
      const accanto = gruppiSottoDiMe(mappa, altri, [posizione.lon, posizione.lat]);
      const gruppi = [...accanto.map((g) => ({ properties: { cluster_id: g } as Record<string, unknown> })), ...sotto];
      for (const x of gruppi) {
        const chiave = x.properties['chiave'];
        const gruppoId = x.properties['cluster_id'];
        if (typeof chiave === 'string') chiavi.add(chiave);
        else if (typeof gruppoId === 'number') for (const c of await chiaviDi(gruppoId)) chiavi.add(c);
      }
      if (chiavi.size > 0) richiami.current.suGruppo([...chiavi]);
    };
    const livello = registro.aggiungi(
      ORDINE_LIVELLI.partecipanti,
      {
        [altri]: {
          type: 'geojson',
          data: { type: 'FeatureCollection', features: [] },
          cluster: true,
          clusterRadius: RAGGIO_GRUPPI,
          clusterMaxZoom: ZOOM_MAX_GRUPPI,
          // each car by its key: a batch of positions hands over only the cars that moved
          promoteId: 'chiave',
        },
      },
      strati(id, altri),
      {
        [`${id}-gruppi`]: gruppo,
        [`${id}-gruppi-numero`]: gruppo,
        [`${id}-gruppi-accanto`]: gruppo,
        [`${id}-gruppi-accanto-numero`]: gruppo,
        [altri]: toccoAuto,
      },
    );
    const segni = new SegniDom(mappa, id);
    const tocco = (segno: SegnoDom) => {
      if (segno.tipo === 'mio') void vicini(segno.marcatore);
      else richiami.current.suTocco?.(segno.marcatore.chiave);
    };
    // a disc takes taps only when somebody listens for them
    const ascoltato = (segno: SegnoDom) => (segno.tipo === 'mio' ? richiami.current.suGruppo : richiami.current.suTocco) !== undefined;
    const smettiTocchi = registro.tocchiDiSopra((x, y, raggio) =>
      segni
        .vicini(x, y, raggio)
        .filter(({ segno }) => ascoltato(segno))
        .map(({ segno, distanza }) => ({ distanza, fai: () => tocco(segno) })),
    );
    // Groups under the own disc move beside it: the split follows the zoom and the own disc.
    let diviso: { lon: number; lat: number; zoom: number; metri: number } | undefined;
    const separa = () => {
      if (!mappa.getLayer(`${id}-gruppi-accanto`)) return;
      const mio = fonte.mio()?.posizione;
      const zoom = mappa.getZoom();
      if (diviso && mio && diviso.zoom === zoom) {
        // within a fifth of the distance: the same split
        const spostato = Math.hypot((mio.lat - diviso.lat) * 111_320, (mio.lon - diviso.lon) * 111_320 * Math.cos((mio.lat * Math.PI) / 180));
        if (spostato < diviso.metri / 5) return;
      }
      if (!diviso && !mio) return;
      const metri = mio ? metriSottoDiMe(zoom, mio.lat) : 0;
      diviso = mio ? { lon: mio.lon, lat: mio.lat, zoom, metri } : undefined;
      const filtri = filtriGruppi(mio ? [mio.lon, mio.lat] : undefined, metri);
      for (const [strato, filtro] of [['', filtri.alPosto], ['-numero', filtri.alPosto], ['-accanto', filtri.accanto], ['-accanto-numero', filtri.accanto]] as const) {
        mappa.setFilter(`${id}-gruppi${strato}`, filtro);
      }
    };
    let verso = '';
    // Towards the middle of the screen: it depends on where the own disc stands, so on panning.
    const orienta = () => {
      const mio = fonte.mio()?.posizione;
      if (!mio || !mappa.getLayer(`${id}-gruppi-accanto`)) return;
      const s = spostamentoAccanto(mappa.project([mio.lon, mio.lat]).x, mappa.getContainer().clientWidth);
      if (s.join() === verso) return;
      verso = s.join();
      mappa.setPaintProperty(`${id}-gruppi-accanto`, 'circle-translate', s);
      mappa.setPaintProperty(`${id}-gruppi-accanto-numero`, 'text-translate', s);
    };
    const segui = () => {
      const dati = datiPartecipanti(fonte.altri(), fonte.mio());
      livello.dati(altri, dati.altri);
      segni.aggiorna(dati.segni);
      separa();
    };
    segui();
    orienta();
    const smetti = fonte.ascolta(segui);
    mappa.on('zoomend', separa);
    mappa.on('moveend', orienta);
    return () => {
      mappa.off('zoomend', separa);
      mappa.off('moveend', orienta);
      smetti();
      smettiTocchi();
      segni.chiudi();
      livello.togli();
    };
  }, [contesto, fonte, id]);

  return null;
}
