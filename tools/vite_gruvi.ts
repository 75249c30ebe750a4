// Build steps of our own: the list of built files that the service worker keeps for a start
// without signal (lazily loaded bundles included, which no page names), and gzip and brotli
// copies of every compressible file, made once here so the server only picks one per request.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** The text in the service worker that the list replaces. */
export const SEGNAPOSTO_FILE_APP = '__GRUVI_FILE_APP__';

/**
 * Kept ahead: code, styles and pictures, and the Latin fonts (the only ones every screen
 * draws). Fonts of other scripts, and the WOFF copies that no current browser takes, are
 * kept once used.
 */
export function daConservare(file: string): boolean {
  if (!file.startsWith('assets/')) return false;
  if (/\.(woff2?|ttf|otf)$/.test(file)) return /-latin-\d+-(normal|italic)-[\w-]+\.woff2$/.test(file);
  return !file.endsWith('.map');
}

export function fileApp(): Plugin {
  return {
    name: 'gruvi-file-app',
    apply: 'build',
    generateBundle(_opzioni, bundle) {
      const elenco = Object.keys(bundle).filter(daConservare).sort();
      // file names are hashes, letters, digits, dots, dashes and slashes: safe inside a string literal
      if (elenco.some((f) => !/^[\w./-]+$/.test(f))) throw new Error(`nome di file inatteso in ${elenco.join(' ')}`);
      const sw = Object.values(bundle).find((c) => c.type === 'chunk' && c.fileName === 'service_worker.js');
      if (sw?.type !== 'chunk' || !sw.code.includes(SEGNAPOSTO_FILE_APP)) throw new Error('service_worker.js senza elenco dei file');
      sw.code = sw.code.replace(SEGNAPOSTO_FILE_APP, elenco.join(','));
    },
  };
}

const COMPRIMIBILI = /\.(js|mjs|css|html|json|webmanifest|svg|txt|wasm|woff|ttf)$/;
/** Below this a compressed copy saves less than its extra file costs. */
const MINIMO = 1024;

function* fileSotto(cartella: string): Generator<string> {
  for (const voce of readdirSync(cartella, { withFileTypes: true })) {
    const percorso = join(cartella, voce.name);
    if (voce.isDirectory()) yield* fileSotto(percorso);
    else yield percorso;
  }
}

/** Writes `f.gz` and `f.br` beside each compressible file of the build, where they are smaller. */
export function comprimiCartella(cartella: string): { file: number; byte: number; gzip: number; brotli: number } {
  const somma = { file: 0, byte: 0, gzip: 0, brotli: 0 };
  for (const percorso of [...fileSotto(cartella)]) {
    if (!COMPRIMIBILI.test(percorso) || statSync(percorso).size < MINIMO) continue;
    const dati = readFileSync(percorso);
    const gz = gzipSync(dati, { level: 9 });
    const br = brotliCompressSync(dati, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: dati.length,
        [constants.BROTLI_PARAM_MODE]: /\.(woff|ttf)$/.test(percorso) ? constants.BROTLI_MODE_FONT : constants.BROTLI_MODE_TEXT,
      },
    });
    somma.file++;
    somma.byte += dati.length;
    // a copy that saves little is not worth a second answer to keep in step
    if (gz.length < dati.length * 0.9) {
      writeFileSync(`${percorso}.gz`, gz);
      somma.gzip += gz.length;
    }
    if (br.length < dati.length * 0.9) {
      writeFileSync(`${percorso}.br`, br);
      somma.brotli += br.length;
    }
  }
  return somma;
}

export function compressione(): Plugin {
  let cartella = 'dist';
  return {
    name: 'gruvi-compressione',
    apply: 'build',
    configResolved(config) {
      cartella = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        const s = comprimiCartella(cartella);
        this.info(`${s.file} file compressi in ${relative(process.cwd(), cartella) || '.'}: gzip e brotli accanto agli originali`);
      },
    },
  };
}
