// The delivery layer: the only code that touches the live sockets and the relay. It takes the
// frames a room addresses (everybody but some, the staff, one participant, one connection, a
// position now or a batch) and fans them out to this process's sockets of that room, each
// frame serialised once, batches skipped for a socket that cannot keep up, a socket that does
// not read at all dropped; and it publishes to the other processes what they must hear. It
// also reads what sockets send (at a bounded rate, one frame after the other) and keeps them
// alive with pings. It knows no room: each address comes with the connections it may reach.
import type { WebSocket } from 'ws';
import type { Errore, MessaggioServer, PosizioneJson } from '../../src/live/protocollo.ts';
import type { Impostazioni } from '../core/impostazioni.ts';
import { ConnessioniPerIndirizzo } from '../core/indirizzi_client.ts';
import type { RegistroLimitato } from '../core/registro_limitato.ts';
import type { EventoRelay, Presenza, Relay, RicevitoreRelay } from '../relay/relay.ts';
import { frame, posizioneJson, testoFrame, type TestoFrame } from './frame.ts';
import { nuovaConnessione, type Connessione, type Partecipante } from './stanza.ts';

/** A frame and whom it is for. `qui`: this process only (it came from another, or they make their own). */
export type Uscita =
  | { a: 'tutti' | 'staff'; frame: MessaggioServer | TestoFrame; tranne?: readonly string[]; qui?: true }
  | { a: 'partecipante'; p: Partecipante; frame: MessaggioServer | TestoFrame; soloUscitaAuto?: boolean; chiudi?: string; qui?: true }
  | { a: 'connessione'; c: Connessione; frame: MessaggioServer }
  /** The error frame to one connection, which is then closed. */
  | { a: 'fine'; c: Connessione; errore: Errore }
  /**
   * A position now, to the sockets that take no batches, less the participant's own and
   * `tranne`: a participant here (its frame made only if a socket takes it), or an entry of
   * another process's batch.
   */
  | { a: 'pos'; di: Partecipante | PosizioneJson; tranne: Connessione | null }
  /** A batch, to the sockets that take batches; the other processes get it too unless `qui`. */
  | { a: 'lotto'; lista: PosizioneJson[]; qui?: true }
  /** Memory the other processes must bring up to date; no socket here. */
  | { a: 'relay'; evento: EventoRelay };

/** What a room needs of delivery: its frames, with its connections on this process. */
export interface Posta {
  consegna(gruvo: string, connessioni: Iterable<Connessione>, u: Uscita): void;
}

/** Where the frames that sockets send, and their closing, go. */
export interface Ascolto {
  messaggio(c: Connessione, testo: string): Promise<void>;
  chiusa(c: Connessione): void;
  fallito(c: Connessione, e: unknown): void;
}

/** The bits of a `ws` socket used here (a test hands a fake one). */
export type Socket = Pick<WebSocket, 'readyState' | 'OPEN' | 'bufferedAmount' | 'send' | 'close' | 'terminate' | 'ping' | 'on'>;

interface Presa {
  ws: Socket;
  viva: boolean;
  gettoni: number;
  ultimoGettone: number;
  scartati: number;
  coda: Promise<void>;
  timerIngresso: ReturnType<typeof setTimeout> | null;
}

export interface OpzioniConsegna {
  impostazioni: Impostazioni;
  registro: RegistroLimitato;
  relay?: Relay | undefined;
  ora: () => number;
}

export class Consegna implements Posta {
  private readonly prese = new Map<Connessione, Presa>();
  private readonly perIndirizzo: ConnessioniPerIndirizzo;
  private readonly timerPing: ReturnType<typeof setInterval>;
  private readonly s: Impostazioni;

  constructor(private readonly o: OpzioniConsegna) {
    this.s = o.impostazioni;
    this.perIndirizzo = new ConnessioniPerIndirizzo(() => this.s.connessioniPerIndirizzo);
    this.timerPing = setInterval(() => this._ping(), this.s.pingMs);
    this.timerPing.unref?.();
  }

  get numeroConnessioni(): number {
    return this.prese.size;
  }

  /** Whether other processes serve the same gruvi. */
  get conAltri(): boolean {
    return this.o.relay !== undefined;
  }

  /** Takes a new socket; none when its address has too many already (it is told, and closed). */
  collega(ws: Socket, ip: string, ascolto: Ascolto): Connessione | undefined {
    const c = nuovaConnessione(ip);
    const presa: Presa = { ws, viva: true, gettoni: this.s.raffica, ultimoGettone: this.o.ora(), scartati: 0, coda: Promise.resolve(), timerIngresso: null };
    if (!this.perIndirizzo.apri(ip)) {
      ws.on('error', () => undefined); // the socket is closed right below; its errors tell nothing more
      this._manda(presa, c, testoFrame(frame.errore('troppi', 'Troppe connessioni da questo indirizzo')));
      ws.close(1000, 'troppi');
      return undefined;
    }
    this.prese.set(c, presa);
    ws.on('pong', () => this.segnoDiVita(c));
    ws.on('message', (dati: Buffer, binario: boolean) => {
      // every frame counts against the rate, binary ones too
      if (!this._gettone(c, presa)) return;
      if (binario) {
        this.invia(c, frame.errore('formato', 'Messaggio non valido'));
        return;
      }
      const testo = dati.toString();
      presa.coda = presa.coda.then(() => ascolto.messaggio(c, testo)).catch((e: unknown) => ascolto.fallito(c, e));
    });
    ws.on('close', () => {
      this.perIndirizzo.chiudi(ip);
      this.annullaIngresso(c);
      presa.coda = presa.coda.then(() => {
        c.chiusa = true;
        this.prese.delete(c);
        ascolto.chiusa(c);
      });
    });
    ws.on('error', () => {
      // 'close' follows, and cleans up
    });
    return c;
  }

  /** The client answered: a pong (and any other proof that it reads what it is sent). */
  segnoDiVita(c: Connessione): void {
    const presa = this.prese.get(c);
    if (presa) presa.viva = true;
  }

  /** Unless `annullaIngresso` comes first, `scaduto` runs after `ms`. */
  attendiIngresso(c: Connessione, ms: number, scaduto: () => void): void {
    const presa = this.prese.get(c);
    if (!presa) return;
    if (presa.timerIngresso) clearTimeout(presa.timerIngresso);
    presa.timerIngresso = setTimeout(() => {
      presa.timerIngresso = null;
      scaduto();
    }, ms);
    presa.timerIngresso.unref?.();
  }

  annullaIngresso(c: Connessione): void {
    const presa = this.prese.get(c);
    if (presa?.timerIngresso) clearTimeout(presa.timerIngresso);
    if (presa) presa.timerIngresso = null;
  }

  invia(c: Connessione, m: MessaggioServer | TestoFrame): void {
    const presa = this.prese.get(c);
    if (presa) this._manda(presa, c, typeof m === 'string' ? m : testoFrame(m));
  }

  /** The error frame, then the socket is closed with its code as the reason. */
  fine(c: Connessione, errore: Errore): void {
    this.invia(c, errore);
    this.prese.get(c)?.ws.close(1000, errore.codice);
  }

  /** Closes a socket that broke the protocol's limits (no frame: it is not listening). */
  interrompi(c: Connessione, codice: number, motivo: string): void {
    this.prese.get(c)?.ws.close(codice, motivo);
  }

  consegna(gruvo: string, connessioni: Iterable<Connessione>, u: Uscita): void {
    switch (u.a) {
      case 'tutti':
      case 'staff': {
        const testo = typeof u.frame === 'string' ? u.frame : testoFrame(u.frame);
        const fuori = u.tranne ?? [];
        const soloStaff = u.a === 'staff';
        for (const c of connessioni) {
          if (c.partecipante && fuori.includes(c.partecipante.id)) continue;
          if (soloStaff && !c.staff) continue;
          this.invia(c, testo);
        }
        if (!u.qui) {
          this.pubblica(gruvo, { k: 'frame', testo, ...(fuori.length > 0 ? { tranne: [...fuori] } : {}), ...(soloStaff ? { staff: true } : {}) });
        }
        return;
      }
      case 'partecipante': {
        const testo = typeof u.frame === 'string' ? u.frame : testoFrame(u.frame);
        for (const c of [...u.p.connessioni]) {
          if (u.soloUscitaAuto && !c.uscitaAuto) continue;
          this.invia(c, testo);
          if (u.chiudi) this.interrompi(c, 1000, u.chiudi);
        }
        if (!u.qui && u.p.altrove.size > 0) {
          const opzioni = { ...(u.soloUscitaAuto ? { soloUscitaAuto: true } : {}), ...(u.chiudi ? { chiudi: u.chiudi } : {}) };
          this.pubblica(gruvo, { k: 'aPartecipante', id: u.p.id, testo, ...opzioni });
        }
        return;
      }
      case 'connessione':
        this.invia(u.c, u.frame);
        return;
      case 'fine':
        this.fine(u.c, u.errore);
        return;
      case 'pos': {
        let testo: TestoFrame | undefined;
        for (const c of connessioni) {
          if (c.lotti || c === u.tranne || c.partecipante?.id === u.di.id) continue;
          testo ??= testoFrame(frame.pos('connessioni' in u.di ? posizioneJson(u.di) : u.di));
          this.invia(c, testo);
        }
        return;
      }
      case 'lotto': {
        // one frame for everybody: a client ignores its own entry
        const testo = testoFrame(frame.posizioni(u.lista));
        // a phone that cannot keep up skips batches (the next one carries newer positions)
        // instead of piling them up in memory
        const limite = this.s.maxInCoda / 2;
        for (const c of connessioni) {
          if (!c.lotti) continue;
          const presa = this.prese.get(c);
          if (presa && presa.ws.bufferedAmount < limite) this._manda(presa, c, testo);
        }
        if (!u.qui) this.pubblica(gruvo, { k: 'posizioni', lista: u.lista });
        return;
      }
      case 'relay':
        this.pubblica(gruvo, u.evento);
        return;
    }
  }

  // ——— the relay, for those who need it (none with one process) ———

  pubblica(gruvo: string, evento: EventoRelay): void {
    this.o.relay?.pubblica(gruvo, evento);
  }

  segui(gruvo: string): Promise<Presenza[]> {
    return this.o.relay ? this.o.relay.segui(gruvo) : Promise.resolve([]);
  }

  lascia(gruvo: string): void {
    this.o.relay?.lascia(gruvo);
    this.o.relay?.lasciaTurno(`controllo:${gruvo}`);
  }

  /** Whether this process runs the gruvo's watch now (a lease renewed at every round). */
  async turno(gruvo: string, ms: number): Promise<boolean> {
    return !this.o.relay || (await this.o.relay.turno(`controllo:${gruvo}`, ms));
  }

  /** Whether another process handled this client message id already. */
  async cidVisto(chiave: string): Promise<boolean> {
    return this.o.relay ? await this.o.relay.cidVisto(chiave) : false;
  }

  segnaCid(chiave: string, ms: number): void {
    this.o.relay?.segnaCid(chiave, ms);
  }

  /** True once what was published reached the others (always, with one process). */
  async svuota(): Promise<boolean> {
    return this.o.relay ? await this.o.relay.svuota() : true;
  }

  ascoltaRelay(r: RicevitoreRelay): void {
    this.o.relay?.ascolta(r);
  }

  chiudi(): void {
    clearInterval(this.timerPing);
    for (const presa of this.prese.values()) presa.ws.terminate();
  }

  // ——— the sockets ———

  /**
   * Every frame to a client goes through here. With more than `maxInCoda` bytes still
   * waiting the client is not reading: it is dropped rather than queued for without end.
   */
  private _manda(presa: Presa, c: Connessione, testo: TestoFrame): void {
    const ws = presa.ws;
    if (c.chiusa || ws.readyState !== ws.OPEN) return;
    if (ws.bufferedAmount > this.s.maxInCoda) {
      this.o.registro.warn({ codice: 'LIVE_LENTA', ip: c.ip, inCoda: ws.bufferedAmount }, 'connessione chiusa: il client non legge');
      ws.terminate();
      return;
    }
    try {
      ws.send(testo);
    } catch {
      // the socket is going away; 'close' cleans up
    }
  }

  private _gettone(c: Connessione, presa: Presa): boolean {
    const adesso = this.o.ora();
    presa.gettoni = Math.min(this.s.raffica, presa.gettoni + ((adesso - presa.ultimoGettone) / 1000) * this.s.messaggiAlSecondo);
    presa.ultimoGettone = adesso;
    if (presa.gettoni >= 1) {
      presa.gettoni -= 1;
      return true;
    }
    presa.scartati++;
    if (presa.scartati === 1 || presa.scartati % 50 === 0) this.invia(c, frame.errore('troppi', 'Troppi messaggi: rallenta'));
    if (presa.scartati > 500) presa.ws.close(1008, 'troppi messaggi');
    return false;
  }

  private _ping(): void {
    for (const presa of this.prese.values()) {
      if (!presa.viva) {
        presa.ws.terminate();
        continue;
      }
      presa.viva = false;
      try {
        presa.ws.ping();
      } catch {
        // the socket is closing; 'close' cleans up
      }
    }
  }
}
