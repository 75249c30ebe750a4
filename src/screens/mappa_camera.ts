// The map screen's camera as the screen hands it on: the padding that keeps centred and framed
// things below the banners, and the screen's zooms turned into MapLibre's.

import { useEffect, useRef, type RefObject } from 'react';
import type { CameraMappa } from '../maps/vista_mappa.tsx';
import { zoomDaMappa, zoomMappa } from '../maps/zoom.ts';
import type { ControlloMappa } from './mappa_inquadratura.ts';

/** Room kept free under the banner column and above the buttons at the bottom. */
const SPAZIO_SOTTO_BANNER = 12;

/**
 * The camera works in the part of the map the banners leave free: the map's padding follows
 * the banner column, so a centred position (the driver followed, somebody shown) and every
 * framing stand below the banners, never under them. Answers whether a move being told is
 * only that padding changing.
 */
export function usaSpazioBanner(camera: RefObject<CameraMappa | null>, colonna: RefObject<HTMLElement | null>, pronta: boolean): RefObject<boolean> {
  const soloMargini = useRef(false);
  useEffect(() => {
    const c = colonna.current;
    const mappa = camera.current?.mappa();
    if (!pronta || !c || !mappa) return;
    let alto = -1;
    const applica = () => {
      const nuovo = c.offsetHeight > 0 ? c.offsetTop + c.offsetHeight + SPAZIO_SOTTO_BANNER : 0;
      if (nuovo === alto) return;
      alto = nuovo;
      // MapLibre tells of it as a move, at once; the view has not gone anywhere
      soloMargini.current = true;
      try {
        mappa.setPadding({ top: nuovo, bottom: 0, left: 0, right: 0 });
      } finally {
        soloMargini.current = false;
      }
    };
    applica();
    const osservatore = new ResizeObserver(applica);
    osservatore.observe(c);
    return () => osservatore.disconnect();
  }, [camera, colonna, pronta]);
  return soloMargini;
}

/** The screen's zooms are of 256-pixel tiles; MapLibre gets its own. */
export function controlloDa(camera: CameraMappa): ControlloMappa {
  return {
    sposta: (centro, zoom) => camera.sposta(zoom === undefined ? { centro } : { centro, zoom: zoomMappa(zoom) }),
    zoom: () => {
      const z = camera.inquadratura()?.zoom;
      return z === undefined ? undefined : zoomDaMappa(z);
    },
    inquadra: (punti, { margini: m, zoomMax }) =>
      camera.adatta(punti, { margine: { alto: m.sopra, basso: m.sotto, sinistra: m.sinistra, destra: m.destra }, zoomMassimo: zoomMappa(zoomMax) }),
  };
}
