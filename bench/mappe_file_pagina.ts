// Runs in the browser page of bench/mappe_file.ts: the same tile workload on both stores.
import type { FileCartelle } from '../src/platform/file.ts';
import { fileCartelleIndexedDb, fileCartelleOpfs } from '../src/platform/web/file.ts';

interface Misura {
  scritturaMs: number;
  letturaMs: number;
  elencoMs: number;
}

async function misura(file: FileCartelle, quante: number, byte: number): Promise<Misura> {
  const dati = new Uint8Array(byte).map((_, i) => i & 0xff);
  // The file number differs for each i, so no two paths collide, while folders repeat every 97: i
  // = 0 and i = 97 give 8000/5000 and 8000/5097.
  const percorsi = Array.from({ length: quante }, (_, i) => `/supporto/mappe/14/${8000 + (i % 97)}/${5000 + i}.mvt`);
  // Six at a time, as the offline preparation writes them.
  const aSei = async (azione: (p: string) => Promise<unknown>) => {
    // The six loops share this index. No await falls between the check and the increment, so each
    // path is handed out once.
    let prossimo = 0;
    await Promise.all(Array.from({ length: 6 }, async () => {
      while (prossimo < percorsi.length) await azione(percorsi[prossimo++]!);
    }));
  };
  let t = performance.now();
  await aSei((p) => file.scrivi(p, dati));
  const scritturaMs = performance.now() - t;
  t = performance.now();
  await aSei(async (p) => {
    const letti = await file.leggi(p);
    if (letti?.length !== byte) throw new Error(`lettura sbagliata: ${p}`);
  });
  const letturaMs = performance.now() - t;
  t = performance.now();
  const elenco = await file.elenca('/supporto/mappe');
  // Relies on the folder being empty beforehand: leftover tiles at other paths would raise the
  // count.
  if (elenco.length !== quante) throw new Error(`elenco di ${elenco.length} file invece di ${quante}`);
  const elencoMs = performance.now() - t;
  // Untimed; clears the tiles so a rerun on the same store counts right.
  await aSei((p) => file.elimina(p));
  return { scritturaMs, letturaMs, elencoMs };
}

// The awaits run in order, so OPFS starts only after IndexedDB has finished.
(globalThis as unknown as { confronta: unknown }).confronta = async (quante: number, byte: number) => ({
  indexedDb: await misura(fileCartelleIndexedDb('bench-file'), quante, byte),
  opfs: await misura(fileCartelleOpfs(), quante, byte),
});
