// The reported hazards as one symbol layer: the amber square of each category, drawn once.
import type { MapGeoJSONFeature } from 'maplibre-gl';
import { useEffect, useMemo, useRef } from 'react';
import { useContestoMappa } from './contesto.ts';
import { datiPericoli, type PericoloSullaMappa } from './dati_livelli.ts';
import { ORDINE_LIVELLI, type Livello } from './registro.ts';

export interface PropsLivelloPericoli {
  pericoli: readonly PericoloSullaMappa[];
  /** A tap on a hazard, with its id. */
  suTocco?: (id: string) => void;
  id?: string;
}

export function LivelloPericoli({ pericoli, suTocco, id = 'pericoli' }: PropsLivelloPericoli) {
  const contesto = useContestoMappa();
  const livello = useRef<Livello>(undefined);
  const tocco = useRef(suTocco);
  // Rewritten on each render, so the tap handler registered below calls the latest callback;
  // `suTocco` can then stay out of the effect's dependencies, and a new function does not take the
  // layer off the map and add it again.
  tocco.current = suTocco;
  useEffect(() => {
    if (!contesto) return;
    const l = contesto.registro.aggiungi(
      ORDINE_LIVELLI.pericoli,
      { [id]: { type: 'geojson', data: { type: 'FeatureCollection', features: [] } } },
      [
        {
          id,
          type: 'symbol',
          source: id,
          layout: { 'icon-image': ['get', 'immagine'], 'icon-allow-overlap': true, 'icon-ignore-placement': true },
        },
      ],
      {
        [id]: (f: MapGeoJSONFeature) => {
          const chi = f.properties['id'];
          // Feature properties are untyped, so an id that is not a string is dropped.
          if (typeof chi === 'string') tocco.current?.(chi);
        },
      },
    );
    livello.current = l;
    return () => {
      livello.current = undefined;
      l.togli();
    };
  }, [contesto, id]);
  const dati = useMemo(() => datiPericoli(pericoli), [pericoli]);
  // Runs after the effect above, which has set `livello` by then. `contesto` and `id` are listed
  // because either change registers a new, empty source, which needs the data again even when the
  // hazards are the same.
  useEffect(() => livello.current?.dati(id, dati), [contesto, id, dati]);
  return null;
}
