// The map a feature's layers are drawn on, handed down by the map view once its style is in.
import type { Map as MappaLibre } from 'maplibre-gl';
import { createContext, useContext } from 'react';
import type { RegistroLivelli } from './registro.ts';

export interface ContestoLivelli {
  mappa: MappaLibre;
  registro: RegistroLivelli;
}

/** A new value for every load of the style: the layers are added afresh then. */
export const ContestoMappa = createContext<ContestoLivelli | undefined>(undefined);

export const useContestoMappa = (): ContestoLivelli | undefined => useContext(ContestoMappa);
