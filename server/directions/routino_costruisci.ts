// The road database of the directions, built by Routino's planetsplitter from the same
// OpenStreetMap extract as the map. It is written beside its final folder and moved there only
// when whole, so a failed build leaves the previous one working (the router opens the files
// at every request: a new database is used from the next one on).
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { ErroreMappe, programma } from '../maps/costruisci.ts';
import { databaseStrade, FILE_STRADE } from './router_strade.ts';

export interface EsitoStrade {
  cartella: string;
  byte: number;
  /** Ways read from the extract. */
  vie: number;
  ms: number;
}

export interface OpzioniStrade {
  /** An OpenStreetMap extract: .osm.pbf or .osm. */
  ingresso: string;
  /** The database's folder. */
  cartella: string;
  /** Where the build stands: a phase's name and the share of the whole build done, 0…1. */
  fase?: (nome: string, frazione: number) => void;
}

/** planetsplitter's phases, in order, with the share of the build each usually ends at. */
const FASI: [RegExp, string, number][] = [
  [/^Parse OSM Data/, 'lettura delle strade', 0.05],
  [/^Sort OSM Data/, 'ordinamento', 0.35],
  [/^Process OSM Data/, 'elaborazione', 0.45],
  [/^Prune Unneeded Data/, 'pulizia', 0.6],
  [/^Process Super-Data/, 'rete principale', 0.75],
  [/^Combine Segments/, 'unione', 0.85],
  [/^Cross-Reference/, 'indici', 0.9],
  [/^Write Out Database/, 'scrittura', 0.95],
];

export async function costruisciStrade(o: OpzioniStrade): Promise<EsitoStrade> {
  const inizio = Date.now();
  const ingresso = resolve(o.ingresso);
  if (!existsSync(ingresso) || !statSync(ingresso).isFile()) throw new ErroreMappe(`File non trovato: ${o.ingresso}`);
  const planetsplitter = programma('planetsplitter');
  if (!planetsplitter) throw new ErroreMappe('Manca Routino per le indicazioni sulle strade: installalo (Debian/Ubuntu: apt-get install routino)');
  const cartella = resolve(o.cartella);
  const nuova = join(dirname(cartella), `.${basename(cartella)}-nuova-${process.pid}`);
  rmSync(nuova, { recursive: true, force: true });
  mkdirSync(nuova, { recursive: true });
  try {
    let vie = 0;
    let coda = '';
    let resto = '';
    await new Promise<void>((risolvi, rifiuta) => {
      const figlio = spawn(planetsplitter, [`--dir=${nuova}`, `--tmpdir=${nuova}`, '--loggable', ingresso], { stdio: ['ignore', 'pipe', 'pipe'] });
      const leggi = (pezzo: Buffer) => {
        const testo = resto + pezzo.toString();
        const righe = testo.split('\n');
        resto = righe.pop() ?? '';
        for (const riga of righe) {
          coda = (coda + riga + '\n').slice(-4000);
          const letta = /^Read: .*Ways=(\d+)/.exec(riga);
          if (letta) vie = Number(letta[1]);
          const fase = FASI.find(([re]) => re.test(riga));
          if (fase) o.fase?.(fase[1], fase[2]);
        }
      };
      figlio.stdout.on('data', leggi);
      figlio.stderr.on('data', leggi);
      figlio.on('error', (e) => rifiuta(new ErroreMappe(`planetsplitter non è partito: ${e.message}`)));
      figlio.on('close', (codice, segnale) => {
        if (codice === 0) return risolvi();
        const righe = (coda + resto).trim().split('\n').slice(-6).join('\n');
        rifiuta(new ErroreMappe(`planetsplitter non è riuscito (${codice ?? segnale}):\n${righe}`));
      });
    });
    if (!databaseStrade(nuova) || vie === 0) throw new ErroreMappe(`L'estratto non contiene strade per le indicazioni: è un file OpenStreetMap valido? (${o.ingresso})`);
    // only the database stays: planetsplitter's temporary files go with the folder they were in
    for (const f of readdirSync(nuova)) if (!FILE_STRADE.includes(f)) rmSync(join(nuova, f), { recursive: true, force: true });
    const byte = FILE_STRADE.reduce((s, f) => s + statSync(join(nuova, f)).size, 0);
    sostituisci(nuova, cartella);
    o.fase?.('fatto', 1);
    return { cartella, byte, vie, ms: Date.now() - inizio };
  } finally {
    rmSync(nuova, { recursive: true, force: true });
  }
}

/** The new folder in the old one's place; the old one goes only once the new one is there. */
function sostituisci(nuova: string, cartella: string): void {
  const vecchia = `${nuova}-vecchia`;
  const cera = existsSync(cartella);
  if (cera) renameSync(cartella, vecchia);
  try {
    renameSync(nuova, cartella);
  } catch (e) {
    if (cera) renameSync(vecchia, cartella);
    throw e;
  }
  rmSync(vecchia, { recursive: true, force: true });
}
