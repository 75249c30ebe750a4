// The demo route that `npm start` gives its demo gruvo and that the simulated cars drive.
import { readFileSync } from 'node:fs';
import { leggiGpx, type PercorsoGpx } from '../directions/gpx.ts';

export const FILE_PERCORSO_DEMO = new URL('./chiantigiana.gpx', import.meta.url);

let testo: string | undefined;
let percorso: PercorsoGpx | undefined;

/** The demo route's GPX text, as it is uploaded. */
export function testoPercorsoDemo(): string {
  testo ??= readFileSync(FILE_PERCORSO_DEMO, 'utf8');
  return testo;
}

/** The demo route, read; a copy of its own for every caller. */
export function percorsoDemo(): PercorsoGpx {
  percorso ??= leggiGpx(testoPercorsoDemo());
  return structuredClone(percorso);
}
