// Pictures the browser tests take to be looked at, never compared: every run writes them
// afresh into one folder git ignores, beside Playwright's own output (which it empties at
// the start of a run, so what is there is always from the last run).
import { join } from 'node:path';

export const CARTELLA_FOTO = join(import.meta.dirname, '..', 'test-results', 'screenshots');

/** The file of the picture named `nome`; the screenshot call makes the folder. */
export const foto = (nome: string): string => join(CARTELLA_FOTO, `${nome}.png`);
