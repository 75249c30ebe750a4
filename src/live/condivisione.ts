// The live connection: one WebSocket to the server for as long as a gruvo's map screen is
// shown. It joins, shares this participant's position and SOS, and turns what the server
// says into state the screens read. Nothing received is trusted: a known key whose value
// has the wrong type is read as if it were absent.

import type { Sessione } from '../session/sessione.ts';
import { Sentinella } from '../hazards/pericoli.ts';
import { piattaforma } from '../platform/piattaforma.ts';
import type { Annullabile } from '../platform/tempo.ts';
import type { SocketTesto } from '../platform/websocket.ts';
import { nuovoSegreto, salvaSegreto } from '../session/segreti.ts';
import { Battito } from './battito.ts';
import { OrologioServer } from './orologio_server.ts';
import type { MessaggioClient, Msg, Segnala } from './protocollo.ts';
import { nomeCategoria, Pericolo } from './pericolo.ts';
import { fabbricaRadioPredefinita } from '../radio/radio.ts';
import type { FabbricaRadio, RadioLive } from './radio_live.ts';
import { EventoGruvo, messaggioRapido, Partecipante, StatoConnessione, TipoEvento, type Posizione } from './record.ts';

/** Whoever takes the hazard list each time it is replaced (the hazard sentinel). */
export interface RicevitorePericoli {
  aggiorna(pericoli: readonly Pericolo[]): void;
}

export const ricevitorePericoliPredefinito = (): RicevitorePericoli => Sentinella.istanza;

export interface OpzioniCondivisione {
  ricevitorePericoli?: () => RicevitorePericoli;
  fabbricaRadio?: FabbricaRadio;
}

export interface UltimaPosizione {
  readonly lat: number;
  readonly lon: number;
  /** km/h */
  readonly v: number | undefined;
  /** degrees */
  readonly dir: number | undefined;
}

/** A broadcast stream: late subscribers get only later items. */
export class FlussoEventi<T> {
  private _ascoltatori = new Set<(valore: T) => void>();
  private _chiuso = false;

  get chiuso(): boolean {
    return this._chiuso;
  }

  /** Returns the function that stops listening. */
  ascolta(ascoltatore: (valore: T) => void): () => void {
    if (this._chiuso) return () => {};
    const proprio = (v: T) => ascoltatore(v);
    this._ascoltatori.add(proprio);
    return () => this._ascoltatori.delete(proprio);
  }

  emetti(valore: T): void {
    if (this._chiuso) return;
    for (const a of [...this._ascoltatori]) chiamaIsolato(a, valore);
  }

  chiudi(): void {
    this._chiuso = true;
    this._ascoltatori.clear();
  }
}

// One faulty listener must not keep the others, or the connection, from going on.
function chiamaIsolato<T>(f: (v: T) => void, v: T): void {
  try {
    f(v);
  } catch (errore) {
    console.error(errore);
  }
}

const TIMEOUT_APERTURA = 10_000;
const INTERVALLO_PING = 20_000;
const CONTROLLO_BATTITO = 1_000;
/** Unacknowledged messages kept for the next connection; the oldest go first. */
const MAX_IN_SOSPESO = 50;
/** A second "nonEntrato" this soon after a rejoin is one of the frames that crossed it. */
const PAUSA_RIENTRO = 10_000;
const PERIODO_POSIZIONE = 15_000;
const INTERVALLO_MINIMO_POSIZIONE = 2_000;
const ATTESA_USCITA = 400;
const MAX_EVENTI = 30;
const LIMITE_DATA = 8.64e15;

export const TESTO_NON_RAGGIUNGIBILE = 'Server non raggiungibile';
export const TESTO_USCITA_AUTOMATICA = 'Uscito dal gruvo: eri lontano dal percorso e dal gruppo';
// Used only when the server ends the gruvo without a text of its own.
const TESTO_FINE: Readonly<Record<string, string>> = { inesistente: 'Gruvo inesistente', concluso: 'Gruvo concluso' };

type Oggetto = Record<string, unknown>;

const oggetto = (v: unknown): Oggetto | undefined =>
  typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Oggetto) : undefined;
const testo = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
const numero = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
const flag = (v: unknown): boolean | undefined => (typeof v === 'boolean' ? v : undefined);
const lista = (v: unknown): readonly unknown[] | undefined => (Array.isArray(v) ? v : undefined);
/** Milliseconds since the epoch that a Date can hold. */
const istante = (v: unknown): number | undefined =>
  Number.isSafeInteger(v) && Math.abs(v as number) <= LIMITE_DATA ? (v as number) : undefined;

function posizioneDi(m: Oggetto): Posizione | undefined {
  const lat = numero(m.lat);
  const lon = numero(m.lon);
  return lat !== undefined && lon !== undefined ? { lat, lon } : undefined;
}

export class Condivisione {
  readonly sessione: Sessione;
  token: string | undefined;
  stato = StatoConnessione.connessione;
  messaggioStato: string | undefined;
  fine: string | undefined;
  readonly partecipanti = new Map<string, Partecipante>();
  gruvo: Readonly<Oggetto> | undefined;
  pericoli: readonly Pericolo[] = Object.freeze([]);
  mioRuolo: string | undefined;
  sosAttivo = false;
  /** The secret that binds this id in this gruvo; made and stored before the first join. */
  segreto: string | undefined;
  private _annullaSosInSospeso = false;
  percorsoTs: number | undefined;
  /** Cleared by the map screen once it acted on the change. */
  percorsoCambiato = false;
  statoRicevuto = false;
  /** Cleared by the map screen when the user closes the banner. */
  ultimoAvviso: EventoGruvo | undefined;
  uscita: Date | undefined;
  ultimiEventi: readonly EventoGruvo[] = Object.freeze([]);

  /** Bumped at every notification, for `useSyncExternalStore`. */
  versione = 0;

  private _avvisoTs: number | undefined;
  private readonly _flussoEventi = new FlussoEventi<EventoGruvo>();
  private _socket: SocketTesto | undefined;
  private readonly _timerPosizione: Annullabile;
  private _timerRiconnessione: Annullabile | undefined;
  private _tentativi = 0;
  private _chiuso = false;
  private _ultimaPosizione: UltimaPosizione | undefined;
  private _ultimoInvio = new Date(2000, 0, 1).getTime();
  private _radio: RadioLive | undefined;
  private readonly _ascoltatori = new Set<() => void>();
  private _tentativoInCorso: AbortController | undefined;
  private readonly _attese = new Set<{ timer: Annullabile; fatto: () => void }>();
  private readonly _ricevitorePericoli: () => RicevitorePericoli;
  private readonly _fabbricaRadio: FabbricaRadio;
  private readonly _orologio = new OrologioServer();
  private readonly _timerBattito: Annullabile;
  private readonly _battito = new Battito();
  /** Whether this connection's "stato" came, and whether the server said it acknowledges. */
  private _statoSuQuesta = false;
  private _confermeServer: boolean | undefined;
  /** Messages with an id that the server has not acknowledged, in the order sent. */
  private readonly _inSospeso = new Map<string, Msg | Segnala>();
  /** The last SOS change, and whether the server acknowledged it. */
  private _sos: { cid: string; attivo: boolean; confermato: boolean } | undefined;
  private readonly _prefissoCid: string;
  private _contatoreCid = 0;
  private _rientratoAlle: number | undefined;

  constructor(sessione: Sessione, opzioni: OpzioniCondivisione = {}) {
    this.sessione = sessione;
    this.token = sessione.token;
    this.segreto = sessione.segreto;
    this._prefissoCid = Array.from(piattaforma.casuale.byte(6), (b) => b.toString(16).padStart(2, '0')).join('');
    this._ricevitorePericoli = opzioni.ricevitorePericoli ?? ricevitorePericoliPredefinito;
    this._fabbricaRadio = opzioni.fabbricaRadio ?? fabbricaRadioPredefinita;
    void this._connetti();
    this._timerPosizione = piattaforma.timer.ogni(PERIODO_POSIZIONE, () => {
      if (this._ultimaPosizione) this._inviaPosizione(true);
    });
    this._timerBattito = piattaforma.timer.ogni(CONTROLLO_BATTITO, () => this._controllaBattito());
  }

  // --- notifier ---

  aggiungiAscoltatore(ascoltatore: () => void): void {
    if (!this._chiuso) this._ascoltatori.add(ascoltatore);
  }

  rimuoviAscoltatore(ascoltatore: () => void): void {
    this._ascoltatori.delete(ascoltatore);
  }

  /** For `useSyncExternalStore(c.subscribe, c.getSnapshot)`. */
  readonly subscribe = (ascoltatore: () => void): (() => void) => {
    const proprio = () => ascoltatore();
    this.aggiungiAscoltatore(proprio);
    return () => this.rimuoviAscoltatore(proprio);
  };

  readonly getSnapshot = (): number => this.versione;

  private _notifica(): void {
    if (this._chiuso) return;
    this.versione++;
    for (const a of [...this._ascoltatori]) chiamaIsolato(a, undefined);
  }

  // --- getters ---

  /** Participants that are `attivo`; this one is never among them. */
  get online(): number {
    let n = 0;
    for (const p of this.partecipanti.values()) if (p.attivo) n++;
    return n;
  }

  /** Staff whose `online` flag is set (the flag only, not `attivo`). */
  get altriStaffCollegati(): number {
    let n = 0;
    for (const p of this.partecipanti.values()) if (p.online && p.ruolo != null) n++;
    return n;
  }

  get radio(): RadioLive {
    this._radio ??= this._fabbricaRadio({
      server: this.sessione.server,
      evento: this.sessione.evento,
      mioId: this.sessione.id,
      token: () => this.token,
    });
    return this._radio;
  }

  get eventi(): FlussoEventi<EventoGruvo> {
    return this._flussoEventi;
  }

  get connesso(): boolean {
    return this._socket !== undefined;
  }

  // --- operations ---

  nuovaPosizione(lat: number, lon: number, v?: number | null, dir?: number | null): void {
    this._ultimaPosizione = { lat, lon, v: v ?? undefined, dir: dir ?? undefined };
    this._inviaPosizione();
  }

  impostaSos(attivo: boolean): void {
    this.sosAttivo = attivo;
    this._inviaPosizione(true);
    this._sos = { cid: this._nuovoCid(), attivo, confermato: false };
    const inviato = this._inviaSicuro({ t: 'sos', attivo, cid: this._sos.cid });
    // A cancel the server may not have got must not be undone by its next "stato" ("mioSos":
    // true); a server that acknowledges says when it got it.
    this._annullaSosInSospeso = !attivo && (!inviato || this._confermeServer !== false);
    this._notifica();
  }

  segnala(cat: string): boolean {
    const p = this._ultimaPosizione;
    if (!this._socket || !p) return false;
    return this._inviaConId({ t: 'segnala', cat, lat: p.lat, lon: p.lon, cid: this._nuovoCid() });
  }

  inviaMessaggio(codice: string): boolean {
    if (!this._socket) return false;
    const inviato = this._inviaConId({ t: 'msg', codice, cid: this._nuovoCid() });
    // The server does not echo it: the own list shows it, marked as one's own, without a notification.
    if (inviato) {
      const testo = messaggioRapido(codice)?.testo ?? codice;
      const { id, nome } = this.sessione;
      const evento = new EventoGruvo({ tipo: TipoEvento.messaggio, testo, ora: this._adesso(), id, nome, mio: true });
      // No redraw of its own: the panel that sent it has closed, and reads the list when opened.
      this.ultimiEventi = Object.freeze([evento, ...this.ultimiEventi].slice(0, MAX_EVENTI));
    }
    return inviato;
  }

  vota(id: string, ok: boolean): void {
    this._inviaSicuro({ t: 'voto', id, ok });
  }

  resto(): void {
    this.uscita = undefined;
    this._inviaSicuro({ t: 'resto' });
    this._notifica();
  }

  /** Tells the server, then gives it a moment; the caller disposes afterwards. */
  async esci(): Promise<void> {
    if (!this._socket) return;
    this._inviaSicuro({ t: 'esci' });
    await new Promise<void>((fatto) => {
      const attesa = {
        fatto,
        timer: piattaforma.timer.dopo(ATTESA_USCITA, () => {
          this._attese.delete(attesa);
          fatto();
        }),
      };
      this._attese.add(attesa);
    });
  }

  impostaToken(token: string | undefined): void {
    this.token = token;
    if (!this._socket) return;
    try {
      this._entra();
    } catch {
      // the drop that follows reconnects, and the new join carries the token
    }
  }

  /** Cleared by the map screen after it acted on a new route version. */
  azzeraPercorsoCambiato(): void {
    this.percorsoCambiato = false;
    this._notifica();
  }

  /** The server's time of the last notice, which tells one notice from another with its text. */
  get tsAvviso(): number | undefined {
    return this._avvisoTs;
  }

  chiudiAvviso(): void {
    this.ultimoAvviso = undefined;
    this._notifica();
  }

  dispose(): void {
    if (this._chiuso) return;
    this._chiuso = true;
    this._timerPosizione.annulla();
    this._timerBattito.annulla();
    this._timerRiconnessione?.annulla();
    this._timerRiconnessione = undefined;
    this._tentativoInCorso?.abort();
    this._tentativoInCorso = undefined;
    for (const attesa of this._attese) {
      attesa.timer.annulla();
      attesa.fatto();
    }
    this._attese.clear();
    this._flussoEventi.chiudi();
    const socket = this._socket;
    this._socket = undefined;
    socket?.chiudi();
    this._radio?.dispose();
    this._ascoltatori.clear();
  }

  // --- connection ---

  private async _connetti(): Promise<void> {
    if (this._chiuso) return;
    this.stato = StatoConnessione.connessione;
    this._notifica();
    const interruttore = new AbortController();
    this._tentativoInCorso = interruttore;
    let socket: SocketTesto | undefined;
    try {
      await this._preparaSegreto();
      if (interruttore.signal.aborted) return;
      socket = await piattaforma.socket.apri(this.sessione.server, {
        timeout: TIMEOUT_APERTURA,
        intervalloPing: INTERVALLO_PING,
        segnale: interruttore.signal,
      });
      if (this._tentativoInCorso === interruttore) this._tentativoInCorso = undefined;
      if (this._chiuso) {
        socket.chiudi();
        return;
      }
      this._socket = socket;
      this._battito.aperto(piattaforma.orologio.ora());
      this._statoSuQuesta = false;
      this._rientratoAlle = undefined;
      this._entra();
      this._tentativi = 0;
      this.stato = StatoConnessione.connesso;
      this.messaggioStato = undefined;
      this._notifica();
      this._dopoEntra();
      const questo = socket;
      let finito = false;
      questo.suMessaggio((t) => {
        if (!finito && this._socket === questo) this._ricevi(t);
      });
      questo.suFine(() => {
        if (finito) return;
        finito = true;
        if (this._socket === questo) this._caduta();
      });
    } catch {
      if (this._tentativoInCorso === interruttore) this._tentativoInCorso = undefined;
      if (this._chiuso) return;
      if (socket && this._socket === socket) socket.chiudi();
      this.messaggioStato = TESTO_NON_RAGGIUNGIBILE;
      this._caduta();
    }
  }

  /** After every join: the position, the SOS and what the server has not acknowledged. */
  private _dopoEntra(): void {
    if (this._ultimaPosizione) this._inviaPosizione(true);
    if (this.sosAttivo) {
      // the same id again while the server may not have it, so it is not relayed twice
      if (!this._sos?.attivo || this._sos.confermato) this._sos = { cid: this._nuovoCid(), attivo: true, confermato: false };
      this._invia({ t: 'sos', attivo: true, cid: this._sos.cid });
    } else if (this._annullaSosInSospeso) {
      if (this._sos?.attivo !== false) this._sos = { cid: this._nuovoCid(), attivo: false, confermato: false };
      this._invia({ t: 'sos', attivo: false, cid: this._sos.cid });
    }
    for (const messaggio of this._inSospeso.values()) this._invia(messaggio);
  }

  /** Made once per gruvo from the secure random source, and stored before it is ever sent. */
  private async _preparaSegreto(): Promise<void> {
    if (this.segreto !== undefined) return;
    const segreto = nuovoSegreto();
    try {
      await salvaSegreto(this.sessione.evento, segreto);
      this.segreto = segreto;
    } catch {
      // Not kept, so not sent: a secret lost with the app's storage would lock the id out.
      // The join goes as an older app's, and the next connection tries again.
    }
  }

  /** Heartbeat when the socket has been silent; a socket silent for too long is dead. */
  private _controllaBattito(): void {
    const socket = this._socket;
    if (!socket) return;
    // A server that said it does not answer heartbeats is only judged until its "stato".
    const azione = this._battito.controlla(piattaforma.orologio.ora(), this._confermeServer !== false || !this._statoSuQuesta);
    if (azione === 'battito') this._inviaSicuro({ t: 'battito' });
    if (azione !== 'morto') return;
    this._socket = undefined;
    socket.chiudi();
    this._caduta();
  }

  private _nuovoCid(): string {
    return `${this._prefissoCid}-${++this._contatoreCid}`;
  }

  /** Sends and, where the server acknowledges, keeps it until it does. */
  private _inviaConId(messaggio: Msg | Segnala): boolean {
    const inviato = this._inviaSicuro(messaggio);
    if (inviato && this._confermeServer !== false && messaggio.cid !== undefined) {
      this._inSospeso.set(messaggio.cid, messaggio);
      if (this._inSospeso.size > MAX_IN_SOSPESO) this._inSospeso.delete(this._inSospeso.keys().next().value!);
    }
    return inviato;
  }

  private _confermato(cid: string): void {
    this._inSospeso.delete(cid);
    if (this._sos?.cid === cid) {
      this._sos.confermato = true;
      if (!this._sos.attivo) this._annullaSosInSospeso = false;
    }
  }

  /** The server has this socket out of the gruvo: join again for real. */
  private _rientra(): void {
    const adesso = piattaforma.orologio.ora();
    if (this._rientratoAlle !== undefined && adesso >= this._rientratoAlle && adesso - this._rientratoAlle < PAUSA_RIENTRO) return;
    this._rientratoAlle = adesso;
    try {
      this._entra();
      this._dopoEntra();
    } catch {
      // the drop that follows reconnects
    }
  }

  private _caduta(): void {
    this._socket = undefined;
    this.stato = StatoConnessione.disconnesso;
    if (this._chiuso || this.fine !== undefined) {
      this._notifica();
      return;
    }
    this._notifica();
    this._tentativi++;
    const n = Math.min(Math.max(this._tentativi, 1), 5);
    const ritardo = Math.min(Math.max(2 ** n, 2), 30) * 1000;
    this._timerRiconnessione?.annulla();
    this._timerRiconnessione = piattaforma.timer.dopo(ritardo, () => {
      this._timerRiconnessione = undefined;
      void this._connetti();
    });
  }

  private _entra(): void {
    const s = this.sessione;
    this._invia({
      t: 'entra',
      lotti: true,
      uscitaAuto: true,
      evento: s.evento,
      id: s.id,
      nome: s.nome,
      auto: s.auto,
      ...(this.token ? { token: this.token } : {}),
      ...(this.segreto !== undefined ? { segreto: this.segreto } : {}),
    });
  }

  /** Throws when there is no open socket or the send fails. */
  private _invia(messaggio: MessaggioClient): void {
    if (!this._socket) throw new Error('Non connesso');
    this._socket.invia(JSON.stringify(messaggio));
  }

  private _inviaSicuro(messaggio: MessaggioClient): boolean {
    try {
      this._invia(messaggio);
      return true;
    } catch {
      return false;
    }
  }

  private _inviaPosizione(force = false): void {
    const p = this._ultimaPosizione;
    if (!p || !this._socket) return;
    const ora = piattaforma.orologio.ora();
    const trascorso = ora - this._ultimoInvio;
    // A clock set back must not silence the position until it catches up again.
    if (!force && trascorso >= 0 && trascorso < INTERVALLO_MINIMO_POSIZIONE) return;
    this._ultimoInvio = ora;
    this._inviaSicuro({ t: 'pos', lat: p.lat, lon: p.lon, v: p.v ?? null, dir: p.dir ?? null });
  }

  // --- receiving ---

  /** One text frame from the server. Never throws on what the frame holds. */
  _ricevi(testoFrame: string): void {
    let valore: unknown;
    try {
      valore = JSON.parse(testoFrame);
    } catch {
      return;
    }
    const m = oggetto(valore);
    if (!m || this._chiuso) return;
    const arrivo = piattaforma.orologio.ora();
    this._battito.ricevuto(arrivo);
    switch (m.t) {
      case 'battito': {
        const ts = istante(m.ts);
        const inviato = this._battito.inviato;
        if (ts !== undefined && inviato !== undefined) this._orologio.risposta(ts, inviato, arrivo);
        break;
      }
      case 'ricevuto': {
        const cid = testo(m.cid);
        if (cid !== undefined) this._confermato(cid);
        break;
      }
      case 'stato':
        this._stato(m, arrivo);
        break;
      case 'pos':
        this._aggiorna(m);
        break;
      case 'posizioni':
        for (const voce of lista(m.lista) ?? []) {
          const o = oggetto(voce);
          if (o) this._aggiorna(o);
        }
        break;
      case 'percorso':
        this.percorsoTs = istante(oggetto(m.percorso)?.ts);
        this.percorsoCambiato = true;
        break;
      case 'msg':
        this._messaggio(m);
        break;
      case 'sos': {
        const attivo = m.attivo === true;
        this._aggiorna({ ...m, sos: attivo });
        this._nuovoEvento(
          this._evento(m, attivo ? TipoEvento.sos : TipoEvento.sosFine, attivo ? 'Ha bisogno di aiuto' : 'SOS annullato'),
        );
        break;
      }
      case 'avviso':
        this._nuovoAvviso(m);
        break;
      case 'pericoli':
        this._pericoli(m.pericoli);
        break;
      case 'segnalato': {
        const cat = testo(m.cat);
        if (cat !== undefined) {
          this._nuovoEvento(this._evento(m, TipoEvento.segnalazione, nomeCategoria(cat), { cat }));
        }
        break;
      }
      case 'radio':
        if (this.mioRuolo !== undefined) this._allaRadio((r) => r.nuovo(m));
        break;
      case 'gruppo': {
        const t = testo(m.testo);
        if (t !== undefined) {
          const posizione = posizioneDi(m);
          this._nuovoEvento(
            new EventoGruvo({
              tipo: TipoEvento.gruppo,
              testo: t,
              ora: this._adesso(),
              diviso: m.diviso === true,
              ...(posizione ? { posizione } : {}),
            }),
          );
        }
        break;
      }
      case 'lontano':
        this._lontano(m);
        break;
      case 'uscitaAuto':
        this.uscita = undefined;
        this.fine = TESTO_USCITA_AUTOMATICA;
        this.messaggioStato = TESTO_USCITA_AUTOMATICA;
        break;
      case 'rimosso': {
        const id = testo(m.id);
        if (id !== undefined) this.partecipanti.delete(id);
        break;
      }
      case 'offline': {
        const p = this.partecipanti.get(testo(m.id) ?? '');
        if (p) p.online = false;
        break;
      }
      case 'errore': {
        const codice = testo(m.codice);
        let msg = testo(m.msg);
        const definitivo = codice === 'inesistente' || codice === 'concluso';
        // Without a text the end would not stick (or, empty, would stop the reconnection while
        // the screens read it as no end at all), leaving the app knocking on a closed gruvo.
        if (definitivo && !msg?.trim()) msg = TESTO_FINE[codice];
        this.messaggioStato = msg;
        if (definitivo) this.fine = msg;
        // Out of the gruvo while the socket stays open (taken out, or a room the server lost):
        // showing it as a status text only would look connected while nothing goes out.
        if (codice === 'nonEntrato') this._rientra();
        break;
      }
      default:
        break;
    }
    this._notifica();
  }

  private _adesso(): Date {
    return new Date(piattaforma.orologio.ora());
  }

  private _stato(m: Oggetto, arrivo: number): void {
    const ts = istante(m.ts);
    if (ts !== undefined) this._orologio.lettura(ts, arrivo);
    this._statoSuQuesta = true;
    this._confermeServer = m.conferme === true;
    // A server that does not acknowledge would have everything sent again at each connection.
    if (!this._confermeServer) this._inSospeso.clear();
    this.percorsoTs = istante(oggetto(m.percorso)?.ts);
    this.statoRicevuto = true;
    const gruvo = oggetto(m.gruvo);
    this.gruvo = gruvo ? Object.freeze({ ...gruvo }) : undefined;
    this._pericoli(m.pericoli);
    this.mioRuolo = testo(m.mioRuolo);
    // The "stato" answering our join predates a cancel sent right after it; a server that
    // acknowledges says when the cancel arrived.
    if (m.mioSos === true && !this._annullaSosInSospeso) this.sosAttivo = true;
    if (!this._confermeServer) this._annullaSosInSospeso = false;
    const clip = lista(m.radio);
    if (this.mioRuolo !== undefined && clip) this._allaRadio((r) => r.elenco(clip));
    const avviso = oggetto(m.avviso);
    if (avviso && istante(avviso.ts) !== this._avvisoTs) this._nuovoAvviso(avviso);
    this.partecipanti.clear();
    for (const voce of lista(m.partecipanti) ?? []) {
      const o = oggetto(voce);
      if (o) this._aggiorna(o);
    }
  }

  private _aggiorna(o: Oggetto): void {
    const id = testo(o.id);
    const posizione = posizioneDi(o);
    if (id === undefined || id === this.sessione.id || !posizione) return;
    const ts = istante(o.ts);
    if (ts !== undefined) this._orologio.timbro(ts, piattaforma.orologio.ora());
    // the server's time stamp in the phone's time, so that freshness is judged by the server's clock
    const aggiornato = ts !== undefined ? new Date(this._orologio.locale(ts)) : this._adesso();
    const online = flag(o.online) ?? true;
    const sos = flag(o.sos);
    const conRuolo = Object.hasOwn(o, 'ruolo') && (o.ruolo === null || typeof o.ruolo === 'string');
    const ruolo = typeof o.ruolo === 'string' ? o.ruolo : undefined;
    const nome = testo(o.nome);
    const auto = testo(o.auto);
    const noto = this.partecipanti.get(id);
    if (!noto) {
      this.partecipanti.set(id, new Partecipante(nome ?? '?', auto ?? '', posizione, aggiornato, online, sos ?? false, ruolo));
      return;
    }
    if (sos !== undefined) noto.sos = sos;
    if (conRuolo) noto.ruolo = ruolo;
    if (nome !== undefined) noto.nome = nome;
    if (auto !== undefined) noto.auto = auto;
    noto.posizione = posizione;
    noto.aggiornato = aggiornato;
    noto.online = online;
  }

  private _messaggio(m: Oggetto): void {
    const codice = testo(m.codice);
    const t = (codice !== undefined ? messaggioRapido(codice)?.testo : undefined) ?? testo(m.testo)?.trim();
    if (t) this._nuovoEvento(this._evento(m, TipoEvento.messaggio, t));
  }

  private _evento(m: Oggetto, tipo: TipoEvento, t: string, extra: { cat?: string } = {}): EventoGruvo {
    const id = testo(m.id);
    const nome = testo(m.nome);
    const auto = testo(m.auto);
    const posizione = posizioneDi(m);
    return new EventoGruvo({
      tipo,
      testo: t,
      ora: this._adesso(),
      ...(id !== undefined ? { id } : {}),
      ...(nome !== undefined ? { nome } : {}),
      ...(auto !== undefined ? { auto } : {}),
      ...(posizione ? { posizione } : {}),
      ...extra,
    });
  }

  private _nuovoEvento(evento: EventoGruvo): void {
    const feed = [evento, ...this.ultimiEventi];
    if (feed.length > MAX_EVENTI) feed.length = MAX_EVENTI;
    this.ultimiEventi = Object.freeze(feed);
    this._flussoEventi.emetti(evento);
  }

  private _nuovoAvviso(o: Oggetto): void {
    const t = testo(o.testo);
    if (t === undefined) return;
    this._avvisoTs = istante(o.ts);
    const evento = new EventoGruvo({ tipo: TipoEvento.avviso, testo: t, ora: this._adesso() });
    this.ultimoAvviso = evento;
    this._nuovoEvento(evento);
  }

  private _pericoli(valore: unknown): void {
    const nuovi: Pericolo[] = [];
    for (const voce of lista(valore) ?? []) {
      const p = Pericolo.daJson(voce);
      if (p) nuovi.push(p);
    }
    this.pericoli = Object.freeze(nuovi);
    try {
      this._ricevitorePericoli().aggiorna(this.pericoli);
    } catch (errore) {
      console.error(errore);
    }
  }

  private _lontano(m: Oggetto): void {
    const tra = numero(m.tra);
    if (tra === undefined) {
      this.uscita = undefined;
      return;
    }
    const eraAssente = this.uscita === undefined;
    const quando = piattaforma.orologio.ora() + Math.trunc(tra) * 1000;
    this.uscita = new Date(Math.min(Math.max(quando, -LIMITE_DATA), LIMITE_DATA));
    if (eraAssente) {
      this._nuovoEvento(
        new EventoGruvo({
          tipo: TipoEvento.lontano,
          testo: `Sei lontano dal percorso e dal gruppo: tra ${Math.ceil(tra / 60)} minuti esci dal gruvo. Apri l'app per restare.`,
          ora: this._adesso(),
        }),
      );
    }
  }

  private _allaRadio(azione: (radio: RadioLive) => void): void {
    try {
      azione(this.radio);
    } catch (errore) {
      console.error(errore);
    }
  }
}
