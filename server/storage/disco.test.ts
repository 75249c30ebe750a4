// A full disk, on a small filesystem made for the test: a 4 MiB tmpfs under SQLite where the
// machine lets us mount one (root); otherwise, and on PostgreSQL (whose disk is the server's),
// the real storage with every write failing as the engine does on a full disk (SQLITE_FULL,
// or PostgreSQL's disk_full) while the test says so.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Archivio } from './archivio.ts';
import { apriArchivioDiProva, motoreDiProva } from './archivio_prova.ts';
import { avviaServerDiProva, ClientDiProva, json, segretoDiProva, type ServerDiProva } from '../aiuti_prova.ts';
import { SPAZIO_ESAURITO } from './disco.ts';

/**
 * What the test needs from either kind of disk. With archivio absent the server opens its own
 * storage inside dati; when present, it is the opener that can be made to fail. smonta comes last,
 * once nothing uses dati any more.
 */
interface DiscoPiccolo {
  dati: string;
  archivio?: (dati: string) => Promise<Archivio>;
  riempi(): void;
  libera(): void;
  smonta(): void;
}

/**
 * Gives undefined on another engine or when the mount is refused, for instance without root, and
 * the caller then falls back to finto. A refused mount leaves no temporary folder behind.
 */
function tmpfs(): DiscoPiccolo | undefined {
  if (motoreDiProva() !== 'sqlite') return undefined;
  const punto = mkdtempSync(join(tmpdir(), 'gruvi-disco-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', punto], { stdio: 'ignore' });
  } catch {
    rmSync(punto, { recursive: true, force: true });
    return undefined;
  }
  // Sits beside dati on the same mount, so that deleting this one file gives the room back without
  // touching the database.
  const riempitivo = join(punto, 'riempitivo');
  return {
    dati: join(punto, 'dati'),
    riempi() {
      // up to the last byte: whatever SQLite writes next has no room
      try {
        writeFileSync(riempitivo, Buffer.alloc(8 * 1024 * 1024));
      } catch {
        // ENOSPC: full, as wanted
      }
      // The big write may stop short of the end, so the gaps are filled with ever smaller pieces:
      // 4096 bytes, 2048, and so on down to 1. Each inner loop ends only when a write throws;
      // after size 1, halving gives 0 and the outer loop stops.
      for (let n = 4096; n >= 1; n = Math.floor(n / 2)) {
        try {
          for (;;) writeFileSync(riempitivo, Buffer.alloc(n), { flag: 'a' });
        } catch {
          // this size no longer fits; try a smaller one
        }
      }
    },
    libera() {
      rmSync(riempitivo, { force: true });
    },
    smonta() {
      // Lazy, so that a file still open does not block it. It must come before the removal, since
      // a folder that is still a mount point cannot be deleted.
      execFileSync('umount', ['-l', punto], { stdio: 'ignore' });
      rmSync(punto, { recursive: true, force: true });
    },
  };
}

/**
 * The storage methods that fail while the disk counts as full. Anything not named here, reads
 * included, goes on working, so a new write that the test relies on has to be added.
 */
const SCRITTURE = new Set(['salvaPartecipante', 'salvaPericolo', 'registraPosizioni', 'salvaAvviso', 'salvaPercorso', 'salvaClip']);

function finto(): DiscoPiccolo {
  const dati = mkdtempSync(join(tmpdir(), 'gruvi-disco-'));
  // One object shared by the proxy and by riempi and libera: a storage already opened changes its
  // behaviour as soon as the flag does.
  const stato = { pieno: false };
  return {
    dati,
    archivio: async (cartella) => {
      const vero = await apriArchivioDiProva(cartella);
      const codice = motoreDiProva() === 'sqlite' ? 'SQLITE_FULL' : '53100';
      return new Proxy(vero, {
        get(bersaglio, nome, ricevente) {
          const valore = Reflect.get(bersaglio, nome, ricevente) as unknown;
          if (typeof nome !== 'string' || !SCRITTURE.has(nome) || typeof valore !== 'function') return valore;
          return async (...argomenti: unknown[]) => {
            // Looked up at each call, before the real method runs, so a refused write leaves
            // nothing half done. Being in an async function, the throw reaches the caller as a
            // rejected promise, as a real storage error would.
            if (stato.pieno) throw Object.assign(new Error('database or disk is full'), { code: codice });
            return (valore as (...a: unknown[]) => unknown).apply(bersaglio, argomenti);
          };
        },
      });
    },
    riempi: () => void (stato.pieno = true),
    libera: () => void (stato.pieno = false),
    smonta: () => undefined,
  };
}

let disco: DiscoPiccolo;
let server: ServerDiProva | undefined;
const client: ClientDiProva[] = [];

// Clients go first, then the server, then the disk under it: unmounting earlier would take the
// files away from a running server.
afterEach(async () => {
  for (const c of client.splice(0)) if (c.chiusura === undefined) c.ws.terminate();
  await server?.chiudi();
  server = undefined;
  disco.smonta();
});

describe('a full disk', () => {
  it('loses nothing it acknowledged: hazards, new participants and positions get a clear error or wait', async () => {
    disco = tmpfs() ?? finto();
    server = await avviaServerDiProva({}, disco.dati, disco.archivio ? { archivio: disco.archivio } : {});
    const s = server;
    const { codice, codiceStaff } = await s.gruvi.servizio.creaGruvo('Giro di prova', '2026-06-14');
    const { token } = await s.gruvi.servizio.accettaInvito(codice, codiceStaff, 'Olga');
    // Olga joins while there is still room, so what fails later is her new data and not her entry.
    const { client: olga } = await ClientDiProva.entra(s.ws, codice, 'olga', { token });
    client.push(olga);
    disco.riempi();

    const pericolo = await fetch(`${s.url}/api/eventi/${codice}/pericoli`, {
      method: 'POST',
      headers: { 'X-Token': token, 'Content-Type': 'application/json' },
      body: JSON.stringify({ lat: 45, lon: 9, cat: 'lavori', nota: '' }),
    });
    expect(pericolo.status).toBe(507);
    expect(await json(pericolo)).toEqual({ errore: SPAZIO_ESAURITO });

    const nuovo = await ClientDiProva.apri(s.ws);
    client.push(nuovo);
    nuovo.invia({ t: 'entra', lotti: true, uscitaAuto: true, evento: codice, id: 'anna', nome: 'Anna', auto: '', segreto: segretoDiProva('anna') });
    expect(await nuovo.primo('errore')).toMatchObject({ codice: 'disco', msg: SPAZIO_ESAURITO });
    await nuovo.chiusa();

    const rapido = olga.aspetta('errore');
    olga.invia({ t: 'segnala', cat: 'buca', lat: 45, lon: 9 });
    expect(await rapido).toMatchObject({ codice: 'disco' });
    // A hazard that could not be stored must not be shown to the others either: Olga has received
    // no list of hazards, neither for the HTTP attempt nor for her own.
    expect(olga.ricevuti.some((m) => m.t === 'pericoli')).toBe(false);

    const eco = olga.aspetta('posizioni', () => true);
    olga.invia({ t: 'pos', lat: 45.5, lon: 9.5, v: 10, dir: 0 });
    await eco;
    // Writing while the disk is full must not reject, and must keep the position for later. The
    // same call after libera stores it, and exactly one row is expected: neither lost nor doubled.
    await s.gruvi.diretta.scriviRegistrazioni();

    disco.libera();
    await s.gruvi.diretta.scriviRegistrazioni();
    const posizioni = [];
    for await (const p of s.gruvi.servizio.archivio.posizioni(codice)) posizioni.push(p);
    expect(posizioni).toEqual([expect.objectContaining({ id: 'olga', lat: 45.5, lon: 9.5 })]);
    expect(await s.gruvi.servizio.archivio.pericoli(codice)).toEqual([]);
    // The same id that was refused above now gets in, so the failed attempt left nothing behind
    // that blocks it.
    const { client: anna, stato } = await ClientDiProva.entra(s.ws, codice, 'anna');
    client.push(anna);
    expect(stato.t).toBe('stato');
    expect(await s.gruvi.diretta.haPartecipato(codice, 'anna')).toBeDefined();
  });
});
