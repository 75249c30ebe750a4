/*
 * Drives a running test server over HTTP against a small built app on disk, checking which
 * encoding of a file goes out, how long it may be cached, and which built files are kept ahead for
 * the service worker. The setup runs once: a first server only supplies the data folder, the app
 * is written and compressed there, and a second server on the same folder serves it. The requests
 * are plain reads of that one server, so the tests don't depend on their order. The last table
 * asks the build tool's predicate directly, without any request.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { comprimiCartella, daConservare } from '../../tools/vite_gruvi.ts';
import { avviaServerDiProva, type ServerDiProva } from '../aiuti_prova.ts';

let server: ServerDiProva;
/**
 * 12,000 repeated characters, well worth compressing, unlike the 11-byte piccolo-Zz9.js written
 * below.
 */
const codice = `export const x = ${JSON.stringify('gruvi '.repeat(2000))};\n`;
const pagina = `<!doctype html><html><head><title>Gruvi</title></head><body>${'<p>Gruvi</p>'.repeat(200)}</body></html>`;

beforeAll(async () => {
  server = await avviaServerDiProva();
  const app = join(server.dati, 'app');
  mkdirSync(join(app, 'assets'), { recursive: true });
  writeFileSync(join(app, 'index.html'), pagina);
  writeFileSync(join(app, 'assets', 'main-AbC123.js'), codice);
  writeFileSync(join(app, 'assets', 'piccolo-Zz9.js'), 'export {};\n');
  writeFileSync(join(app, 'service_worker.js'), codice);
  comprimiCartella(app);
  // The folder has to outlive this first server, because the next one starts on it. The argument
  // server.dati is read before the assignment, so it still names the first server's folder.
  await server.chiudi(false);
  server = await avviaServerDiProva({ cartellaApp: app }, server.dati);
});

afterAll(() => server.chiudi());

/**
 * Uses node:http because fetch adds its own Accept-Encoding and decompresses the body; here the
 * header can be truly absent and the bytes arrive as sent.
 */
function chiedi(percorso: string, accetta?: string): Promise<{ stato: number; intestazioni: Record<string, string | string[] | undefined>; corpo: Buffer }> {
  return new Promise((risolvi, rifiuta) => {
    get(`${server.url}${percorso}`, { headers: accetta === undefined ? {} : { 'accept-encoding': accetta } }, (r) => {
      const parti: Buffer[] = [];
      r.on('data', (d: Buffer) => parti.push(d));
      r.on('end', () => risolvi({ stato: r.statusCode ?? 0, intestazioni: r.headers, corpo: Buffer.concat(parti) }));
    }).on('error', rifiuta);
  });
}

const decodifica = (codifica: string | undefined, corpo: Buffer): string =>
  (codifica === 'br' ? brotliDecompressSync(corpo) : codifica === 'gzip' ? gunzipSync(corpo) : corpo).toString();

describe('the built app', () => {
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    [undefined, undefined],
    ['identity', undefined],
  ])('with Accept-Encoding %s goes out as %s, the same content, varying by encoding', async (accetta, codifica) => {
    for (const [percorso, atteso] of [
      ['/assets/main-AbC123.js', codice],
      ['/', pagina],
      ['/index.html', pagina],
    ] as const) {
      const r = await chiedi(percorso, accetta);
      expect(r.stato).toBe(200);
      expect(r.intestazioni['content-encoding']).toBe(codifica);
      // Expected on the uncompressed answer too: otherwise a shared cache could hand one client's
      // encoding to another.
      expect(r.intestazioni.vary).toMatch(/accept-encoding/i);
      expect(decodifica(codifica, r.corpo)).toBe(atteso);
      expect(r.intestazioni['content-type']).toMatch(percorso.endsWith('.js') ? /javascript/ : /text\/html/);
    }
  });

  it('keeps hashed files for a year and has pages and the service worker checked every time', async () => {
    expect((await chiedi('/assets/main-AbC123.js', 'br')).intestazioni['cache-control']).toBe('public, max-age=31536000, immutable');
    // Brotli is accepted here, yet so small a file goes out as it is.
    expect((await chiedi('/assets/piccolo-Zz9.js', 'br')).intestazioni['content-encoding']).toBeUndefined();
    for (const percorso of ['/', '/index.html', '/service_worker.js']) {
      expect((await chiedi(percorso, 'gzip, br')).intestazioni['cache-control']).toBe('no-cache');
    }
  });
});

describe('the files the service worker keeps ahead', () => {
  // Among the fonts only the plain Latin subset in woff2 qualifies: latin-ext, Cyrillic and the
  // older woff are left out.
  it.each([
    ['assets/main-AbC123.js', true],
    ['assets/maplibre-gl-worker-X1.mjs', true],
    ['assets/mappa_page-Q.css', true],
    ['assets/icona-Z.png', true],
    ['assets/noto-sans-latin-400-normal-BTkU.woff2', true],
    ['assets/noto-sans-latin-400-italic-4m5K.woff2', true],
    ['assets/noto-sans-latin-ext-400-normal-CVf.woff2', false],
    ['assets/noto-sans-cyrillic-400-normal-Q.woff2', false],
    ['assets/noto-sans-latin-400-normal-Q.woff', false],
    ['assets/main-AbC123.js.map', false],
    ['index.html', false],
    ['service_worker.js', false],
  ])('%s: %s', (file, atteso) => {
    expect(daConservare(file)).toBe(atteso);
  });
});
