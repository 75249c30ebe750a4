// Pictures the browser tests take to be looked at, never compared: every run writes them
// afresh into one folder git ignores, beside Playwright's own output (which it empties at
// the start of a run, so what is there is always from the last run).
import { join } from 'node:path';
import type { Page } from '@playwright/test';

export const CARTELLA_FOTO = join(import.meta.dirname, '..', 'test-results', 'screenshots');

/** The file of the picture named `nome`; the screenshot call makes the folder. */
export const foto = (nome: string): string => join(CARTELLA_FOTO, `${nome}.png`);

/**
 * Waits until no animation or transition with an end runs on the page, for three frames in a
 * row (one that starts a frame after what caused it is still seen), so that a picture shows
 * sheets and dialogs where they come to rest. Endless ones (a blinking SOS) do not count.
 */
export async function animazioniFinite(pagina: Page): Promise<void> {
  await pagina.evaluate(() => ((window as unknown as { __quiete: number }).__quiete = 0));
  await pagina.waitForFunction(
    () => {
      const w = window as unknown as { __quiete: number };
      const quieta = document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity);
      w.__quiete = quieta ? w.__quiete + 1 : 0;
      return w.__quiete >= 3;
    },
    undefined,
    { polling: 'raf', timeout: 15_000 },
  );
}
