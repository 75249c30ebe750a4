// The pictures the navigation map's symbol layers name, drawn once on a canvas at twice their
// size (the layers halve them): the cars' symbols, the driver's arrow, the stage flag, the
// hazard squares and the role emoji.

import { categorie } from '../live/pericolo.ts';
import { coloreCss } from '../live/ruoli.ts';
import { coloriNavigazione } from './navigazione_stato.ts';
import { IMMAGINI } from './strati_navigazione.ts';

// Material icons' own paths on their 24 × 24 grid (the same icons the map screen shows).
const PERCORSI = {
  auto: 'M18.92 6.01C18.72 5.42 18.16 5 17.5 5h-11c-.66 0-1.21.42-1.42 1.01L3 12v8c0 .55.45 1 1 1h1c.55 0 1-.45 1-1v-1h12v1c0 .55.45 1 1 1h1c.55 0 1-.45 1-1v-8zM6.5 16c-.83 0-1.5-.67-1.5-1.5S5.67 13 6.5 13s1.5.67 1.5 1.5S7.33 16 6.5 16m11 0c-.83 0-1.5-.67-1.5-1.5s.67-1.5 1.5-1.5 1.5.67 1.5 1.5-.67 1.5-1.5 1.5M5 11l1.5-4.5h11L19 11z',
  moto: 'M20 11c-.18 0-.36.03-.53.05L17.41 9H20V6l-3.72 1.86L13.41 5H9v2h3.59l2 2H11l-4 2-2-2H0v2h4c-2.21 0-4 1.79-4 4s1.79 4 4 4 4-1.79 4-4l2 2h3l3.49-6.1 1.01 1.01c-.91.73-1.5 1.84-1.5 3.09 0 2.21 1.79 4 4 4s4-1.79 4-4-1.79-4-4-4M4 17c-1.1 0-2-.9-2-2s.9-2 2-2 2 .9 2 2-.9 2-2 2m16 0c-1.1 0-2-.9-2-2s.9-2 2-2 2 .9 2 2-.9 2-2 2',
  sos: 'M13.5 7h-3c-1.1 0-2 .9-2 2v6c0 1.1.9 2 2 2h3c1.1 0 2-.9 2-2V9c0-1.1-.9-2-2-2m0 8h-3V9h3zM1 15h4v-2H3c-1.1 0-2-.9-2-2V9c0-1.1.9-2 2-2h4v2H3v2h2c1.1 0 2 .9 2 2v2c0 1.1-.9 2-2 2H1zm16 0h4v-2h-2c-1.1 0-2-.9-2-2V9c0-1.1.9-2 2-2h4v2h-4v2h2c1.1 0 2 .9 2 2v2c0 1.1-.9 2-2 2h-4z',
  freccia: 'M12 2 4.5 20.29l.71.71L12 18l6.79 3 .71-.71z',
  bandiera: 'M14.4 6 14 4H5v17h2v-7h5.6l.4 2h7V6z',
};

const SCALA = 2;
const AMBRA = '#EF9F27';
const EMOJI_RUOLI = ['👑', '⭐', '🧹', '🏍️'];

function tela(lato: number): [CanvasRenderingContext2D, () => ImageData] {
  const canvas = document.createElement('canvas');
  canvas.width = lato * SCALA;
  canvas.height = lato * SCALA;
  const g = canvas.getContext('2d')!;
  g.scale(SCALA, SCALA);
  return [g, () => g.getImageData(0, 0, canvas.width, canvas.height)];
}

/** A Material path in white (or `colore`), `dimensione` points, centred in a `lato` square. */
function icona(percorso: string, lato: number, dimensione: number, colore = '#fff'): ImageData {
  const [g, immagine] = tela(lato);
  const k = dimensione / 24;
  g.translate((lato - dimensione) / 2, (lato - dimensione) / 2);
  g.scale(k, k);
  g.fillStyle = colore;
  g.fill(new Path2D(percorso));
  return immagine();
}

function testo(segno: string, lato: number, dimensione: number, sfondo?: string, dosso = false): ImageData {
  const [g, immagine] = tela(lato);
  if (sfondo) {
    g.fillStyle = '#fff';
    g.beginPath();
    g.roundRect(0, 0, lato, lato, 9);
    g.fill();
    g.fillStyle = sfondo;
    g.beginPath();
    g.roundRect(2, 2, lato - 4, lato - 4, 7);
    g.fill();
  }
  if (dosso) {
    // The speed bump's hump over a strip of road, as the hazard symbol draws it.
    g.fillStyle = '#412402';
    g.beginPath();
    g.moveTo(6, 19);
    g.quadraticCurveTo(15, 4, 24, 19);
    g.closePath();
    g.fill();
    g.fillRect(6, 19, 18, 3);
    return immagine();
  }
  g.font = `${dimensione}px "Noto Color Emoji", "Noto Sans", sans-serif`;
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  g.fillStyle = '#000';
  g.fillText(segno, lato / 2, lato / 2 + 1);
  return immagine();
}

let fatte: Readonly<Record<string, ImageData>> | undefined;

/** Every picture, drawn on first use and kept: the map adds them once. */
export function immaginiNavigazione(): Readonly<Record<string, ImageData>> {
  if (fatte) return fatte;
  const tutte: Record<string, ImageData> = {
    [IMMAGINI.auto]: icona(PERCORSI.auto, 24, 22),
    [IMMAGINI.moto]: icona(PERCORSI.moto, 24, 22),
    [IMMAGINI.sos]: icona(PERCORSI.sos, 24, 22),
    [IMMAGINI.freccia]: icona(PERCORSI.freccia, 24, 22),
    [IMMAGINI.bandiera]: icona(PERCORSI.bandiera, 36, 32, coloreCss(coloriNavigazione.bandiera)),
  };
  for (const c of categorie) tutte[IMMAGINI.pericolo(c.chiave)] = testo(c.emoji || (c.chiave === 'autovelox' ? '📷' : ''), 30, 16, AMBRA, c.chiave === 'dosso');
  for (const e of EMOJI_RUOLI) tutte[IMMAGINI.emoji(e)] = testo(e, 28, 22);
  fatte = tutte;
  return fatte;
}

