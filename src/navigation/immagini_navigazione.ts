// The picture of the navigation map's stage flags, drawn once on a canvas at twice its size
// (the layer halves it). Cars and hazards come from the map's shared layers with their own.

import { coloreCss } from '../live/ruoli.ts';
import { coloriNavigazione } from './quadro_navigazione.ts';
import { IMMAGINI } from './strati_navigazione.ts';

// Material's flag icon, on its 24 × 24 grid.
const BANDIERA = 'M14.4 6 14 4H5v17h2v-7h5.6l.4 2h7V6z';
const SCALA = 2;

/** A Material path in `colore`, `dimensione` points, centred in a `lato` square. */
function icona(percorso: string, lato: number, dimensione: number, colore: string): ImageData {
  const canvas = document.createElement('canvas');
  canvas.width = lato * SCALA;
  canvas.height = lato * SCALA;
  const g = canvas.getContext('2d')!;
  g.scale(SCALA, SCALA);
  const k = dimensione / 24;
  g.translate((lato - dimensione) / 2, (lato - dimensione) / 2);
  g.scale(k, k);
  g.fillStyle = colore;
  g.fill(new Path2D(percorso));
  return g.getImageData(0, 0, canvas.width, canvas.height);
}

let fatte: Readonly<Record<string, ImageData>> | undefined;

/** The pictures, drawn on first use and kept: the map adds them once. */
export function immaginiNavigazione(): Readonly<Record<string, ImageData>> {
  fatte ??= { [IMMAGINI.bandiera]: icona(BANDIERA, 36, 32, coloreCss(coloriNavigazione.bandiera)) };
  return fatte;
}
