// The column on the map: a thin line along the route from the last car to the leader, over the
// route and under everything else, so its length reads at a glance.
import type { FeatureCollection, LineString } from 'geojson';
import { useEffect, useMemo, useRef } from 'react';
import { useContestoMappa } from './contesto.ts';
import { ORDINE_LIVELLI, type Livello } from './registro.ts';

export const COLORE_COLONNA = '#ff6f00';

export interface PropsLivelloColonna {
  /** [lat, lon] pairs from the last car to the leader; none or one point draws nothing. */
  linea: readonly (readonly [number, number])[] | undefined;
  id?: string;
}

export function datiColonna(linea: PropsLivelloColonna['linea']): FeatureCollection<LineString> {
  if (!linea || linea.length < 2) return { type: 'FeatureCollection', features: [] };
  return {
    type: 'FeatureCollection',
    features: [{ type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: linea.map(([lat, lon]) => [lon, lat]) } }],
  };
}

export function LivelloColonna({ linea, id = 'colonna' }: PropsLivelloColonna) {
  const contesto = useContestoMappa();
  const livello = useRef<Livello>(undefined);
  useEffect(() => {
    if (!contesto) return;
    const l = contesto.registro.aggiungi(ORDINE_LIVELLI.colonna, { [id]: { type: 'geojson', data: { type: 'FeatureCollection', features: [] } } }, [
      {
        id,
        type: 'line',
        source: id,
        layout: { 'line-cap': 'round', 'line-join': 'round' },
        paint: { 'line-color': COLORE_COLONNA, 'line-width': 3, 'line-opacity': 0.95 },
      },
    ]);
    livello.current = l;
    return () => {
      livello.current = undefined;
      l.togli();
    };
  }, [contesto, id]);
  const dati = useMemo(() => datiColonna(linea), [linea]);
  useEffect(() => livello.current?.dati(id, dati), [contesto, id, dati]);
  return null;
}
