// The car display's entry, `autoMain`: the toolkit and the car map, none of the phone's
// start-up steps. Kept apart from `main` so the car page does not carry the phone app.

import { createElement, type ComponentType } from 'react';
import { createRoot } from 'react-dom/client';
import { MappaAutoApp as MappaAuto } from '../car/auto_mappa_app.tsx';

export interface OpzioniAvvioAuto {
  preparaPiattaforma: () => void;
  radice: HTMLElement;
  /** The car map's root; another one for tests. */
  MappaAutoApp?: ComponentType;
}

export async function autoMain({ preparaPiattaforma, radice, MappaAutoApp = MappaAuto }: OpzioniAvvioAuto): Promise<void> {
  preparaPiattaforma();
  createRoot(radice).render(createElement(MappaAutoApp));
}
