// Simulated cars: bots that join a gruvo over the live protocol as the app does and drive
// its route (or the demo route) in a column, at the speeds of a club drive, sending their
// position every 2 s. Used by `npm start` for the demo and by hand for load tests:
//   npm run simula -- --server wss://host:8443/ws --gruvo ABC-123 --auto 6 [--insicuro]
import { createHmac, randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { rilevamento as rotta } from '../../src/geo/geodesia.ts';
import type { MessaggioClient } from '../../src/live/protocollo.ts';
import { normalizzaCodice } from '../../src/session/formato_codice.ts';
import { distanzaMetri as metri } from '../core/geometria.ts';
import { percorsoDemo } from '../demo/demo.ts';
import { leggiGpx, type PuntoGpx } from '../directions/gpx.ts';

export interface OpzioniSimulazione {
  /** The live address, "wss://…/ws" or "ws://…/ws". */
  server: string;
  gruvo: string;
  auto: number;
  /** Certificate to trust for a self-signed server. */
  ca?: string | Buffer;
  /** Accept any certificate; only for a server on this machine. */
  insicuro?: boolean;
  /** Route to drive; otherwise the gruvo's own, otherwise the demo route. */
  tratti?: PuntoGpx[][];
  /** Cruising speed on the straight, km/h. */
  velocitaKmh?: number;
  /** Gap between two cars, metres. */
  distanzaM?: number;
  intervalloMs?: number;
  registro?: (riga: string) => void;
  /**
   * The key the cars' ids and secrets are made from: the same key gives the same cars (so a
   * restarted demo piles up no offline ghosts); without one, new cars each run.
   */
  chiave?: Buffer;
}

export interface Simulazione {
  readonly auto: readonly AutoSimulata[];
  ferma(): Promise<void>;
}

const NOMI = ['Giulia', 'Marco', 'Elena', 'Paolo', 'Chiara', 'Luca', 'Francesca', 'Andrea', 'Sara', 'Matteo', 'Anna', 'Davide', 'Laura', 'Stefano', 'Marta', 'Giorgio'];
const AUTO = [
  'Alfa Romeo Giulia GT',
  'Fiat 124 Spider',
  'Lancia Fulvia Coupé',
  'Alfa Romeo Spider Duetto',
  'Porsche 911',
  'Mazda MX-5',
  'Lancia Delta Integrale',
  'Fiat 500 Abarth',
  'Alfa Romeo GTV',
  'BMW 2002',
  'Volkswagen Golf GTI',
  'Triumph Spitfire',
];

const LOCALI = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

// ---- the road ----

/** The route as one line, with the speed each stretch allows. */
export class Strada {
  readonly punti: PuntoGpx[];
  readonly progressive: number[];
  /** Speed limit at each point, m/s: slower where the road bends. */
  readonly limiti: number[];

  constructor(tratti: PuntoGpx[][], velocitaKmh: number) {
    this.punti = tratti.flat().filter((p, i, a) => i === 0 || p.lat !== a[i - 1]!.lat || p.lon !== a[i - 1]!.lon);
    if (this.punti.length < 2) throw new Error('Il percorso da simulare non ha una traccia');
    this.progressive = [0];
    for (let i = 1; i < this.punti.length; i++) this.progressive.push(this.progressive[i - 1]! + metri(this.punti[i - 1]!, this.punti[i]!));
    const crociera = velocitaKmh / 3.6;
    this.limiti = this.punti.map((p, i) => {
      if (i === 0 || i === this.punti.length - 1) return crociera * 0.5;
      let svolta = Math.abs(rotta(p, this.punti[i + 1]!) - rotta(this.punti[i - 1]!, p));
      if (svolta > 180) svolta = 360 - svolta;
      const passo = Math.max(20, (this.progressive[i + 1]! - this.progressive[i - 1]!) / 2);
      // Bend per 100 m: a hairpin brings the car down to a walking pace, a gentle bend barely.
      const curvatura = (svolta / passo) * 100;
      return Math.max(15 / 3.6, crociera / (1 + curvatura / 40));
    });
  }

  get lunghezza(): number {
    return this.progressive[this.progressive.length - 1]!;
  }

  /** Position, heading and speed limit at `s` metres along (reversed when `indietro`). */
  a(s: number, indietro = false): { lat: number; lon: number; dir: number; limite: number } {
    const l = this.lunghezza;
    const d = Math.max(0, Math.min(l, indietro ? l - s : s));
    let lo = 0;
    let hi = this.punti.length - 1;
    while (hi - lo > 1) {
      const m = (lo + hi) >> 1;
      if (this.progressive[m]! <= d) lo = m;
      else hi = m;
    }
    const a = this.punti[lo]!;
    const b = this.punti[hi]!;
    const tratto = this.progressive[hi]! - this.progressive[lo]!;
    const t = tratto > 0 ? (d - this.progressive[lo]!) / tratto : 0;
    const dir = indietro ? rotta(b, a) : rotta(a, b);
    return {
      lat: a.lat + (b.lat - a.lat) * t,
      lon: a.lon + (b.lon - a.lon) * t,
      dir,
      // The slowest of the next few points: a driver brakes before the bend, not in it.
      limite: Math.min(...(indietro ? this.limiti.slice(Math.max(0, lo - 2), hi + 1) : this.limiti.slice(lo, hi + 3))),
    };
  }
}

// ---- one car ----

/**
 * A car's id and secret, from a key nobody else has: as a phone's, they cannot be guessed
 * (to keep the car out, or to speak in its name), and the same key gives the same car.
 */
export function identitaAutoSimulata(chiave: Buffer, codice: string, indice: number): { id: string; segreto: string } {
  const di = (cosa: string) => createHmac('sha256', chiave).update(`simulata:${cosa}:${codice}:${indice}`).digest();
  return { id: di('id').toString('hex').slice(0, 16), segreto: di('segreto').toString('base64url') };
}

export class AutoSimulata {
  /** Metres along the route in the current direction of travel. */
  s: number;
  indietro = false;
  velocita = 0;
  connessa = false;
  finita = false;
  private socket: WebSocket | undefined;
  private tentativi = 0;
  private timerRiconnessione: NodeJS.Timeout | undefined;

  constructor(
    readonly id: string,
    private readonly segreto: string,
    readonly nome: string,
    readonly auto: string,
    partenza: number,
    /** This driver's own pace, around 1. */
    readonly indole: number,
    private readonly o: Pick<OpzioniSimulazione, 'server' | 'gruvo'> & Partial<OpzioniSimulazione>,
    private readonly strada: Strada,
  ) {
    this.s = partenza;
  }

  connetti(): void {
    if (this.finita) return;
    const opzioni: WebSocket.ClientOptions = { handshakeTimeout: 10_000 };
    if (this.o.ca) opzioni.ca = this.o.ca;
    if (this.o.insicuro) opzioni.rejectUnauthorized = false;
    const ws = new WebSocket(this.o.server, opzioni);
    this.socket = ws;
    ws.on('open', () => {
      this.tentativi = 0;
      this.connessa = true;
      this.invia({ t: 'entra', lotti: true, uscitaAuto: true, evento: this.o.gruvo, id: this.id, nome: this.nome, auto: this.auto, segreto: this.segreto });
      this.inviaPosizione();
    });
    ws.on('message', (dati) => this.ricevi(dati.toString()));
    ws.on('error', () => undefined); // 'close' follows, and reconnects
    ws.on('close', () => {
      this.connessa = false;
      this.socket = undefined;
      if (this.finita) return;
      // As the app: 2, 4, 8, 16, 30, 30… s
      this.tentativi++;
      const attesa = Math.min(30, 2 ** Math.min(5, this.tentativi)) * 1000;
      this.timerRiconnessione = setTimeout(() => this.connetti(), attesa);
    });
  }

  private ricevi(testo: string): void {
    let m: { t?: unknown; codice?: unknown; msg?: unknown };
    try {
      m = JSON.parse(testo) as typeof m;
    } catch {
      // a simulated car only acts on what it understands
      return;
    }
    if (m.t === 'lontano') this.invia({ t: 'resto' });
    else if (m.t === 'uscitaAuto' || (m.t === 'errore' && (m.codice === 'inesistente' || m.codice === 'concluso'))) {
      this.o.registro?.(`${this.nome}: ${typeof m.msg === 'string' ? m.msg : 'uscito dal gruvo'}`);
      this.finita = true;
    }
  }

  private invia(m: MessaggioClient): void {
    if (this.socket?.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify(m));
  }

  /** Moves the car by `secondi`, keeping its gap to the car ahead. */
  avanza(secondi: number, davanti?: AutoSimulata): void {
    const { limite } = this.strada.a(this.s, this.indietro);
    let obiettivo = limite * this.indole;
    if (davanti && davanti.indietro === this.indietro) {
      const distacco = davanti.s - this.s;
      const voluto = this.o.distanzaM ?? 150;
      // Close up or drop back gently towards the wanted gap; never closer than 20 m.
      obiettivo = distacco < 20 ? 0 : Math.min(obiettivo, Math.max(0, davanti.velocita + (distacco - voluto) / 4));
    }
    // Gentle acceleration and braking, as a car in a column.
    const variazione = Math.max(-4 * secondi, Math.min(2 * secondi, obiettivo - this.velocita));
    this.velocita = Math.max(0, this.velocita + variazione);
    this.s += this.velocita * secondi;
    if (this.s >= this.strada.lunghezza) {
      // At the end the column turns round and drives the route back.
      this.s = 0;
      this.indietro = !this.indietro;
    }
  }

  inviaPosizione(): void {
    const p = this.strada.a(this.s, this.indietro);
    const arrotonda = (n: number, c: number): number => Math.round(n * 10 ** c) / 10 ** c;
    this.invia({ t: 'pos', lat: arrotonda(p.lat, 6), lon: arrotonda(p.lon, 6), v: arrotonda(this.velocita * 3.6, 1), dir: Math.round(p.dir) % 360 });
  }

  chiudi(): void {
    this.finita = true;
    clearTimeout(this.timerRiconnessione);
    this.socket?.close();
  }
}

// ---- the column ----

async function percorsoDelGruvo(o: OpzioniSimulazione, codice: string): Promise<PuntoGpx[][] | undefined> {
  const u = new URL(o.server);
  u.protocol = u.protocol === 'wss:' ? 'https:' : 'http:';
  u.pathname = `/api/eventi/${encodeURIComponent(codice)}/percorso`;
  u.search = '';
  try {
    const { request } = u.protocol === 'https:' ? await import('node:https') : await import('node:http');
    const testo = await new Promise<string | undefined>((risolvi, rifiuta) => {
      const req = request(u, { ca: o.ca, rejectUnauthorized: !o.insicuro, timeout: 15_000 }, (res) => {
        let corpo = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (corpo += c));
        res.on('end', () => risolvi(res.statusCode === 200 ? corpo : undefined));
      });
      req.on('timeout', () => req.destroy(new Error('tempo scaduto')));
      req.on('error', rifiuta);
      req.end();
    });
    if (!testo) return undefined;
    const { tratti } = leggiGpx(testo);
    return tratti.length > 0 ? tratti : undefined;
  } catch (e) {
    o.registro?.(`Percorso del gruvo non letto (${(e as Error).message}): uso quello dimostrativo`);
    return undefined;
  }
}

export async function avviaSimulazione(opzioni: OpzioniSimulazione): Promise<Simulazione> {
  const url = new URL(opzioni.server);
  if (url.protocol !== 'ws:' && url.protocol !== 'wss:') throw new Error("L'indirizzo del server deve iniziare con ws:// o wss://");
  if (opzioni.insicuro && !LOCALI.has(url.hostname)) throw new Error('--insicuro vale solo per un server su questa macchina');
  const codice = normalizzaCodice(opzioni.gruvo);
  if (codice.length !== 6) throw new Error('Il codice del gruvo ha 6 caratteri');
  const numero = Math.max(0, Math.min(2000, Math.floor(opzioni.auto)));
  const o = { ...opzioni, gruvo: codice };

  const tratti = opzioni.tratti ?? (await percorsoDelGruvo(o, codice)) ?? percorsoDemo().tratti;
  const strada = new Strada(tratti, opzioni.velocitaKmh ?? 70);
  const distanza = opzioni.distanzaM ?? 150;
  const chiave = opzioni.chiave ?? randomBytes(32);
  const auto = Array.from({ length: numero }, (_, i) => {
    const { id, segreto } = identitaAutoSimulata(chiave, codice, i);
    return new AutoSimulata(
        id,
        segreto,
        NOMI[i % NOMI.length]! + (i >= NOMI.length ? ` ${Math.floor(i / NOMI.length) + 1}` : ''),
        AUTO[i % AUTO.length]!,
        // The first car leads; the others follow at the given gap.
        Math.max(0, (numero - 1 - i) * distanza),
        0.9 + ((i * 7) % 5) * 0.05,
        o,
        strada,
      );
  });
  for (const a of auto) a.connetti();

  const passo = 1;
  const movimento = setInterval(() => {
    // Front to back, so that each car sees where the one ahead has got to.
    const ordine = [...auto].sort((a, b) => b.s - a.s);
    ordine.forEach((a, i) => a.avanza(passo, ordine[i - 1]));
  }, passo * 1000);
  const intervallo = opzioni.intervalloMs ?? 2000;
  let turno = 0;
  // Staggered so that the server sees a steady stream, not a burst every 2 s.
  const invio = setInterval(
    () => {
      const fetta = Math.max(1, Math.ceil(auto.length / 10));
      for (const a of auto.slice(turno * fetta, (turno + 1) * fetta)) a.inviaPosizione();
      turno = (turno + 1) % 10;
    },
    Math.max(10, intervallo / 10),
  );

  return {
    auto,
    async ferma() {
      clearInterval(movimento);
      clearInterval(invio);
      for (const a of auto) a.chiudi();
    },
  };
}

// ---- command line ----

/** The cars' key kept in a file (made on first use, the owner's only): the same cars at every run. */
export function chiaveSimulazione(file: string): Buffer {
  if (existsSync(file)) return Buffer.from(readFileSync(file, 'utf8').trim(), 'base64');
  const chiave = randomBytes(32);
  writeFileSync(file, chiave.toString('base64') + '\n', { mode: 0o600 });
  return chiave;
}

function argomenti(argv: string[]): Map<string, string> {
  const m = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (!a.startsWith('--')) continue;
    const [k, v] = a.slice(2).split('=', 2) as [string, string | undefined];
    if (v !== undefined) m.set(k, v);
    else if (argv[i + 1] !== undefined && !argv[i + 1]!.startsWith('--')) m.set(k, argv[++i]!);
    else m.set(k, 'true');
  }
  return m;
}

async function principale(): Promise<void> {
  const a = argomenti(process.argv.slice(2));
  const server = a.get('server') ?? process.env.GRUVI_SERVER;
  const gruvo = a.get('gruvo');
  if (!server || !gruvo) {
    console.error('Uso: npm run simula -- --server <wss://…/ws> --gruvo <codice> [--auto <n>] [--gpx <file>] [--ca <pem>] [--insicuro] [--velocita <km/h>] [--chiave <file>]');
    process.exit(2);
  }
  const sim = await avviaSimulazione({
    server,
    gruvo,
    auto: Number(a.get('auto') ?? 5),
    ...(a.get('ca') ? { ca: readFileSync(a.get('ca')!) } : {}),
    ...(a.has('insicuro') ? { insicuro: true } : {}),
    ...(a.get('gpx') ? { tratti: leggiGpx(readFileSync(a.get('gpx')!, 'utf8')).tratti } : {}),
    ...(a.get('velocita') ? { velocitaKmh: Number(a.get('velocita')) } : {}),
    ...(a.get('chiave') ? { chiave: chiaveSimulazione(a.get('chiave')!) } : {}),
    registro: (r) => console.log(r),
  });
  console.log(`${sim.auto.length} auto simulate nel gruvo ${normalizzaCodice(gruvo)} su ${server}`);
  const fine = (): void => void sim.ferma().then(() => process.exit(0));
  process.on('SIGINT', fine);
  process.on('SIGTERM', fine);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  principale().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
