// One gruvo of 300 cars, each a phone that sends a position every 2 s, over 1, 2 and 4 server
// processes on one Redis (cars dealt round the processes, so most positions cross Redis),
// against one process without a relay, same run: server CPU per delivered position, Redis's,
// send→receipt delay (p50, p99), position frames per phone per 500 ms window. Then, on one
// process: bytes per position on the wire in the full form (older apps) and the short one;
// bytes per minute of a hidden phone against a visible one; and the WebSocket's compression
// (`permessage-deflate`) on against off: CPU per delivered position on the server and on the
// phones, bytes on the wire. Clients run in child processes (their CPU is measured); the send
// time rides in the longitude (ms modulo 100 s, at the short form's 5 decimals). Medians of
// `giri` runs. The engines are those of GRUVI_PROVA_PG and GRUVI_PROVA_REDIS, or started here.
// `npx tsx bench/server_lotti.ts [cars] [seconds] [rounds] [processi|quattro|forme]` (the last: only that part; `quattro`: no relay and 4 processes)
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { apriArchivioPostgres } from '../server/storage/archivio_postgres.ts';
import { apriHasher } from '../server/core/codici.ts';
import { avviaProcesso, databaseDiProva, type ProcessoServer } from '../server/relay/processi_prova.ts';
import { Servizio } from '../server/servizio/servizio.ts';
import { motoriBanco, pausa, risorse, TUTTI_DA_QUI } from './server_aiuti.ts';

const AUTO = Number(process.argv[2] ?? 300);
const SECONDI = Number(process.argv[3] ?? 30);
const GIRI = Number(process.argv[4] ?? 3);
const SOLO = process.argv[5];
const FIGLI = Math.max(2, Math.min(4, availableParallelism() - 6));
const LOTTO_MS = 500;

// Plain JavaScript in a child process. It opens its share of the phones, joins (the short form
// unless `piena`), hides those it is told to, answers "pronto", then sends and counts until
// told "fine": position frames and entries, payload bytes of position frames, bytes read
// from the socket (everything, on the wire), and the delay of each entry seen by a visible phone.
const CODICE_FIGLIO = `
const WebSocket = require(process.env.GRUVI_WS);
const ritardi = new Uint32Array(100000);
const telefoni = [];
let inizio = 0, fermo = false;
process.on('message', async (m) => {
  if (m.t === 'via') return via(m);
  if (m.t === 'misura') return misura();
  if (m.t === 'fine') return fine();
  for (let i = 0; i < m.telefoni.length; i += 50) {
    await Promise.all(m.telefoni.slice(i, i + 50).map((t) => new Promise((risolvi, rifiuta) => {
      // as a browser does, the phone offers compression; the server chooses what it compresses
      const ws = new WebSocket(t.url, { perMessageDeflate: m.deflate });
      const x = { ...t, ws, frame: 0, voci: 0, bytePos: 0, letti0: 0, letti1: 0 };
      ws.once('error', rifiuta);
      ws.once('open', () => ws.send(JSON.stringify({ t: 'entra', lotti: true, uscitaAuto: false, ...(t.piena ? {} : { brevi: true }), evento: t.codice, id: t.id, nome: 'Auto ' + t.id, auto: 'Alfa Romeo Giulia', segreto: t.id + '-segreto-del-banco-0123456789' })));
      ws.on('message', (d) => {
        const s = d.toString();
        if (s.startsWith('{"t":"stato"')) {
          if (t.nascosto) ws.send(JSON.stringify({ t: 'vista', visibile: false }));
          telefoni.push(x);
          return risolvi();
        }
        const breve = s.startsWith('{"t":"punti"');
        if (!breve && !s.startsWith('{"t":"posizioni"')) return;
        if (!inizio || fermo) return;
        x.frame++;
        x.bytePos += d.length;
        const adesso = Date.now() % 1e5;
        for (const p of JSON.parse(s).lista) {
          const [id, lon] = breve ? [p[0], p[2]] : [p.id, p.lon];
          if (id === t.id) continue;
          x.voci++;
          if (t.nascosto) continue;
          const inviato = Math.round((lon - 11) * 1e5);
          ritardi[Math.min(ritardi.length - 1, (adesso - inviato + 1e5) % 1e5)]++;
        }
      });
    })));
  }
  process.send({ t: 'pronto', entrati: telefoni.length });
});
function misura() {
  ritardi.fill(0);
  for (const x of telefoni) Object.assign(x, { frame: 0, voci: 0, bytePos: 0, letti0: x.ws._socket.bytesRead });
  inizio = Date.now();
}
function via(m) {
  telefoni.forEach((x, i) => {
    const manda = () => {
      if (fermo) return;
      const lon = 11 + (Date.now() % 1e5) / 1e5;
      x.ws.send(JSON.stringify({ t: 'pos', lat: 43.5 + x.n * 1e-4, lon, v: 50, dir: 90 }));
    };
    setTimeout(() => { manda(); setInterval(manda, m.intervallo); }, (i * m.intervallo) / telefoni.length);
  });
}
function fine() {
  fermo = true;
  const durata = Date.now() - inizio;
  for (const x of telefoni) x.letti1 = x.ws._socket.bytesRead;
  const esito = telefoni.map((x) => ({ nascosto: x.nascosto, piena: x.piena, frame: x.frame, voci: x.voci, bytePos: x.bytePos, letti: x.letti1 - x.letti0 }));
  process.send({ t: 'esito', durata, telefoni: esito, ritardi: Array.from(ritardi) });
  for (const x of telefoni) x.ws.terminate();
  setTimeout(() => process.exit(0), 200);
}
`;

interface Telefono {
  url: string;
  codice: string;
  id: string;
  n: number;
  piena: boolean;
  nascosto: boolean;
}

interface Prova {
  nome: string;
  processi: number;
  relay: boolean;
  /** Phones in the full form, and hidden ones (short form), by index. */
  piena?: (n: number) => boolean;
  nascosto?: (n: number) => boolean;
  compressione?: boolean;
}

interface Esito {
  entrati: number;
  consegnate: number;
  p50: number;
  p99: number;
  cpuServerMs: number;
  cpuRedisMs: number;
  cpuClientMs: number;
  /** Position frames per visible phone per window. */
  framePerFinestra: number;
  bytePerVoce: { piena: number; breve: number };
  /** Bytes read per minute by a phone (wire), visible and hidden. */
  alMinuto: { visibile: number; nascosto: number };
}

function percentileIstogramma(h: ArrayLike<number>, p: number): number {
  let totale = 0;
  for (let i = 0; i < h.length; i++) totale += h[i]!;
  let visti = 0;
  for (let ms = 0; ms < h.length; ms++) {
    visti += h[ms]!;
    if (visti >= (p / 100) * totale) return ms;
  }
  return h.length;
}


const fileFiglio = join(mkdtempSync(join(tmpdir(), 'gruvi-bench-lotti-')), 'figlio.cjs');
writeFileSync(fileFiglio, CODICE_FIGLIO);
const WS = createRequire(import.meta.url).resolve('ws');

function risposta(f: ChildProcess, t: string): Promise<Record<string, unknown>> {
  return new Promise((r, e) => {
    const ascolta = (m: { t: string } & Record<string, unknown>) => {
      if (m.t !== t) return;
      f.off('message', ascolta);
      r(m);
    };
    f.on('message', ascolta);
    f.once('exit', (c) => e(new Error(`client uscito (${c})`)));
  });
}

async function prova(p: Prova, m: ReturnType<typeof motoriBanco>, giro: number): Promise<Esito> {
  const dati = mkdtempSync(join(tmpdir(), 'gruvi-bench-'));
  const db = await databaseDiProva(m.pg);
  const archivio = await apriArchivioPostgres(db.url);
  const codice = (await new Servizio(archivio, apriHasher(dati), 3600_000).creaGruvo('Banco dei lotti', '2026-06-14')).codice;
  await archivio.chiudi();
  const argomenti = [
    '--data', dati, '--db', db.url, ...TUTTI_DA_QUI,
    ...(p.compressione ? ['--compressione', 'tutti'] : []),
    ...(p.relay ? ['--relay', m.redis, '--relay-prefisso', `banco-lotti:${p.processi}:${giro}:`] : []),
  ];
  const processi: ProcessoServer[] = [];
  for (let i = 0; i < p.processi; i++) processi.push(await avviaProcesso(argomenti, { GRUVI_REGISTRO: '0' }));
  await Promise.all(processi.map((x) => fetch(`${x.url}/mappe/0/0/0.mvt`)));
  const telefoni: Telefono[] = Array.from({ length: AUTO }, (_, n) => ({
    url: processi[n % p.processi]!.ws,
    codice,
    id: `a${n}`,
    n,
    piena: p.piena?.(n) ?? false,
    nascosto: p.nascosto?.(n) ?? false,
  }));
  const figli = Array.from({ length: FIGLI }, () => fork(fileFiglio, [], { env: { ...process.env, GRUVI_WS: WS }, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }));
  const pronti = figli.map((f) => risposta(f, 'pronto'));
  figli.forEach((f, k) => f.send({ telefoni: telefoni.filter((_, i) => i % FIGLI === k), deflate: true }));
  const entrati = (await Promise.all(pronti)).reduce((a, r) => a + (r.entrati as number), 0);
  await pausa(1000);
  const cpu = () => processi.reduce((s, x) => s + risorse(x.pid).cpuMs, 0);
  const cpuFigli = () => figli.reduce((s, f) => s + risorse(f.pid!).cpuMs, 0);
  const cpuRedis = () => (m.pidRedis && p.relay ? risorse(m.pidRedis).cpuMs : 0);
  for (const f of figli) f.send({ t: 'via', intervallo: 2000 });
  // the first windows fill up as the cars start: measured after a warm-up
  await pausa(3000);
  const [c0, r0, f0] = [cpu(), cpuRedis(), cpuFigli()];
  for (const f of figli) f.send({ t: 'misura' });
  await pausa(SECONDI * 1000);
  const esiti = figli.map((f) => risposta(f, 'esito'));
  for (const f of figli) f.send({ t: 'fine' });
  const fatti = await Promise.all(esiti);
  const [c1, r1, f1] = [cpu(), cpuRedis(), cpuFigli()];
  for (const x of processi) await x.ferma();
  await db.elimina();
  rmSync(dati, { recursive: true, force: true });

  const ritardi = new Array<number>(100000).fill(0);
  for (const f of fatti) (f.ritardi as number[]).forEach((n, i) => (ritardi[i]! += n));
  const durata = Math.max(...fatti.map((f) => f.durata as number));
  const lista = fatti.flatMap((f) => f.telefoni as { nascosto: boolean; piena: boolean; frame: number; voci: number; bytePos: number; letti: number }[]);
  const visibili = lista.filter((t) => !t.nascosto);
  const nascosti = lista.filter((t) => t.nascosto);
  const somma = (l: typeof lista, k: 'frame' | 'voci' | 'bytePos' | 'letti') => l.reduce((a, t) => a + t[k], 0);
  const perVoce = (l: typeof lista) => somma(l, 'bytePos') / Math.max(1, somma(l, 'voci'));
  const alMinuto = (l: typeof lista) => (l.length === 0 ? Number.NaN : (somma(l, 'letti') / l.length) * (60_000 / durata));
  const consegnate = somma(lista, 'voci');
  return {
    entrati,
    consegnate,
    p50: percentileIstogramma(ritardi, 50),
    p99: percentileIstogramma(ritardi, 99),
    cpuServerMs: c1 - c0,
    cpuRedisMs: r1 - r0,
    cpuClientMs: f1 - f0,
    framePerFinestra: somma(visibili, 'frame') / Math.max(1, visibili.length) / (durata / LOTTO_MS),
    bytePerVoce: { piena: perVoce(visibili.filter((t) => t.piena)), breve: perVoce(visibili.filter((t) => !t.piena)) },
    alMinuto: { visibile: alMinuto(visibili.filter((t) => !t.piena)), nascosto: alMinuto(nascosti) },
  };
}

const PROVE: Prova[] = [
  { nome: '1 processo, senza relay', processi: 1, relay: false },
  { nome: '1 processo su Redis', processi: 1, relay: true },
  { nome: '2 processi su Redis', processi: 2, relay: true },
  { nome: '4 processi su Redis', processi: 4, relay: true },
  // one phone in ten an older app (full form), one in ten hidden
  { nome: 'forme e pagine nascoste', processi: 1, relay: false, piena: (n) => n % 10 === 0, nascosto: (n) => n % 10 === 1 },
  { nome: 'compressione', processi: 1, relay: false, compressione: true },
];

const mediana = (xs: number[]): number => {
  const o = xs.filter((x) => !Number.isNaN(x)).sort((a, b) => a - b);
  return o.length === 0 ? Number.NaN : o.length % 2 ? o[(o.length - 1) / 2]! : (o[o.length / 2 - 1]! + o[o.length / 2]!) / 2;
};

const m = motoriBanco();
const esiti = new Map<string, Esito[]>(PROVE.map((p) => [p.nome, []]));
try {
  // the configurations interleaved, round after round: a slow minute of the machine hits them all
  for (let giro = 0; giro < GIRI; giro++) {
    for (const [i, p] of PROVE.entries()) {
      if (SOLO === 'processi' ? i > 3 : SOLO === 'forme' ? i > 0 && i < 4 : SOLO === 'quattro' ? i !== 0 && i !== 3 : false) continue;
      esiti.get(p.nome)!.push(await prova(p, m, giro));
    }
  }
} finally {
  m.ferma();
  rmSync(join(fileFiglio, '..'), { recursive: true, force: true });
}

const di = (nome: string, f: (e: Esito) => number) => mediana(esiti.get(nome)!.map(f));
const cpuPer = (e: Esito) => (1000 * e.cpuServerMs) / Math.max(1, e.consegnate);
const base = PROVE[0]!.nome;
console.log(`One gruvo of ${AUTO} cars, a position every 2 s each, ${SECONDI} s measured after 3 s, ${FIGLI} client processes; medians of ${GIRI}\n`);
console.log('| servers | joined | delivered/s | p50 send→receipt | p99 send→receipt | p99 ratio | server CPU per delivered position | ratio to one process without relay | Redis CPU per delivered position | position frames per phone per window |');
console.log('|---|---|---|---|---|---|---|---|---|---|');
for (const p of PROVE.slice(0, 4)) {
  const n = p.nome;
  const redis = p.relay ? `${di(n, (e) => (1000 * e.cpuRedisMs) / Math.max(1, e.consegnate)).toFixed(2)} µs` : '–';
  console.log(
    `| ${n} | ${di(n, (e) => e.entrati)} | ${di(n, (e) => e.consegnate / SECONDI).toFixed(0)} | ${di(n, (e) => e.p50)} ms | ${di(n, (e) => e.p99)} ms | ${(di(n, (e) => e.p99) / di(base, (e) => e.p99)).toFixed(2)} | ${di(n, cpuPer).toFixed(2)} µs | ${(di(n, cpuPer) / di(base, cpuPer)).toFixed(2)} | ${redis} | ${di(n, (e) => e.framePerFinestra).toFixed(2)} |`,
  );
}
const f = PROVE[4]!.nome;
const vis = di(f, (e) => e.alMinuto.visibile);
const nas = di(f, (e) => e.alMinuto.nascosto);
console.log('\n| one process, one phone in ten an older app and one in ten hidden | figure |');
console.log('|---|---|');
console.log(`| bytes per position, full form (older apps) | ${di(f, (e) => e.bytePerVoce.piena).toFixed(1)} B |`);
console.log(`| bytes per position, short form | ${di(f, (e) => e.bytePerVoce.breve).toFixed(1)} B |`);
console.log(`| bytes a minute on the wire, visible phone (short form) | ${(vis / 1024).toFixed(1)} KiB |`);
console.log(`| bytes a minute on the wire, hidden phone | ${(nas / 1024).toFixed(1)} KiB (${((100 * nas) / vis).toFixed(1)} % of a visible one) |`);
const c = PROVE[5]!.nome;
const clientPer = (e: Esito) => (1000 * e.cpuClientMs) / Math.max(1, e.consegnate);
console.log("\n| one process, every phone in the short form | server CPU per delivered position | phones' CPU per received position | bytes a minute on the wire, per phone |");
console.log('|---|---|---|---|');
for (const n of [base, c]) {
  const nome = n === c ? 'permessage-deflate on every frame of 1 KiB and more (`--compressione tutti`)' : 'permessage-deflate on the rare big frames only (the default, `rari`)';
  console.log(`| ${nome} | ${di(n, cpuPer).toFixed(2)} µs | ${di(n, clientPer).toFixed(2)} µs | ${(di(n, (e) => e.alMinuto.visibile) / 1024).toFixed(1)} KiB |`);
}
const rapporto = (k: (e: Esito) => number) => (di(c, k) / di(base, k)).toFixed(2);
console.log(`\ncompression: server CPU ${rapporto(cpuPer)}×, phones' CPU ${rapporto(clientPer)}×, bytes ${rapporto((e) => e.alMinuto.visibile)}×`);
