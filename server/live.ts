// The live hub: one room per gruvo in use, its participants and their connections, the relay
// of positions (batched for clients that announced "lotti"), SOS, messages, hazards, notices,
// route versions and radio clips, and the far-away and split-group watch.
import type { WebSocket } from 'ws';
import type { MessaggioServer, Mittente, PericoloJson, PosizioneJson } from '../src/live/protocollo.ts';
import { categorie } from '../src/live/pericolo.ts';
import { messaggioRapido } from '../src/live/record.ts';
import type { RecordClip, RecordGruvo, RecordPartecipante, RecordPericolo, RecordPosizione, RecordStaff } from './archivio.ts';
import { idCasuale, normalizzaCodice } from './codici.ts';
import { distanzaMetri, gruppi } from './geometria.ts';
import { cidValido, Conferme } from './conferme.ts';
import type { Impostazioni } from './impostazioni.ts';
import type { Limitatore } from './limiti.ts';
import type { PercorsiServer, PercorsoServer } from './percorso_server.ts';
import type { Servizio } from './servizio.ts';

export interface Registro {
  info(oggetto: object, messaggio?: string): void;
  warn(oggetto: object, messaggio?: string): void;
  error(oggetto: object, messaggio?: string): void;
}

const CATEGORIE = new Set(categorie.map((c) => c.chiave));
/** A position older than this does not count for the far-away and split-group watch. */
const POSIZIONE_FRESCA_MS = 2 * 60_000;
/** Participant records are written at most this often while only the position changes. */
const SALVA_OGNI_MS = 30_000;
/** A quick report this close to one of the same kind confirms it instead. */
const STESSO_PERICOLO_METRI = 150;
const MAX_TESTO_NOME = 60;
/** Bytes waiting on a socket beyond which position batches are skipped for it. */
const MAX_IN_CODA = 512 * 1024;
/** One quick report per participant in this time, so that a stuck button cannot flood the map. */
const PAUSA_SEGNALAZIONE_MS = 10_000;
const TESTO_IDENTITA = 'Accesso negato: questo partecipante è entrato nel gruvo da un altro telefono';

/** The stored record, less its gruvo, with what only a live room knows. */
interface Partecipante extends Omit<RecordPartecipante, 'gruvo' | 'uscito'> {
  /**
   * A participant may be connected through several sockets at once, and counts as online while
   * this set is not empty.
   */
  connessioni: Set<Connessione>;
  /**
   * When the record was last written; _pos compares it with SALVA_OGNI_MS to space out the writes.
   */
  salvato: number;
  /**
   * Since when the watch has found the participant far away, null while near; the wait before a
   * warning is counted from here.
   */
  lontanoDal: number | null;
  /** Deadline of a pending far-away warning. */
  uscitaAlle: number | null;
  /**
   * No new far-away warning starts before this time, which a "resto" message pushes forward.
   */
  pausaFino: number;
  ultimaSegnalazione: number;
}

/**
 * The in-memory state of one gruvo. It exists from the first join until the last connection leaves
 * or the gruvo is closed, and is rebuilt from the archive by _caricaStanza, so whatever must
 * outlive it has to be saved as well.
 */
interface Stanza {
  gruvo: RecordGruvo;
  partecipanti: Map<string, Partecipante>;
  connessioni: Set<Connessione>;
  pericoli: RecordPericolo[];
  /**
   * Kept apart from the working copy below, because a route that cannot be read still has a
   * timestamp to announce to the clients.
   */
  percorsoTs: number | null;
  /** The route's thinned working copy, shared with the directions; null without a readable route. */
  percorso: PercorsoServer | null;
  avviso: { testo: string; ts: number } | null;
  /** Participants whose position goes out in the next batch, read when it leaves. */
  lotto: Map<string, Partecipante>;
  /**
   * Not null exactly while a batch is scheduled, which keeps a room to one timer at a time.
   */
  timerLotto: ReturnType<typeof setTimeout> | null;
  /**
   * Start of the current split, and below it of the current reunion; _gruppo clears one whenever
   * it sets the other, so at most one of them holds a time.
   */
  divisoDal: number | null;
  unitoDal: number | null;
  /**
   * What the clients were last told, which lags behind the momentary state by divisoDopoMs in both
   * directions.
   */
  diviso: boolean;
  /** The entry of the room map that holds this room. */
  promessa: Promise<Stanza | undefined> | null;
}

/**
 * One socket and its session. The room, participant and staff fields are null until "entra"
 * succeeds and become null again when the connection is detached, while the socket itself may stay
 * open and join again.
 */
interface Connessione {
  ws: WebSocket;
  ip: string;
  stanza: Stanza | null;
  partecipante: Partecipante | null;
  staff: RecordStaff | null;
  lotti: boolean;
  uscitaAuto: boolean;
  /**
   * Set by a pong or by an incoming message, cleared at each ping; still false at the next ping
   * means nothing was heard for a whole interval.
   */
  viva: boolean;
  /**
   * Tokens left in the rate bucket, fractions included; see _gettone.
   */
  gettoni: number;
  ultimoGettone: number;
  scartati: number;
  /**
   * Tail of this socket's chain of work; each message is appended to it, so the messages of one
   * socket run one after the other, in the order they arrived.
   */
  coda: Promise<void>;
  chiusa: boolean;
}

export interface OpzioniDiretta {
  servizio: Servizio;
  impostazioni: Impostazioni;
  limiti: Limitatore;
  registro: Registro;
  /** The routes' working copies, kept once for the whole server. */
  percorsi: PercorsiServer;
  ora?: () => number;
}

/**
 * JSON text such as 1e999 parses to Infinity, so the type alone is not enough to accept a number.
 */
function numero(x: unknown): x is number {
  return typeof x === 'number' && Number.isFinite(x);
}

/**
 * Gives undefined for anything that is not a string, but an empty string for blank text; _entra
 * relies on the difference to tell a field left out from one emptied on purpose.
 */
function testoBreve(x: unknown, massimo: number): string | undefined {
  if (typeof x !== 'string') return undefined;
  // control characters are dropped: names end up in notifications and logs
  const pulito = x.replace(/\p{Cc}/gu, '').trim();
  // cut between characters, never inside an emoji's surrogate pair
  return pulito.length <= massimo ? pulito : Array.from(pulito).slice(0, massimo).join('').trim();
}

/**
 * Turns the votes into a plain count of confirmations, so the participant ids that key them do not
 * go out to the clients.
 */
export function pericoloJson(p: RecordPericolo): PericoloJson {
  const si = Object.values(p.voti).filter((v) => v).length;
  return { id: p.id, lat: p.lat, lon: p.lon, cat: p.cat, nota: p.nota, temp: p.temp, da: p.da, ts: p.ts, si };
}

export function clipJson(c: RecordClip): Record<string, unknown> {
  return { id: c.id, pid: c.pid, nome: c.nome, ruolo: c.ruolo, durata: c.durata, ts: c.ts };
}

/**
 * Sockets come in through collega, and their messages pass through a per-socket queue to _ricevi
 * and then _smista. The HTTP side calls the public methods, which act only on rooms already in
 * memory. Two timers drive the pings and the periodic watch. Code running for different sockets
 * interleaves at each await, so room state read before a wait may have changed after it.
 */
export class Diretta {
  /**
   * Holds promises rather than rooms, so that two participants joining at the same moment share
   * one load and end up in the same room.
   */
  private readonly stanze = new Map<string, Promise<Stanza | undefined>>();
  private readonly connessioni = new Set<Connessione>();
  private readonly timerPing: ReturnType<typeof setInterval>;
  private readonly timerControllo: ReturnType<typeof setInterval>;
  /**
   * Positions waiting to be recorded, for all rooms together; scriviRegistrazioni empties it.
   */
  private readonly registrazioni: RecordPosizione[] = [];
  private readonly conferme = new Conferme();
  private readonly ora: () => number;
  private readonly s: Impostazioni;

  constructor(private readonly o: OpzioniDiretta) {
    this.ora = o.ora ?? Date.now;
    this.s = o.impostazioni;
    this.timerPing = setInterval(() => this._ping(), this.s.pingMs);
    this.timerControllo = setInterval(() => void this.controlla(), this.s.controlloMs);
    // Without unref these two timers alone would keep the process from exiting.
    this.timerPing.unref?.();
    this.timerControllo.unref?.();
  }

  get numeroConnessioni(): number {
    return this.connessioni.size;
  }

  /** Takes a new socket of the live protocol. */
  collega(ws: WebSocket, ip: string): void {
    const c: Connessione = {
      ws,
      ip,
      stanza: null,
      partecipante: null,
      staff: null,
      lotti: false,
      uscitaAuto: false,
      viva: true,
      gettoni: this.s.raffica,
      ultimoGettone: this.ora(),
      scartati: 0,
      coda: Promise.resolve(),
      chiusa: false,
    };
    this.connessioni.add(c);
    ws.on('pong', () => {
      c.viva = true;
    });
    ws.on('message', (dati, binario) => {
      c.viva = true;
      // every frame counts against the rate, binary ones too
      if (!this._gettone(c)) return;
      if (binario) {
        this._errore(c, 'formato', 'Messaggio non valido');
        return;
      }
      const testo = dati.toString();
      // The catch comes after the handler in each link, so the chain is resolved again after a
      // failure and the next message still runs.
      c.coda = c.coda
        .then(() => this._ricevi(c, testo))
        .catch((e: unknown) => this.o.registro.error({ err: e }, 'messaggio non gestito'));
    });
    ws.on('close', () => {
      // Closing goes through the queue too: messages received before it are still handled, and a
      // join in progress finishes first and is then detached, rather than leaving a dead
      // connection in the room.
      c.coda = c.coda.then(() => this._chiusa(c));
    });
    // An emitter throws when 'error' has no listener, so this empty one must stay, or a broken
    // socket would bring the process down.
    ws.on('error', () => {
      // 'close' follows
    });
  }

  /**
   * A token bucket: time refills it at messaggiAlSecondo up to raffica, and each frame takes one
   * token. With raffica 20 and messaggiAlSecondo 5, twenty frames pass at once, then one every 200
   * ms. A frame that finds less than one whole token is dropped before it reaches the queue.
   */
  private _gettone(c: Connessione): boolean {
    const adesso = this.ora();
    c.gettoni = Math.min(this.s.raffica, c.gettoni + ((adesso - c.ultimoGettone) / 1000) * this.s.messaggiAlSecondo);
    c.ultimoGettone = adesso;
    if (c.gettoni >= 1) {
      c.gettoni -= 1;
      return true;
    }
    c.scartati++;
    // The warning goes out at the 1st, 50th, 100th dropped frame and so on, so that the replies do
    // not become a flood themselves. The count is never reset during the connection, and past 500
    // the socket is closed.
    if (c.scartati === 1 || c.scartati % 50 === 0) this._errore(c, 'troppi', 'Troppi messaggi: rallenta');
    if (c.scartati > 500) c.ws.close(1008, 'troppi messaggi');
    return false;
  }

  private _invia(c: Connessione, messaggio: MessaggioServer | string): void {
    // Broadcasts loop over many sockets, so one that is closing is skipped here instead of each
    // caller having to check.
    if (c.chiusa || c.ws.readyState !== c.ws.OPEN) return;
    try {
      c.ws.send(typeof messaggio === 'string' ? messaggio : JSON.stringify(messaggio));
    } catch {
      // the socket is going away; 'close' cleans up
    }
  }

  private _errore(c: Connessione, codice: string, msg: string): void {
    this._invia(c, { t: 'errore', msg, codice });
  }

  /**
   * The error frame goes first, so that the client has the reason before the socket closes. The
   * connection stays in its sets until the 'close' event runs _chiusa.
   */
  private _fatale(c: Connessione, codice: string, msg: string): void {
    this._errore(c, codice, msg);
    c.ws.close(1000, codice);
  }

  private async _ricevi(c: Connessione, testo: string): Promise<void> {
    if (c.chiusa) return;
    let m: unknown;
    try {
      m = JSON.parse(testo);
    } catch {
      this._errore(c, 'formato', 'Messaggio non valido');
      return;
    }
    if (typeof m !== 'object' || m === null || Array.isArray(m)) {
      this._errore(c, 'formato', 'Messaggio non valido');
      return;
    }
    const msg = m as Record<string, unknown>;
    if (msg.t === 'battito') {
      // answered at once, joined or not: the app measures the link and the clocks with it
      this._invia(c, { t: 'battito', ts: this.ora() });
      return;
    }
    // A join is handled before the `cid` logic, since acknowledgements are kept per gruvo and
    // participant and neither is known yet.
    if (msg.t === 'entra') return this._entra(c, msg);
    const stanza = c.stanza;
    const p = c.partecipante;
    if (!stanza || !p) {
      // A known type sent before joining gets an answer the app can act on; an unknown one is
      // ignored, as it is after joining.
      if (typeof msg.t === 'string' && ['pos', 'sos', 'segnala', 'msg', 'voto', 'resto', 'esci'].includes(msg.t)) {
        this._errore(c, 'nonEntrato', 'Prima entra nel gruvo');
      }
      return;
    }
    const cid = cidValido(msg.cid);
    if (cid === undefined) return this._smista(stanza, p, c, msg);
    const codice = stanza.gruvo.codice;
    // a repeat (resent after a reconnection) is acknowledged again, and dropped
    if (!this.conferme.prendi(codice, p.id, cid)) {
      this._invia(c, { t: 'ricevuto', cid });
      return;
    }
    // The `cid` was claimed before the work began, so that a copy arriving meanwhile on another
    // socket is dropped. If the work throws, the claim is given back and no acknowledgement is
    // sent, so a resend is processed again.
    try {
      await this._smista(stanza, p, c, msg);
    } catch (e) {
      this.conferme.dimentica(codice, p.id, cid);
      throw e;
    }
    // Sent for refused messages too: the handlers report bad input with an error frame and return
    // normally, so this says the message was dealt with, not that it was accepted.
    this._invia(c, { t: 'ricevuto', cid });
  }

  private async _smista(stanza: Stanza, p: Partecipante, c: Connessione, msg: Record<string, unknown>): Promise<void> {
    switch (msg.t) {
      case 'pos':
        return this._pos(stanza, p, c, msg);
      case 'sos':
        return this._sos(stanza, p, c, msg);
      case 'msg':
        return this._msg(stanza, p, c, msg);
      case 'segnala':
        return this._segnala(stanza, p, c, msg);
      case 'voto':
        return this._voto(stanza, p, c, msg);
      case 'resto':
        return this._resto(p);
      case 'esci':
        return this._esci(stanza, p);
      default:
        // unknown types are ignored, so that newer apps can talk to this server
        return;
    }
  }

  /**
   * Finds the room or starts loading it. The promise enters the map before any wait, so later
   * callers join the same load. A load that fails or finds no gruvo is taken out again, so that
   * the next attempt asks the archive afresh.
   */
  private _promessaStanza(codice: string): Promise<Stanza | undefined> {
    let promessa = this.stanze.get(codice);
    if (!promessa) {
      promessa = this._caricaStanza(codice);
      this.stanze.set(codice, promessa);
      const questa = promessa;
      promessa.then(
        (s) => {
          // This handler is registered before the caller's own await, so `promessa` is filled in
          // by the time the caller gets the room; _forseLibera needs it to recognise the room's
          // entry.
          if (s) s.promessa = questa;
          else if (this.stanze.get(codice) === questa) this.stanze.delete(codice);
        },
        () => {
          if (this.stanze.get(codice) === questa) this.stanze.delete(codice);
        },
      );
    }
    return promessa;
  }

  private async _caricaStanza(codice: string): Promise<Stanza | undefined> {
    const a = this.o.servizio.archivio;
    const gruvo = await a.gruvo(codice);
    if (!gruvo) return undefined;
    const [partecipanti, pericoli, percorso, avviso] = await Promise.all([
      a.partecipanti(codice),
      a.pericoli(codice),
      a.percorso(codice),
      a.ultimoAvviso(codice),
    ]);
    // quick reports that ran out while nobody was connected must not come back in the full state
    const adesso = this.ora();
    // A null expiry means the hazard stays until it is removed; one expiring exactly now already
    // counts as expired.
    const scaduti = pericoli.filter((h) => h.scade !== null && h.scade <= adesso);
    for (const h of scaduti) await a.rimuoviPericolo(codice, h.id);
    const stanza: Stanza = {
      gruvo,
      partecipanti: new Map(),
      connessioni: new Set(),
      pericoli: pericoli.filter((h) => !scaduti.includes(h)),
      percorsoTs: percorso?.ts ?? null,
      percorso: percorso ? this._percorso(codice, percorso) : null,
      avviso: avviso ?? null,
      lotto: new Map(),
      timerLotto: null,
      divisoDal: null,
      unitoDal: null,
      diviso: false,
      promessa: null,
    };
    // Those who left are skipped. The others come back with no connections, so they are offline
    // until they join, but they already take up places under maxPartecipanti.
    for (const r of partecipanti) {
      if (r.uscito) continue;
      stanza.partecipanti.set(r.id, {
        ...r,
        connessioni: new Set(),
        salvato: this.ora(),
        lontanoDal: null,
        uscitaAlle: null,
        pausaFino: 0,
        ultimaSegnalazione: 0,
      });
    }
    return stanza;
  }

  private _percorso(codice: string, record: { gpx: string; ts: number }): PercorsoServer | null {
    try {
      return this.o.percorsi.da(codice, record);
    } catch {
      // a stored file that cannot be read counts as no route
      return null;
    }
  }

  /**
   * The checks run from cheap to costly: the id's form, the limit for this address, the identity,
   * the staff token, then the room. Refusals over the form of the id or a socket already used by
   * another id leave the socket open; the others close it.
   */
  private async _entra(c: Connessione, msg: Record<string, unknown>): Promise<void> {
    // Whatever does not normalise to six characters skips the lookups below and ends as a gruvo
    // that does not exist, which counts as a failed attempt for the address.
    const evento = typeof msg.evento === 'string' ? normalizzaCodice(msg.evento) : '';
    const id = typeof msg.id === 'string' ? msg.id.trim() : '';
    if (!id || id.length > 100 || !/^[\w.:-]+$/.test(id)) {
      this._errore(c, 'formato', 'Identificativo del partecipante non valido');
      return;
    }
    // Guessing from a shared address (a hotspot, a carrier's NAT) must not lock out the people
    // behind it who are already in their gruvo: a known participant id still gets back in.
    if (this.o.limiti.bloccato('gruvo', c.ip) && !(evento.length === 6 && (await this.haPartecipato(evento, id)))) {
      this._fatale(c, 'troppi', 'Troppi tentativi: riprova tra qualche minuto');
      return;
    }
    // one identity per socket: what it sent as one id must never count for another
    if (c.partecipante && c.partecipante.id !== id) {
      this._errore(c, 'identita', 'Questa connessione è già di un altro partecipante');
      return;
    }
    // the same socket joining again (a new token) proved who it is already
    const giaEntrato = c.partecipante?.id === id && c.stanza?.gruvo.codice === evento;
    // 'vincolato' stands in here for the cases with nothing to prove: a socket already joined
    // under this id, or a code of the wrong length, which is refused further down.
    const identita =
      evento.length === 6 && !giaEntrato
        ? await this.o.servizio.identita.perEntrare(evento, id, msg.segreto, () => this.haPartecipato(evento, id))
        : 'vincolato';
    if (identita === 'rifiutato') {
      this._fatale(c, 'identita', TESTO_IDENTITA);
      return;
    }
    const token = typeof msg.token === 'string' ? msg.token : undefined;
    const staff = evento.length === 6 ? ((await this.o.servizio.staffOpzionale(evento, token)) ?? null) : null;
    // the room may be dropped (emptied, concluded) while it loads: then load it afresh
    let stanza: Stanza | undefined;
    // The awaited room is good only if the map still holds the same promise; otherwise it was
    // dropped meanwhile, and joining it would cut this client off from the people in the new one.
    // The number of attempts is bounded so that the loop ends.
    for (let tentativo = 0; evento.length === 6 && tentativo < 5; tentativo++) {
      const promessa = this._promessaStanza(evento);
      stanza = await promessa;
      if (!stanza || this.stanze.get(evento) === promessa) break;
      stanza = undefined;
    }
    if (c.chiusa) return;
    if (!stanza) {
      // A wrong code counts against the address; a concluded gruvo, just below, does not, since
      // its code was right.
      this.o.limiti.fallito('gruvo', c.ip);
      this._fatale(c, 'inesistente', 'Gruvo inesistente: controlla il codice');
      return;
    }
    if (stanza.gruvo.concluso !== null) {
      this._fatale(c, 'concluso', 'Il gruvo è concluso');
      return;
    }
    // from here to joining the room nothing waits, so the room cannot go away meanwhile

    // an id without a secret (an older app's) is not to be taken while it is online
    const inStanza = stanza.partecipanti.get(id);
    if (identita === 'libero' && inStanza && inStanza.connessioni.size > 0 && c.partecipante !== inStanza) {
      this._fatale(c, 'identita', TESTO_IDENTITA);
      return;
    }

    // a second "entra" on the same socket: a new token, or another gruvo or identity
    if (c.partecipante && (c.stanza !== stanza || c.partecipante.id !== id)) this._stacca(c, true);

    const nome = testoBreve(msg.nome, MAX_TESTO_NOME);
    const auto = testoBreve(msg.auto, MAX_TESTO_NOME);
    let p = stanza.partecipanti.get(id);
    const nuovo = !p;
    // Only new ids are turned away. Offline participants count towards the limit as well, so
    // someone who lost the connection finds the place still there.
    if (!p && stanza.partecipanti.size >= this.s.maxPartecipanti) {
      this._fatale(c, 'pieno', 'Il gruvo è al completo');
      return;
    }
    if (!p) {
      p = {
        id,
        nome: nome || '?',
        auto: auto ?? '',
        lat: null,
        lon: null,
        ts: null,
        v: null,
        sos: false,
        ruolo: null,
        connessioni: new Set(),
        salvato: 0,
        lontanoDal: null,
        uscitaAlle: null,
        pausaFino: 0,
        ultimaSegnalazione: 0,
      };
      stanza.partecipanti.set(id, p);
    } else {
      // An empty name keeps the previous one, as a participant must be called something, while an
      // empty `auto` is accepted and clears the old value.
      if (nome) p.nome = nome;
      if (auto !== undefined) p.auto = auto;
    }
    const ruoloPrima = p.ruolo;
    // The role follows the token of this join: joining again without valid staff credentials
    // clears it.
    p.ruolo = staff?.ruolo ?? null;
    // Read before this connection is added below, since afterwards the participant would be online
    // in any case.
    const eraOnline = p.connessioni.size > 0;
    c.stanza = stanza;
    c.partecipante = p;
    c.staff = staff;
    c.lotti = msg.lotti === true;
    c.uscitaAuto = msg.uscitaAuto === true;
    p.connessioni.add(c);
    stanza.connessioni.add(c);
    // By this first wait the connection is already in both sets, so the room counts as occupied
    // and cannot be released while the record is written.
    await this._salvaPartecipante(stanza, p);
    await this._inviaStato(stanza, c);
    // the others learn of a new face, a changed role or a return at once
    if ((nuovo || ruoloPrima !== p.ruolo || !eraOnline) && p.lat !== null) this._accodaPosizione(stanza, p, c);
  }

  /**
   * The full picture for one connection, sent after a join and when a staff role is revoked. The
   * receiver's own position is left out, its role and SOS going in separate fields, and so are
   * participants who have never sent a position.
   */
  private async _inviaStato(stanza: Stanza, c: Connessione): Promise<void> {
    const p = c.partecipante!;
    // The list of clips is read only for staff connections, the same ones nuovaClip sends new
    // clips to; the others get an empty list.
    const radio = c.staff ? (await this.o.servizio.archivio.elencoClip(stanza.gruvo.codice, 50)).map(clipJson) : [];
    const partecipanti: PosizioneJson[] = [];
    for (const altro of stanza.partecipanti.values()) {
      if (altro !== p && altro.lat !== null) partecipanti.push(this._posizioneJson(altro));
    }
    this._invia(c, {
      t: 'stato',
      percorso: stanza.percorsoTs !== null ? { ts: stanza.percorsoTs } : null,
      gruvo: { codice: stanza.gruvo.codice, nome: stanza.gruvo.nome, data: stanza.gruvo.giorno },
      pericoli: stanza.pericoli.map(pericoloJson),
      mioRuolo: p.ruolo,
      mioSos: p.sos,
      radio,
      ...(stanza.avviso ? { avviso: stanza.avviso } : {}),
      partecipanti,
      ts: this.ora(),
      conferme: true,
    });
  }

  /**
   * The zeros only satisfy the type: callers either check for a position first or, like _sos,
   * strip the coordinates when there is none.
   */
  private _posizioneJson(p: Partecipante): PosizioneJson {
    return {
      id: p.id,
      lat: p.lat ?? 0,
      lon: p.lon ?? 0,
      ...(p.ts !== null ? { ts: p.ts } : {}),
      v: p.v,
      online: p.connessioni.size > 0,
      sos: p.sos,
      ruolo: p.ruolo,
      nome: p.nome,
      auto: p.auto,
    };
  }

  private async _salvaPartecipante(stanza: Stanza, p: Partecipante): Promise<void> {
    // Set before the write, so that positions arriving while it is in progress do not start
    // another.
    p.salvato = this.ora();
    await this.o.servizio.archivio.salvaPartecipante({
      gruvo: stanza.gruvo.codice,
      id: p.id,
      nome: p.nome,
      auto: p.auto,
      lat: p.lat,
      lon: p.lon,
      ts: p.ts,
      v: p.v,
      sos: p.sos,
      ruolo: p.ruolo,
    });
  }

  private async _pos(stanza: Stanza, p: Partecipante, c: Connessione, msg: Record<string, unknown>): Promise<void> {
    const { lat, lon } = msg;
    if (!numero(lat) || !numero(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180) {
      this._errore(c, 'formato', 'Posizione non valida');
      return;
    }
    // A missing or implausible speed becomes null without refusing the position. The rest is kept
    // to one decimal: 83.27 becomes 832.7, rounds to 833 and is stored as 83.3.
    const v = numero(msg.v) && msg.v >= 0 && msg.v < 1000 ? Math.round(msg.v * 10) / 10 : null;
    p.lat = lat;
    p.lon = lon;
    p.v = v;
    // The server's clock, not the phone's: freshness is later judged against the same clock, so a
    // phone with the wrong time cannot look stale or ahead.
    p.ts = this.ora();
    this.registrazioni.push({ gruvo: stanza.gruvo.codice, id: p.id, lat, lon, v, ts: p.ts });
    this._accodaPosizione(stanza, p, c);
    if (p.ts - p.salvato >= SALVA_OGNI_MS) await this._salvaPartecipante(stanza, p);
  }

  /** Sends a participant's position now to the clients without batches, and into the next batch for the others. */
  private _accodaPosizione(stanza: Stanza, p: Partecipante, da: Connessione | null): void {
    // Serialised on the first client that needs it and reused for the rest, so a room where
    // everybody takes batches does no work here.
    let singolo: string | undefined;
    for (const altra of stanza.connessioni) {
      if (altra.lotti || altra === da || altra.partecipante === p) continue;
      singolo ??= JSON.stringify({ t: 'pos', ...this._posizioneJson(p) });
      this._invia(altra, singolo);
    }
    // The map holds the participant, not a copy of the position: three updates within one interval
    // make one entry, which carries the newest when the batch leaves.
    stanza.lotto.set(p.id, p);
    stanza.timerLotto ??= setTimeout(() => this._svuotaLotto(stanza), this.s.lottoMs);
  }

  private _svuotaLotto(stanza: Stanza): void {
    // Cleared before anything else, even for an empty batch, because _accodaPosizione schedules a
    // new timer only when it finds null.
    stanza.timerLotto = null;
    if (stanza.lotto.size === 0) return;
    // one frame for everybody: a client ignores its own entry
    const lista = [...stanza.lotto.values()].map((p) => this._posizioneJson(p));
    const testo = JSON.stringify({ t: 'posizioni', lista });
    stanza.lotto.clear();
    // a phone that cannot keep up skips batches (the next one carries newer positions)
    // instead of piling them up in memory
    for (const c of stanza.connessioni) if (c.lotti && c.ws.bufferedAmount < MAX_IN_CODA) this._invia(c, testo);
    // The batch timer also sets the pace for recording: positions from all rooms are written
    // together instead of one write for each message.
    if (this.registrazioni.length > 0) void this.scriviRegistrazioni();
  }

  async scriviRegistrazioni(): Promise<void> {
    // splice takes the list and empties it in one step, so positions added during the write wait
    // for the next call and none is written twice. A list that fails to be written is logged and
    // not queued again.
    const lista = this.registrazioni.splice(0);
    try {
      await this.o.servizio.archivio.registraPosizioni(lista);
    } catch (e) {
      this.o.registro.error({ err: e }, 'posizioni non registrate');
    }
  }

  /**
   * Serialises once for the whole room. `tranne` leaves out all the connections of that
   * participant, not just the socket that sent the message.
   */
  private _aTutti(stanza: Stanza, messaggio: MessaggioServer, tranne?: Partecipante, soloStaff = false): void {
    const testo = JSON.stringify(messaggio);
    for (const c of stanza.connessioni) {
      if (tranne && c.partecipante === tranne) continue;
      if (soloStaff && !c.staff) continue;
      this._invia(c, testo);
    }
  }

  /**
   * Coordinates are left out when there is no position yet, so that a message is not shown at a
   * place nobody is in.
   */
  private _mittente(p: Partecipante): Mittente & { id: string } {
    return { id: p.id, nome: p.nome, auto: p.auto, ...(p.lat !== null && p.lon !== null ? { lat: p.lat, lon: p.lon } : {}) };
  }

  private async _sos(stanza: Stanza, p: Partecipante, c: Connessione, msg: Record<string, unknown>): Promise<void> {
    if (typeof msg.attivo !== 'boolean') {
      this._errore(c, 'formato', 'SOS non valido');
      return;
    }
    // Changed in the room before the broadcast and the save, so anyone joining from now on sees it
    // in the full state.
    p.sos = msg.attivo;
    // without a fix yet the SOS goes out with no position rather than one in the Gulf of Guinea
    const { lat: _lat, lon: _lon, ...senzaPosizione } = this._posizioneJson(p);
    const chi = p.lat !== null ? this._posizioneJson(p) : (senzaPosizione as PosizioneJson);
    this._aTutti(stanza, { t: 'sos', attivo: p.sos, ...chi }, p);
    // Written at once rather than at the pace of position saves, so that the SOS outlives a
    // restart.
    await this._salvaPartecipante(stanza, p);
  }

  private _msg(stanza: Stanza, p: Partecipante, c: Connessione, msg: Record<string, unknown>): void {
    const fuori = this.messaggio(stanza, p, msg.codice, msg.testo);
    if (fuori) this._errore(c, 'formato', fuori);
  }

  /** Relays a quick message or a short text; answers the reason when it is refused. */
  private messaggio(stanza: Stanza, p: Partecipante, codice: unknown, testo: unknown): string | undefined {
    // A quick code takes precedence: when it is present, any text sent along is ignored.
    if (typeof codice === 'string' && codice !== '') {
      if (!messaggioRapido(codice)) return 'Messaggio rapido sconosciuto';
      this._aTutti(stanza, { t: 'msg', codice, ...this._mittente(p) }, p);
      return undefined;
    }
    // Cut one character beyond the limit so that the excess can still be seen below: with a limit
    // of 200, 500 letters are cut to 201, and 201 > 200 refuses them instead of relaying a
    // shortened text.
    const pulito = testoBreve(testo, this.s.maxMessaggio + 1);
    if (!pulito) return 'Messaggio vuoto';
    if (pulito.length > this.s.maxMessaggio) return `Messaggio troppo lungo (massimo ${this.s.maxMessaggio} caratteri)`;
    this._aTutti(stanza, { t: 'msg', testo: pulito, ...this._mittente(p) }, p);
    return undefined;
  }

  private async _segnala(stanza: Stanza, p: Partecipante, c: Connessione, msg: Record<string, unknown>): Promise<void> {
    const { cat, lat, lon } = msg;
    if (typeof cat !== 'string' || !CATEGORIE.has(cat) || !numero(lat) || !numero(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180) {
      this._errore(c, 'formato', 'Segnalazione non valida');
      return;
    }
    const adesso = this.ora();
    if (adesso - p.ultimaSegnalazione < PAUSA_SEGNALAZIONE_MS) {
      this._errore(c, 'troppi', 'Aspetta qualche secondo prima di segnalare di nuovo');
      return;
    }
    // Set before any wait and only after the form has been checked, so an invalid report does not
    // use up the participant's turn.
    p.ultimaSegnalazione = adesso;
    const scade = adesso + this.s.pericoloTempMs;
    // Only temporary hazards are merged. A permanent one of the same kind nearby does not absorb
    // the report, which then becomes an entry of its own.
    const vicino = stanza.pericoli.find(
      (h) => h.temp && h.cat === cat && distanzaMetri({ lat, lon }, h) < STESSO_PERICOLO_METRI,
    );
    if (vicino) {
      // Keyed by participant, so reporting the same thing twice remains one vote, while the expiry
      // moves forward each time. The hazard keeps its original place and author.
      vicino.voti[p.id] = true;
      vicino.scade = scade;
      await this.o.servizio.archivio.salvaPericolo(vicino);
    } else {
      const nuovo: RecordPericolo = {
        id: idCasuale(),
        gruvo: stanza.gruvo.codice,
        lat,
        lon,
        cat,
        nota: '',
        temp: true,
        da: p.nome,
        ts: adesso,
        scade,
        voti: {},
      };
      // Added to the room before the save, so that another participant's report arriving during
      // the write finds it and confirms it instead of making a duplicate.
      stanza.pericoli.push(nuovo);
      await this.o.servizio.archivio.salvaPericolo(nuovo);
    }
    // Two messages follow: the event for the others, with the place as this participant reported
    // it even when it was merged, then the full list for everyone, the reporter included.
    this._aTutti(stanza, { t: 'segnalato', cat, id: p.id, nome: p.nome, auto: p.auto, lat, lon }, p);
    this._pericoliCambiati(stanza);
  }

  private async _voto(stanza: Stanza, p: Partecipante, c: Connessione, msg: Record<string, unknown>): Promise<void> {
    if (typeof msg.id !== 'string' || typeof msg.ok !== 'boolean') {
      this._errore(c, 'formato', 'Voto non valido');
      return;
    }
    const h = stanza.pericoli.find((x) => x.id === msg.id);
    // The hazard may have expired or been removed while the vote was on its way, so this is not an
    // error.
    if (!h) return;
    // A first vote compares with undefined and therefore goes on; only a repeat of the same answer
    // stops here, with no broadcast because the counts do not change.
    if (h.voti[p.id] === msg.ok) {
      // the same answer again: a confirmation still renews a quick report, quietly
      if (h.temp && msg.ok) {
        h.scade = this.ora() + this.s.pericoloTempMs;
        await this.o.servizio.archivio.salvaPericolo(h);
      }
      return;
    }
    h.voti[p.id] = msg.ok;
    const si = Object.values(h.voti).filter((v) => v).length;
    const no = Object.values(h.voti).length - si;
    // Only a vote against can remove, and only a temporary hazard. With votiPerTogliere 2, one yes
    // and two no remove it (2 >= 2 and 2 > 1), while two against two leave it in place.
    if (h.temp && !msg.ok && no >= this.s.votiPerTogliere && no > si) {
      // This deletes the record and announces the new list itself, so saving afterwards would
      // bring the hazard back into the archive.
      await this.togliPericolo(stanza.gruvo.codice, h.id);
      return;
    }
    if (h.temp && msg.ok) h.scade = this.ora() + this.s.pericoloTempMs;
    await this.o.servizio.archivio.salvaPericolo(h);
    this._pericoliCambiati(stanza);
  }

  /**
   * The whole list is sent each time, so a client that missed an earlier change is right again
   * after the next.
   */
  private _pericoliCambiati(stanza: Stanza): void {
    this._aTutti(stanza, { t: 'pericoli', pericoli: stanza.pericoli.map(pericoloJson) });
  }

  /**
   * Cancels a pending removal and the time already counted, then holds off new warnings for
   * restoPausaMs. After the pause, a participant still far away is warned as soon as lontanoDopoMs
   * has passed too.
   */
  private _resto(p: Partecipante): void {
    p.uscitaAlle = null;
    p.lontanoDal = null;
    p.pausaFino = this.ora() + this.s.restoPausaMs;
  }

  private async _esci(stanza: Stanza, p: Partecipante): Promise<void> {
    await this._togliPartecipante(stanza, p);
  }

  /**
   * For those who leave and those the watch removes. The sockets are not closed here: they are
   * only detached, and can join again. Removing the participant from the map first is also what
   * keeps a later _stacca from announcing it as offline.
   */
  private async _togliPartecipante(stanza: Stanza, p: Partecipante): Promise<void> {
    stanza.partecipanti.delete(p.id);
    stanza.lotto.delete(p.id);
    for (const c of p.connessioni) {
      stanza.connessioni.delete(c);
      c.stanza = null;
      c.partecipante = null;
      c.staff = null;
    }
    p.connessioni.clear();
    // Its own connections are already out of the room, so this reaches only those who remain.
    this._aTutti(stanza, { t: 'rimosso', id: p.id });
    if (stanza.connessioni.size === 0) this._forseLibera(stanza);
    await this.o.servizio.archivio.rimuoviPartecipante(stanza.gruvo.codice, p.id);
  }

  /** Detaches a connection from its room; tells the others when it was the participant's last one. */
  private _stacca(c: Connessione, annuncia: boolean): void {
    const stanza = c.stanza;
    const p = c.partecipante;
    // Cleared before the early return, so calling this again for the same connection does nothing.
    c.stanza = null;
    c.partecipante = null;
    c.staff = null;
    if (!stanza || !p) return;
    stanza.connessioni.delete(c);
    p.connessioni.delete(c);
    // The second condition checks that the room still holds this very participant. Without it,
    // someone already removed would be announced as offline and saved again.
    if (p.connessioni.size === 0 && stanza.partecipanti.get(p.id) === p) {
      // The far-away countdown stops with the last connection: someone offline cannot see the
      // warning, and must not be removed by a deadline set before.
      p.uscitaAlle = null;
      p.lontanoDal = null;
      if (annuncia) this._aTutti(stanza, { t: 'offline', id: p.id });
      void this._salvaPartecipante(stanza, p);
    }
    if (stanza.connessioni.size === 0) this._forseLibera(stanza);
  }

  private _forseLibera(stanza: Stanza): void {
    // an empty room is dropped from memory; the database keeps everything
    if (stanza.connessioni.size > 0) return;
    if (stanza.timerLotto) clearTimeout(stanza.timerLotto);
    stanza.timerLotto = null;
    stanza.lotto.clear();
    // The map may already hold a newer room for the same code, and deleting that one would split
    // its participants over two rooms; hence the comparison with this room's own promise.
    if (this.stanze.get(stanza.gruvo.codice) === stanza.promessa) this.stanze.delete(stanza.gruvo.codice);
  }

  private _chiusa(c: Connessione): void {
    c.chiusa = true;
    this.connessioni.delete(c);
    this._stacca(c, true);
  }

  /**
   * A socket that gave no sign since the previous round is terminated, and its 'close' event does
   * the cleaning up. With pingMs 30000, one that goes silent is dropped between 30 and 60 seconds
   * after its last sign.
   */
  private _ping(): void {
    for (const c of this.connessioni) {
      if (!c.viva) {
        c.ws.terminate();
        continue;
      }
      c.viva = false;
      try {
        c.ws.ping();
      } catch {
        // closing
      }
    }
  }

  /**
   * Unlike _promessaStanza this never starts a load: without a room nobody is connected, and the
   * next join reads the archive anyway. A load in progress is waited for, so the change is not
   * lost on it.
   */
  private async _stanzaAttiva(codice: string): Promise<Stanza | undefined> {
    const promessa = this.stanze.get(codice);
    return promessa ? await promessa : undefined;
  }

  // ——— called by the HTTP interface ———

  async percorsoCambiato(codice: string, ts: number | null, gpx: string | null): Promise<void> {
    const stanza = await this._stanzaAttiva(codice);
    if (!stanza) return;
    stanza.percorsoTs = ts;
    // An unreadable file leaves null here while its timestamp is still announced: the clients hear
    // of the new route, and the watch goes on as if there were none.
    stanza.percorso = gpx !== null && ts !== null ? this._percorso(codice, { gpx, ts }) : null;
    this._aTutti(stanza, { t: 'percorso', percorso: ts !== null ? { ts } : null });
  }

  async nuovoAvviso(codice: string, avviso: { testo: string; ts: number }): Promise<void> {
    const stanza = await this._stanzaAttiva(codice);
    if (!stanza) return;
    // Kept in the room as well as sent, so that whoever joins later gets it in the full state.
    stanza.avviso = avviso;
    this._aTutti(stanza, { t: 'avviso', testo: avviso.testo, ts: avviso.ts });
  }

  async nuovoPericolo(codice: string, pericolo: RecordPericolo): Promise<void> {
    const stanza = await this._stanzaAttiva(codice);
    if (!stanza) return;
    // Only the room is updated here; nothing is written to the archive.
    stanza.pericoli.push(pericolo);
    this._pericoliCambiati(stanza);
  }

  /** Removes a hazard from storage and from the room; answers whether it existed. */
  async togliPericolo(codice: string, id: string): Promise<boolean> {
    const esisteva = await this.o.servizio.archivio.rimuoviPericolo(codice, id);
    const stanza = await this._stanzaAttiva(codice);
    if (stanza) {
      const prima = stanza.pericoli.length;
      // A new array replaces the old one, so code must read stanza.pericoli again after a wait
      // rather than hold on to it. The comparison below avoids a broadcast when the room did not
      // have the hazard.
      stanza.pericoli = stanza.pericoli.filter((h) => h.id !== id);
      if (stanza.pericoli.length !== prima) this._pericoliCambiati(stanza);
    }
    return esisteva;
  }

  async nuovaClip(codice: string, clip: RecordClip): Promise<void> {
    const stanza = await this._stanzaAttiva(codice);
    if (!stanza) return;
    this._aTutti(stanza, { t: 'radio', ...clipJson(clip) }, undefined, true);
  }

  /** Whether a participant id has joined this gruvo (now or before a restart). */
  async haPartecipato(codice: string, id: string): Promise<{ nome: string; auto: string; lat: number | null; lon: number | null } | undefined> {
    // The room in memory is asked first, then the archive, which covers gruvi with no room loaded.
    // Someone who left is absent from the first and filtered out of the second, so an old id does
    // not count.
    const stanza = await this._stanzaAttiva(codice);
    const p = stanza?.partecipanti.get(id);
    if (p) return p;
    const registrati = await this.o.servizio.archivio.partecipanti(codice);
    return registrati.find((r) => r.id === id && !r.uscito);
  }

  /** A notification reply: relayed like a "msg" from that participant; a repeated `cid` is dropped. */
  async messaggioDaNotifica(codice: string, id: string, codiceRapido: unknown, testo: unknown, cid?: string): Promise<string | undefined> {
    const chi = await this.haPartecipato(codice, id);
    // left meanwhile: the reason reaches the client as it stands
    if (!chi) return 'Partecipante sconosciuto in questo gruvo';
    const stanza = await this._stanzaAttiva(codice);
    if (!stanza) return undefined; // nobody connected to hear it
    // A repeat gives the same answer as a success, so that the client stops resending. It is
    // claimed only once a room is there to hear the message.
    if (cid !== undefined && !this.conferme.prendi(codice, id, cid)) return undefined;
    // Someone known to the archive but not in the room gets a temporary participant, used only for
    // the sender's details. It is not added to the room, and having no connections it excludes
    // nobody from the broadcast.
    const p = stanza.partecipanti.get(id) ?? {
      id,
      nome: chi.nome,
      auto: chi.auto,
      lat: chi.lat,
      lon: chi.lon,
      ts: null,
      v: null,
      sos: false,
      ruolo: null,
      connessioni: new Set<Connessione>(),
      salvato: 0,
      lontanoDal: null,
      uscitaAlle: null,
      pausaFino: 0,
      ultimaSegnalazione: 0,
    };
    return this.messaggio(stanza, p, codiceRapido, testo);
  }

  /** A staff place was removed: its connections lose the role at once. */
  async staffRevocato(codice: string, staffId: string): Promise<void> {
    const stanza = await this._stanzaAttiva(codice);
    if (!stanza) return;
    for (const c of stanza.connessioni) {
      // The role belongs to the connection that presented the token, so only the sockets using
      // this staff place are touched.
      if (c.staff?.id !== staffId || !c.partecipante) continue;
      c.staff = null;
      const p = c.partecipante;
      // Another socket of the same participant may still hold a different staff place; the
      // participant then keeps the role.
      if ([...p.connessioni].some((altra) => altra.staff)) continue;
      p.ruolo = null;
      await this._salvaPartecipante(stanza, p);
      // The client's own role travels only in the full state, so that is sent again; the others
      // learn of the change from the position queued below.
      for (const sua of p.connessioni) await this._inviaStato(stanza, sua);
      if (p.lat !== null) this._accodaPosizione(stanza, p, null);
    }
  }

  /** Ends the live sessions of a gruvo that was concluded or deleted. */
  async gruvoChiuso(codice: string, codiceErrore: 'concluso' | 'inesistente'): Promise<void> {
    const stanza = await this._stanzaAttiva(codice);
    if (!stanza) return;
    // Taken out of the map before the sockets are closed, so that a client reconnecting at once
    // loads the gruvo afresh and meets its real state.
    this.stanze.delete(codice);
    const msg = codiceErrore === 'concluso' ? 'Il gruvo è concluso' : 'Gruvo inesistente: controlla il codice';
    for (const c of [...stanza.connessioni]) {
      // With these cleared, the 'close' that follows finds nothing to detach, so a room being shut
      // down sends no round of "offline" messages.
      c.stanza = null;
      c.partecipante = null;
      this._fatale(c, codiceErrore, msg);
    }
    stanza.connessioni.clear();
    if (stanza.timerLotto) clearTimeout(stanza.timerLotto);
  }

  // ——— the periodic watch ———

  /** Picks up admin changes made by other processes, expires quick reports, watches far-away cars and the group. */
  async controlla(): Promise<void> {
    const adesso = this.ora();
    // Iterates over a copy, since closing a gruvo deletes its entry during the loop.
    for (const [codice, promessa] of [...this.stanze]) {
      const stanza = await promessa;
      if (!stanza) continue;
      const gruvo = await this.o.servizio.archivio.gruvo(codice);
      if (!gruvo) {
        await this.gruvoChiuso(codice, 'inesistente');
        continue;
      }
      if (gruvo.concluso !== null) {
        await this.gruvoChiuso(codice, 'concluso');
        continue;
      }
      // The fresh record replaces the old one, so a changed name or day reaches the next full
      // state sent.
      stanza.gruvo = gruvo;
      const scaduti = stanza.pericoli.filter((h) => h.scade !== null && h.scade <= adesso);
      if (scaduti.length > 0) {
        for (const h of scaduti) await this.o.servizio.archivio.rimuoviPericolo(codice, h.id);
        // Filters the current list by the expired entries instead of reusing an earlier result, so
        // hazards added while the records were being deleted are kept.
        stanza.pericoli = stanza.pericoli.filter((h) => !scaduti.includes(h));
        this._pericoliCambiati(stanza);
      }
      // Runs before the group check, so that a participant removed here no longer counts in it.
      await this._lontani(stanza, adesso);
      this._gruppo(stanza, adesso);
    }
  }

  /**
   * Online participants with a recent position. The two callers depend on the null checks made
   * here when they read the coordinates without checking again.
   */
  private _presenti(stanza: Stanza, adesso: number): Partecipante[] {
    return [...stanza.partecipanti.values()].filter(
      (p) => p.connessioni.size > 0 && p.lat !== null && p.ts !== null && adesso - p.ts < POSIZIONE_FRESCA_MS,
    );
  }

  private async _lontani(stanza: Stanza, adesso: number): Promise<void> {
    const presenti = this._presenti(stanza, adesso);
    const percorso = stanza.percorso?.haTraccia ? stanza.percorso : null;
    for (const p of presenti) {
      // Staff are never removed for distance, nor is anyone without at least one connection that
      // asked for it with `uscitaAuto`.
      if (p.ruolo !== null || ![...p.connessioni].some((c) => c.uscitaAuto)) continue;
      const punto = { lat: p.lat!, lon: p.lon! };
      const altri = presenti.filter((x) => x !== p);
      let lontano: boolean;
      // With a route, being far means far from the route and from each of the others. `every` is
      // true for an empty list, so someone alone and off the route counts as far; without a route
      // the minimum of three others rules that out.
      if (percorso) {
        lontano =
          percorso.distanza(punto) > this.s.lontanoMetri &&
          altri.every((x) => distanzaMetri(punto, { lat: x.lat!, lon: x.lon! }) > this.s.lontanoMetri);
      } else {
        // without a route only the group can tell: it takes a few others to judge
        lontano = altri.length >= 3 && altri.every((x) => distanzaMetri(punto, { lat: x.lat!, lon: x.lon! }) > this.s.lontanoMetri);
      }
      // Coming back near cancels everything: the time counted so far and, if a warning was
      // showing, the warning itself, which `tra: null` takes down.
      if (!lontano) {
        p.lontanoDal = null;
        if (p.uscitaAlle !== null) {
          p.uscitaAlle = null;
          for (const c of p.connessioni) this._invia(c, { t: 'lontano', tra: null });
        }
        continue;
      }
      // Keeps the first time seen, so the wait grows from one round of the watch to the next
      // instead of starting over.
      p.lontanoDal ??= adesso;
      if (p.uscitaAlle !== null) {
        // Deadlines are looked at only when the watch runs, so the removal comes at the first
        // round after the time has passed, not at the exact moment.
        if (adesso >= p.uscitaAlle) {
          for (const c of p.connessioni) {
            // The notice goes before the close, and both before _togliPartecipante, which empties
            // the set this loop walks through.
            this._invia(c, { t: 'uscitaAuto' });
            c.ws.close(1000, 'uscitaAuto');
          }
          await this._togliPartecipante(stanza, p);
        }
        continue;
      }
      // With lontanoDopoMs 300000 and lontanoTraS 60, someone far since 12:00 is warned at the
      // first round from 12:05 on, and removed at the first round at least a minute after the
      // warning.
      if (adesso - p.lontanoDal >= this.s.lontanoDopoMs && adesso >= p.pausaFino) {
        p.uscitaAlle = adesso + this.s.lontanoTraS * 1000;
        for (const c of p.connessioni) if (c.uscitaAuto) this._invia(c, { t: 'lontano', tra: this.s.lontanoTraS });
      }
    }
    if (stanza.connessioni.size === 0) this._forseLibera(stanza);
  }

  /**
   * Splits and reunions are announced only after lasting divisoDopoMs, so that cars hovering
   * around the distance limit do not set off a string of contradictory notices.
   */
  private _gruppo(stanza: Stanza, adesso: number): void {
    const presenti = this._presenti(stanza, adesso);
    // Fewer than four cars are never considered split. The groups are lists of indexes into
    // `presenti`, which must therefore not be reordered before they are read below.
    const insiemi = presenti.length >= 4 ? gruppi(presenti.map((p) => ({ lat: p.lat!, lon: p.lon! })), this.s.divisoMetri) : [];
    insiemi.sort((a, b) => b.length - a.length);
    // After sorting, the first group is the main one. A single stray car is left to the far-away
    // watch: sizes 5, 2 and 1 give one detached group of 2, while 3 and 1 give none.
    const staccati = insiemi.slice(1).filter((g) => g.length >= 2);
    const divisoOra = staccati.length > 0;
    if (divisoOra) {
      stanza.unitoDal = null;
      stanza.divisoDal ??= adesso;
      if (!stanza.diviso && adesso - stanza.divisoDal >= this.s.divisoDopoMs) {
        stanza.diviso = true;
        // The plain average of the coordinates, enough to mark where a group is.
        const centro = (g: number[]) => ({
          lat: g.reduce((s, i) => s + presenti[i]!.lat!, 0) / g.length,
          lon: g.reduce((s, i) => s + presenti[i]!.lon!, 0) / g.length,
        });
        // Cars in all the detached groups together, whereas the place sent along is that of the
        // largest detached group.
        const n = staccati.reduce((s, g) => s + g.length, 0);
        const aiPrincipali = JSON.stringify({
          t: 'gruppo',
          testo: `Il gruppo si è diviso: ${n} auto staccate dal gruppo principale`,
          diviso: true,
          ...centro(staccati[0]!),
        });
        // Those who split off are told so, and where the main group is.
        const staccatoCon = new Map<Partecipante, number>();
        // Each one is told how many others are with them, themselves excluded: in a pair the value
        // is 1, which picks the singular wording below.
        for (const g of staccati) for (const i of g) staccatoCon.set(presenti[i]!, g.length - 1);
        const principale = centro(insiemi[0]!);
        for (const c of stanza.connessioni) {
          const altri = c.partecipante ? staccatoCon.get(c.partecipante) : undefined;
          // Whoever is not in a detached group gets the general text, including lone cars and
          // those without a recent position.
          if (altri === undefined) this._invia(c, aiPrincipali);
          else
            this._invia(c, {
              t: 'gruppo',
              testo: `Il gruppo si è diviso: tu e ${altri === 1 ? "un'altra auto siete staccati" : `altre ${altri} auto siete staccati`} dal gruppo principale`,
              diviso: true,
              ...principale,
            });
        }
      }
    } else {
      // Too few cars with a recent position also end up here, so a split ends even when the cars
      // have simply gone offline, once divisoDopoMs has passed.
      stanza.divisoDal = null;
      stanza.unitoDal ??= adesso;
      if (stanza.diviso && adesso - stanza.unitoDal >= this.s.divisoDopoMs) {
        stanza.diviso = false;
        this._aTutti(stanza, { t: 'gruppo', testo: 'Il gruppo si è ricompattato', diviso: false });
      }
    }
  }

  /**
   * Stops the timers first, so that no round of the watch starts during the shutdown, then saves,
   * and cuts the sockets last.
   */
  async chiudi(): Promise<void> {
    clearInterval(this.timerPing);
    clearInterval(this.timerControllo);
    for (const promessa of this.stanze.values()) {
      const stanza = await promessa;
      if (stanza?.timerLotto) clearTimeout(stanza.timerLotto);
      if (stanza) {
        // Position saves are spaced out, so the record of someone online may be up to
        // SALVA_OGNI_MS behind; those offline were saved when their last connection left.
        for (const p of stanza.partecipanti.values()) if (p.connessioni.size > 0) await this._salvaPartecipante(stanza, p);
      }
    }
    for (const c of this.connessioni) c.ws.terminate();
    // The batch timers that would have triggered this write have just been cancelled, so what is
    // still waiting is written here.
    await this.scriviRegistrazioni();
  }
}
