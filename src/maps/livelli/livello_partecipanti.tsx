// The participants on the map as GeoJSON symbol layers: a disc image per colour and icon, the
// role's emoji at its corner, the name under it where it fits. The others are grouped where
// their discs would overlap (a tap on a group zooms in, or lists cars too close to part);
// those in SOS are never grouped and are drawn over everybody, blinking; the own marker sits
// over the others.

import type { ExpressionSpecification, GeoJSONSource, LayerSpecification, MapGeoJSONFeature } from 'maplibre-gl';
import { useEffect, useMemo, useRef } from 'react';
import { useContestoMappa } from './contesto.ts';
import { datiPartecipanti, type MarcatorePartecipante } from './dati_livelli.ts';
import { nomiImmagini } from './disegni.ts';
import { filtriGruppi, gruppiSottoDiMe, SPOSTAMENTO_ACCANTO, spostamentoAccanto } from './gruppi_accanto.ts';
import { ORDINE_LIVELLI, type Livello } from './registro.ts';

export interface PropsLivelloPartecipanti {
  /** The others, in drawing order. */
  altri: readonly MarcatorePartecipante[];
  mio?: MarcatorePartecipante | undefined;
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
const MEZZO_LAMPEGGIO_MS = 600;

const nonGruppo: ExpressionSpecification = ['!', ['has', 'point_count']];

function stratiDisco(
  id: string,
  fonte: string,
  { sopraTutti, freccia }: { sopraTutti: boolean; freccia?: boolean },
): LayerSpecification[] {
  const filtro: ExpressionSpecification = ['all', nonGruppo, ['==', ['get', 'sulMappa'], !!freccia]];
  const transizione = { duration: MEZZO_LAMPEGGIO_MS, delay: 0 };
  // Labels that always show (own, SOS) sit on a white band, readable over whatever is under.
  const etichetta: LayerSpecification[] = sopraTutti
    ? [
        {
          id: `${id}-etichetta`,
          type: 'symbol',
          source: fonte,
          filter: filtro,
          layout: {
            'icon-image': nomiImmagini.etichetta,
            'icon-text-fit': 'both',
            'icon-text-fit-padding': [2, 6, 2, 6],
            'icon-allow-overlap': true,
            'icon-ignore-placement': true,
            'text-field': ['get', 'etichetta'],
            'text-font': ['Noto Sans Medium'],
            'text-size': 12,
            'text-anchor': 'top',
            'text-offset': [0, 2.1],
            'text-allow-overlap': true,
            'text-ignore-placement': true,
          },
          paint: { 'text-color': '#212121', 'icon-opacity-transition': transizione, 'text-opacity-transition': transizione },
        },
      ]
    : [];
  return [
    {
      id,
      type: 'symbol',
      source: fonte,
      filter: filtro,
      layout: {
        'icon-image': ['get', 'disco'],
        'icon-allow-overlap': true,
        'icon-rotate': ['get', 'rotazione'],
        'icon-rotation-alignment': freccia ? 'map' : 'viewport',
        'icon-padding': 0,
        'symbol-sort-key': ['get', 'ordine'],
        ...(sopraTutti
          ? {}
          : {
              'text-field': ['get', 'etichetta'],
              'text-font': ['Noto Sans Medium'],
              'text-size': 12,
              'text-anchor': 'top',
              'text-offset': [0, 2],
              'text-max-width': 11,
              'text-optional': true,
              'text-padding': 1,
            }),
      },
      paint: {
        'text-color': '#212121',
        'text-halo-color': 'rgba(255,255,255,0.92)',
        'text-halo-width': 2,
        'icon-opacity-transition': transizione,
        'text-opacity-transition': transizione,
      },
    },
    {
      id: `${id}-emoji`,
      type: 'symbol',
      source: fonte,
      filter: ['all', filtro, ['!=', ['get', 'emoji'], '']],
      layout: {
        'icon-image': ['get', 'emoji'],
        'icon-offset': [17, -17],
        'icon-allow-overlap': true,
        'icon-ignore-placement': true,
        'symbol-sort-key': ['get', 'ordine'],
      },
      paint: { 'icon-opacity-transition': transizione },
    },
    ...etichetta,
  ];
}

export function LivelloPartecipanti({ altri, mio, suTocco, suGruppo, id = 'partecipanti' }: PropsLivelloPartecipanti) {
  const contesto = useContestoMappa();
  const livelloRef = useRef<Livello>(undefined);
  const richiami = useRef({ suTocco, suGruppo });
  /** The groups whose place lies under the own disc, drawn beside it. */
  const accantoRef = useRef<readonly number[]>([]);
  richiami.current = { suTocco, suGruppo };
  const fonti = useMemo(() => ({ altri: `${id}-altri`, sos: `${id}-sos`, mio: `${id}-mio` }), [id]);
  const strati = useMemo(() => {
    const filtri = filtriGruppi([]);
    // One group disc and its count; beside the own disc, the same moved up and to the left.
    const gruppo = (suffisso: string, filtro: ExpressionSpecification, spostamento?: [number, number]): LayerSpecification[] => [
      {
        id: `${id}-gruppi${suffisso}`,
        type: 'circle',
        source: fonti.altri,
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
        id: `${id}-gruppi${suffisso}-numero`,
        type: 'symbol',
        source: fonti.altri,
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
    return {
      gruppi: gruppo('', filtri.alPosto),
      accanto: gruppo('-accanto', filtri.accanto, SPOSTAMENTO_ACCANTO),
      altri: stratiDisco(`${id}-altri`, fonti.altri, { sopraTutti: false }),
      mio: [...stratiDisco(`${id}-mio`, fonti.mio, { sopraTutti: true }), ...stratiDisco(`${id}-mio-freccia`, fonti.mio, { sopraTutti: true, freccia: true })],
      sos: stratiDisco(`${id}-sos`, fonti.sos, { sopraTutti: true }),
    };
  }, [id, fonti]);

  useEffect(() => {
    if (!contesto) return;
    const { mappa, registro } = contesto;
    const tocco = (f: MapGeoJSONFeature) => {
      const chiave = f.properties['chiave'];
      if (typeof chiave === 'string') richiami.current.suTocco?.(chiave);
    };
    const gruppo = (f: MapGeoJSONFeature) => void apriGruppo(f);
    const apriGruppo = async (f: MapGeoJSONFeature) => {
      const fonte = mappa.getSource<GeoJSONSource>(fonti.altri);
      const gruppoId = f.properties['cluster_id'];
      if (!fonte || typeof gruppoId !== 'number' || f.geometry.type !== 'Point') return;
      const [lon, lat] = f.geometry.coordinates as [number, number];
      // A group that came apart since the tap has no zoom and no members any more.
      const zoom = await fonte.getClusterExpansionZoom(gruppoId).catch(() => undefined);
      if (zoom !== undefined && zoom <= ZOOM_MAX_GRUPPI) {
        mappa.easeTo({ center: [lon, lat], zoom, duration: 400 });
        return;
      }
      // Together however near one zooms (a car park): name them instead.
      const foglie = await fonte.getClusterLeaves(gruppoId, 1000, 0).catch(() => []);
      const chiavi = foglie.map((l) => l.properties?.['chiave']).filter((c): c is string => typeof c === 'string');
      if (richiami.current.suGruppo) richiami.current.suGruppo(chiavi);
      else mappa.easeTo({ center: [lon, lat], zoom: Math.max(mappa.getZoom(), ZOOM_MAX_GRUPPI + 1), duration: 400 });
    };
    // The own disc covers whoever drives beside: a tap on it names those under it.
    const vicini = (f: MapGeoJSONFeature) => void apriVicini(f);
    const apriVicini = async (f: MapGeoJSONFeature) => {
      if (f.geometry.type !== 'Point' || !richiami.current.suGruppo) return;
      const p = mappa.project(f.geometry.coordinates as [number, number]);
      const r = 22;
      const sotto = mappa.queryRenderedFeatures(
        [
          [p.x - r, p.y - r],
          [p.x + r, p.y + r],
        ],
        { layers: [`${id}-altri`, `${id}-gruppi`].filter((l) => mappa.getLayer(l)) },
      );
      const fonte = mappa.getSource<GeoJSONSource>(fonti.altri);
      const chiavi = new Set<string>();
      // the groups drawn beside the disc are under it all the same
      const gruppi = [...accantoRef.current.map((g) => ({ properties: { cluster_id: g } as Record<string, unknown> })), ...sotto];
      for (const x of gruppi) {
        const chiave = x.properties['chiave'];
        const gruppoId = x.properties['cluster_id'];
        if (typeof chiave === 'string') chiavi.add(chiave);
        else if (typeof gruppoId === 'number' && fonte)
          // as above: a group gone since the tap has no members
          for (const l of await fonte.getClusterLeaves(gruppoId, 1000, 0).catch(() => [])) {
            const c = l.properties?.['chiave'];
            if (typeof c === 'string') chiavi.add(c);
          }
      }
      if (chiavi.size > 0) richiami.current.suGruppo([...chiavi]);
    };
    const tocchiDischi = (strati: readonly LayerSpecification[]) =>
      Object.fromEntries(strati.filter((s) => !s.id.endsWith('-emoji') && !s.id.endsWith('-etichetta')).map((s) => [s.id, tocco]));
    const livello = registro.aggiungi(
      ORDINE_LIVELLI.partecipanti,
      {
        [fonti.altri]: { type: 'geojson', data: vuota(), cluster: true, clusterRadius: RAGGIO_GRUPPI, clusterMaxZoom: ZOOM_MAX_GRUPPI },
        [fonti.mio]: { type: 'geojson', data: vuota() },
        [fonti.sos]: { type: 'geojson', data: vuota() },
      },
      [...strati.gruppi, ...strati.altri, ...strati.mio, ...strati.accanto, ...strati.sos],
      {
        [`${id}-gruppi`]: gruppo,
        [`${id}-gruppi-numero`]: gruppo,
        [`${id}-gruppi-accanto`]: gruppo,
        [`${id}-gruppi-accanto-numero`]: gruppo,
        ...tocchiDischi(strati.altri),
        ...tocchiDischi(strati.sos),
        [`${id}-mio`]: vicini,
        [`${id}-mio-freccia`]: vicini,
      },
    );
    livelloRef.current = livello;
    return () => {
      livelloRef.current = undefined;
      livello.togli();
    };
  }, [contesto, fonti, strati, id]);
  const dati = datiPartecipanti(altri, mio);
  useEffect(() => {
    const livello = livelloRef.current;
    if (!livello) return;
    livello.dati(fonti.altri, dati.altri);
    livello.dati(fonti.sos, dati.sos);
    livello.dati(fonti.mio, dati.mio);
  });

  // Groups under the own disc move beside it: looked up when the groups or the zoom change.
  const io = mio ? ([mio.posizione.lon, mio.posizione.lat] as [number, number]) : undefined;
  const ioRef = useRef(io);
  ioRef.current = io;
  useEffect(() => {
    if (!contesto) return;
    const { mappa } = contesto;
    let scelti = '';
    let verso = '';
    // Towards the middle of the screen: it depends on where the own disc stands, so on panning.
    const orienta = () => {
      const io = ioRef.current;
      if (!io || !mappa.getLayer(`${id}-gruppi-accanto`)) return;
      const s = spostamentoAccanto(mappa.project(io).x, mappa.getContainer().clientWidth);
      if (s.join() === verso) return;
      verso = s.join();
      mappa.setPaintProperty(`${id}-gruppi-accanto`, 'circle-translate', s);
      mappa.setPaintProperty(`${id}-gruppi-accanto-numero`, 'text-translate', s);
    };
    const separa = () => {
      if (!mappa.getLayer(`${id}-gruppi-accanto`)) return;
      orienta();
      const ids = gruppiSottoDiMe(mappa, fonti.altri, ioRef.current);
      const chiave = ids.join(',');
      if (chiave === scelti) return;
      scelti = chiave;
      accantoRef.current = ids;
      const { alPosto, accanto } = filtriGruppi(ids);
      for (const [strato, filtro] of [['', alPosto], ['-numero', alPosto], ['-accanto', accanto], ['-accanto-numero', accanto]] as const) {
        mappa.setFilter(`${id}-gruppi${strato}`, filtro);
      }
    };
    const suDati = (e: { sourceId?: string; isSourceLoaded?: boolean }) => {
      if ((e.sourceId === fonti.altri || e.sourceId === fonti.mio) && e.isSourceLoaded) separa();
    };
    mappa.on('sourcedata', suDati);
    mappa.on('zoomend', separa);
    mappa.on('moveend', orienta);
    separa();
    return () => {
      mappa.off('sourcedata', suDati);
      mappa.off('zoomend', separa);
      mappa.off('moveend', orienta);
    };
  }, [contesto, fonti, id]);

  // Blinking: the SOS layers' opacity swings between full and 30 %, by the map's own transition.
  const lampeggiaMio = mio?.lampeggia ?? false;
  const lampeggia = lampeggiaMio || dati.sos.features.length > 0;
  useEffect(() => {
    if (!contesto || !lampeggia) return;
    const { mappa } = contesto;
    const accesi = [...strati.sos, ...(lampeggiaMio ? strati.mio : [])];
    let pieno = true;
    const imposta = (valore: number) => {
      for (const s of accesi) {
        if (!mappa.getLayer(s.id)) continue;
        mappa.setPaintProperty(s.id, 'icon-opacity', valore);
        if (!s.id.endsWith('-emoji')) mappa.setPaintProperty(s.id, 'text-opacity', valore);
      }
    };
    const timer = setInterval(() => {
      pieno = !pieno;
      imposta(pieno ? 1 : 0.3);
    }, MEZZO_LAMPEGGIO_MS);
    imposta(0.3);
    pieno = false;
    return () => {
      clearInterval(timer);
      imposta(1);
    };
  }, [contesto, lampeggia, lampeggiaMio, strati]);

  return null;
}

const vuota = () => ({ type: 'FeatureCollection' as const, features: [] });
