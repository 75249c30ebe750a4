// The app's zoom numbers are those of a slippy map of 256-pixel tiles (zoom 15 shows about
// 1.2 km across a phone in Italy); MapLibre counts 512-pixel tiles, one halving less for the
// same scale. The screens keep the first and hand MapLibre the second, at their camera only.

/** MapLibre's zoom for a zoom of 256-pixel tiles. */
export function zoomMappa(zoom: number): number {
  return zoom - 1;
}

/** The zoom of 256-pixel tiles for MapLibre's. */
export function zoomDaMappa(zoom: number): number {
  return zoom + 1;
}

/** Metres per screen point at a zoom of 256-pixel tiles, at this latitude. */
export function metriPerPunto(zoom: number, latitudine: number): number {
  return (Math.cos((latitudine * Math.PI) / 180) * 156543.03392) / 2 ** zoom;
}

/** Somebody shown where the roads around and the nearest village are in sight (about 2.4 km across a phone). */
export const ZOOM_CONTESTO = 14;
