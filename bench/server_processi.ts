// 10,000 participants in 100 gruvi spread over 1, 2 and 4 server processes on one Redis and
// one PostgreSQL, each participant sending a position every 2 s: positions delivered per
// second, send→receipt delay (p50, p99) and the servers' CPU per delivered position, against
// one process without a relay, same run. Each gruvo's participants are dealt round the
// processes, so nearly every position crosses Redis (the worst case). Clients run in worker
// threads; everything on loopback. The engines are those of GRUVI_PROVA_PG and
// GRUVI_PROVA_REDIS, or started here in a temporary folder with `tools/motori_prova.sh`.
// `npx tsx bench/server_processi.ts [gruvi] [per gruvo] [seconds]`
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { apriArchivioPostgres } from '../server/storage/archivio_postgres.ts';
import { apriHasher } from '../server/core/codici.ts';
import { avviaProcesso, databaseDiProva, type ProcessoServer } from '../server/relay/processi_prova.ts';
import { Servizio } from '../server/servizio/servizio.ts';
import { motoriBanco, pausa, risorse, TUTTI_DA_QUI } from './server_aiuti.ts';

const GRUVI = Number(process.argv[2] ?? 100);
const PER_GRUVO = Number(process.argv[3] ?? 100);
const SECONDI = Number(process.argv[4] ?? 20);
const LAVORATORI = Math.max(2, Math.min(8, availableParallelism() - 4));

// Plain JavaScript, so the workers need no loader. Each opens its share of the connections,
// joins, answers "pronto", then sends and counts; it answers "esito". The send time rides in
// the longitude's last digits (milliseconds modulo 10^6), so every delivered position gives
// its own delay, kept in a histogram of whole milliseconds.
const CODICE_LAVORATORE = `
const { parentPort, workerData } = require('node:worker_threads');
const WebSocket = require(workerData.ws);
const { partecipanti, secondi, intervallo } = workerData;
const client = [];
const ritardi = new Uint32Array(30000);
let posizioni = 0, inviate = 0, entrati = 0;
(async () => {
  for (let i = 0; i < partecipanti.length; i += 100) {
    await Promise.all(partecipanti.slice(i, i + 100).map(([url, codice, id]) => new Promise((risolvi, rifiuta) => {
      const ws = new WebSocket(url, { perMessageDeflate: false });
      ws.once('error', rifiuta);
      ws.once('open', () => ws.send(JSON.stringify({ t: 'entra', lotti: true, uscitaAuto: true, evento: codice, id, nome: id, auto: '', segreto: id + '-segreto-del-banco-0123456789' })));
      ws.on('message', (d) => {
        const s = d.toString();
        if (s.startsWith('{"t":"stato"')) { entrati++; return risolvi(); }
        if (!s.startsWith('{"t":"posizioni"')) return;
        const adesso = Date.now() % 1e6;
        for (const p of JSON.parse(s).lista) {
          if (p.id === id) continue;
          posizioni++;
          const inviato = Math.round((p.lon - 11) * 1e10) % 1e6;
          ritardi[Math.min(ritardi.length - 1, (adesso - inviato + 1e6) % 1e6)]++;
        }
      });
      client.push(ws);
    })));
  }
  parentPort.postMessage({ t: 'pronto', entrati });
  await new Promise((r) => parentPort.once('message', r));
  const inizio = Date.now();
  client.forEach((ws, i) => {
    const manda = () => {
      if (Date.now() - inizio > secondi * 1000) return;
      inviate++;
      const lon = 11 + (Date.now() % 1e6) / 1e10;
      ws.send(JSON.stringify({ t: 'pos', lat: 43.5 + (i % 100) * 1e-4, lon, v: 50, dir: 90 }));
    };
    setTimeout(() => { manda(); setInterval(manda, intervallo); }, (i * intervallo) / client.length);
  });
  setTimeout(() => {
    for (const ws of client) ws.terminate();
    parentPort.postMessage({ t: 'esito', inviate, posizioni, ritardi });
  }, secondi * 1000 + 2500);
})().catch((e) => parentPort.postMessage({ t: 'errore', messaggio: String(e) }));
`;

/**
 * One trial's row, already summed over its workers. `consegnate` leaves out a client's own
 * positions, which the workers skip. `cpuRedisMs` is undefined when the Redis process id is
 * unknown or the trial has no relay, and the table then prints a dash instead of a zero.
 */
interface Esito {
  nome: string;
  entrati: number;
  inviate: number;
  consegnate: number;
  p50: number;
  p99: number;
  cpuServerMs: number;
  cpuRedisMs: number | undefined;
}

/**
 * Adds up the buckets until they hold p percent of the samples and returns that bucket's index,
 * which is the delay in ms: with 200 samples, p99 is the first bucket where the running count
 * reaches 198. An empty histogram gives 0. The workers put longer delays in the last bucket, so a
 * result of 29999 means "at least that".
 */
function percentileIstogramma(h: Uint32Array, p: number): number {
  let totale = 0;
  for (const n of h) totale += n;
  let visti = 0;
  for (let ms = 0; ms < h.length; ms++) {
    visti += h[ms]!;
    if (visti >= (p / 100) * totale) return ms;
  }
  // Reached only with a zero-length histogram or a p above 100.
  return h.length;
}


async function prova(nome: string, quanti: number, conRelay: boolean, m: ReturnType<typeof motoriBanco>): Promise<Esito> {
  const dati = mkdtempSync(join(tmpdir(), 'gruvi-bench-'));
  const db = await databaseDiProva(m.pg);
  const archivio = await apriArchivioPostgres(db.url);
  const servizio = new Servizio(archivio, apriHasher(dati), 3600_000);
  const codici: string[] = [];
  for (let i = 0; i < GRUVI; i++) codici.push((await servizio.creaGruvo(`Banco ${i + 1}`, '2026-06-14')).codice);
  await archivio.chiudi();

  const argomenti = ['--data', dati, '--db', db.url, ...TUTTI_DA_QUI, ...(conRelay ? ['--relay', m.redis, '--relay-prefisso', `banco:${nome}:`] : [])];
  const processi: ProcessoServer[] = [];
  for (let i = 0; i < quanti; i++) processi.push(await avviaProcesso(argomenti));
  // measured once the built-in basemap, made at start, is ready
  await Promise.all(processi.map((p) => fetch(`${p.url}/mappe/0/0/0.mvt`)));

  const tutti: [string, string, string][] = [];
  codici.forEach((c, g) => {
    for (let i = 0; i < PER_GRUVO; i++) tutti.push([processi[i % quanti]!.ws, c, `g${g}p${i}`]);
  });
  const ws = createRequire(import.meta.url).resolve('ws');
  const lavoratori = Array.from({ length: LAVORATORI }, (_, k) => {
    const partecipanti = tutti.filter((_, i) => i % LAVORATORI === k);
    return new Worker(CODICE_LAVORATORE, { eval: true, workerData: { partecipanti, secondi: SECONDI, intervallo: 2000, ws } });
  });
  const risposta = (w: Worker, t: string): Promise<Record<string, unknown>> =>
    new Promise((r, e) =>
      w.on('message', (msg: { t: string; messaggio?: string } & Record<string, unknown>) => {
        if (msg.t === t) r(msg);
        else if (msg.t === 'errore') e(new Error(msg.messaggio));
      }),
    );
  const pronti = await Promise.all(lavoratori.map((w) => risposta(w, 'pronto')));
  await pausa(1000);
  const cpu = () => processi.reduce((s, p) => s + risorse(p.pid).cpuMs, 0);
  const cpuRedis = () => (m.pidRedis ? risorse(m.pidRedis).cpuMs : 0);
  const [cpu0, redis0] = [cpu(), cpuRedis()];
  const esiti = lavoratori.map((w) => risposta(w, 'esito'));
  for (const w of lavoratori) w.postMessage('via');
  const fatti = await Promise.all(esiti);
  const [cpu1, redis1] = [cpu(), cpuRedis()];
  await Promise.all(lavoratori.map((w) => w.terminate()));
  for (const p of processi) await p.ferma();
  await db.elimina();
  rmSync(dati, { recursive: true, force: true });

  const ritardi = new Uint32Array(30000);
  for (const f of fatti) (f.ritardi as Uint32Array).forEach((n, i) => (ritardi[i]! += n));
  const somma = (k: string) => fatti.reduce((a, f) => a + (f[k] as number), 0);
  return {
    nome,
    entrati: pronti.reduce((a, p) => a + (p.entrati as number), 0),
    inviate: somma('inviate'),
    consegnate: somma('posizioni'),
    p50: percentileIstogramma(ritardi, 50),
    p99: percentileIstogramma(ritardi, 99),
    cpuServerMs: cpu1 - cpu0,
    cpuRedisMs: m.pidRedis && conRelay ? redis1 - redis0 : undefined,
  };
}

const m = motoriBanco();
const esiti: Esito[] = [];
try {
  esiti.push(await prova('1 processo, senza relay', 1, false, m));
  esiti.push(await prova('1 processo su Redis', 1, true, m));
  esiti.push(await prova('2 processi su Redis', 2, true, m));
  esiti.push(await prova('4 processi su Redis', 4, true, m));
} finally {
  m.ferma();
}

const base = esiti[0]!;
/**
 * Milliseconds to microseconds per position: 5,000 ms over 1,000,000 deliveries is 5 µs. The floor
 * of 1 avoids dividing by zero when nothing arrived.
 */
const perPosizione = (e: Esito) => (1000 * e.cpuServerMs) / Math.max(1, e.consegnate);
console.log(`${GRUVI} gruvi × ${PER_GRUVO} participants, a position every 2 s each, ${SECONDI} s, ${LAVORATORI} client threads\n`);
console.log('| servers | joined | delivered/s | delivered of due | p50 send→receipt | p99 send→receipt | server CPU per delivered position | ratio to one process | Redis CPU per delivered position |');
console.log('|---|---|---|---|---|---|---|---|---|');
for (const e of esiti) {
  // Each position is due to everyone in the gruvo but its sender: 1,000 sent in gruvi of 100 make
  // 99,000 due.
  const dovute = e.inviate * (PER_GRUVO - 1);
  console.log(
    `| ${e.nome} | ${e.entrati} | ${(e.consegnate / SECONDI).toFixed(0)} | ${((100 * e.consegnate) / Math.max(1, dovute)).toFixed(1)} % | ${e.p50} ms | ${e.p99} ms | ${perPosizione(e).toFixed(2)} µs | ${(perPosizione(e) / perPosizione(base)).toFixed(2)} | ${e.cpuRedisMs === undefined ? '–' : `${((1000 * e.cpuRedisMs) / Math.max(1, e.consegnate)).toFixed(2)} µs`} |`,
  );
}
console.log(`\nthroughput ratios to one process without relay: ${esiti.map((e) => (e.consegnate / Math.max(1, base.consegnate)).toFixed(2)).join(', ')}`);
