// Browser file store for tiles: IndexedDB records against OPFS files, same run, same page.
// `npx tsx bench/mappe_file.ts [tiles] [bytes]`; prints times and ratios.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { build } from 'esbuild';
import { chromium } from '@playwright/test';

const quante = Number(process.argv[2] ?? 2000);
const byte = Number(process.argv[3] ?? 30_000);

/**
 * The page cannot load TypeScript, so its script is bundled in memory with its imports; iife makes
 * it runnable from a plain script tag.
 */
const pacchetto = await build({
  entryPoints: [new URL('./mappe_file_pagina.ts', import.meta.url).pathname],
  bundle: true,
  write: false,
  format: 'iife',
});
const codice = pacchetto.outputFiles[0]!.text;
const server = createServer((richiesta, risposta) => {
  // Every other path gets the HTML. Its script tag is blocking, so confronta exists by the time
  // goto returns.
  if (richiesta.url === '/pagina.js') risposta.writeHead(200, { 'content-type': 'text/javascript' }).end(codice);
  else risposta.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><script src="/pagina.js"></script>');
});
// Port 0 takes a free port. Loopback counts as a secure context even over plain HTTP, which OPFS
// requires.
await new Promise<void>((fatto) => server.listen(0, '127.0.0.1', fatto));
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
try {
  const pagina = await browser.newPage();
  await pagina.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  const r = await pagina.evaluate(([q, b]) => (globalThis as unknown as { confronta(q: number, b: number): Promise<Record<string, Record<string, number>>> }).confronta(q!, b!), [quante, byte]);
  const riga = (nome: string, chiave: string) => {
    // Both figures are totals for a whole phase, so 3000 ms over 2000 tiles prints 1.500 ms/tile;
    // a ratio below 1 means OPFS was faster.
    const i = r.indexedDb![chiave]!, o = r.opfs![chiave]!;
    console.log(`${nome.padEnd(10)} IndexedDB ${(i / quante).toFixed(3)} ms/tile   OPFS ${(o / quante).toFixed(3)} ms/tile   OPFS/IndexedDB ${(o / i).toFixed(2)}×`);
  };
  console.log(`${quante} tiles of ${byte} bytes, 6 at a time, Chromium`);
  riga('write', 'scritturaMs');
  riga('read', 'letturaMs');
  riga('list', 'elencoMs');
} finally {
  await browser.close();
  server.close();
}
