// Builds the bare map page (banco.tsx) once and serves it on loopback, for the map's browser tests.
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';

/**
 * Builds the page into a new temporary folder and answers requests with the files found there. The
 * caller owns the result and must call chiudi, which stops the server first and then deletes the
 * folder it reads from.
 */
const TIPI: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.mjs': 'text/javascript', '.css': 'text/css', '.woff2': 'font/woff2' };

export async function serviBanco(): Promise<{ indirizzo: string; chiudi(): Promise<void> }> {
  const cartella = mkdtempSync(join(tmpdir(), 'gruvi-banco-mappa-'));
  await build({
    configFile: false,
    root: import.meta.dirname,
    plugins: [react()],
    logLevel: 'warn',
    build: { outDir: cartella, emptyOutDir: true },
  });
  const pagine = createServer(async (richiesta, risposta) => {
    // The path is made relative to the folder: "/assets/a.js" becomes "assets/a.js", and "/"
    // becomes empty and so falls back to index.html.
    const percorso = normalize(decodeURIComponent(new URL(richiesta.url ?? '/', 'http://x').pathname)).replace(/^\/+/, '') || 'index.html';
    try {
      const dati = await readFile(join(cartella, percorso));
      risposta.writeHead(200, { 'content-type': TIPI[extname(percorso)] ?? 'application/octet-stream' }).end(dati);
    } catch {
      // A file that cannot be read, for whatever reason, is answered as not found.
      risposta.writeHead(404).end();
    }
  });
  await new Promise<void>((fatto) => pagine.listen(0, '127.0.0.1', fatto));
  return {
    indirizzo: `http://127.0.0.1:${(pagine.address() as AddressInfo).port}/`,
    async chiudi() {
      // A browser may keep connections open, and close would wait for them.
      pagine.closeAllConnections();
      await new Promise((fatto) => pagine.close(fatto));
      rmSync(cartella, { recursive: true, force: true });
    },
  };
}
