// A scripted live-protocol peer on loopback for tests: it records what each client sends and
// says what the test tells it to. Heartbeats are counted apart (they come whenever the test's
// clock passes 20 s of silence) and answered only when the test asks for it.

import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

type Oggetto = Record<string, unknown>;

export class ConnessioneDiProva {
  readonly ricevuti: Oggetto[] = [];
  /** Heartbeats received, kept out of `ricevuti`. */
  battiti = 0;
  /** Answers each heartbeat with this clock (ms), as the server does; undefined: no answer. */
  orologioBattito: (() => number) | undefined;
  /** Acknowledges each client message id, as the server does. */
  conferma = false;
  private _attese: { quanti: number; fatto: () => void }[] = [];
  chiusa = false;
  private _suChiusa: (() => void)[] = [];

  constructor(readonly ws: WebSocket) {
    ws.on('message', (dati) => {
      const m = JSON.parse(dati.toString()) as Oggetto;
      if (m.t === 'battito') {
        this.battiti++;
        if (this.orologioBattito) this.invia({ t: 'battito', ts: this.orologioBattito() });
        return;
      }
      this.ricevuti.push(m);
      if (this.conferma && typeof m.cid === 'string') this.invia({ t: 'ricevuto', cid: m.cid });
      this._verifica();
    });
    ws.on('close', () => {
      this.chiusa = true;
      for (const f of this._suChiusa.splice(0)) f();
    });
  }

  /** The first `quanti` messages, once they have all arrived. */
  async primi(quanti: number): Promise<Oggetto[]> {
    if (this.ricevuti.length < quanti) await new Promise<void>((fatto) => this._attese.push({ quanti, fatto }));
    return this.ricevuti.slice(0, quanti);
  }

  /** The message with this index, once it has arrived. */
  async messaggio(indice: number): Promise<Oggetto> {
    return (await this.primi(indice + 1))[indice]!;
  }

  invia(messaggio: unknown): void {
    this.ws.send(typeof messaggio === 'string' ? messaggio : JSON.stringify(messaggio));
  }

  chiudi(): void {
    this.ws.close();
  }

  finita(): Promise<void> {
    return this.chiusa ? Promise.resolve() : new Promise((fatto) => this._suChiusa.push(fatto));
  }

  private _verifica(): void {
    this._attese = this._attese.filter((a) => {
      if (this.ricevuti.length < a.quanti) return true;
      a.fatto();
      return false;
    });
  }
}

export class PariDiProva {
  readonly connessioni: ConnessioneDiProva[] = [];
  /** When false, the handshake is refused (the client's attempt fails). */
  accetta = true;
  private _attese: { quante: number; fatto: () => void }[] = [];

  private constructor(readonly server: WebSocketServer) {
    server.on('connection', (ws) => {
      this.connessioni.push(new ConnessioneDiProva(ws));
      this._attese = this._attese.filter((a) => {
        if (this.connessioni.length < a.quante) return true;
        a.fatto();
        return false;
      });
    });
  }

  static avvia(): Promise<PariDiProva> {
    return new Promise((fatto) => {
      const server = new WebSocketServer(
        {
          host: '127.0.0.1',
          port: 0,
          path: '/ws',
          perMessageDeflate: false,
          verifyClient: (_info, decidi) => decidi(pari.accetta, 503),
        },
        () => fatto(pari),
      );
      // Both callbacks run later, once `pari` is set.
      const pari: PariDiProva = new PariDiProva(server);
    });
  }

  get indirizzo(): string {
    return `ws://127.0.0.1:${(this.server.address() as AddressInfo).port}/ws`;
  }

  /** The connection with this index (0 is the first), once it is open. */
  async connessione(indice: number): Promise<ConnessioneDiProva> {
    if (this.connessioni.length <= indice) {
      await new Promise<void>((fatto) => this._attese.push({ quante: indice + 1, fatto }));
    }
    return this.connessioni[indice]!;
  }

  ferma(): Promise<void> {
    for (const c of this.connessioni) c.ws.terminate();
    return new Promise((fatto) => this.server.close(() => fatto()));
  }
}
