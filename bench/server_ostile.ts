// Hostile load: 2,000 well-behaved participants in 20 gruvi, each sending a position every
// 2 s, first alone, then with one attacker at a time beside them: a fuzzing client, slow
// readers, an id filler and a report flooder. What the well-behaved clients see (p99 of
// send→receipt over every relayed position sampled) and the server's memory, per phase,
// against the phase without an attacker. Loopback only; the well-behaved clients come from
// 100 loopback addresses (20 each), the attackers from 127.0.0.1, as from one machine.
// `npx tsx bench/server_ostile.ts [seconds per phase]`
import { availableParallelism } from 'node:os';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { avviaGruvi, memoriaTcp, pausa, percentile, risorse } from './server_aiuti.ts';

/**
 * Sets only the sampling time of a phase. Each of the six phases also waits five seconds at its
 * end, so the default of 20 gives roughly 150 s plus the setup.
 */
const SECONDI = Number(process.argv[2] ?? 20);
const GRUVI = 20;
/**
 * 20 × 100 gives the 2,000 that the phase names below spell out as fixed text, so changing either
 * count means changing those labels too.
 */
const PER_GRUVO = 100;
/**
 * Holds back six cores for the server, the attacker and this thread, within a range of two to six
 * workers: 8 cores give 2, 10 give 4, 12 or more give 6.
 */
const LAVORATORI = Math.max(2, Math.min(6, availableParallelism() - 6));
/**
 * An absolute path, because the workers are started from a string and load the library with
 * `require(workerData.ws)`; the lookup then does not depend on where that string is evaluated.
 */
const WS = createRequire(import.meta.url).resolve('ws');

// The well-behaved participants. Plain JavaScript, so the workers need no loader. The send
// time rides in the longitude's last digits; one received frame in five is measured, every
// position in it.
const CODICE_BRAVI = `
const { parentPort, workerData } = require('node:worker_threads');
const WebSocket = require(workerData.ws);
const { url, partecipanti } = workerData;
const client = [];
let ritardi = [], frame = 0, chiusi = 0, errori = 0;
const ms6 = () => Date.now() % 1e6;
(async () => {
  for (let i = 0; i < partecipanti.length; i += 50) {
    await Promise.all(partecipanti.slice(i, i + 50).map(([codice, id, da], k) => new Promise((risolvi, rifiuta) => {
      const ws = new WebSocket(url, { perMessageDeflate: false, localAddress: da });
      ws.once('error', rifiuta);
      ws.once('open', () => ws.send(JSON.stringify({ t: 'entra', lotti: true, uscitaAuto: true, evento: codice, id, nome: id, auto: 'Bravo', segreto: id + '-segreto-del-banco-0123456789' })));
      ws.on('close', () => chiusi++);
      ws.on('message', (d) => {
        const s = d.toString();
        if (s.startsWith('{"t":"stato"')) return risolvi();
        if (s.startsWith('{"t":"errore"')) { errori++; return; }
        if (!s.startsWith('{"t":"posizioni"') || ++frame % 5 !== 0) return;
        const adesso = ms6();
        for (const p of JSON.parse(s).lista) {
          if (p.id === id || p.lon < 11 || p.lon > 11.001) continue;
          let r = adesso - (Math.round((p.lon - 11) * 1e10) % 1e6);
          if (r < 0) r += 1e6;
          ritardi.push(r);
        }
      });
      client.push([ws, i + k]);
    })));
  }
  parentPort.postMessage({ t: 'pronto' });
  await new Promise((r) => parentPort.once('message', r));
  client.forEach(([ws, i]) => {
    const manda = () => {
      if (ws.readyState !== 1) return;
      ws.send(JSON.stringify({ t: 'pos', lat: 43.5 + (i % 100) * 1e-4, lon: 11 + ms6() / 1e10, v: 50, dir: 90 }));
    };
    setTimeout(() => { manda(); setInterval(manda, 2000); }, (i * 2000) / client.length);
  });
  parentPort.on('message', (m) => {
    if (m !== 'raccogli') return;
    parentPort.postMessage({ t: 'ritardi', ritardi, chiusi, errori });
    ritardi = [];
  });
})().catch((e) => parentPort.postMessage({ t: 'errore', messaggio: String(e) }));
`;

// The attackers, one kind per worker, each until it is told to stop; all from 127.0.0.1.
const CODICE_ATTACCANTE = `
const { parentPort, workerData } = require('node:worker_threads');
const WebSocket = require(workerData.ws);
const { url, http, tipo, codice, token } = workerData;
let fermo = false, aperte = 0, inviati = 0, rifiuti = 0;
parentPort.once('message', () => { fermo = true; });
const pausa = (ms) => new Promise((r) => setTimeout(r, ms));
const apri = () => new Promise((risolvi) => {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  ws.once('open', () => { aperte++; risolvi(ws); });
  ws.once('error', () => risolvi(undefined));
  ws.on('error', () => {});
  ws.on('message', (d) => { if (d.toString().startsWith('{"t":"errore"')) rifiuti++; });
});
const entra = (ws, id, altro = {}) => ws.send(JSON.stringify({ t: 'entra', lotti: true, uscitaAuto: true, evento: codice, id, nome: id, auto: '', segreto: id + '-segreto-del-banco-0123456789', ...altro }));
const casuale = (n) => Math.floor(Math.random() * n);
const VALORI = [null, true, false, 0, -1, 1e308, 'x', '', [], {}, [1, 2], { a: 1 }, 'a'.repeat(300), 45.1, NaN];
const TIPI = ['entra', 'pos', 'sos', 'segnala', 'msg', 'voto', 'resto', 'esci', 'x', '', 7];
function frameCasuale() {
  switch (casuale(6)) {
    case 0: return Buffer.from(Array.from({ length: casuale(200) }, () => casuale(256)));
    case 1: return '{"t":"pos","lat":' + '9'.repeat(casuale(400));
    case 2: return 'x'.repeat(casuale(2) ? 70_000 : 50);
    default: {
      const m = { t: TIPI[casuale(TIPI.length)] };
      for (const k of ['lat', 'lon', 'evento', 'id', 'attivo', 'cat', 'codice', 'testo', 'ok', 'token', 'nome']) if (casuale(2)) m[k] = VALORI[casuale(VALORI.length)];
      return JSON.stringify(m);
    }
  }
}
async function fuzz() {
  // four sockets, each sending as fast as the socket takes; a closed one is opened again
  await Promise.all([0, 1, 2, 3].map(async (k) => {
    while (!fermo) {
      const ws = await apri();
      if (!ws) { await pausa(100); continue; }
      if (k % 2 === 0) entra(ws, 'fuzz' + k);
      while (!fermo && ws.readyState === 1) {
        if (ws.bufferedAmount < 256 * 1024) { ws.send(frameCasuale()); inviati++; }
        await pausa(1);
      }
      ws.terminate();
    }
  }));
}
async function lenti() {
  // ten sockets in the first gruvo that never read, take every position one by one, and ask
  // for the whole state as often as the message rate allows
  await Promise.all(Array.from({ length: 10 }, async (_, k) => {
    while (!fermo) {
      const ws = await apri();
      if (!ws) { await pausa(100); continue; }
      ws._socket.pause();
      while (!fermo && ws.readyState === 1) {
        entra(ws, 'lento' + k, { lotti: false });
        inviati++;
        await pausa(100);
      }
      ws.terminate();
      await pausa(200);
    }
  }));
}
async function riempi() {
  // new made-up ids as fast as the server answers, several on each socket
  let n = 0;
  await Promise.all([0, 1, 2, 3].map(async () => {
    while (!fermo) {
      const ws = await apri();
      if (!ws) { await pausa(20); continue; }
      for (let i = 0; i < 5 && !fermo && ws.readyState === 1; i++) { entra(ws, 'finto' + n++ + '_' + Math.random().toString(36).slice(2)); inviati++; await pausa(5); }
      ws.terminate();
    }
  }));
}
async function segnala() {
  // a staff token gone bad: quick reports from ten sockets, vote flips as fast as allowed,
  // and hazards posted over HTTP
  const ids = [];
  const ascolta = (ws) => ws.on('message', (d) => {
    const s = d.toString();
    if (s.startsWith('{"t":"pericoli"') || s.startsWith('{"t":"stato"')) {
      const m = JSON.parse(s);
      ids.splice(0, ids.length, ...(m.pericoli || []).map((p) => p.id));
    }
  });
  const socket = await Promise.all(Array.from({ length: 10 }, async (_, k) => {
    const ws = await apri();
    if (ws) { ascolta(ws); entra(ws, 'staff' + k, { token }); }
    return ws;
  }));
  await pausa(500);
  const http_ = (async () => {
    while (!fermo) {
      const r = await fetch(http + '/api/eventi/' + codice + '/pericoli', {
        method: 'POST', headers: { 'X-Token': token, 'Content-Type': 'application/json' },
        body: JSON.stringify({ lat: 43 + Math.random(), lon: 11 + Math.random(), cat: 'lavori', nota: 'x'.repeat(150) }),
      }).catch(() => undefined);
      inviati++;
      if (r && r.status !== 201) rifiuti++;
      await pausa(20);
    }
  })();
  let giro = 0;
  while (!fermo) {
    for (const [k, ws] of socket.entries()) {
      if (!ws || ws.readyState !== 1) continue;
      if (giro % 100 === 0) ws.send(JSON.stringify({ t: 'segnala', cat: 'buca', lat: 43 + Math.random(), lon: 11 + Math.random() }));
      else if (ids.length) ws.send(JSON.stringify({ t: 'voto', id: ids[casuale(ids.length)], ok: giro % 2 === 0 }));
      inviati++;
    }
    giro++;
    await pausa(100);
  }
  await http_;
  for (const ws of socket) ws?.terminate();
}
({ fuzz, lenti, riempi, segnala })[tipo]().then(
  () => parentPort.postMessage({ t: 'fatto', aperte, inviati, rifiuti }),
  (e) => parentPort.postMessage({ t: 'fatto', errore: String(e), aperte, inviati, rifiuti }),
);
`;

// The slow readers' gruvo has also 900 participants from an earlier day (a big club event),
// so its full state is some 170 KB; the id filler works on another gruvo.
const server = await avviaGruvi(GRUVI, [], async (archivio, codici) => {
  // One timestamp exactly 24 hours back, shared by all 900 rows.
  const ieri = Date.now() - 86_400_000;
  for (let i = 0; i < 900; i++) {
    // Each save is awaited because `avviaGruvi` closes this archive as soon as the callback
    // returns, before it starts the server on the same folder. These rows are stored participants
    // only; no socket is ever opened for them.
    await archivio.salvaPartecipante({
      gruvo: codici[0]!, id: `ieri${i}`, nome: `Partecipante di ieri ${i}`, auto: 'Alfa Romeo Giulia', lat: 43.5 + i * 1e-4, lon: 11.2, ts: ieri, v: 0, sos: false, ruolo: null,
    });
  }
});
/**
 * The order code, id, local address matters: the worker script destructures each entry by position
 * and binds the socket to the third value.
 */
const partecipanti: [string, string, string][] = [];
server.codici.forEach((c, g) => {
  for (let i = 0; i < PER_GRUVO; i++) {
    const n = g * PER_GRUVO + i;
    partecipanti.push([c, `g${g}p${i}`, `127.1.${Math.floor(n / 20)}.${1 + (n % 20)}`]);
  }
});
const codice = server.codici[0]!;
/**
 * Exchanges the first gruvo's staff code for a token before any load starts. The report flooder
 * later sends that token both when joining and as the `X-Token` header of its HTTP posts.
 */
const redento = await fetch(`${server.url}/api/gruvi/${codice}/coorganizzatori`, {
  method: 'POST',
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify({ invito: server.codiciStaff[0], nome: 'Staff infedele' }),
});
const { token } = (await redento.json()) as { token: string };

/**
 * Dealing participants out by index modulo the worker count gives every worker some members of
 * each gruvo, so one delayed thread does not distort a single gruvo alone. With 6 workers each
 * gets 333 or 334 clients, and each worker spreads its own clients over the 2 s interval.
 */
const bravi = Array.from(
  { length: LAVORATORI },
  (_, k) => new Worker(CODICE_BRAVI, { eval: true, workerData: { url: server.ws, ws: WS, partecipanti: partecipanti.filter((_, i) => i % LAVORATORI === k) } }),
);
/**
 * Resolves with the next message of type `t` from the worker and rejects if an `errore` message
 * comes first; other types are ignored. The listener is removed on a match, so repeated
 * collections do not pile up handlers. Two pending waits for the same type on one worker would
 * both take the same reply, so such requests must not overlap.
 */
function risposta<T>(w: Worker, t: string): Promise<T> {
  return new Promise((r, e) => {
    const su = (m: { t: string; messaggio?: string }) => {
      if (m.t === t) {
        w.off('message', su);
        r(m as T);
      } else if (m.t === 'errore') e(new Error(m.messaggio));
    };
    w.on('message', su);
  });
}
// A worker reports ready only after all its clients have received their state, so no position is
// sent while others are still joining.
await Promise.all(bravi.map((w) => risposta(w, 'pronto')));
// The script takes its first message, whatever it says, as the start signal. It begins listening
// for `raccogli` only after that, so this must come before any collection.
for (const w of bravi) w.postMessage('via');
// Two full send intervals: every client has its first slot within 2 s, so the load is steady
// before the first phase.
await pausa(4000);

/**
 * Delays are in milliseconds and memory figures in bytes until the table converts them.
 * `attaccante` is absent in the phases that run without one.
 */
interface Fase {
  nome: string;
  p50: number;
  p99: number;
  campioni: number;
  rssInizio: number;
  rssMax: number;
  rssFine: number;
  tcpMax: number;
  chiusi: number;
  attaccante?: { aperte: number; inviati: number; rifiuti: number; errore?: string };
}
/**
 * Workers keep a running total of closed sockets but empty their delay list at each collection, so
 * the total seen last time is needed to get a per-phase count: 3 and then 5 means 2 new closures.
 */
let chiusiPrima = 0;
/**
 * Collecting consumes the samples: each delay is returned once, and the closure baseline moves
 * forward with every call.
 */
async function raccogli(): Promise<{ ritardi: Float64Array; chiusi: number }> {
  const parti = await Promise.all(
    bravi.map((w) => {
      const r = risposta<{ ritardi: number[]; chiusi: number }>(w, 'ritardi');
      w.postMessage('raccogli');
      return r;
    }),
  );
  const chiusi = parti.reduce((a, p) => a + p.chiusi, 0);
  const nuovi = chiusi - chiusiPrima;
  chiusiPrima = chiusi;
  return { ritardi: Float64Array.from(parti.flatMap((p) => p.ritardi)), chiusi: nuovi };
}

/**
 * Runs one measured window, with the attacker named by `tipo` or with none. The well-behaved
 * clients keep sending throughout, between phases as well, so the collections at both ends are
 * what delimit the window.
 */
async function fase(nome: string, tipo?: string): Promise<Fase> {
  // The result is thrown away on purpose: it clears delays and closures left from the warm-up or
  // the settling pause, which would otherwise be charged to this phase.
  await raccogli();
  const rssInizio = risorse(server.pid).rss;
  let rssMax = rssInizio;
  let tcpMax = memoriaTcp();
  // The attack begins as soon as the worker has loaded, with no start signal. The starting memory
  // is therefore read before this line.
  const attaccante = tipo
    ? new Worker(CODICE_ATTACCANTE, { eval: true, workerData: { url: server.ws, http: server.url, ws: WS, tipo, codice: tipo === 'riempi' ? server.codici[1] : codice, token } })
    : undefined;
  const fine = Date.now() + SECONDI * 1000;
  while (Date.now() < fine) {
    // Memory is polled, about 40 times in a 20 s phase, so a peak shorter than half a second can
    // fall between two readings.
    await pausa(500);
    rssMax = Math.max(rssMax, risorse(server.pid).rss);
    // If the kernel gives no figure, `memoriaTcp` returns NaN, and `Math.max` then keeps the
    // maximum at NaN for the whole phase.
    tcpMax = Math.max(tcpMax, memoriaTcp());
  }
  let esito: Fase['attaccante'];
  if (attaccante) {
    const fatto = risposta<NonNullable<Fase['attaccante']>>(attaccante, 'fatto');
    // Any message sets the script's stop flag; its loops finish their current step and then post
    // their counts. A failure inside the attack arrives in the `errore` field of that same reply,
    // so it ends up in the table instead of aborting the run.
    attaccante.postMessage('ferma');
    esito = await fatto;
    await attaccante.terminate();
  }
  const { ritardi, chiusi } = await raccogli();
  // Read once the attacker has stopped, so it shows what the server still holds after the load has
  // gone.
  const rssFine = risorse(server.pid).rss;
  // With no samples both percentiles are NaN, which is why the sample count is kept beside them.
  // With 1,000 samples, p99 is the sorted value at index 990.
  const f: Fase = { nome, p50: percentile(ritardi, 50), p99: percentile(ritardi, 99), campioni: ritardi.length, rssInizio, rssMax, rssFine, tcpMax, chiusi, ...(esito ? { attaccante: esito } : {}) };
  // Goes to stderr, so stdout carries just the final table, and finished phases stay visible if a
  // later one fails.
  console.error(JSON.stringify(f));
  // a few seconds for the server to settle before the next phase
  await pausa(5000);
  return f;
}

const fasi: Fase[] = [];
// Must stay first: the ratios in the table divide by `fasi[0]`. Each phase is awaited before the
// next starts, which keeps the attackers from overlapping.
fasi.push(await fase('none (2,000 well-behaved clients alone)'));
fasi.push(await fase('fuzzing client (4 sockets of random frames)', 'fuzz'));
fasi.push(await fase('slow readers (10 sockets that never read, each asking for the state 10 times a second)', 'lenti'));
fasi.push(await fase('id filler (new made-up ids as fast as answered)', 'riempi'));
fasi.push(await fase('report flooder (a staff token: quick reports, vote flips, HTTP hazards)', 'segnala'));
// Same conditions as the first phase, so a difference between the two rows shows what has lasted
// beyond the attacks.
fasi.push(await fase('none again (after all attackers)'));

await Promise.all(bravi.map((w) => w.terminate()));
// Waits for the server process to exit, after which its temporary data folder is deleted.
await server.chiudi();

const base = fasi[0]!;
const mib = (b: number) => (b / 2 ** 20).toFixed(0);
console.log(`${GRUVI} gruvi × ${PER_GRUVO} well-behaved participants, a position every 2 s each; ${SECONDI} s per phase, ${LAVORATORI} client threads\n`);
console.log('| attacker | p50 | p99 | p99 / without | server memory start → max → end (MiB) | max / without | kernel TCP memory, max (MiB) | well-behaved sockets closed | attacker sent / refused |');
console.log('|---|---|---|---|---|---|---|---|---|');
for (const f of fasi) {
  // Refusals are error frames received by the attacker plus, for the report flooder, HTTP answers
  // other than 201.
  const a = f.attaccante ? `${f.attaccante.inviati} / ${f.attaccante.rifiuti}${f.attaccante.errore ? ` (${f.attaccante.errore})` : ''}` : '—';
  // Both ratios compare with the first phase, so its own row reads 1.00; a p99 of 30 ms against 20
  // ms without an attacker reads 1.50.
  console.log(
    `| ${f.nome} | ${f.p50.toFixed(0)} ms | ${f.p99.toFixed(0)} ms | ${(f.p99 / base.p99).toFixed(2)} | ${mib(f.rssInizio)} → ${mib(f.rssMax)} → ${mib(f.rssFine)} | ${(f.rssMax / base.rssMax).toFixed(2)} | ${mib(f.tcpMax)} | ${f.chiusi} | ${a} |`,
  );
}
