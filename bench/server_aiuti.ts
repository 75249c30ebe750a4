// Shared by the server benchmarks: the real server in its own process on a free loopback
// port with a temporary data folder, gruvi made in that folder beforehand, a bare `ws`
// broadcast server as the peer to measure against, and the server process's CPU and memory
// read from /proc. Run as `node --import tsx bench/server_aiuti.ts nudo` it is the bare peer.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocketServer, WebSocket } from 'ws';

const RADICE = fileURLToPath(new URL('..', import.meta.url));

export interface Processo {
  url: string;
  ws: string;
  pid: number;
  chiudi(): Promise<void>;
}

function aspettaRiga(figlio: ChildProcess, prova: RegExp): Promise<RegExpMatchArray> {
  return new Promise((risolvi, rifiuta) => {
    let uscita = '';
    const timer = setTimeout(() => rifiuta(new Error(`il server non si è avviato:\n${uscita}`)), 60_000);
    const su = (d: Buffer): void => {
      uscita += d.toString();
      const m = uscita.match(prova);
      if (m) {
        clearTimeout(timer);
        risolvi(m);
      }
    };
    figlio.stdout!.on('data', su);
    figlio.stderr!.on('data', (d: Buffer) => (uscita += d.toString()));
    figlio.once('exit', (c) => rifiuta(new Error(`il server è uscito (${c}):\n${uscita}`)));
  });
}

function processo(figlio: ChildProcess, porta: number, dopo?: () => void): Processo {
  return {
    url: `http://127.0.0.1:${porta}`,
    ws: `ws://127.0.0.1:${porta}/ws`,
    pid: figlio.pid!,
    chiudi: () =>
      new Promise((r) => {
        figlio.once('exit', () => {
          dopo?.();
          r();
        });
        figlio.kill('SIGTERM');
      }),
  };
}

/** For benchmarks whose thousands of clients all come from 127.0.0.1: the per-address caps are for strangers. */
export const TUTTI_DA_QUI = ['--connessioni-per-indirizzo', '100000', '--nuovi-id-per-indirizzo', '100000', '--nuovi-id-per-connessione', '100000'];

/** Creates `quanti` gruvi in a new data folder, then starts the server on it. */
export async function avviaGruvi(
  quanti: number,
  argomenti: string[] = [],
  prepara?: (archivio: import('../server/archivio.ts').Archivio, codici: string[]) => Promise<void>,
): Promise<Processo & { codici: string[]; codiciStaff: string[] }> {
  const dati = mkdtempSync(join(tmpdir(), 'gruvi-bench-'));
  const { apriArchivioSqlite } = await import('../server/archivio_sqlite.ts');
  const { apriHasher } = await import('../server/codici.ts');
  const { Servizio } = await import('../server/servizio.ts');
  const archivio = apriArchivioSqlite(dati);
  const servizio = new Servizio(archivio, apriHasher(dati), 3600_000);
  const codici: string[] = [];
  const codiciStaff: string[] = [];
  for (let i = 0; i < quanti; i++) {
    const g = await servizio.creaGruvo(`Banco ${i + 1}`, '2026-06-14');
    codici.push(g.codice);
    codiciStaff.push(g.codiceStaff);
  }
  await prepara?.(archivio, codici);
  await archivio.chiudi();
  const figlio = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/main.ts', '--http', '--port', '0', '--host', '127.0.0.1', '--data', dati, ...argomenti],
    { cwd: RADICE, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, GRUVI_REGISTRO: '0' } },
  );
  const m = await aspettaRiga(figlio, /in ascolto su http:\/\/127\.0\.0\.1:(\d+)/);
  figlio.stdout!.resume();
  figlio.stderr!.resume();
  return { ...processo(figlio, Number(m[1]), () => rmSync(dati, { recursive: true, force: true })), codici, codiciStaff };
}

/** The bare peer: every frame from one client goes at once to every other client. */
export async function avviaNudo(): Promise<Processo> {
  const figlio = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), 'nudo'], {
    cwd: RADICE,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const m = await aspettaRiga(figlio, /porta (\d+)/);
  figlio.stdout!.resume();
  return processo(figlio, Number(m[1]));
}

/** CPU time (ms) and resident memory (bytes) of a process. */
export function risorse(pid: number): { cpuMs: number; rss: number } {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const campi = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime, in clock ticks of 10 ms
  const cpuMs = (Number(campi[11]) + Number(campi[12])) * 10;
  const rss = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) * 1024;
  return { cpuMs, rss };
}

/** Memory the kernel holds for TCP sockets, all of this machine's (bytes): what a client that does not read leaves queued. */
export function memoriaTcp(): number {
  const m = /^TCP:.* mem (\d+)/m.exec(readFileSync('/proc/net/sockstat', 'utf8'));
  return m ? Number(m[1]) * 4096 : Number.NaN;
}

export function percentile(valori: Float64Array, p: number): number {
  if (valori.length === 0) return Number.NaN;
  const ordinati = valori.slice().sort();
  return ordinati[Math.min(ordinati.length - 1, Math.floor((p / 100) * ordinati.length))]!;
}

export const pausa = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

if (process.argv[2] === 'nudo') {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  wss.on('connection', (ws) => {
    ws.on('message', (dati, binario) => {
      for (const altro of wss.clients) if (altro !== ws && altro.readyState === WebSocket.OPEN) altro.send(dati, { binary: binario });
    });
  });
  wss.on('listening', () => {
    const a = wss.address();
    console.log(`porta ${typeof a === 'object' && a ? a.port : a}`);
  });
  process.on('SIGTERM', () => wss.close(() => process.exit(0)));
}
