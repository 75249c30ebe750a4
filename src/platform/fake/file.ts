// Files and folders over a real folder of the machine, for Node tests: two roots under one
// temporary folder, the same '/'-separated paths as the app uses.
import { mkdtempSync } from 'node:fs';
import { mkdir, readFile, readdir, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { FileCartelle, InfoFile } from '../file.ts';

const TEMPORANEA = '/temporanea';
const SUPPORTO = '/supporto';

export interface FileCartelleNode extends FileCartelle {
  /** The real folder that holds both roots. */
  readonly radice: string;
  /** Sets a file's modification time, as if it had been written then. */
  impostaModificato(percorso: string, ms: number): Promise<void>;
  /** Removes the real folder. */
  distruggi(): Promise<void>;
}

/**
 * Accepts a root itself or a path below it; the slash in the prefix test keeps '/supportoX/a' out.
 * '.' and '..' parts are refused because `join` would resolve them, possibly to a place outside
 * the root.
 */
function controlla(percorso: string): void {
  const parti = percorso.split('/');
  const radiceOk = percorso === TEMPORANEA || percorso === SUPPORTO || percorso.startsWith(`${TEMPORANEA}/`) || percorso.startsWith(`${SUPPORTO}/`);
  if (!radiceOk || parti.some((p) => p === '..' || p === '.')) throw new Error(`Percorso fuori dalle cartelle dell'app: ${percorso}`);
}

/**
 * The default is evaluated per call, so each call without an argument gets its own new folder.
 */
export function creaFileCartelleNode(radice = mkdtempSync(join(tmpdir(), 'gruvi-file-'))): FileCartelleNode {
  const reale = (percorso: string) => {
    controlla(percorso);
    return join(radice, percorso);
  };
  // `reale` runs inside the try, so even a refused path gives undefined here instead of an error,
  // as do folders and missing files.
  const info = async (percorso: string): Promise<InfoFile | undefined> => {
    try {
      const s = await stat(reale(percorso));
      return s.isFile() ? { percorso, modificato: s.mtimeMs, dimensione: s.size } : undefined;
    } catch {
      // no such file
      return undefined;
    }
  };
  return {
    radice,
    cartellaTemporanea: async () => TEMPORANEA,
    cartellaSupporto: async () => SUPPORTO,
    async leggi(percorso) {
      try {
        return new Uint8Array(await readFile(reale(percorso)));
      } catch (errore) {
        // Only a missing file reads as undefined; a refused path or a folder rejects.
        if ((errore as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
        throw errore;
      }
    },
    async scrivi(percorso, dati) {
      const file = reale(percorso);
      // `writeFile` does not create parent folders, and the two roots themselves do not exist
      // before the first write.
      await mkdir(dirname(file), { recursive: true });
      await writeFile(file, dati);
    },
    esiste: async (percorso) => (await info(percorso)) !== undefined,
    info,
    async elenca(cartella) {
      // Outside the try: a refused folder rejects, while a missing one lists as empty.
      const base = reale(cartella.replace(/\/+$/, ''));
      let voci: string[];
      try {
        voci = await readdir(base, { recursive: true });
      } catch {
        // no such folder: nothing in it
        return [];
      }
      const trovati: InfoFile[] = [];
      for (const voce of voci) {
        // `readdir` gives names relative to `base` with the machine's separator: 'a\b.png' under
        // '/supporto/' becomes '/supporto/a/b.png'.
        const percorso = `${cartella.replace(/\/+$/, '')}/${voce.split('\\').join('/')}`;
        const i = await info(percorso);
        // The recursive listing names folders too; `info` drops them.
        if (i) trovati.push(i);
      }
      return trovati;
    },
    async elimina(percorso) {
      await rm(reale(percorso), { force: true });
    },
    async impostaModificato(percorso, ms) {
      // `utimes` takes seconds: 1500 ms is passed as 1.5.
      await utimes(reale(percorso), ms / 1000, ms / 1000);
    },
    async distruggi() {
      await rm(radice, { recursive: true, force: true });
    },
  };
}
