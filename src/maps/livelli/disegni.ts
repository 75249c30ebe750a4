// The images of the map's own symbol layers, drawn once on a canvas and handed to MapLibre:
// participants' discs, role emoji, hazard squares and stage discs. Each image has a name that
// says everything it shows, so the same name is never drawn twice.

import { coloreCss } from '../../live/ruoli.ts';
import { categoria as cercaCategoria } from '../../live/pericolo.ts';

/** Material icon outlines on their 24 × 24 grid (the car map draws from them too). */
export const TRACCIATI: Readonly<Record<string, string>> = {
  auto: 'M18.92 6.01C18.72 5.42 18.16 5 17.5 5h-11c-.66 0-1.21.42-1.42 1.01L3 12v8c0 .55.45 1 1 1h1c.55 0 1-.45 1-1v-1h12v1c0 .55.45 1 1 1h1c.55 0 1-.45 1-1v-8zM6.5 16c-.83 0-1.5-.67-1.5-1.5S5.67 13 6.5 13s1.5.67 1.5 1.5S7.33 16 6.5 16m11 0c-.83 0-1.5-.67-1.5-1.5s.67-1.5 1.5-1.5 1.5.67 1.5 1.5-.67 1.5-1.5 1.5M5 11l1.5-4.5h11L19 11z',
  moto: 'M20 11c-.18 0-.36.03-.53.05L17.41 9H20V6l-3.72 1.86L13.41 5H9v2h3.59l2 2H11l-4 2-2-2H0v2h4c-2.21 0-4 1.79-4 4s1.79 4 4 4 4-1.79 4-4l2 2h3l3.49-6.1 1.01 1.01c-.91.73-1.5 1.84-1.5 3.09 0 2.21 1.79 4 4 4s4-1.79 4-4-1.79-4-4-4M4 17c-1.1 0-2-.9-2-2s.9-2 2-2 2 .9 2 2-.9 2-2 2m16 0c-1.1 0-2-.9-2-2s.9-2 2-2 2 .9 2 2-.9 2-2 2',
  sos: 'M13.5 7h-3c-1.1 0-2 .9-2 2v6c0 1.1.9 2 2 2h3c1.1 0 2-.9 2-2V9c0-1.1-.9-2-2-2m0 8h-3V9h3zM1 15h4v-2H3c-1.1 0-2-.9-2-2V9c0-1.1.9-2 2-2h4v2H3v2h2c1.1 0 2 .9 2 2v2c0 1.1-.9 2-2 2H1zm16 0h4v-2h-2c-1.1 0-2-.9-2-2V9c0-1.1.9-2 2-2h4v2h-4v2h2c1.1 0 2 .9 2 2v2c0 1.1-.9 2-2 2h-4z',
  freccia: 'M12 2 4.5 20.29l.71.71L12 18l6.79 3 .71-.71z',
  partenza: 'M14.4 6 14 4H5v17h2v-7h5.6l.4 2h7V6z',
  arrivo:
    'M11 6H9V4h2zm4-2h-2v2h2zM9 14h2v-2H9zm10-4V8h-2v2zm0 4v-2h-2v2zm-6 0h2v-2h-2zm6-10h-2v2h2zm-6 4V6h-2v2zm-6 2V8h2V6H7V4H5v16h2v-8h2v-2zm8 2h2v-2h-2zm-4-2v2h2v-2zM9 8v2h2V8zm4 2h2V8h-2zm2-4v2h2V6z',
  caffe: 'M20 3H4v10c0 2.21 1.79 4 4 4h6c2.21 0 4-1.79 4-4v-3h2c1.11 0 2-.9 2-2V5c0-1.11-.89-2-2-2m0 5h-2V5h2zM4 19h16v2H4z',
  pranzo: 'M11 9H9V2H7v7H5V2H3v7c0 2.12 1.66 3.84 3.75 3.97V22h2.5v-9.03C11.34 12.84 13 11.12 13 9V2h-2zm5-3v8h2.5v8H21V2c-2.76 0-5 2.24-5 4',
  foto: 'M9 2 7.17 4H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2h-3.17L15 2zm3 15c-2.76 0-5-2.24-5-5s2.24-5 5-5 5 2.24 5 5-2.24 5-5 5M8.8 12a3.2 3.2 0 1 0 6.4 0a3.2 3.2 0 1 0-6.4 0',
  benzina:
    'm19.77 7.23.01-.01-3.72-3.72L15 4.56l2.11 2.11c-.94.36-1.61 1.26-1.61 2.33 0 1.38 1.12 2.5 2.5 2.5.36 0 .69-.08 1-.21v7.21c0 .55-.45 1-1 1s-1-.45-1-1V14c0-1.1-.9-2-2-2h-1V5c0-1.1-.9-2-2-2H6c-1.1 0-2 .9-2 2v16h10v-7.5h1.5v5c0 1.38 1.12 2.5 2.5 2.5s2.5-1.12 2.5-2.5V9c0-.69-.28-1.32-.73-1.77M12 10H6V5h6zm6 0c-.55 0-1-.45-1-1s.45-1 1-1 1 .45 1 1-.45 1-1 1',
};

export type IconaDisco = 'auto' | 'moto' | 'sos' | 'freccia';

/** What MapLibre takes: pixels at a ratio to logical pixels, and how it may stretch them. */
export interface ImmagineMappa {
  dati: ImageData;
  rapporto: number;
  /** For a background fitted to a label: the stretchable bands and the text's area, in pixels. */
  stiramento?: { stretchX: [number, number][]; stretchY: [number, number][]; content: [number, number, number, number] };
}

/** The names of the images; the drawing is read back from the name alone. */
export const nomiImmagini = Object.freeze({
  disco: (colore: number, icona: IconaDisco) => `gruvi-disco-${(colore >>> 0).toString(16)}-${icona}`,
  emoji: (emoji: string) => `gruvi-emoji-${[...emoji].map((c) => c.codePointAt(0)!.toString(16)).join('-')}`,
  pericolo: (categoria: string) => `gruvi-pericolo-${categoria}`,
  etichetta: 'gruvi-etichetta',
  tappa: (tipo: string | undefined) => `gruvi-tappa-${tipo !== undefined && Object.hasOwn(TRACCIATI, tipo) && tipo !== 'auto' ? tipo : 'sosta'}`,
});

/** Pixels per logical pixel: at least 2, so the images stay sharp when the map scales them. */
function rapportoSchermo(): number {
  const r = typeof devicePixelRatio === 'number' ? devicePixelRatio : 1;
  return Math.min(4, Math.max(2, Math.ceil(r)));
}

function tela(lato: number, rapporto: number): { ctx: CanvasRenderingContext2D; fine: () => ImmagineMappa } {
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = Math.ceil(lato * rapporto);
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  ctx.scale(rapporto, rapporto);
  return { ctx, fine: () => ({ dati: ctx.getImageData(0, 0, canvas.width, canvas.height), rapporto }) };
}

function icona(ctx: CanvasRenderingContext2D, tracciato: string, cx: number, cy: number, lato: number, colore: string): void {
  ctx.save();
  ctx.translate(cx - lato / 2, cy - lato / 2);
  ctx.scale(lato / 24, lato / 24);
  ctx.fillStyle = colore;
  ctx.fill(new Path2D(tracciato));
  ctx.restore();
}

/** A participant's disc: 44 across, white border 3, soft shadow, the white icon at 22. */
export function disegnaDisco(colore: number, tipo: IconaDisco): ImmagineMappa {
  const lato = 52;
  const { ctx, fine } = tela(lato, rapportoSchermo());
  const c = lato / 2;
  ctx.save();
  ctx.shadowColor = 'rgba(0,0,0,0.38)';
  ctx.shadowBlur = 4;
  ctx.beginPath();
  ctx.arc(c, c, 22, 0, 2 * Math.PI);
  ctx.fillStyle = '#fff';
  ctx.fill();
  ctx.restore();
  ctx.beginPath();
  ctx.arc(c, c, 19, 0, 2 * Math.PI);
  ctx.fillStyle = coloreCss(colore);
  ctx.fill();
  icona(ctx, TRACCIATI[tipo]!, c, c, 22, '#fff');
  return fine();
}

/** A role's emoji at 24, outlined in black one pixel in the eight directions. */
export function disegnaEmoji(emoji: string): ImmagineMappa {
  const lato = 32;
  const { ctx, fine } = tela(lato, rapportoSchermo());
  ctx.font = '24px "Noto Color Emoji", sans-serif';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.shadowColor = '#000';
  ctx.shadowBlur = 0;
  for (const [x, y] of [[-1, -1], [0, -1], [1, -1], [-1, 0], [1, 0], [-1, 1], [0, 1], [1, 1]] as const) {
    ctx.shadowOffsetX = x * 1;
    ctx.shadowOffsetY = y * 1;
    ctx.fillText(emoji, lato / 2, lato / 2 + 1);
  }
  ctx.shadowColor = 'transparent';
  ctx.fillText(emoji, lato / 2, lato / 2 + 1);
  return fine();
}

const AMBRA = '#EF9F27';
const MARRONE_SCURO = '#412402';

/** A hazard category's symbol at 16, centred on (cx, cy): the bump and the camera drawn, else the emoji. */
export function disegnaSimboloPericolo(ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D, categoria: string, cx: number, cy: number): void {
  if (categoria === 'dosso') {
    // A hump over a strip of road.
    const w = 19, h = 16, x = cx - w / 2, y = cy - h / 2;
    ctx.fillStyle = MARRONE_SCURO;
    ctx.beginPath();
    ctx.moveTo(x, y + 0.78 * h);
    ctx.quadraticCurveTo(x + w / 2, y - 0.15 * h, x + w, y + 0.78 * h);
    ctx.closePath();
    ctx.fill();
    ctx.fillRect(x, y + 0.78 * h, w, 0.14 * h);
  } else if (categoria === 'autovelox') {
    // The camera on its pole, on a 36 grid scaled to 18.
    ctx.save();
    ctx.translate(cx - 9, cy - 9);
    ctx.scale(0.5, 0.5);
    ctx.fillStyle = '#9AA0A6';
    ctx.fillRect(16, 20, 4, 15);
    ctx.beginPath();
    ctx.roundRect(6, 4, 24, 17, 3);
    ctx.fillStyle = '#F5F5F5';
    ctx.fill();
    ctx.strokeStyle = '#555555';
    ctx.lineWidth = 1.5;
    ctx.stroke();
    ctx.fillStyle = '#263238';
    ctx.beginPath();
    ctx.arc(14, 12.5, 5, 0, 2 * Math.PI);
    ctx.fill();
    ctx.fillStyle = '#90CAF9';
    ctx.beginPath();
    ctx.arc(14, 12.5, 2.2, 0, 2 * Math.PI);
    ctx.fill();
    ctx.fillStyle = '#FFCA28';
    ctx.fillRect(22, 8, 5, 9);
    ctx.restore();
  } else {
    ctx.font = '16px "Noto Color Emoji", sans-serif';
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillText(cercaCategoria(categoria)?.emoji || '⚠\u{FE0F}', cx, cy + 1);
  }
}

/** A hazard: the amber rounded square 30 across with its category's symbol. */
export function disegnaPericolo(categoria: string): ImmagineMappa {
  const lato = 36;
  const { ctx, fine } = tela(lato, rapportoSchermo());
  const o = 3;
  ctx.save();
  ctx.shadowColor = 'rgba(0,0,0,0.38)';
  ctx.shadowBlur = 3;
  ctx.beginPath();
  ctx.roundRect(o, o, 30, 30, 8);
  ctx.fillStyle = '#fff';
  ctx.fill();
  ctx.restore();
  ctx.beginPath();
  ctx.roundRect(o + 2, o + 2, 26, 26, 6);
  ctx.fillStyle = AMBRA;
  ctx.fill();
  disegnaSimboloPericolo(ctx, categoria, lato / 2, lato / 2);
  return fine();
}

export const VIOLA_TAPPA = '#673AB7';

/** A stage: the kind's white icon at 18 in a purple disc 32 across with a white border 2. */
export function disegnaTappa(tipo: string | undefined): ImmagineMappa {
  const lato = 38;
  const { ctx, fine } = tela(lato, rapportoSchermo());
  const c = lato / 2;
  ctx.save();
  ctx.shadowColor = 'rgba(0,0,0,0.35)';
  ctx.shadowBlur = 4;
  ctx.shadowOffsetY = 1;
  ctx.beginPath();
  ctx.arc(c, c, 16, 0, 2 * Math.PI);
  ctx.fillStyle = '#fff';
  ctx.fill();
  ctx.restore();
  ctx.beginPath();
  ctx.arc(c, c, 14, 0, 2 * Math.PI);
  ctx.fillStyle = VIOLA_TAPPA;
  ctx.fill();
  const chiave = tipo !== undefined && Object.hasOwn(TRACCIATI, tipo) && tipo !== 'auto' ? tipo : 'partenza';
  icona(ctx, TRACCIATI[chiave]!, c, c, 18, '#fff');
  return fine();
}

/** The label's background: white at 90 %, corners of radius 6, stretched around the text. */
export function disegnaEtichetta(): ImmagineMappa {
  const lato = 18;
  const r = rapportoSchermo();
  const { ctx, fine } = tela(lato, r);
  ctx.beginPath();
  ctx.roundRect(0, 0, lato, lato, 6);
  ctx.fillStyle = 'rgba(255,255,255,0.9)';
  ctx.fill();
  const dentro: [number, number] = [7 * r, 11 * r];
  return { ...fine(), stiramento: { stretchX: [dentro], stretchY: [dentro], content: [6 * r, 3 * r, 12 * r, 15 * r] } };
}

/** The drawing an image name stands for; undefined for a name that is not ours. */
export function disegnoPerNome(nome: string): ImmagineMappa | undefined {
  if (nome === nomiImmagini.etichetta) return disegnaEtichetta();
  let m = /^gruvi-disco-([0-9a-f]+)-(auto|moto|sos|freccia)$/.exec(nome);
  if (m) return disegnaDisco(parseInt(m[1]!, 16), m[2] as IconaDisco);
  m = /^gruvi-emoji-([0-9a-f-]+)$/.exec(nome);
  if (m) return disegnaEmoji(String.fromCodePoint(...m[1]!.split('-').map((h) => parseInt(h, 16))));
  m = /^gruvi-pericolo-(.+)$/.exec(nome);
  if (m) return disegnaPericolo(m[1]!);
  m = /^gruvi-tappa-(.+)$/.exec(nome);
  if (m) return disegnaTappa(m[1] === 'sosta' ? undefined : m[1]);
  return undefined;
}
