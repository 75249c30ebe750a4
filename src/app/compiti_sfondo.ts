// What the app's background worker can run, by name. Each task is pure: value in, value out.
import { leggi } from '../route/percorso.ts';
import type { CompitiSfondo } from '../platform/varie.ts';

export const compitiSfondo: CompitiSfondo = {
  leggiGpx: (testo: string) => leggi(testo),
};
