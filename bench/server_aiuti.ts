// Shared by the server benchmarks: the real server in its own process on a free loopback
// port with a temporary data folder, gruvi made in that folder beforehand, a bare `ws`
// broadcast server as the peer to measure against, the relay run of one gruvo of cars, and
// the server process's CPU and memory read from /proc. The server is measured only once its
// built-in basemap is ready: building it in the background takes seconds and over 100 MiB,
// which would land in the figures of whatever runs meanwhile.
// Run as `node --import tsx bench/server_aiuti.ts nudo` it is the bare peer.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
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

/**
 * The server of the checkout at `radice` on a free loopback port with the data folder `dati`
 * (removed when it stops): plain HTTP, or with `sicuro` HTTPS on its own certificate.
 */
export async function avviaServerDa(radice: string, dati: string, argomenti: string[] = [], sicuro = false): Promise<Processo> {
  const figlio = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/main.ts', ...(sicuro ? [] : ['--http']), '--port', '0', '--host', '127.0.0.1', '--data', dati, ...argomenti],
    { cwd: radice, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, GRUVI_REGISTRO: '0' } },
  );
  const m = await aspettaRiga(figlio, /in ascolto su https?:\/\/127\.0\.0\.1:(\d+)/);
  figlio.stdout!.resume();
  figlio.stderr!.resume();
  const p = processo(figlio, Number(m[1]), () => rmSync(dati, { recursive: true, force: true }));
  return sicuro ? { ...p, url: p.url.replace(/^http:/, 'https:'), ws: p.ws.replace(/^ws:/, 'wss:') } : p;
}

/**
 * For benchmarks whose thousands of clients all come from 127.0.0.1: the per-address caps (also
 * on sockets not joined yet, which a crowd opening at once has many of) are for strangers.
 */
export const TUTTI_DA_QUI = [
  '--connessioni-per-indirizzo', '100000',
  '--nuovi-id-per-indirizzo', '100000',
  '--nuovi-id-per-connessione', '100000',
  '--in-attesa-per-indirizzo', '100000',
  '--max-in-attesa', '100000',
];

/** Creates `quanti` gruvi in a new data folder, then starts the server on it and waits for its basemap. */
export async function avviaGruvi(
  quanti: number,
  argomenti: string[] = [],
  prepara?: (archivio: import('../server/storage/archivio.ts').Archivio, codici: string[]) => Promise<void>,
): Promise<Processo & { codici: string[]; codiciStaff: string[]; dati: string }> {
  const dati = mkdtempSync(join(tmpdir(), 'gruvi-bench-'));
  const { apriArchivioSqlite } = await import('../server/storage/archivio_sqlite.ts');
  const { apriHasher } = await import('../server/core/codici.ts');
  const { Servizio } = await import('../server/servizio/servizio.ts');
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
  const server = { ...(await avviaServerDa(RADICE, dati, argomenti)), codici, codiciStaff, dati };
  // the first tile waits for the basemap that the server started building when it began listening
  await fetch(`${server.url}/mappe/0/0/0.mvt`);
  return server;
}

/** Stores a route file for a gruvo, as its organiser would. */
export async function caricaPercorso(server: Processo, codice: string, codiceStaff: string, gpx: string): Promise<void> {
  const invito = await fetch(`${server.url}/api/gruvi/${codice}/coorganizzatori`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ invito: codiceStaff, nome: 'Banco' }),
  });
  const { token } = (await invito.json()) as { token: string };
  const r = await fetch(`${server.url}/api/eventi/${codice}/percorso`, {
    method: 'PUT',
    headers: { 'X-Token': token, 'X-Nome-File': 'banco.gpx', 'content-type': 'application/gpx+xml' },
    body: gpx,
  });
  if (!r.ok) throw new Error(`percorso non caricato: ${r.status} ${await r.text()}`);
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

export interface EsitoRelay {
  consegne: number;
  attese: number;
  ritardi: Float64Array;
  cpuMs: number;
  byteConnessione: number;
  durataS: number;
}

/**
 * `auto` clients join (announcing "lotti" and "uscitaAuto"; without a code they speak to the
 * bare peer), each sends a position every `intervallo` ms in its own slot for `secondi`; the
 * send→receipt delay of every delivered position is recorded.
 */
export async function provaRelay(
  server: Processo,
  codice: string | undefined,
  auto: number,
  secondi: number,
  intervallo = 2000,
  /** Where car `i` is at its `n`th position; by default a column standing almost still, 11 m apart. */
  punto: (i: number, n: number) => { lat: number; lon: number } = (i, n) => ({ lat: 43.5 + i * 1e-4 + n * 1e-6, lon: 11.3 }),
): Promise<EsitoRelay> {
  const invii = new Map<string, number>();
  const ritardi = new Float64Array(auto * auto * Math.ceil(secondi / (intervallo / 1000) + 2));
  let consegne = 0;
  const registra = (io: string, id: unknown, lat: unknown): void => {
    // A batch may carry the receiver's own position back; the app drops it, so do we.
    if (id === io) return;
    const t = invii.get(`${String(id)}|${String(lat)}`);
    if (t !== undefined && consegne < ritardi.length) ritardi[consegne++] = performance.now() - t;
  };

  const prima = risorse(server.pid);
  const client: WebSocket[] = [];
  for (let i = 0; i < auto; i++) {
    const ws = new WebSocket(server.ws, { perMessageDeflate: false });
    await new Promise<void>((r, e) => ws.once('open', () => r()).once('error', e));
    ws.on('message', (d) => {
      const m = JSON.parse(d.toString()) as { t: string; lista?: { id: string; lat: number }[]; id?: string; lat?: number };
      if (m.t === 'posizioni') for (const p of m.lista ?? []) registra(`auto${i}`, p.id, p.lat);
      else if (m.t === 'pos') registra(`auto${i}`, m.id, m.lat);
    });
    if (codice) {
      const stato = new Promise<void>((r) => ws.on('message', (d) => d.toString().startsWith('{"t":"stato"') && r()));
      ws.send(JSON.stringify({ t: 'entra', lotti: true, uscitaAuto: true, evento: codice, id: `auto${i}`, nome: `Auto ${i}`, auto: 'Spider', segreto: `auto${i}-segreto-del-banco-0123456789` }));
      await stato;
    }
    client.push(ws);
  }
  await pausa(500);
  const collegati = risorse(server.pid);

  // Each car its own slot in the interval, as real phones would spread.
  let inviate = 0;
  const timer: NodeJS.Timeout[] = [];
  const inizio = performance.now();
  client.forEach((ws, i) => {
    let n = 0;
    const manda = (): void => {
      if (performance.now() - inizio > secondi * 1000) return;
      const { lat, lon } = punto(i, ++n);
      const chiave = `auto${i}|${lat}`;
      invii.set(chiave, performance.now());
      inviate++;
      // The bare peer learns the sender from the frame itself.
      ws.send(JSON.stringify(codice ? { t: 'pos', lat, lon, v: 50, dir: 90 } : { t: 'pos', id: `auto${i}`, lat, lon, v: 50, dir: 90 }));
    };
    timer.push(
      setTimeout(() => {
        manda();
        timer.push(setInterval(manda, intervallo));
      }, (i * intervallo) / auto),
    );
  });
  await pausa(secondi * 1000 + 2000);
  const durataS = (performance.now() - inizio) / 1000;
  for (const t of timer) clearTimeout(t);
  const dopo = risorse(server.pid);
  for (const ws of client) ws.terminate();
  return {
    consegne,
    attese: inviate * (auto - 1),
    ritardi: ritardi.subarray(0, consegne),
    cpuMs: dopo.cpuMs - collegati.cpuMs,
    byteConnessione: (collegati.rss - prima.rss) / auto,
    durataS,
  };
}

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

/** The engines: the run's (GRUVI_PROVA_PG and GRUVI_PROVA_REDIS), or a PostgreSQL and a Redis of this benchmark. */
export function motoriBanco(): { pg: string; redis: string; pidRedis: number | undefined; ferma(): void } {
  if (process.env.GRUVI_PROVA_PG && process.env.GRUVI_PROVA_REDIS) {
    const porta = new URL(process.env.GRUVI_PROVA_REDIS).port;
    let pid: number | undefined;
    try {
      pid = Number(execFileSync('redis-cli', ['-p', porta, 'info', 'server'], { encoding: 'utf8' }).match(/process_id:(\d+)/)?.[1]);
    } catch {
      pid = undefined;
    }
    return { pg: process.env.GRUVI_PROVA_PG, redis: process.env.GRUVI_PROVA_REDIS, pidRedis: pid, ferma: () => undefined };
  }
  const cartella = mkdtempSync(join(tmpdir(), 'gruvi-bench-motori-'));
  execFileSync('chmod', ['755', cartella]);
  const script = join(RADICE, 'tools/motori_prova.sh');
  const uscita = execFileSync(script, ['avvia', cartella], { encoding: 'utf8' });
  const voce = (nome: string) => new RegExp(`^${nome}=(.+)$`, 'm').exec(uscita)![1]!;
  return {
    pg: voce('GRUVI_PROVA_PG'),
    redis: voce('GRUVI_PROVA_REDIS'),
    pidRedis: Number(readFileSync(join(cartella, 'redis/redis.pid'), 'utf8')),
    ferma: () => {
      execFileSync(script, ['ferma', cartella]);
      rmSync(cartella, { recursive: true, force: true });
    },
  };
}
