// One gruvo of 300 cars, each sending a position every 2 s: relayed by our server (batched
// "posizioni") against a bare `ws` broadcast of the same traffic, same run, same machine,
// both servers in their own process, all clients in this one, on loopback.
// `npx tsx bench/server_relay.ts [cars] [seconds]`
import { avviaGruvi, avviaNudo, percentile, provaRelay, TUTTI_DA_QUI, type EsitoRelay } from './server_aiuti.ts';

const AUTO = Number(process.argv[2] ?? 300);
const SECONDI = Number(process.argv[3] ?? 20);
const INTERVALLO = 2000;

const nostro = await avviaGruvi(1, TUTTI_DA_QUI);
const r = await provaRelay(nostro, nostro.codici[0], AUTO, SECONDI, INTERVALLO);
await nostro.chiudi();
const nudo = await avviaNudo();
const b = await provaRelay(nudo, undefined, AUTO, SECONDI, INTERVALLO);
await nudo.chiudi();

const riga = (nome: string, e: EsitoRelay): string =>
  `| ${nome} | ${(e.consegne / e.durataS).toFixed(0)} | ${((100 * e.consegne) / e.attese).toFixed(1)} % | ${percentile(e.ritardi, 50).toFixed(0)} ms | ${percentile(e.ritardi, 99).toFixed(0)} ms | ${((1000 * e.cpuMs) / Math.max(1, e.consegne)).toFixed(1)} ms | ${(e.byteConnessione / 1024).toFixed(0)} KiB |`;
console.log(`${AUTO} cars, a position every ${INTERVALLO / 1000} s each, ${SECONDI} s\n`);
console.log('| server | positions delivered/s | delivered of due | p50 send→receipt | p99 send→receipt | server CPU per 1000 deliveries | memory per connection |');
console.log('|---|---|---|---|---|---|---|');
console.log(riga('Gruvi (batched)', r));
console.log(riga('bare ws broadcast', b));
console.log(`\nthroughput ratio Gruvi / bare: ${(r.consegne / r.durataS / (b.consegne / b.durataS)).toFixed(2)}`);
console.log(`server CPU ratio Gruvi / bare (per delivery): ${(r.cpuMs / Math.max(1, r.consegne) / (b.cpuMs / Math.max(1, b.consegne))).toFixed(2)}`);
