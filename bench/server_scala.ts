// 10,000 participants across 100 gruvi on one server process, each sending a position every
// 2 s: the server's memory per participant and CPU per position, and how many of the
// relayed positions arrive within about a second. The clients run in worker threads so
// that reading their traffic does not hold the server back.
// `npx tsx bench/server_scala.ts [gruvi] [per gruvo] [seconds]`
import { availableParallelism } from 'node:os';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { avviaGruvi, pausa, risorse, TUTTI_DA_QUI } from './server_aiuti.ts';

const GRUVI = Number(process.argv[2] ?? 100);
const PER_GRUVO = Number(process.argv[3] ?? 100);
const SECONDI = Number(process.argv[4] ?? 20);
/**
 * Four cores are left to the server and the rest of the machine, within bounds of 2 and 8. With 16
 * cores, 16 - 4 = 12 is cut to 8 threads; with 4 cores, 0 is raised to 2.
 */
const LAVORATORI = Math.max(2, Math.min(8, availableParallelism() - 4));

// Plain JavaScript, so the workers need no loader. Each opens its share of the
// connections, joins, then sends and counts; it answers "pronto", then "esito".
const CODICE_LAVORATORE = `
const { parentPort, workerData } = require('node:worker_threads');
const WebSocket = require(workerData.ws);
const { url, partecipanti, secondi, intervallo } = workerData;
const client = [];
let posizioni = 0, frame = 0, byte = 0, inviate = 0, entrati = 0, ritardi = 0, puntuali = 0;
(async () => {
  for (let i = 0; i < partecipanti.length; i += 100) {
    await Promise.all(partecipanti.slice(i, i + 100).map(([codice, id]) => new Promise((risolvi, rifiuta) => {
      const ws = new WebSocket(url, { perMessageDeflate: false });
      ws.once('error', rifiuta);
      ws.once('open', () => ws.send(JSON.stringify({ t: 'entra', lotti: true, uscitaAuto: true, evento: codice, id, nome: id, auto: '', segreto: id + '-segreto-del-banco-0123456789' })));
      ws.on('message', (d) => {
        const s = d.toString();
        if (s.startsWith('{"t":"stato"')) { entrati++; return risolvi(); }
        frame++; byte += s.length;
        if (s.startsWith('{"t":"posizioni"')) {
          // The send time rides in the longitude's last digits; one sample per frame is enough.
          const m = JSON.parse(s);
          posizioni += m.lista.length;
          const p = m.lista[0];
          if (p && p.id !== id) { ritardi++; if ((Date.now() % 1e6) - Math.round((p.lon - 11) * 1e10) % 1e6 < 1100) puntuali++; }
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
  setTimeout(() => parentPort.postMessage({ t: 'esito', inviate, posizioni, frame, byte, ritardi, puntuali }), secondi * 1000 + 2000);
})().catch((e) => parentPort.postMessage({ t: 'errore', messaggio: String(e) }));
`;

const server = await avviaGruvi(GRUVI, TUTTI_DA_QUI);
// The server gets a second to settle, so that start-up work does not end up in the memory baseline
// taken next.
await pausa(1000);
const base = risorse(server.pid);
/**
 * Pairs of gruvo code and participant id. The gruvo's index is part of the id (g3p7 is the eighth
 * member of the fourth gruvo), so ids do not repeat across gruvi.
 */
const tutti: [string, string][] = [];
server.codici.forEach((c, g) => {
  for (let i = 0; i < PER_GRUVO; i++) tutti.push([c, `g${g}p${i}`]);
});
const ws = createRequire(import.meta.url).resolve('ws');
const lavoratori = Array.from({ length: LAVORATORI }, (_, k) => {
  // Dealt out in turn, so the shares differ by one participant at most: 10,000 over 8 threads
  // gives 1,250 to each. The members of one gruvo end up spread over several threads.
  const partecipanti = tutti.filter((_, i) => i % LAVORATORI === k);
  // Code passed as a string has no file of its own to resolve packages from, so the path of ws is
  // resolved in this module and handed over.
  return new Worker(CODICE_LAVORATORE, { eval: true, workerData: { url: server.ws, partecipanti, secondi: SECONDI, intervallo: 2000, ws } });
});
/**
 * Waits for the first message of type t from a worker and rejects if the worker reports "errore"
 * instead; messages of other types are ignored. The listener has to be in place before the worker
 * can answer.
 */
const risposta = (w: Worker, t: string): Promise<Record<string, number>> =>
  new Promise((r, e) =>
    w.on('message', (m: { t: string; messaggio?: string } & Record<string, number>) => {
      if (m.t === t) r(m);
      else if (m.t === 'errore') e(new Error(m.messaggio));
    }),
  );

/**
 * The threads have just been created, so their own start-up counts in the connection time.
 */
const inizioCollegamento = performance.now();
const pronti = await Promise.all(lavoratori.map((w) => risposta(w, 'pronto')));
const collegamentoS = (performance.now() - inizioCollegamento) / 1000;
const entrati = pronti.reduce((a, p) => a + p.entrati!, 0);
await pausa(1000);
/**
 * Taken with everybody connected and nobody sending yet. It closes the memory measurement begun
 * with base and opens the CPU measurement that ends with fine.
 */
const collegati = risorse(server.pid);
/**
 * Listeners first, then the start signal. The workers take whatever message comes next as the
 * signal and do not look at its text.
 */
const esiti = lavoratori.map((w) => risposta(w, 'esito'));
for (const w of lavoratori) w.postMessage('via');
const fatti = await Promise.all(esiti);
/**
 * Read before the workers are terminated, so that the work of dropping thousands of connections
 * stays out of the CPU figure.
 */
const fine = risorse(server.pid);
await Promise.all(lavoratori.map((w) => w.terminate()));
await server.chiudi();

const somma = (k: string): number => fatti.reduce((a, f) => a + f[k]!, 0);
const inviate = somma('inviate');
/**
 * Covers the sending phase and the two seconds the workers wait for late frames; the cost of
 * joining is left out.
 */
const cpuMs = fine.cpuMs - collegati.cpuMs;
console.log(`${GRUVI} gruvi × ${PER_GRUVO} participants, a position every 2 s each, ${SECONDI} s, ${LAVORATORI} client threads\n`);
console.log('| figure | value |');
console.log('|---|---|');
console.log(`| participants joined | ${entrati} of ${tutti.length}, in ${collegamentoS.toFixed(1)} s |`);
console.log(`| server memory at rest, before any client | ${(base.rss / 2 ** 20).toFixed(0)} MiB |`);
console.log(`| server memory per participant | ${((collegati.rss - base.rss) / entrati / 1024).toFixed(1)} KiB |`);
console.log(`| positions sent | ${inviate} (${(inviate / SECONDI).toFixed(0)}/s) |`);
console.log(`| positions delivered | ${somma('posizioni')} in ${somma('frame')} frames |`);
// Milliseconds times 1000 give microseconds. The share of a core is taken over the sending time
// plus the 2 s of waiting: 11,000 ms of CPU in a 20 s run is 11,000 / 22,000, or 50 %. A server
// using several threads can pass 100 %.
console.log(`| server CPU per position received | ${((1000 * cpuMs) / inviate).toFixed(0)} µs (${((100 * cpuMs) / (SECONDI * 1000 + 2000)).toFixed(0)} % of one core) |`);
console.log(`| server CPU per position delivered | ${((1000 * cpuMs) / Math.max(1, somma('posizioni'))).toFixed(1)} µs |`);
// Here ritardi is a number of samples, not a delay: the batches whose first position came from
// another participant. The floor of 1 avoids dividing by zero when there were none.
console.log(`| batches whose first position arrived within 1.1 s | ${((100 * somma('puntuali')) / Math.max(1, somma('ritardi'))).toFixed(1)} % |`);
console.log(`| server memory after the run | ${(fine.rss / 2 ** 20).toFixed(0)} MiB |`);
