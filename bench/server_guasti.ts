// Redis killed and started again under a live gruvo, measured from outside: three server
// processes on one PostgreSQL and one Redis (of this benchmark, so that Redis can be killed),
// 600 simulated cars dealt round them as a load balancer without sticky sessions would, each
// a position every 2 s; a few of them also send a message every 4 s and a few raise an SOS one
// second into the outage, with client message ids, sending again what waits for its
// acknowledgement as the app does (after 10 s, on its 15 s tick, and after a join). Per
// outage (none, 5 s, 60 s): the acknowledged messages sent from 2 s before the outage to 8 s
// after it that some phone of another process never got (or got twice), the SOS that reached
// the phones of the other processes, the talking cars' positions on their own process during
// the outage (delivered, and p99 delay), and false "offline" frames. Clients run in worker
// threads; everything on loopback.
// `npx tsx bench/server_guasti.ts [cars] [outages in s, comma-separated] [checkout to run the servers from]`
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { apriHasher } from '../server/core/codici.ts';
import { avviaProcesso, databaseDiProva, type ProcessoServer } from '../server/relay/processi_prova.ts';
import { Servizio } from '../server/servizio/servizio.ts';
import { apriArchivioPostgres } from '../server/storage/archivio_postgres.ts';
import { pausa, TUTTI_DA_QUI } from './server_aiuti.ts';

const AUTO = Number(process.argv[2] ?? 600);
const GUASTI = (process.argv[3] ?? '0,5,60').split(',').map(Number);
const RADICE = process.argv[4] ?? fileURLToPath(new URL('..', import.meta.url));
const PROCESSI = 3;
const PARLANO = 12;
const SOS = 6;
const LAVORATORI = Math.max(2, Math.min(8, availableParallelism() - 4));
const SCRIPT = fileURLToPath(new URL('../tools/motori_prova.sh', import.meta.url));

// Plain JavaScript, so the workers need no loader. The send time of a position rides in the
// longitude's last digits (milliseconds modulo 10^6), as in bench/server_processi.ts.
const CODICE_LAVORATORE = `
const { parentPort, workerData } = require('node:worker_threads');
const WebSocket = require(workerData.ws);
const auto = workerData.auto.map((a) => ({ ...a, ws: null, collegato: false, n: 0, attese: new Map(), confermati: [], msg: new Map(), sosDa: new Set(), offline: 0, inviatePos: [], viste: [] }));
const osservati = new Map(workerData.auto.concat(workerData.altri).filter((a) => a.parla).map((a) => [a.id, a.processo]));
let messaggi = false;
let contando = true;
function collega(a) {
  const ws = new WebSocket(a.indirizzo, { perMessageDeflate: false });
  a.ws = ws;
  return new Promise((risolvi) => {
    ws.on('open', () => ws.send(JSON.stringify({ t: 'entra', lotti: true, uscitaAuto: true, evento: a.codice, id: a.id, nome: a.id, auto: '', segreto: a.id + '-segreto-del-banco-0123456789' })));
    ws.on('message', (d) => {
      const s = d.toString();
      const arrivo = Date.now();
      if (s.startsWith('{"t":"posizioni"')) {
        for (const p of JSON.parse(s).lista) {
          if (p.id === a.id || osservati.get(p.id) !== a.processo) continue;
          const inviato = Math.round((p.lon - 11) * 1e10) % 1e6;
          a.viste.push(inviato, (arrivo % 1e6 - inviato + 1e6) % 1e6);
        }
        return;
      }
      const m = JSON.parse(s);
      if (m.t === 'stato') {
        a.collegato = true;
        for (const v of a.attese.values()) { v.ultimo = arrivo; ws.send(JSON.stringify(v.frame)); }
        risolvi();
      } else if (m.t === 'ricevuto') {
        const v = a.attese.get(m.cid);
        if (v) { a.attese.delete(m.cid); a.confermati.push([v.frame.testo ?? 'sos', v.inviato, arrivo]); }
      } else if (m.t === 'msg' && typeof m.testo === 'string') a.msg.set(m.testo, (a.msg.get(m.testo) ?? 0) + 1);
      else if (m.t === 'sos' && m.attivo) a.sosDa.add(m.id);
      else if (m.t === 'offline' && contando) a.offline++;
    });
    ws.on('error', () => undefined);
    ws.on('close', () => { a.collegato = false; risolvi(); if (!a.fermo) setTimeout(() => collega(a), 2000); });
  });
}
function conId(a, frame) {
  const cid = a.id + '-' + ++a.n;
  const adesso = Date.now();
  const f = { ...frame, cid };
  a.attese.set(cid, { frame: f, inviato: adesso, ultimo: adesso });
  if (a.collegato) a.ws.send(JSON.stringify(f));
}
(async () => {
  for (let i = 0; i < auto.length; i += 50) await Promise.all(auto.slice(i, i + 50).map(collega));
  parentPort.postMessage({ t: 'pronto', entrati: auto.filter((a) => a.collegato).length });
  await new Promise((r) => parentPort.once('message', r));
  auto.forEach((a, i) => {
    const posizione = () => {
      if (!a.collegato) return;
      const adesso = Date.now();
      if (a.parla) a.inviatePos.push(adesso);
      a.ws.send(JSON.stringify({ t: 'pos', lat: 43.5 + (i % 100) * 1e-4, lon: 11 + (adesso % 1e6) / 1e10, v: 50, dir: 90 }));
    };
    setTimeout(() => { posizione(); setInterval(posizione, 2000); }, (i * 2000) / auto.length);
    if (a.parla) setTimeout(() => setInterval(() => { if (messaggi) conId(a, { t: 'msg', testo: a.id + '|' + ++a.n + '|' + Date.now() }); }, 4000), Math.random() * 4000);
  });
  // as the app: on its 15 s tick, what waited 10 s for its acknowledgement goes again
  setInterval(() => {
    const adesso = Date.now();
    for (const a of auto) for (const v of a.attese.values()) if (a.collegato && adesso - v.ultimo >= 10000) { v.ultimo = adesso; a.ws.send(JSON.stringify(v.frame)); }
  }, 15000);
  parentPort.on('message', (m) => {
    if (m === 'messaggi') messaggi = true;
    else if (m === 'basta') messaggi = false;
    else if (m === 'sos') {
      for (const a of auto) if (a.sos) conId(a, { t: 'sos', attivo: true });
    } else if (m === 'attese') parentPort.postMessage({ t: 'attese', n: auto.reduce((s, a) => s + a.attese.size, 0) });
    else if (m === 'fine') {
      contando = false;
      parentPort.postMessage({ t: 'fine' });
    }
    else if (m === 'esito') {
      for (const a of auto) { a.fermo = true; a.ws.terminate(); }
      parentPort.postMessage({ t: 'esito', auto: auto.map((a) => ({ id: a.id, processo: a.processo, confermati: a.confermati, msg: [...a.msg], sosDa: [...a.sosDa], offline: a.offline, inviatePos: a.inviatePos, viste: a.viste, attese: a.attese.size })) });
    }
  });
})().catch((e) => parentPort.postMessage({ t: 'errore', messaggio: String(e) }));
`;

interface Auto {
  id: string;
  processo: number;
  confermati: [string, number, number][];
  msg: [string, number][];
  sosDa: string[];
  offline: number;
  inviatePos: number[];
  viste: number[];
  attese: number;
}

interface Esito {
  guasto: number;
  entrati: number;
  confermati: number;
  persi: number;
  doppi: number;
  nonConfermati: number;
  sosArrivati: number;
  sosDovuti: number;
  sosConfermati: number;
  posizioniGuasto: number;
  posizioniDovute: number;
  p99Guasto: number;
  p99Prima: number;
  offline: number;
  confermaDopo: number;
}

function percentile(valori: number[], p: number): number {
  if (valori.length === 0) return 0;
  const ordinati = [...valori].sort((a, b) => a - b);
  return ordinati[Math.min(ordinati.length - 1, Math.floor((p / 100) * ordinati.length))]!;
}

/** Times of this machine taken modulo 10^6, as the positions carry them, back to full times near `vicino`. */
function pieno(mod: number, vicino: number): number {
  const base = vicino - (vicino % 1e6);
  return [base - 1e6, base, base + 1e6].map((b) => b + mod).reduce((a, b) => (Math.abs(b - vicino) < Math.abs(a - vicino) ? b : a));
}

async function scenario(guastoS: number, motori: string, pg: string, redis: string): Promise<Esito> {
  const dati = mkdtempSync(join(tmpdir(), 'gruvi-bench-guasti-'));
  const db = await databaseDiProva(pg);
  const archivio = await apriArchivioPostgres(db.url);
  const { codice } = await new Servizio(archivio, apriHasher(dati), 3600_000).creaGruvo('Banco dei guasti', '2026-06-14');
  await archivio.chiudi();
  // every car comes from this machine: the per-address caps are for strangers (the same for every checkout measured)
  const argomenti = ['--data', dati, '--db', db.url, '--relay', redis, '--relay-prefisso', `banco-guasti:${guastoS}:`, ...TUTTI_DA_QUI];
  const processi: ProcessoServer[] = [];
  for (let i = 0; i < PROCESSI; i++) processi.push(await avviaProcesso(argomenti, {}, RADICE));
  await Promise.all(processi.map((p) => fetch(`${p.url}/mappe/0/0/0.mvt`)));

  const auto = Array.from({ length: AUTO }, (_, i) => ({
    url: processi[i % PROCESSI]!.ws,
    codice,
    id: `auto${String(i).padStart(4, '0')}`,
    processo: i % PROCESSI,
    parla: i < PARLANO,
    sos: i >= PARLANO && i < PARLANO + SOS,
  }));
  const ws = createRequire(import.meta.url).resolve('ws');
  const lavoratori = Array.from({ length: LAVORATORI }, (_, k) => {
    const mie = auto.filter((_, i) => i % LAVORATORI === k).map(({ url, ...a }) => ({ ...a, indirizzo: url }));
    const altri = auto.filter((_, i) => i % LAVORATORI !== k).map(({ id, processo, parla }) => ({ id, processo, parla }));
    return new Worker(CODICE_LAVORATORE, { eval: true, workerData: { auto: mie, altri, ws } });
  });
  const risposta = (w: Worker, t: string): Promise<Record<string, unknown>> =>
    new Promise((r, e) => {
      const su = (msg: { t: string; messaggio?: string } & Record<string, unknown>) => {
        if (msg.t === t) {
          w.off('message', su);
          r(msg);
        } else if (msg.t === 'errore') e(new Error(msg.messaggio));
      };
      w.on('message', su);
    });
  const dice = (riga: string) => process.stderr.write(`  [${guastoS} s] ${riga}\n`);
  dice('processi avviati');
  const pronti = await Promise.all(lavoratori.map((w) => risposta(w, 'pronto')));
  dice(`entrate ${pronti.reduce((s, p) => s + (p.entrati as number), 0)} auto`);
  const tutti = (m: string) => lavoratori.forEach((w) => w.postMessage(m));
  tutti('via');
  await pausa(6000);
  tutti('messaggi');
  await pausa(4000);
  const inizio = Date.now();
  await pausa(2000);
  const caduta = Date.now();
  if (guastoS > 0) execFileSync(SCRIPT, ['uccidi-redis', motori]);
  await pausa(1000);
  tutti('sos');
  await pausa(Math.max(0, guastoS * 1000 - 1000));
  if (guastoS > 0) execFileSync(SCRIPT, ['avvia-redis', motori]);
  const ritorno = Date.now();
  await pausa(8000);
  const fine = Date.now();
  tutti('basta');
  dice('fine della finestra; attendo le conferme');
  // what waits for its acknowledgement, until it is acknowledged (or a minute passes)
  for (const limite = Date.now() + 60_000; Date.now() < limite; ) {
    const attese = await Promise.all(lavoratori.map(async (w) => {
      const r = risposta(w, 'attese');
      w.postMessage('attese');
      return (await r).n as number;
    }));
    if (attese.every((n) => n === 0)) break;
    await pausa(1000);
  }
  // a process judged gone would be so some 15 s after Redis is back: the run goes on past that
  await pausa(Math.max(2000, ritorno + 30_000 - Date.now()));
  await Promise.all(lavoratori.map(async (w) => {
    const r = risposta(w, 'fine');
    w.postMessage('fine');
    await r;
  }));
  const esiti = await Promise.all(lavoratori.map(async (w) => {
    const r = risposta(w, 'esito');
    w.postMessage('esito');
    return (await r).auto as Auto[];
  }));
  await Promise.all(lavoratori.map((w) => w.terminate()));
  for (const p of processi) await p.ferma();
  await db.elimina();
  rmSync(dati, { recursive: true, force: true });

  const macchine = esiti.flat();
  const ricevuto = new Map(macchine.map((m) => [m.id, new Map(m.msg)]));
  let confermati = 0;
  let persi = 0;
  let doppi = 0;
  for (const m of macchine) {
    for (const [testo, inviato] of m.confermati) {
      if (testo === 'sos' || inviato < inizio || inviato > fine) continue;
      confermati++;
      // every phone of another process
      const volte = macchine.filter((r) => r.processo !== m.processo).map((r) => ricevuto.get(r.id)!.get(testo) ?? 0);
      if (volte.some((v) => v === 0)) persi++;
      if (volte.some((v) => v > 1)) doppi++;
    }
  }
  const sosAuto = auto.filter((a) => a.sos);
  let sosArrivati = 0;
  let sosDovuti = 0;
  for (const r of macchine) {
    for (const s of sosAuto) {
      if (s.processo === r.processo) continue;
      sosDovuti++;
      if (r.sosDa.includes(s.id)) sosArrivati++;
    }
  }
  // how long after Redis was back what was sent during the outage had its acknowledgement
  let confermaDopo = 0;
  for (const m of macchine) for (const [, inviato, arrivo] of m.confermati) if (inviato >= caduta && inviato < ritorno) confermaDopo = Math.max(confermaDopo, arrivo - ritorno);
  const sosConfermati = macchine.filter((m) => sosAuto.some((s) => s.id === m.id) && m.confermati.some(([t]) => t === 'sos')).length;
  // the talking cars' positions on their own process: sent during the outage, and before it
  const parlanti = macchine.filter((m) => auto[Number(m.id.slice(4))]!.parla);
  const nelGuasto = (t: number) => t >= caduta && t < caduta + Math.max(guastoS, 5) * 1000;
  let posizioniDovute = 0;
  for (const p of parlanti) posizioniDovute += p.inviatePos.filter(nelGuasto).length * (macchine.filter((r) => r.processo === p.processo).length - 1);
  const ritardiGuasto: number[] = [];
  const ritardiPrima: number[] = [];
  for (const r of macchine) {
    for (let i = 0; i < r.viste.length; i += 2) {
      const inviato = pieno(r.viste[i]!, caduta);
      if (nelGuasto(inviato)) ritardiGuasto.push(r.viste[i + 1]!);
      else if (inviato >= inizio - 10_000 && inviato < caduta) ritardiPrima.push(r.viste[i + 1]!);
    }
  }
  return {
    guasto: guastoS,
    entrati: pronti.reduce((s, p) => s + (p.entrati as number), 0),
    confermati,
    persi,
    doppi,
    nonConfermati: macchine.reduce((s, m) => s + m.attese, 0),
    sosArrivati,
    sosDovuti,
    sosConfermati,
    posizioniGuasto: ritardiGuasto.length,
    posizioniDovute,
    p99Guasto: percentile(ritardiGuasto, 99),
    p99Prima: percentile(ritardiPrima, 99),
    offline: macchine.reduce((s, m) => s + m.offline, 0),
    confermaDopo,
  };
}

const motori = mkdtempSync(join(tmpdir(), 'gruvi-bench-guasti-motori-'));
execFileSync('chmod', ['755', motori]);
const uscita = execFileSync(SCRIPT, ['avvia', motori], { encoding: 'utf8' });
const voce = (nome: string) => new RegExp(`^${nome}=(.+)$`, 'm').exec(uscita)![1]!;
const esiti: Esito[] = [];
try {
  for (const g of GUASTI) esiti.push(await scenario(g, motori, voce('GRUVI_PROVA_PG'), voce('GRUVI_PROVA_REDIS')));
} finally {
  execFileSync(SCRIPT, ['ferma', motori]);
  rmSync(motori, { recursive: true, force: true });
}

console.log(`${AUTO} cars over ${PROCESSI} processes (servers from ${RADICE}), ${PARLANO} of them sending a message every 4 s, ${SOS} raising an SOS 1 s into the outage\n`);
console.log('| Redis outage | joined | acknowledged messages (2 s before to 8 s after) | lost on another process | twice | never acknowledged | SOS reaching the other processes\' phones | SOS acknowledged | talking cars\' positions on their own process during the outage | their p99 delay (before it) | false "offline" | what was sent during the outage acknowledged, after Redis was back |');
console.log('|---|---|---|---|---|---|---|---|---|---|---|---|');
for (const e of esiti) {
  const quota = (a: number, b: number) => `${a} of ${b}${b > 0 ? ` (${((100 * a) / b).toFixed(1)} %)` : ''}`;
  console.log(
    `| ${e.guasto === 0 ? 'none' : `${e.guasto} s`} | ${e.entrati} | ${e.confermati} | ${e.persi} | ${e.doppi} | ${e.nonConfermati} | ${quota(e.sosArrivati, e.sosDovuti)} | ${e.sosConfermati} of ${SOS} | ${quota(e.posizioniGuasto, e.posizioniDovute)} | ${e.p99Guasto} ms (${e.p99Prima} ms) | ${e.offline} | ${e.guasto === 0 ? '–' : `${(e.confermaDopo / 1000).toFixed(1)} s`} |`,
  );
}
