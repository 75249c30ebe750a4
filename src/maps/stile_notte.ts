// The map's night look, made from the day's layers colour by colour: dark land and water,
// streets a lighter grey than the land with darker casings, the road classes' colours kept
// but dimmed, labels light on dark halos. The road-number plates keep their colours. Only
// paint colours change, so the same layers (and the screen's own, drawn over them) stay.
import type { LayerSpecification } from '@maplibre/maplibre-gl-style-spec';

/** Hue in degrees, saturation and lightness 0…1, alpha 0…1. */
type Hsl = [number, number, number, number];

const limita = (v: number, min = 0, max = 1) => Math.min(max, Math.max(min, v));

function daTesto(colore: string): Hsl | undefined {
  let r: number, g: number, b: number, a = 1;
  const esa = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(colore);
  const rgba = /^rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)\s*(?:,\s*([\d.]+)\s*)?\)$/i.exec(colore);
  if (esa) {
    const h = esa[1]!.length === 3 ? [...esa[1]!].map((c) => c + c).join('') : esa[1]!;
    [r, g, b] = [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16) / 255) as [number, number, number];
  } else if (rgba) {
    [r, g, b] = [1, 2, 3].map((i) => Number(rgba[i]) / 255) as [number, number, number];
    if (rgba[4] !== undefined) a = Number(rgba[4]);
  } else return undefined;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  const d = max - min;
  const s = d === 0 ? 0 : d / (1 - Math.abs(2 * l - 1));
  const h = d === 0 ? 0 : max === r ? 60 * (((g - b) / d) % 6) : max === g ? 60 * ((b - r) / d + 2) : 60 * ((r - g) / d + 4);
  return [(h + 360) % 360, s, l, a];
}

function aTesto([h, s, l, a]: Hsl): string {
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = l - c / 2;
  const [r, g, b] = h < 60 ? [c, x, 0] : h < 120 ? [x, c, 0] : h < 180 ? [0, c, x] : h < 240 ? [0, x, c] : h < 300 ? [x, 0, c] : [c, 0, x];
  const byte = (v: number) => Math.round(limita(v + m) * 255);
  if (a < 1) return `rgba(${byte(r)},${byte(g)},${byte(b)},${a})`;
  return `#${[r, g, b].map((v) => byte(v).toString(16).padStart(2, '0')).join('')}`;
}

/** One colour of the day as the night draws it, by the property it paints. */
export function coloreNotte(colore: string, proprieta: string): string {
  const hsl = daTesto(colore);
  if (!hsl) return colore;
  const [h, s, l, a] = hsl;
  const grigio = s <= 0.25;
  switch (proprieta) {
    case 'background-color':
    case 'fill-color':
      return aTesto([h, s * 0.55, 0.07 + 0.18 * l, a]);
    case 'line-color':
      // streets lighter than the land, their casings darker; the classes' colours dimmed
      // (a paler class keeps less of its colour, so primary and secondary roads stay apart)
      return aTesto(grigio ? [h, s, 0.06 + 0.36 * l ** 4, a] : [h, limita(s * (1 - l) * 2), 0.15 + 0.35 * l, a]);
    case 'text-color':
      return aTesto([h, s * 0.7, limita(0.92 - 0.35 * l, 0.55, 0.9), a]);
    case 'text-halo-color':
      return grigio ? aTesto([215, 0.15, 0.1, a]) : colore;
    default:
      return colore;
  }
}

function trasforma(valore: unknown, proprieta: string): unknown {
  if (typeof valore === 'string') return coloreNotte(valore, proprieta);
  if (Array.isArray(valore)) return valore.map((v) => trasforma(v, proprieta));
  return valore;
}

/** Layers that keep their day colours at night: the road-number plates, like the signs. */
const COME_DI_GIORNO = new Set(['roads_labels_ref']);

/** The day's layers with the night's paint colours; the list given is not changed. */
export function stratiNotte(strati: readonly LayerSpecification[]): LayerSpecification[] {
  return strati.map((strato) => {
    if (!('paint' in strato) || !strato.paint || COME_DI_GIORNO.has(strato.id)) return strato;
    const paint: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(strato.paint)) paint[k] = k.endsWith('-color') ? trasforma(v, k) : v;
    return { ...strato, paint } as LayerSpecification;
  });
}
