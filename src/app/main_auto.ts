// The car display's entry, `autoMain`: the toolkit and the car map, none of the phone's
// start-up steps. Kept apart from `main` so the car page does not carry the phone app.

import { createElement, type ComponentType } from 'react';
import { createRoot } from 'react-dom/client';
import { MappaAutoProvvisoria } from './mappa_auto_provvisoria.tsx';

export interface OpzioniAvvioAuto {
  preparaPiattaforma: () => void;
  radice: HTMLElement;
  /** The car map's root; a stand-in until the car map is drawn. */
  MappaAutoApp?: ComponentType;
}

export async function autoMain({ preparaPiattaforma, radice, MappaAutoApp = MappaAutoProvvisoria }: OpzioniAvvioAuto): Promise<void> {
  preparaPiattaforma();
  createRoot(radice).render(createElement(MappaAutoApp));
}
