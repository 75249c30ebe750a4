// The route's stages: the kind's icon in a purple disc and the whole name under it, wrapped
// rather than cut; names give way to each other where they would overlap.
import type { MapGeoJSONFeature } from 'maplibre-gl';
import { useEffect, useMemo, useRef } from 'react';
import { useContestoMappa } from './contesto.ts';
import { datiTappe, type TappaSullaMappa } from './dati_livelli.ts';
import { VIOLA_TAPPA } from './disegni.ts';
import { ORDINE_LIVELLI, type Livello } from './registro.ts';

export interface PropsLivelloTappe {
  tappe: readonly TappaSullaMappa[];
  /** A tap on a stage, with its index in `tappe`. */
  suTocco?: (indice: number) => void;
  id?: string;
}

export function LivelloTappe({ tappe, suTocco, id = 'tappe' }: PropsLivelloTappe) {
  const contesto = useContestoMappa();
  const livello = useRef<Livello>(undefined);
  const tocco = useRef(suTocco);
  tocco.current = suTocco;
  useEffect(() => {
    if (!contesto) return;
    const l = contesto.registro.aggiungi(
      ORDINE_LIVELLI.tappe,
      { [id]: { type: 'geojson', data: { type: 'FeatureCollection', features: [] } } },
      [
        {
          id,
          type: 'symbol',
          source: id,
          layout: {
            'icon-image': ['get', 'immagine'],
            'icon-allow-overlap': true,
            'text-field': ['get', 'nome'],
            'text-font': ['Noto Sans Medium'],
            'text-size': 12,
            'text-anchor': 'top',
            'text-offset': [0, 1.5],
            'text-max-width': 8,
            'text-optional': true,
            'text-padding': 1,
          },
          paint: { 'text-color': VIOLA_TAPPA, 'text-halo-color': '#fff', 'text-halo-width': 2 },
        },
      ],
      {
        [id]: (f: MapGeoJSONFeature) => {
          const indice = f.properties['indice'];
          if (typeof indice === 'number') tocco.current?.(indice);
        },
      },
    );
    livello.current = l;
    return () => {
      livello.current = undefined;
      l.togli();
    };
  }, [contesto, id]);
  const dati = useMemo(() => datiTappe(tappe), [tappe]);
  useEffect(() => livello.current?.dati(id, dati), [contesto, id, dati]);
  return null;
}
