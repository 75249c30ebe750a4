// The delivery layer: the only code that touches the live sockets and the relay. It takes the
// frames a room addresses (everybody but some, the staff, one participant, one connection, a
// position now or a batch) and fans them out to this process's sockets of that room, each
// frame serialised once, batches skipped for a socket that cannot keep up, a socket that does
// not read at all dropped; and it publishes to the other processes what they must hear. It
// also reads what sockets send (at a bounded rate, one frame after the other) and keeps them
// alive with pings. It knows no room: each address comes with the connections it may reach.
import { AsyncLocalStorage } from 'node:async_hooks';
import { randomBytes } from 'node:crypto';
import type { WebSocket } from 'ws';
import type { Errore, MessaggioServer, Persona, PosizioneJson } from '../../src/live/protocollo.ts';
import type { Impostazioni } from '../core/impostazioni.ts';
import { ConnessioniPerIndirizzo, InAttesaPerIndirizzo } from '../core/indirizzi_client.ts';
import type { RegistroLimitato } from '../core/registro_limitato.ts';
import type { EventoRelay, Origine, Presenza, Relay, RicevitoreRelay } from '../relay/relay.ts';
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
  /** The entries of another process's batch, each as a position now, to the sockets that take no batches. */
  | { a: 'posOgnuna'; lista: readonly PosizioneJson[] }
  /**
   * A window's batch, to the sockets that take batches, each in its form (with the names that
   * changed, for the short one); a hidden page's socket gets `attuali` at its slow pace instead.
   */
  | { a: 'lotto'; lista: PosizioneJson[]; ts: number; persone: Persona[]; attuali: () => PosizioneJson[] }
  /** Everybody's position now, to one socket that takes batches, in its form. */
  | { a: 'attuali'; c: Connessione; lista: PosizioneJson[]; ts: number }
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
  /** What the last ping carried: only a pong that gives it back proves the client reads. */
  attesa: Buffer | null;
  /** Counted among the address's joined connections (otherwise among its waiting ones). */
  entrata: boolean;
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
  private readonly inAttesa: InAttesaPerIndirizzo<Connessione>;
  private readonly timerPing: ReturnType<typeof setInterval>;
  private readonly s: Impostazioni;
  /** The client message whose handling runs now, across its awaits. */
  private readonly origine = new AsyncLocalStorage<Origine>();

  constructor(private readonly o: OpzioniConsegna) {
    this.s = o.impostazioni;
    this.perIndirizzo = new ConnessioniPerIndirizzo(() => this.s.connessioniPerIndirizzo);
    this.inAttesa = new InAttesaPerIndirizzo(this.s.inAttesaPerIndirizzo, this.s.maxInAttesa, o.ora);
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

  /**
   * Takes a new socket. Until it joins it counts among its address's waiting ones: past their
   * cap (or the server's) the oldest that waited a while makes room, or, when none did, this
   * one is told and closed. A storm of sockets that never join cannot crowd out real joins.
   */
  collega(ws: Socket, ip: string, ascolto: Ascolto): Connessione | undefined {
    const c = nuovaConnessione(ip);
    const presa: Presa = {
      ws,
      viva: true,
      attesa: null,
      entrata: false,
      gettoni: this.s.raffica,
      ultimoGettone: this.o.ora(),
      scartati: 0,
      coda: Promise.resolve(),
      timerIngresso: null,
    };
    const posto = this.inAttesa.entra(c, ip);
    if (posto === false) {
      ws.on('error', () => undefined); // the socket is closed right below; its errors tell nothing more
      this._manda(presa, c, testoFrame(frame.errore('troppi', 'Troppe connessioni da questo indirizzo')));
      ws.close(1000, 'troppi');
      return undefined;
    }
    if (posto !== true) this.fine(posto, frame.errore('troppi', 'Troppe connessioni in attesa da questo indirizzo'));
    this.prese.set(c, presa);
    ws.on('pong', (dati?: Buffer) => {
      // an unasked pong (or one with other bytes) proves nothing: the client may not read at all
      if (presa.attesa && dati?.equals(presa.attesa)) {
        presa.viva = true;
        presa.attesa = null;
      }
    });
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
      if (presa.entrata) this.perIndirizzo.chiudi(ip);
      else this.inAttesa.esce(c);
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

  /**
   * A socket joins: it leaves its address's waiting ones and counts among its joined ones;
   * false when the address has as many joined as it may (the socket stays as it was).
   */
  ammetti(c: Connessione): boolean {
    const presa = this.prese.get(c);
    if (!presa) return false;
    if (presa.entrata) return true;
    if (!this.perIndirizzo.apri(c.ip)) return false;
    presa.entrata = true;
    this.inAttesa.esce(c);
    return true;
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

  /**
   * Compressed (where the socket agreed to it and the frame is big enough) only if rare or
   * told: a window's batch to every phone, compressed for each on its own, costs more CPU
   * than the bytes it saves are worth.
   */
  private _comprimi(raro: boolean): boolean {
    return this.s.compressione === 'tutti' || (raro && this.s.compressione === 'rari');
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
      case 'posOgnuna': {
        // one pass over the sockets for the whole batch: most take batches
        let testi: TestoFrame[] | undefined;
        for (const c of connessioni) {
          if (c.lotti) continue;
          testi ??= u.lista.map((pos) => testoFrame(frame.pos(pos)));
          u.lista.forEach((pos, i) => {
            if (c.partecipante?.id !== pos.id) this.invia(c, testi![i]!);
          });
        }
        return;
      }
      case 'lotto':
        return this._lotto(connessioni, u);
      case 'attuali': {
        const presa = this.prese.get(u.c);
        if (presa && u.c.lotti) this._manda(presa, u.c, testoFrame(u.c.brevi ? frame.punti(u.ts, u.lista) : frame.posizioni(u.lista)), true);
        return;
      }
      case 'relay':
        this.pubblica(gruvo, u.evento);
        return;
    }
  }

  /**
   * Each form serialised once, for everybody: a client ignores its own entry. A phone that
   * cannot keep up skips batches (the next one carries newer positions) instead of piling them
   * up in memory; the names that changed it always gets.
   */
  private _lotto(connessioni: Iterable<Connessione>, u: Extract<Uscita, { a: 'lotto' }>): void {
    const limite = this.s.maxInCoda / 2;
    const forme: Partial<Record<'piena' | 'breve' | 'pienaLenta' | 'breveLenta' | 'persone', TestoFrame>> = {};
    let attuali: PosizioneJson[] | undefined;
    for (const c of connessioni) {
      if (!c.lotti) continue;
      const presa = this.prese.get(c);
      if (!presa) continue;
      if (c.brevi && u.persone.length > 0) this._manda(presa, c, (forme.persone ??= testoFrame(frame.persone(u.persone))));
      if (presa.ws.bufferedAmount >= limite) continue;
      let testo: TestoFrame;
      const lenta = c.nascosta;
      if (c.nascosta) {
        if (u.ts - c.lentoDal < this.s.nascostaMs) continue;
        c.lentoDal = u.ts;
        attuali ??= u.attuali();
        testo = c.brevi ? (forme.breveLenta ??= testoFrame(frame.punti(u.ts, attuali))) : (forme.pienaLenta ??= testoFrame(frame.posizioni(attuali)));
      } else testo = c.brevi ? (forme.breve ??= testoFrame(frame.punti(u.ts, u.lista))) : (forme.piena ??= testoFrame(frame.posizioni(u.lista)));
      this._manda(presa, c, testo, lenta);
    }
  }

  // ——— the relay, for those who need it (none with one process) ———

  /** Runs a client message's handling: what it makes the relay carry names that message. */
  conOrigine<T>(origine: Origine, fai: () => Promise<T>): Promise<T> {
    return this.origine.run(origine, fai);
  }

  pubblica(gruvo: string, evento: EventoRelay): void {
    this.o.relay?.pubblica(gruvo, evento, this.origine.getStore());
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

  /**
   * True once what was published so far is where the other processes read it (at once, with
   * one process); it waits through a relay outage, and never holds a socket's queue.
   */
  consegnato(): Promise<boolean> {
    return this.o.relay ? this.o.relay.consegnato() : Promise.resolve(true);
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
  private _manda(presa: Presa, c: Connessione, testo: TestoFrame, raro = false): void {
    const ws = presa.ws;
    if (c.chiusa || ws.readyState !== ws.OPEN) return;
    if (ws.bufferedAmount > this.s.maxInCoda) {
      this.o.registro.warn({ codice: 'LIVE_LENTA', ip: c.ip, inCoda: ws.bufferedAmount }, 'connessione chiusa: il client non legge');
      ws.terminate();
      return;
    }
    try {
      ws.send(testo, { compress: this._comprimi(raro || testo.startsWith('{"t":"stato"')) });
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

  /**
   * A socket that did not give back the last ping's bytes is closed, whatever else it sends
   * (a heartbeat, positions): one that does not read pins the kernel's memory for its frames.
   */
  private _ping(): void {
    for (const presa of this.prese.values()) {
      if (!presa.viva) {
        presa.ws.terminate();
        continue;
      }
      presa.viva = false;
      presa.attesa = randomBytes(8);
      try {
        presa.ws.ping(presa.attesa);
      } catch {
        // the socket is closing; 'close' cleans up
      }
    }
  }
}
