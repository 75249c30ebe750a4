// How a distance is written, once for the whole app: the map's banners and lists, the
// navigation screen, the stage box, the car's list and guidance all show `testoDistanza`, so
// the same metres read the same everywhere. Whole metres below a kilometre (rounded before the
// comparison: 999.4 m is "999 m", 999.6 m "1,0 km"), else kilometres with one decimal, by
// whole hundreds of metres with halves up, and the Italian decimal comma ("1,2 km").
//
// Speech has its own rounding, because a voice says "Tra 250 metri" where the screen shows
// "243 m": `distanzaParlata` keeps the spoken bands (tens below 100 m, fifties up to 950 m,
// then tenths of a kilometre). A hazard warning says and shows its distance to ten metres
// ("tra 190 m"), the same on the phone, aloud and on the car: `arrotondaDieci`.
import { distanza } from './geodesia.ts';
import type { Punto } from './punto.ts';

/** A number with `cifre` decimals and the Italian decimal comma: 5.2 is "5,2". */
export function decimale(n: number, cifre = 1): string {
  return n.toFixed(cifre).replace('.', ',');
}

/** Half away from zero, unlike `Math.round` on negatives. */
const arrotonda = (n: number) => Math.sign(n) * Math.round(Math.abs(n));

/** "850 m", "1,2 km"; a negative distance is shown as 0 m, one that is not a number as "". */
export function testoDistanza(metri: number): string {
  if (!Number.isFinite(metri)) return '';
  const interi = Math.max(0, Math.round(metri));
  if (interi < 1000) return `${interi} m`;
  // Tenths by whole hundreds of metres: toFixed on the binary kilometres would write 1150 m
  // as "1,1 km".
  return `${(Math.round(interi / 100) / 10).toFixed(1).replace('.', ',')} km`;
}

/** The distance from `da` to `a` as the user reads it; "" while the own position `da` is unknown. */
export function distanzaDa(da: Punto | undefined, a: Punto): string {
  return da ? testoDistanza(distanza(da, a)) : '';
}

/** Whole metres to the nearest ten, halves away from zero: a hazard 187 m ahead is "tra 190 m". */
export function arrotondaDieci(metri: number): number {
  return Math.sign(metri) * Math.round(Math.abs(metri) / 10) * 10;
}

/** Spoken: "90 metri", "350 metri", "1 chilometro", "1,1 chilometri", "12 chilometri". */
export function distanzaParlata(metri: number): string {
  if (metri >= 950) {
    const k = arrotonda(metri / 100);
    if (k === 10) return '1 chilometro';
    const km = k % 10 === 0 ? String(k / 10) : (k / 10).toFixed(1).replace('.', ',');
    return `${km} chilometri`;
  }
  return `${metri < 100 ? arrotonda(metri / 10) * 10 : arrotonda(metri / 50) * 50} metri`;
}
