// The car map's pictures, drawn with the canvas: marker images for the map's symbol layers and
// the overlays over the map (speed, connection, empty state). The overlays are drawn on a canvas
// of their own, so the frame sent to the car is the map's canvas and this one, exactly as shown.

import { coloreCss } from '../live/ruoli.ts';
import { disegnaSimboloPericolo, TRACCIATI } from '../maps/livelli/disegni.ts';
import type { DatiAuto, Margini } from './auto_mappa.ts';
import type { Figura, IconaPallino } from './strati_auto.ts';

const CARATTERE = '"Noto Sans", Roboto, Arial, sans-serif';
const EMOJI = '"Noto Color Emoji", "Apple Color Emoji", "Segoe UI Emoji", sans-serif';

// The map's own icon outlines, plus the group icon of the connection box.
const PERCORSI: Record<IconaPallino | 'bandiera' | 'gruppo', string> = {
  auto: TRACCIATI['auto']!,
  moto: TRACCIATI['moto']!,
  sos: TRACCIATI['sos']!,
  freccia: TRACCIATI['freccia']!,
  bandiera: TRACCIATI['partenza']!,
  gruppo:
    'M16 11c1.66 0 2.99-1.34 2.99-3S17.66 5 16 5s-3 1.34-3 3 1.34 3 3 3m-8 0c1.66 0 2.99-1.34 2.99-3S9.66 5 8 5 5 6.34 5 8s1.34 3 3 3m0 2c-2.33 0-7 1.17-7 3.5V19h14v-2.5c0-2.33-4.67-3.5-7-3.5m8 0c-.29 0-.62.02-.97.05 1.16.84 1.97 1.97 1.97 3.45V19h6v-2.5c0-2.33-4.67-3.5-7-3.5',
};

type Contesto = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

function icona(ctx: Contesto, nome: keyof typeof PERCORSI, x: number, y: number, lato: number, colore: string): void {
  ctx.save();
  ctx.translate(x, y);
  ctx.scale(lato / 24, lato / 24);
  ctx.fillStyle = colore;
  ctx.fill(new Path2D(PERCORSI[nome]));
  ctx.restore();
}

function rettangoloTondo(ctx: Contesto, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath();
  ctx.roundRect(x, y, w, h, r);
}

/** A picture of `w` × `h` logical pixels at the ratio, drawn by `disegna`. */
function immagine(w: number, h: number, rapporto: number, disegna: (ctx: OffscreenCanvasRenderingContext2D) => void): ImageData {
  const tela = new OffscreenCanvas(Math.ceil(w * rapporto), Math.ceil(h * rapporto));
  const ctx = tela.getContext('2d')!;
  ctx.scale(rapporto, rapporto);
  disegna(ctx);
  return ctx.getImageData(0, 0, tela.width, tela.height);
}

/** The size of each picture, logical pixels; the map puts its centre on the position. */
export const MISURE_FIGURE = {
  disco: { w: 48, h: 48 },
  emoji: { w: 22, h: 22 },
  etichetta: { w: 24, h: 18 },
  pericolo: { w: 34, h: 34 },
  tappa: { w: 30, h: 30 },
} as const;

/** The name's white box stretches between its rounded corners to fit the text (zones in image pixels). */
export function opzioniEtichetta(rapporto: number): { stretchX: [number, number][]; stretchY: [number, number][] } {
  return { stretchX: [[6 * rapporto, 18 * rapporto]], stretchY: [[6 * rapporto, 12 * rapporto]] };
}

/** A car's disc: 40 across in its colour with a white border 3 and a soft shadow, the white icon at 24. */
function disco(ctx: Contesto, f: Extract<Figura, { tipo: 'disco' }>): void {
  ctx.save();
  ctx.shadowColor = 'rgba(0, 0, 0, 0.38)';
  ctx.shadowBlur = 4;
  ctx.beginPath();
  ctx.arc(24, 24, 20, 0, 2 * Math.PI);
  ctx.fillStyle = '#ffffff';
  ctx.fill();
  ctx.restore();
  ctx.beginPath();
  ctx.arc(24, 24, 17, 0, 2 * Math.PI);
  ctx.fillStyle = coloreCss(f.colore);
  ctx.fill();
  icona(ctx, f.icona, 12, 12, 24, '#ffffff');
}

/** The marker picture of one figure, at the device pixel ratio. */
export function disegnaFigura(f: Figura, rapporto: number): ImageData {
  const { w, h } = MISURE_FIGURE[f.tipo];
  return immagine(w, h, rapporto, (ctx) => {
    if (f.tipo === 'disco') disco(ctx, f);
    else if (f.tipo === 'emoji') {
      ctx.font = `18px ${EMOJI}`;
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      ctx.fillText(f.emoji, 11, 12);
    } else if (f.tipo === 'etichetta') {
      ctx.fillStyle = '#ffffff';
      rettangoloTondo(ctx, 0, 0, 24, 18, 6);
      ctx.fill();
    } else if (f.tipo === 'tappa') icona(ctx, 'bandiera', 1, 1, 28, '#673AB7');
    else {
      ctx.fillStyle = '#EF9F27';
      rettangoloTondo(ctx, 0, 0, 34, 34, 8);
      ctx.fill();
      ctx.strokeStyle = '#ffffff';
      ctx.lineWidth = 2;
      rettangoloTondo(ctx, 1, 1, 32, 32, 7);
      ctx.stroke();
      disegnaSimboloPericolo(ctx, f.categoria, 17, 17);
    }
  });
}

/** A white box at 90 % with a soft shadow around content `w` × `h`, at (x, y); its size. */
function riquadro(ctx: Contesto, x: number, y: number, w: number, h: number): void {
  ctx.save();
  ctx.shadowColor = 'rgba(0, 0, 0, 0.26)';
  ctx.shadowBlur = 6;
  ctx.fillStyle = 'rgba(255, 255, 255, 0.9)';
  rettangoloTondo(ctx, x, y, w + 28, h + 16, 14);
  ctx.fill();
  ctx.restore();
}

function righe(ctx: Contesto, testo: string, massimo: number): string[] {
  const risultato: string[] = [];
  let riga = '';
  for (const parola of testo.split(' ')) {
    const prova = riga ? `${riga} ${parola}` : parola;
    if (riga && ctx.measureText(prova).width > massimo) {
      risultato.push(riga);
      riga = parola;
    } else riga = prova;
  }
  if (riga) risultato.push(riga);
  return risultato;
}

export const TESTO_VUOTO = 'Apri Gruvi sul telefono ed entra in un gruvo';
/** While the map is not drawn yet: the car's screen is never an empty grey frame. */
export const TESTO_CARICA = 'Carico la mappa…';

/**
 * Everything over the map on a canvas of `larghezza` × `altezza` logical pixels: with a payload
 * the speed and connection boxes at the bottom left of the visible area, without one the
 * empty-state message; and, over a base map, the credits of what it draws, small, at the bottom right.
 */
export function disegnaSovrapposizione(
  ctx: Contesto,
  {
    larghezza,
    altezza,
    rapporto,
    margini,
    dati,
    attribuzione,
    carica = false,
  }: { larghezza: number; altezza: number; rapporto: number; margini: Margini; dati: DatiAuto | undefined; attribuzione: string | undefined; carica?: boolean },
): void {
  ctx.setTransform(rapporto, 0, 0, rapporto, 0, 0);
  ctx.clearRect(0, 0, larghezza, altezza);
  if (dati) {
    const vel = typeof dati['vel'] === 'number' ? dati['vel'] : 0;
    const testoVel = `${Math.round(vel * 3.6)} km/h`;
    ctx.font = `bold 26px ${CARATTERE}`;
    const wVel = ctx.measureText(testoVel).width;
    const hRiga = 32;
    const y = altezza - margini.sotto - 12 - (hRiga + 16);
    let x = margini.sinistra + 12;
    riquadro(ctx, x, y, wVel, hRiga);
    ctx.fillStyle = '#000000';
    ctx.textAlign = 'left';
    ctx.textBaseline = 'middle';
    ctx.fillText(testoVel, x + 14, y + 8 + hRiga / 2);
    x += wVel + 28 + 10;
    const on = typeof dati['on'] === 'string' ? dati['on'] : '';
    if (on) {
      ctx.font = `600 20px ${CARATTERE}`;
      const wOn = ctx.measureText(on).width;
      const w = 14 + 8 + 24 + 6 + wOn;
      riquadro(ctx, x, y, w, hRiga);
      const cy = y + 8 + hRiga / 2;
      ctx.beginPath();
      ctx.arc(x + 14 + 7, cy, 7, 0, 2 * Math.PI);
      ctx.fillStyle = coloreCss(typeof dati['oc'] === 'number' ? dati['oc'] : 0xff9e9e9e);
      ctx.fill();
      icona(ctx, 'gruppo', x + 14 + 22, cy - 12, 24, 'rgba(0, 0, 0, 0.87)');
      ctx.fillStyle = '#000000';
      ctx.fillText(on, x + 14 + 52, cy);
    }
  }
  if (!dati || carica) {
    ctx.font = `22px ${CARATTERE}`;
    const massimo = Math.max(40, larghezza - 48 - 40);
    const linee = righe(ctx, dati ? TESTO_CARICA : TESTO_VUOTO, massimo);
    const w = Math.min(massimo, Math.max(...linee.map((l) => ctx.measureText(l).width)));
    const h = linee.length * 30;
    const x = (larghezza - w) / 2 - 20;
    const y = (altezza - h) / 2 - 20;
    ctx.fillStyle = 'rgba(0, 0, 0, 0.87)';
    rettangoloTondo(ctx, x, y, w + 40, h + 40, 16);
    ctx.fill();
    ctx.fillStyle = '#ffffff';
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    linee.forEach((l, i) => ctx.fillText(l, larghezza / 2, y + 20 + 15 + i * 30));
  }
  if (!attribuzione) return;
  ctx.font = `10px ${CARATTERE}`;
  ctx.textAlign = 'right';
  ctx.textBaseline = 'bottom';
  ctx.fillStyle = 'rgba(0, 0, 0, 0.6)';
  ctx.fillText(attribuzione, larghezza - margini.destra - 4, altezza - margini.sotto - 2);
}
