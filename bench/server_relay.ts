// One gruvo of 300 cars, each sending a position every 2 s: relayed by our server (batched
// "posizioni") against a bare `ws` broadcast of the same traffic, same run, same machine,
// both servers in their own process, all clients in this one, on loopback.
// `npx tsx bench/server_relay.ts [cars] [seconds]`
import WebSocket from 'ws';
import { avviaGruvi, avviaNudo, pausa, percentile, risorse, TUTTI_DA_QUI, type Processo } from './server_aiuti.ts';

const AUTO = Number(process.argv[2] ?? 300);
const SECONDI = Number(process.argv[3] ?? 20);
const INTERVALLO = 2000;

interface Esito {
  consegne: number;
  attese: number;
  ritardi: Float64Array;
  cpuMs: number;
  byteConnessione: number;
  durataS: number;
}

async function prova(server: Processo, codice: string | undefined): Promise<Esito> {
  const invii = new Map<string, number>();
  const ritardi = new Float64Array(AUTO * AUTO * Math.ceil(SECONDI / 2 + 2));
  let consegne = 0;
  const registra = (io: string, id: unknown, lat: unknown): void => {
    // A batch may carry the receiver's own position back; the app drops it, so do we.
    if (id === io) return;
    const t = invii.get(`${String(id)}|${String(lat)}`);
    if (t !== undefined && consegne < ritardi.length) ritardi[consegne++] = performance.now() - t;
  };

  const prima = risorse(server.pid);
  const client: WebSocket[] = [];
  for (let i = 0; i < AUTO; i++) {
    const ws = new WebSocket(server.ws, { perMessageDeflate: false });
    await new Promise<void>((r, e) => ws.once('open', () => r()).once('error', e));
    ws.on('message', (d) => {
      const m = JSON.parse(d.toString()) as { t: string; lista?: { id: string; lat: number }[]; id?: string; lat?: number };
      if (m.t === 'posizioni') for (const p of m.lista ?? []) registra(`auto${i}`, p.id, p.lat);
      else if (m.t === 'pos') registra(`auto${i}`, m.id, m.lat);
    });
    if (codice) {
      const stato = new Promise<void>((r) => ws.on('message', (d) => d.toString().startsWith('{"t":"stato"') && r()));
      ws.send(JSON.stringify({ t: 'entra', lotti: true, uscitaAuto: true, evento: codice, id: `auto${i}`, nome: `Auto ${i}`, auto: 'Spider' }));
      await stato;
    }
    client.push(ws);
  }
  await pausa(500);
  const collegati = risorse(server.pid);

  // Each car its own slot in the 2 s, as real phones would spread.
  let inviate = 0;
  const timer: NodeJS.Timeout[] = [];
  const inizio = performance.now();
  client.forEach((ws, i) => {
    let n = 0;
    const manda = (): void => {
      if (performance.now() - inizio > SECONDI * 1000) return;
      const lat = 43.5 + i * 1e-4 + ++n * 1e-6;
      const chiave = `auto${i}|${lat}`;
      invii.set(chiave, performance.now());
      inviate++;
      // The bare peer learns the sender from the frame itself.
      ws.send(JSON.stringify(codice ? { t: 'pos', lat, lon: 11.3, v: 50, dir: 90 } : { t: 'pos', id: `auto${i}`, lat, lon: 11.3, v: 50, dir: 90 }));
    };
    timer.push(
      setTimeout(() => {
        manda();
        timer.push(setInterval(manda, INTERVALLO));
      }, (i * INTERVALLO) / AUTO),
    );
  });
  await pausa(SECONDI * 1000 + 2000);
  const durataS = (performance.now() - inizio) / 1000;
  for (const t of timer) clearTimeout(t);
  const dopo = risorse(server.pid);
  for (const ws of client) ws.terminate();
  return {
    consegne,
    attese: inviate * (AUTO - 1),
    ritardi: ritardi.subarray(0, consegne),
    cpuMs: dopo.cpuMs - collegati.cpuMs,
    byteConnessione: (collegati.rss - prima.rss) / AUTO,
    durataS,
  };
}

const nostro = await avviaGruvi(1, TUTTI_DA_QUI);
const r = await prova(nostro, nostro.codici[0]);
await nostro.chiudi();
const nudo = await avviaNudo();
const b = await prova(nudo, undefined);
await nudo.chiudi();

const riga = (nome: string, e: Esito): string =>
  `| ${nome} | ${(e.consegne / e.durataS).toFixed(0)} | ${((100 * e.consegne) / e.attese).toFixed(1)} % | ${percentile(e.ritardi, 50).toFixed(0)} ms | ${percentile(e.ritardi, 99).toFixed(0)} ms | ${((1000 * e.cpuMs) / Math.max(1, e.consegne)).toFixed(1)} ms | ${(e.byteConnessione / 1024).toFixed(0)} KiB |`;
console.log(`${AUTO} cars, a position every ${INTERVALLO / 1000} s each, ${SECONDI} s\n`);
console.log('| server | positions delivered/s | delivered of due | p50 send→receipt | p99 send→receipt | server CPU per 1000 deliveries | memory per connection |');
console.log('|---|---|---|---|---|---|---|');
console.log(riga('Gruvi (batched)', r));
console.log(riga('bare ws broadcast', b));
console.log(`\nthroughput ratio Gruvi / bare: ${(r.consegne / r.durataS / (b.consegne / b.durataS)).toFixed(2)}`);
console.log(`server CPU ratio Gruvi / bare (per delivery): ${(r.cpuMs / Math.max(1, r.consegne) / (b.cpuMs / Math.max(1, b.consegne))).toFixed(2)}`);
