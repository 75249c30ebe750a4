// Helpers for tests and benchmarks that run the server as real processes on shared engines:
// a PostgreSQL database of their own, server processes started on free loopback ports (and
// killed without warning), and a TCP proxy in front of them that, like a load balancer
// without sticky sessions, hands each new connection to the next process that takes it.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createConnection, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import WebSocket from 'ws';

const RADICE = fileURLToPath(new URL('../..', import.meta.url));

/** A database of its own on the run's PostgreSQL server; `elimina` drops it. */
export async function databaseDiProva(base: string): Promise<{ url: string; elimina(): Promise<void> }> {
  const nome = `gruvi_processi_${randomBytes(6).toString('hex')}`;
  const amministra = async (sql: string) => {
    const c = new pg.Client({ connectionString: base });
    await c.connect();
    try {
      await c.query(sql);
    } finally {
      await c.end();
    }
  };
  // our own hex name: safe as an identifier
  await amministra(`CREATE DATABASE ${nome}`);
  const url = new URL(base);
  url.pathname = `/${nome}`;
  return { url: url.href, elimina: () => amministra(`DROP DATABASE IF EXISTS ${nome} WITH (FORCE)`) };
}

export interface ProcessoServer {
  porta: number;
  url: string;
  ws: string;
  pid: number;
  figlio: ChildProcess;
  /** Whatever the process wrote, for a failing test to show. */
  uscita(): string;
  /** SIGTERM and wait; `kill -9` with `uccidi`. */
  ferma(): Promise<void>;
  uccidi(): Promise<void>;
}

/** Starts `server/main.ts` (of this checkout, or of the one at `radice`) with these options (plain HTTP on a free loopback port). */
export async function avviaProcesso(argomenti: string[], env: NodeJS.ProcessEnv = {}, radice = RADICE): Promise<ProcessoServer> {
  const figlio = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--http', '--port', '0', '--host', '127.0.0.1', ...argomenti], {
    cwd: radice,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...env },
  });
  let uscita = '';
  const finito = new Promise<void>((r) => figlio.once('exit', () => r()));
  const porta = await new Promise<number>((risolvi, rifiuta) => {
    const timer = setTimeout(() => rifiuta(new Error(`il server non si è avviato:\n${uscita}`)), 60_000);
    const leggi = (d: Buffer) => {
      // the tail is enough to show; a long run must not pile its log up here
      uscita = (uscita + d.toString()).slice(-20_000);
      const m = /in ascolto su http:\/\/127\.0\.0\.1:(\d+)/.exec(uscita);
      if (m) {
        clearTimeout(timer);
        risolvi(Number(m[1]));
      }
    };
    figlio.stdout!.on('data', leggi);
    figlio.stderr!.on('data', leggi);
    figlio.once('exit', (c) => {
      clearTimeout(timer);
      rifiuta(new Error(`il server è uscito (${c}):\n${uscita}`));
    });
  });
  const fine = async (segnale: NodeJS.Signals) => {
    if (figlio.exitCode === null && figlio.signalCode === null) figlio.kill(segnale);
    await finito;
  };
  return {
    porta,
    url: `http://127.0.0.1:${porta}`,
    ws: `ws://127.0.0.1:${porta}/ws`,
    pid: figlio.pid!,
    figlio,
    uscita: () => uscita,
    ferma: () => fine('SIGTERM'),
    uccidi: () => fine('SIGKILL'),
  };
}

/** Hands each new connection to the next backend in turn, skipping those that refuse it. */
export class ProxyBilanciato {
  private prossimo = 0;
  private readonly coppie = new Set<Socket>();

  private constructor(
    private readonly ascolto: Server,
    private readonly porte: number[],
  ) {
    ascolto.on('connection', (cliente) => this._collega(cliente, 0));
  }

  static async avvia(porte: number[]): Promise<ProxyBilanciato> {
    const p = new ProxyBilanciato(createServer({ pauseOnConnect: true }), porte);
    await new Promise<void>((fatto) => p.ascolto.listen(0, '127.0.0.1', fatto));
    return p;
  }

  get ws(): string {
    return `ws://127.0.0.1:${(this.ascolto.address() as AddressInfo).port}/ws`;
  }

  private _collega(cliente: Socket, tentativi: number): void {
    if (tentativi >= this.porte.length) {
      cliente.destroy();
      return;
    }
    const porta = this.porte[this.prossimo++ % this.porte.length]!;
    const server = createConnection({ host: '127.0.0.1', port: porta });
    let aperto = false;
    server.once('connect', () => {
      aperto = true;
      this.coppie.add(cliente);
      cliente.pipe(server);
      server.pipe(cliente);
      cliente.resume();
    });
    server.on('error', () => {
      // a backend that is down: the next one takes the client
      if (!aperto) this._collega(cliente, tentativi + 1);
      else cliente.destroy();
    });
    server.on('close', () => {
      if (aperto) cliente.destroy();
    });
    cliente.on('error', () => server.destroy());
    cliente.on('close', () => {
      this.coppie.delete(cliente);
      server.destroy();
    });
  }

  chiudi(): Promise<void> {
    for (const c of this.coppie) c.destroy();
    return new Promise((fatto) => this.ascolto.close(() => fatto()));
  }
}

/**
 * A phone as the app behaves on the live protocol: it joins with its secret, rejoins at once
 * after a drop, keeps what it sent with an id until acknowledged, sends that again after a
 * quiet while (and after every join) with the same ids, and records what it hears.
 */
export class TelefonoProva {
  collegato = false;
  cadute = 0;
  readonly inAttesa = new Map<string, Record<string, unknown>>();
  readonly confermati = new Set<string>();
  /** Each text message heard, with how many times. */
  readonly messaggi = new Map<string, number>();
  readonly sos: Record<string, unknown>[] = [];
  readonly offline: string[] = [];
  /** When each participant's position arrived here (this machine's clock). */
  readonly arrivi = new Map<string, number[]>();
  private ws: WebSocket | undefined;
  private fermo = false;
  private n = 0;
  private readonly timer: ReturnType<typeof setInterval>;

  constructor(
    private readonly url: () => string,
    private readonly codice: string,
    readonly id: string,
    private readonly ripetiMs = 2000,
  ) {
    this.timer = setInterval(() => this._ripeti(), ripetiMs);
  }

  /** Connects and resolves once joined (or when the first attempt fails). */
  collega(): Promise<void> {
    const ws = new WebSocket(this.url());
    this.ws = ws;
    return new Promise((risolvi) => {
      ws.on('open', () => ws.send(JSON.stringify({ t: 'entra', lotti: true, uscitaAuto: true, evento: this.codice, id: this.id, nome: this.id, auto: '', segreto: segretoProva(this.id) })));
      ws.on('message', (dati) => {
        const m = JSON.parse(dati.toString()) as Record<string, unknown>;
        if (m.t === 'stato') {
          this.collegato = true;
          for (const attesa of this.inAttesa.values()) ws.send(JSON.stringify(attesa));
          risolvi();
        } else if (m.t === 'ricevuto') {
          const inviato = this.inAttesa.get(m.cid as string);
          if (inviato) {
            this.inAttesa.delete(m.cid as string);
            this.confermati.add(String(inviato.testo ?? `sos ${String(inviato.attivo)}`));
          }
        } else if (m.t === 'msg' && typeof m.testo === 'string') this.messaggi.set(m.testo, (this.messaggi.get(m.testo) ?? 0) + 1);
        else if (m.t === 'sos') this.sos.push(m);
        else if (m.t === 'offline') this.offline.push(String(m.id));
        else if (m.t === 'posizioni') {
          for (const p of m.lista as { id: string }[]) {
            const lista = this.arrivi.get(p.id) ?? [];
            lista.push(Date.now());
            this.arrivi.set(p.id, lista);
          }
        }
      });
      ws.on('error', () => undefined);
      ws.on('close', () => {
        this.collegato = false;
        risolvi();
        if (this.fermo) return;
        this.cadute++;
        setTimeout(() => void this.collega(), 200);
      });
    });
  }

  posizione(lat: number, lon: number): void {
    if (this.collegato) this.ws?.send(JSON.stringify({ t: 'pos', lat, lon, v: 40, dir: 0 }));
  }

  /** A text message with its id: kept until acknowledged. */
  messaggio(testo: string): void {
    this._conId({ t: 'msg', testo });
  }

  impostaSos(attivo: boolean): void {
    this._conId({ t: 'sos', attivo });
  }

  private _conId(m: Record<string, unknown>): void {
    const cid = `${this.id}-${++this.n}`;
    const frame = { ...m, cid };
    this.inAttesa.set(cid, frame);
    if (this.collegato) this.ws?.send(JSON.stringify(frame));
  }

  private _ripeti(): void {
    if (!this.collegato) return;
    for (const m of this.inAttesa.values()) this.ws?.send(JSON.stringify(m));
  }

  ferma(): void {
    this.fermo = true;
    clearInterval(this.timer);
    this.ws?.close();
  }
}

/** The secret a test phone brings for its id. */
export const segretoProva = (id: string): string => `${id}-segreto-di-prova-0123456789`;
