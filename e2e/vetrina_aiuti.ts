// Views tested on a page of their own: a folder under e2e/ built with Vite once per test file
// and served from a made-up origin, so they run in a real browser without the app around them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, normalize } from 'node:path';
import { test, type Page } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { build } from 'vite';

/** Registers the build for the calling test file; answers the function that opens the page. */
export function paginaDiProva(sorgente: string): (page: Page) => Promise<void> {
  const origine = `http://${sorgente.replace(/_/g, '-')}.gruvi.test`;
  let cartella = '';
  test.beforeAll(async () => {
    cartella = mkdtempSync(join(tmpdir(), `gruvi-${sorgente}-`));
    await build({
      configFile: false,
      root: join(import.meta.dirname, sorgente),
      base: './',
      plugins: [react()],
      logLevel: 'error',
      build: { outDir: cartella, emptyOutDir: true, chunkSizeWarningLimit: 5000 },
    });
  });
  test.afterAll(() => rmSync(cartella, { recursive: true, force: true }));

  return async (page) => {
    await page.route(`${origine}/**`, (route) => {
      const percorso = new URL(route.request().url()).pathname;
      const file = normalize(join(cartella, percorso === '/' ? 'index.html' : percorso));
      if (!file.startsWith(cartella)) return route.abort();
      return route.fulfill({ path: file });
    });
    await page.goto(`${origine}/`);
    await page.evaluate(() => document.fonts.ready);
  };
}
