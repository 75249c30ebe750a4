// Helpers for the server's tests: a real server on a free loopback port with its own data
// folder, and a raw live-protocol client that collects what it receives.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { Archivio } from './storage/archivio.ts';
import { apriArchivioDiProva, eliminaArchivioDiProva } from './storage/archivio_prova.ts';
import { creaServer, type ServerGruvi } from './http/app.ts';
import { PREDEFINITE, type Impostazioni } from './core/impostazioni.ts';
import { creaMotoreIndicazioni } from './directions/indicazioni.ts';
import type { Relay } from './relay/relay.ts';

export interface ServerDiProva {
  url: string;
  ws: string;
  dati: string;
  gruvi: ServerGruvi;
  /** The clock the server reads; tests move it. */
  orologio: { adesso: number };
  chiudi(eliminaDati?: boolean): Promise<void>;
}

export async function avviaServerDiProva(
  altre: Partial<Impostazioni> = {},
  dati = mkdtempSync(join(tmpdir(), 'gruvi-server-')),
  extra: {
    archivio?: (dati: string) => Archivio | Promise<Archivio>;
    flussoRegistro?: { write(riga: string): void };
    /** Another process of the same gruvi: the relay, and the clock they share. */
    relay?: Relay;
    orologio?: { adesso: number };
  } = {},
): Promise<ServerDiProva> {
  const orologio = extra.orologio ?? { adesso: Date.now() };
  const impostazioni: Impostazioni = {
    ...PREDEFINITE,
    http: true,
    porta: 0,
    host: '127.0.0.1',
    dati,
    cartellaApp: join(dati, 'nessuna-app'),
    lottoMs: 50,
    pericoliOgniMs: 50,
    controlloMs: 3_600_000,
    ...altre,
  };
  const gruvi = await creaServer({
    impostazioni,
    archivio: await (extra.archivio ?? apriArchivioDiProva)(dati),
    indicazioni: creaMotoreIndicazioni({}),
    ...(extra.flussoRegistro ? { flussoRegistro: extra.flussoRegistro } : {}),
    ...(extra.relay ? { relay: extra.relay } : {}),
    ora: () => orologio.adesso,
  });
  await gruvi.app.listen({ port: 0, host: '127.0.0.1' });
  const indirizzo = gruvi.app.server.address();
  const porta = typeof indirizzo === 'object' && indirizzo ? indirizzo.port : 0;
  const url = `http://127.0.0.1:${porta}`;
  return {
    url,
    ws: `ws://127.0.0.1:${porta}/ws`,
    dati,
    gruvi,
    orologio,
    async chiudi(eliminaDati = true) {
      await gruvi.chiudi();
      if (eliminaDati) {
        await eliminaArchivioDiProva(dati);
        rmSync(dati, { recursive: true, force: true });
      }
    },
  };
}

export type Messaggio = Record<string, unknown> & { t: string };

export interface OpzioniEntra {
  nome?: string;
  auto?: string;
  token?: string;
  lotti?: boolean;
  /** Takes batches in the short form. */
  brevi?: boolean;
  uscitaAuto?: boolean;
  /** The participant's secret; by default one made from the id, null for a join without one (refused). */
  segreto?: string | null;
}

/** The secret a test's participant brings unless told otherwise. */
export const segretoDiProva = (id: string) => `${id}-segreto-di-prova-0123456789`;

/** A raw client of the live protocol. */
export class ClientDiProva {
  readonly ricevuti: Messaggio[] = [];
  chiusura: number | undefined;
  private readonly attese: { prova: (m: Messaggio) => boolean; risolvi: (m: Messaggio) => void }[] = [];
  private readonly chiuso: Promise<number>;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (dati) => {
      const m = JSON.parse(dati.toString()) as Messaggio;
      this.ricevuti.push(m);
      for (const attesa of [...this.attese]) {
        if (attesa.prova(m)) {
          this.attese.splice(this.attese.indexOf(attesa), 1);
          attesa.risolvi(m);
        }
      }
    });
    this.chiuso = new Promise((risolvi) =>
      ws.on('close', (codice) => {
        this.chiusura = codice;
        risolvi(codice);
      }),
    );
  }

  static async apri(url: string, opzioni: WebSocket.ClientOptions = {}): Promise<ClientDiProva> {
    const ws = new WebSocket(url, opzioni);
    // listening from the start: a first frame can come in the same read as the handshake
    const client = new ClientDiProva(ws);
    await new Promise<void>((risolvi, rifiuta) => {
      ws.once('open', () => risolvi());
      ws.once('error', rifiuta);
    });
    return client;
  }

  /** Connects and joins; resolves with the "stato". */
  static async entra(
    url: string,
    evento: string,
    id: string,
    altro: OpzioniEntra = {},
    opzioni: WebSocket.ClientOptions = {},
  ): Promise<{ client: ClientDiProva; stato: Messaggio }> {
    const client = await ClientDiProva.apri(url, opzioni);
    const stato = await client.entra(evento, id, altro);
    return { client, stato };
  }

  async entra(
    evento: string,
    id: string,
    altro: OpzioniEntra = {},
  ): Promise<Messaggio> {
    const attesa = this.aspetta('stato');
    this.invia({
      t: 'entra',
      lotti: altro.lotti ?? true,
      uscitaAuto: altro.uscitaAuto ?? true,
      ...(altro.brevi ? { brevi: true } : {}),
      evento,
      id,
      nome: altro.nome ?? id,
      auto: altro.auto ?? '',
      ...(altro.token ? { token: altro.token } : {}),
      ...(altro.segreto !== null ? { segreto: altro.segreto ?? segretoDiProva(id) } : {}),
    });
    return attesa;
  }

  invia(m: object | string): void {
    this.ws.send(typeof m === 'string' ? m : JSON.stringify(m));
  }

  /** The next message of type `t` received from now on. */
  aspetta(t: string, prova: (m: Messaggio) => boolean = () => true, ms = 5000): Promise<Messaggio> {
    return new Promise((risolvi, rifiuta) => {
      const timer = setTimeout(() => rifiuta(new Error(`nessun "${t}" ricevuto`)), ms);
      this.attese.push({
        prova: (m) => m.t === t && prova(m),
        risolvi: (m) => {
          clearTimeout(timer);
          risolvi(m);
        },
      });
    });
  }

  /** The first message of type `t`, already received or still to come. */
  primo(t: string, ms = 5000): Promise<Messaggio> {
    const gia = this.ricevuti.find((m) => m.t === t);
    return gia ? Promise.resolve(gia) : this.aspetta(t, () => true, ms);
  }

  /**
   * Resolves once the server answered a heartbeat: every frame it sent this socket before
   * handling it has arrived by then, so a negative case needs no fixed wait (for frames that
   * a timer sends later, see `arriva`).
   */
  async quiete(): Promise<void> {
    const risposta = this.aspetta('battito');
    this.invia({ t: 'battito' });
    await risposta;
  }

  /** How many messages of type `t` arrived so far. */
  quanti(t: string): number {
    return this.ricevuti.filter((m) => m.t === t).length;
  }

  /** Whether a message of type `t` arrives within a short while (for the negative cases). */
  async arriva(t: string, ms = 300): Promise<boolean> {
    try {
      await this.aspetta(t, () => true, ms);
      return true;
    } catch {
      return false;
    }
  }

  chiusa(): Promise<number> {
    return this.chiuso;
  }

  chiudi(): Promise<number> {
    this.ws.close();
    return this.chiuso;
  }
}

/**
 * Makes the clients behave as phones for the server (positions over a while), so that they
 * take a place in a full gruvo and their votes count: a position, the clock 16 s on, another.
 */
export async function comeTelefoni(orologio: { adesso: number }, ...client: ClientDiProva[]): Promise<void> {
  for (const c of client) c.invia({ t: 'pos', lat: 45, lon: 9, v: 30, dir: 0 });
  for (const c of client) await c.quiete();
  orologio.adesso += 16_000;
  for (const c of client) c.invia({ t: 'pos', lat: 45.0001, lon: 9, v: 30, dir: 0 });
  for (const c of client) await c.quiete();
}

export async function json(risposta: Response): Promise<Record<string, unknown>> {
  return (await risposta.json()) as Record<string, unknown>;
}

export const GPX_PROVA = `<?xml version="1.0" encoding="UTF-8"?>
<gpx version="1.1" creator="prova" xmlns="http://www.topografix.com/GPX/1/1">
  <metadata><name>Giro del lago</name></metadata>
  <wpt lat="45.0000" lon="9.0000"><name>Partenza</name><type>partenza</type></wpt>
  <trk><name>Giro del lago</name><trkseg>
    <trkpt lat="45.0000" lon="9.0000"/>
    <trkpt lat="45.0100" lon="9.0000"/>
    <trkpt lat="45.0200" lon="9.0100"/>
    <trkpt lat="45.0300" lon="9.0200"/>
  </trkseg></trk>
</gpx>`;
