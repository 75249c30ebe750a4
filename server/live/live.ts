// The live hub: one room per gruvo in use, its participants and their connections, the relay
// of positions (batched for clients that announced "lotti"), SOS, messages, hazards, notices,
// route versions and radio clips, and the far-away and split-group watch.
import type { WebSocket } from 'ws';
import type { MessaggioServer, Mittente, PericoloJson, PosizioneJson } from '../../src/live/protocollo.ts';
import { categorie } from '../../src/live/pericolo.ts';
import { messaggioRapido } from '../../src/live/record.ts';
import type { RecordClip, RecordPericolo, RecordPosizione } from '../storage/archivio.ts';
import { alCompleto, entroFrequenza, provaNuovoId, TROPPI_NUOVI } from './ammissione.ts';
import { Cadenza } from './cadenza.ts';
import type { Connessione, Partecipante, Registro, Stanza } from './stanza.ts';
import { idCasuale, normalizzaCodice } from '../core/codici.ts';
import { discoPieno, SPAZIO_ESAURITO } from '../storage/disco.ts';
import { distanzaMetri, gruppi } from '../core/geometria.ts';
import { cidValido, Conferme } from './conferme.ts';
import type { Impostazioni } from '../core/impostazioni.ts';
import { ConnessioniPerIndirizzo } from '../core/indirizzi_client.ts';
import type { Limitatore } from '../core/limiti.ts';
import type { PercorsiServer, PercorsoServer } from '../directions/percorso_server.ts';
import { breve, RegistroLimitato } from '../core/registro_limitato.ts';
import type { Relay } from '../relay/relay.ts';
import { aConnessioni, conUscitaAuto, inLinea, partecipanteDa, Remoti, type OpzioniAPartecipante } from '../relay/remoti.ts';
import type { Servizio } from '../servizio/servizio.ts';

const CATEGORIE = new Set(categorie.map((c) => c.chiave));
/** A position older than this does not count for the far-away and split-group watch. */
const POSIZIONE_FRESCA_MS = 2 * 60_000;
/** Participant records are written at most this often while only the position changes. */
const SALVA_OGNI_MS = 30_000;
/** A quick report this close to one of the same kind confirms it instead. */
const STESSO_PERICOLO_METRI = 150;
const MAX_TESTO_NOME = 60;
export const TROPPI_PERICOLI = 'Troppi pericoli in questo gruvo: togline qualcuno prima di segnalarne altri';
/** Positions not yet written that are kept for the next try (a full disk, a locked database). */
const MAX_REGISTRAZIONI_IN_ATTESA = 200_000;
/** One quick report per participant in this time, so that a stuck button cannot flood the map. */
const PAUSA_SEGNALAZIONE_MS = 10_000;
/** How long a client message id handled by any process is remembered by the others. */
const CID_CONDIVISO_MS = 3600_000;
const TESTO_IDENTITA = 'Accesso negato: questo partecipante è entrato nel gruvo da un altro telefono';

export interface OpzioniDiretta {
  servizio: Servizio;
  impostazioni: Impostazioni;
  limiti: Limitatore;
  registro: Registro;
  /** The routes' working copies, kept once for the whole server. */
  percorsi: PercorsiServer;
  /** Other processes serving the same gruvi; none when this is the only one. */
  relay?: Relay;
  ora?: () => number;
}

function numero(x: unknown): x is number {
  return typeof x === 'number' && Number.isFinite(x);
}

function testoBreve(x: unknown, massimo: number): string | undefined {
  if (typeof x !== 'string') return undefined;
  // control characters are dropped: names end up in notifications and logs
  const pulito = x.replace(/\p{Cc}/gu, '').trim();
  // cut between characters, never inside an emoji's surrogate pair
  return pulito.length <= massimo ? pulito : Array.from(pulito).slice(0, massimo).join('').trim();
}

export function pericoloJson(p: RecordPericolo): PericoloJson {
  const si = Object.values(p.voti).filter((v) => v).length;
  return { id: p.id, lat: p.lat, lon: p.lon, cat: p.cat, nota: p.nota, temp: p.temp, da: p.da, ts: p.ts, si };
}

export function clipJson(c: RecordClip): Record<string, unknown> {
  return { id: c.id, pid: c.pid, nome: c.nome, ruolo: c.ruolo, durata: c.durata, ts: c.ts };
}

export class Diretta {
  private readonly stanze = new Map<string, Promise<Stanza | undefined>>();
  private readonly connessioni = new Set<Connessione>();
  private readonly timerPing: ReturnType<typeof setInterval>;
  private readonly timerControllo: ReturnType<typeof setInterval>;
  private readonly registrazioni: RecordPosizione[] = [];
  private readonly conferme = new Conferme();
  private readonly ora: () => number;
  private readonly s: Impostazioni;
  private readonly perIndirizzo: ConnessioniPerIndirizzo;
  /** For what anonymous clients can make happen over and over. */
  private readonly registroBreve: RegistroLimitato;
  private readonly remoti: Remoti | undefined;

  constructor(private readonly o: OpzioniDiretta) {
    this.ora = o.ora ?? Date.now;
    this.s = o.impostazioni;
    this.perIndirizzo = new ConnessioniPerIndirizzo(() => this.s.connessioniPerIndirizzo);
    this.registroBreve = new RegistroLimitato(o.registro, this.s.righeRegistroAlSecondo);
    this.remoti = o.relay ? this._remoti(o.relay) : undefined;
    this.timerPing = setInterval(() => this._ping(), this.s.pingMs);
    this.timerControllo = setInterval(
      () => void this.controlla().catch((e: unknown) => this._erroreInterno(e, 'controllo periodico non riuscito')),
      this.s.controlloMs,
    );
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
      stati: [],
      nuoviId: 0,
      timerIngresso: null,
    };
    if (!this.perIndirizzo.apri(ip)) {
      ws.on('error', () => undefined);
      this._fatale(c, 'troppi', 'Troppe connessioni da questo indirizzo');
      return;
    }
    this.connessioni.add(c);
    this._attendiIngresso(c);
    ws.on('pong', () => this._segnoDiVita(c));
    ws.on('message', (dati, binario) => {
      // every frame counts against the rate, binary ones too
      if (!this._gettone(c)) return;
      if (binario) {
        this._errore(c, 'formato', 'Messaggio non valido');
        return;
      }
      const testo = dati.toString();
      c.coda = c.coda.then(() => this._ricevi(c, testo)).catch((e: unknown) => this._fallito(c, e));
    });
    ws.on('close', () => {
      this.perIndirizzo.chiudi(ip);
      if (c.timerIngresso) clearTimeout(c.timerIngresso);
      c.coda = c.coda.then(() => this._chiusa(c));
    });
    ws.on('error', () => {
      // 'close' follows
    });
  }

  /** The client answered: a pong (and any other proof that it reads what it is sent). */
  private _segnoDiVita(c: Connessione): void {
    c.viva = true;
  }

  /** A socket must join a gruvo within a few seconds of opening, or of leaving one. */
  private _attendiIngresso(c: Connessione): void {
    if (c.timerIngresso) clearTimeout(c.timerIngresso);
    c.timerIngresso = setTimeout(() => {
      c.timerIngresso = null;
      if (!c.partecipante && !c.chiusa) this._fatale(c, 'nonEntrato', 'Prima entra nel gruvo');
    }, this.s.entraEntroMs);
    c.timerIngresso.unref?.();
  }

  /** A message whose handling failed: the client hears of a full disk; the rest is logged. */
  private _fallito(c: Connessione, e: unknown): void {
    if (discoPieno(e)) {
      this.registroBreve.error({ err: breve(e instanceof Error ? e.message : e) }, 'spazio su disco esaurito');
      this._errore(c, 'disco', SPAZIO_ESAURITO);
      return;
    }
    this._erroreInterno(e, 'messaggio non gestito');
  }

  private _erroreInterno(e: unknown, messaggio: string): void {
    if (discoPieno(e)) this.registroBreve.error({ err: breve(e instanceof Error ? e.message : e) }, 'spazio su disco esaurito');
    else this.registroBreve.error({ err: e }, messaggio);
  }

  private _gettone(c: Connessione): boolean {
    const adesso = this.ora();
    c.gettoni = Math.min(this.s.raffica, c.gettoni + ((adesso - c.ultimoGettone) / 1000) * this.s.messaggiAlSecondo);
    c.ultimoGettone = adesso;
    if (c.gettoni >= 1) {
      c.gettoni -= 1;
      return true;
    }
    c.scartati++;
    if (c.scartati === 1 || c.scartati % 50 === 0) this._errore(c, 'troppi', 'Troppi messaggi: rallenta');
    if (c.scartati > 500) c.ws.close(1008, 'troppi messaggi');
    return false;
  }

  /**
   * Every message to a client goes through here. With more than `maxInCoda` bytes still
   * waiting the client is not reading: it is dropped rather than queued for without end.
   */
  private _invia(c: Connessione, messaggio: MessaggioServer | string): void {
    if (c.chiusa || c.ws.readyState !== c.ws.OPEN) return;
    if (c.ws.bufferedAmount > this.s.maxInCoda) {
      this.registroBreve.warn({ ip: c.ip, inCoda: c.ws.bufferedAmount }, 'connessione chiusa: il client non legge');
      c.ws.terminate();
      return;
    }
    try {
      c.ws.send(typeof messaggio === 'string' ? messaggio : JSON.stringify(messaggio));
    } catch {
      // the socket is going away; 'close' cleans up
    }
  }

  private _errore(c: Connessione, codice: string, msg: string): void {
    this._invia(c, { t: 'errore', msg, codice });
  }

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
      this._segnoDiVita(c);
      this._invia(c, { t: 'battito', ts: this.ora() });
      return;
    }
    if (msg.t === 'entra') return this._entra(c, msg);
    const stanza = c.stanza;
    const p = c.partecipante;
    if (!stanza || !p) {
      if (typeof msg.t === 'string' && ['pos', 'sos', 'segnala', 'msg', 'voto', 'resto', 'esci'].includes(msg.t)) {
        this._errore(c, 'nonEntrato', 'Prima entra nel gruvo');
      }
      return;
    }
    const cid = cidValido(msg.cid);
    if (cid === undefined) return this._smista(stanza, p, c, msg);
    const codice = stanza.gruvo.codice;
    const condiviso = `${codice}:${p.id}:${cid}`;
    // a repeat (resent after a reconnection, maybe to another process) is acknowledged again, and dropped
    if (!this.conferme.prendi(codice, p.id, cid) || (this.remoti && (await this.remoti.relay.cidVisto(condiviso)))) {
      this._invia(c, { t: 'ricevuto', cid });
      return;
    }
    try {
      await this._smista(stanza, p, c, msg);
    } catch (e) {
      this.conferme.dimentica(codice, p.id, cid);
      throw e;
    }
    if (this.remoti) {
      // acknowledged only once the other processes have it: this one may die right after
      if (!(await this.remoti.relay.svuota())) {
        // Redis away: left unacknowledged, so that the app sends it again
        this.conferme.dimentica(codice, p.id, cid);
        return;
      }
      this.remoti.relay.segnaCid(condiviso, CID_CONDIVISO_MS);
    }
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
        return this._resto(stanza, p);
      case 'esci':
        return this._esci(stanza, p);
      default:
        // unknown types are ignored, so that newer apps can talk to this server
        return;
    }
  }

  private _promessaStanza(codice: string): Promise<Stanza | undefined> {
    let promessa = this.stanze.get(codice);
    if (!promessa) {
      promessa = this._caricaStanza(codice);
      this.stanze.set(codice, promessa);
      const questa = promessa;
      promessa.then(
        (s) => {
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
    // followed before reading, so that nothing said meanwhile is missed
    const presenze = this.remoti ? await this.remoti.segui(codice) : [];
    const [partecipanti, pericoli, percorso, avviso, rimozioni] = await Promise.all([
      a.partecipanti(codice),
      a.pericoli(codice),
      a.percorso(codice),
      a.ultimoAvviso(codice),
      a.rimozioni(codice, 0),
    ]);
    // quick reports that ran out while nobody was connected must not come back in the full state
    const adesso = this.ora();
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
      cadenzaPericoli: new Cadenza(this.s.pericoliOgniMs, () => {
        this._aTutti(stanza, { t: 'pericoli', pericoli: stanza.pericoli.map(pericoloJson) });
        // the other processes read the list again for their own full states
        this.remoti?.pubblica(stanza, { k: 'pericoli' });
      }),
      ultimaRimozione: rimozioni.reduce((n, r) => Math.max(n, r.n), 0),
      promessa: null,
    };
    for (const r of partecipanti) {
      if (r.uscito) continue;
      stanza.partecipanti.set(r.id, {
        ...r,
        connessioni: new Set(),
        altrove: new Map(),
        salvato: this.ora(),
        lontanoDal: null,
        uscitaAlle: null,
        pausaFino: 0,
        ultimaSegnalazione: 0,
        visto: r.visto ?? r.ts ?? 0,
      });
    }
    this.remoti?.applicaPresenze(stanza, presenze);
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

  private async _entra(c: Connessione, msg: Record<string, unknown>): Promise<void> {
    // every join answers the whole state, the largest message there is: not on demand
    if (!entroFrequenza(c.stati, this.ora(), 60_000, this.s.statiAlMinuto)) {
      this._errore(c, 'troppi', 'Troppe richieste: riprova tra un minuto');
      return;
    }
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
    // made-up ids are stopped before anything (a secret) is stored for them
    if (evento.length === 6 && !giaEntrato && !(await this.haPartecipato(evento, id)) && !provaNuovoId(c, this.o.limiti, this.s)) {
      this._fatale(c, 'troppi', TROPPI_NUOVI);
      return;
    }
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
    for (let tentativo = 0; evento.length === 6 && tentativo < 5; tentativo++) {
      const promessa = this._promessaStanza(evento);
      stanza = await promessa;
      if (!stanza || this.stanze.get(evento) === promessa) break;
      stanza = undefined;
    }
    if (c.chiusa) return;
    if (!stanza) {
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
    if (identita === 'libero' && inStanza && inLinea(inStanza) && c.partecipante !== inStanza) {
      this._fatale(c, 'identita', TESTO_IDENTITA);
      return;
    }

    // a second "entra" on the same socket: a new token, or another gruvo or identity
    if (c.partecipante && (c.stanza !== stanza || c.partecipante.id !== id)) this._stacca(c, true);

    const nome = testoBreve(msg.nome, MAX_TESTO_NOME);
    const auto = testoBreve(msg.auto, MAX_TESTO_NOME);
    let p = stanza.partecipanti.get(id);
    const nuovo = !p;
    if (!p && alCompleto(stanza.partecipanti.values(), this.ora(), this.s)) {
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
        altrove: new Map(),
        salvato: 0,
        lontanoDal: null,
        uscitaAlle: null,
        pausaFino: 0,
        ultimaSegnalazione: 0,
        visto: this.ora(),
      };
      stanza.partecipanti.set(id, p);
    } else {
      if (nome) p.nome = nome;
      if (auto !== undefined) p.auto = auto;
    }
    const ruoloPrima = p.ruolo;
    p.ruolo = staff?.ruolo ?? null;
    const eraOnline = inLinea(p);
    c.stanza = stanza;
    c.partecipante = p;
    c.staff = staff;
    c.lotti = msg.lotti === true;
    c.uscitaAuto = msg.uscitaAuto === true;
    p.connessioni.add(c);
    stanza.connessioni.add(c);
    p.visto = this.ora();
    if (c.timerIngresso) clearTimeout(c.timerIngresso);
    c.timerIngresso = null;
    try {
      await this._salvaPartecipante(stanza, p);
    } catch (e) {
      // not stored, not joined: the app tries again when the socket closes
      this._stacca(c, false);
      if (nuovo && p.connessioni.size === 0) stanza.partecipanti.delete(id);
      if (!discoPieno(e)) throw e;
      this.registroBreve.error({ err: breve(e instanceof Error ? e.message : e) }, 'spazio su disco esaurito');
      this._fatale(c, 'disco', SPAZIO_ESAURITO);
      return;
    }
    this.remoti?.presente(stanza, p);
    await this._inviaStato(stanza, c);
    // the others learn of a new face, a changed role or a return at once
    if ((nuovo || ruoloPrima !== p.ruolo || !eraOnline) && p.lat !== null) this._accodaPosizione(stanza, p, c);
  }

  private async _inviaStato(stanza: Stanza, c: Connessione): Promise<void> {
    const p = c.partecipante!;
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

  private _posizioneJson(p: Partecipante): PosizioneJson {
    return {
      id: p.id,
      lat: p.lat ?? 0,
      lon: p.lon ?? 0,
      ...(p.ts !== null ? { ts: p.ts } : {}),
      v: p.v,
      online: inLinea(p),
      sos: p.sos,
      ruolo: p.ruolo,
      nome: p.nome,
      auto: p.auto,
    };
  }

  private async _salvaPartecipante(stanza: Stanza, p: Partecipante): Promise<void> {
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
      visto: p.visto,
    });
  }

  private async _pos(stanza: Stanza, p: Partecipante, c: Connessione, msg: Record<string, unknown>): Promise<void> {
    const { lat, lon } = msg;
    if (!numero(lat) || !numero(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180) {
      this._errore(c, 'formato', 'Posizione non valida');
      return;
    }
    const v = numero(msg.v) && msg.v >= 0 && msg.v < 1000 ? Math.round(msg.v * 10) / 10 : null;
    p.lat = lat;
    p.lon = lon;
    p.v = v;
    p.ts = this.ora();
    p.visto = p.ts;
    this.registrazioni.push({ gruvo: stanza.gruvo.codice, id: p.id, lat, lon, v, ts: p.ts });
    this._accodaPosizione(stanza, p, c);
    if (p.ts - p.salvato >= SALVA_OGNI_MS) await this._salvaPartecipante(stanza, p);
  }

  /** Sends a participant's position now to the clients without batches, and into the next batch for the others. */
  private _accodaPosizione(stanza: Stanza, p: Partecipante, da: Connessione | null): void {
    let singolo: string | undefined;
    for (const altra of stanza.connessioni) {
      if (altra.lotti || altra === da || altra.partecipante === p) continue;
      singolo ??= JSON.stringify({ t: 'pos', ...this._posizioneJson(p) });
      this._invia(altra, singolo);
    }
    stanza.lotto.set(p.id, p);
    stanza.timerLotto ??= setTimeout(() => this._svuotaLotto(stanza), this.s.lottoMs);
  }

  private _svuotaLotto(stanza: Stanza): void {
    stanza.timerLotto = null;
    if (stanza.lotto.size === 0) return;
    // one frame for everybody: a client ignores its own entry
    const lista = [...stanza.lotto.values()].map((p) => this._posizioneJson(p));
    const testo = JSON.stringify({ t: 'posizioni', lista });
    stanza.lotto.clear();
    // a phone that cannot keep up skips batches (the next one carries newer positions)
    // instead of piling them up in memory
    for (const c of stanza.connessioni) if (c.lotti && c.ws.bufferedAmount < this.s.maxInCoda / 2) this._invia(c, testo);
    this.remoti?.pubblica(stanza, { k: 'posizioni', lista });
    if (this.registrazioni.length > 0) void this.scriviRegistrazioni();
  }

  async scriviRegistrazioni(): Promise<void> {
    const lista = this.registrazioni.splice(0);
    if (lista.length === 0) return;
    try {
      await this.o.servizio.archivio.registraPosizioni(lista);
    } catch (e) {
      // kept for the next batch (newest first when they must be cut), so a full disk that is
      // cleared soon loses no part of the ride
      const tenute = [...lista, ...this.registrazioni].slice(-MAX_REGISTRAZIONI_IN_ATTESA);
      this.registrazioni.splice(0, this.registrazioni.length, ...tenute);
      this._erroreInterno(e, 'posizioni non registrate');
    }
  }

  /** To every connection of the room, less those of `tranne` (a participant, or ids), or to staff only. */
  private _aTutti(stanza: Stanza, messaggio: MessaggioServer, tranne?: Partecipante | string[], soloStaff = false): void {
    const testo = JSON.stringify(messaggio);
    const fuori = tranne === undefined ? [] : Array.isArray(tranne) ? tranne : [tranne.id];
    for (const c of stanza.connessioni) {
      if (c.partecipante && fuori.includes(c.partecipante.id)) continue;
      if (soloStaff && !c.staff) continue;
      this._invia(c, testo);
    }
    this.remoti?.aTutti(stanza, testo, fuori, soloStaff);
  }

  /** A frame for one participant's connections, on whichever process they are. */
  private _aPartecipante(stanza: Stanza, p: Partecipante, messaggio: MessaggioServer, opzioni: OpzioniAPartecipante = {}): void {
    const testo = JSON.stringify(messaggio);
    if (this.remoti) this.remoti.aPartecipante(stanza, p, testo, opzioni);
    else aConnessioni(p, testo, opzioni, (c, t) => this._invia(c, t));
  }

  private _mittente(p: Partecipante): Mittente & { id: string } {
    return { id: p.id, nome: p.nome, auto: p.auto, ...(p.lat !== null && p.lon !== null ? { lat: p.lat, lon: p.lon } : {}) };
  }

  private async _sos(stanza: Stanza, p: Partecipante, c: Connessione, msg: Record<string, unknown>): Promise<void> {
    if (typeof msg.attivo !== 'boolean') {
      this._errore(c, 'formato', 'SOS non valido');
      return;
    }
    p.sos = msg.attivo;
    // without a fix yet the SOS goes out with no position rather than one in the Gulf of Guinea
    const { lat: _lat, lon: _lon, ...senzaPosizione } = this._posizioneJson(p);
    const chi = p.lat !== null ? this._posizioneJson(p) : (senzaPosizione as PosizioneJson);
    this._aTutti(stanza, { t: 'sos', attivo: p.sos, ...chi }, p);
    this.remoti?.presente(stanza, p);
    await this._salvaPartecipante(stanza, p);
  }

  private _msg(stanza: Stanza, p: Partecipante, c: Connessione, msg: Record<string, unknown>): void {
    const fuori = this.messaggio(stanza, p, msg.codice, msg.testo);
    if (fuori) this._errore(c, 'formato', fuori);
  }

  /** Relays a quick message or a short text; answers the reason when it is refused. */
  private messaggio(stanza: Stanza, p: Partecipante, codice: unknown, testo: unknown): string | undefined {
    if (typeof codice === 'string' && codice !== '') {
      if (!messaggioRapido(codice)) return 'Messaggio rapido sconosciuto';
      this._aTutti(stanza, { t: 'msg', codice, ...this._mittente(p) }, p);
      return undefined;
    }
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
    // the app offers quick reports to staff only; each one rings on every phone
    if (!c.staff) {
      this._errore(c, 'vietato', 'Solo lo staff può segnalare pericoli');
      return;
    }
    const adesso = this.ora();
    if (adesso - p.ultimaSegnalazione < PAUSA_SEGNALAZIONE_MS) {
      this._errore(c, 'troppi', 'Aspetta qualche secondo prima di segnalare di nuovo');
      return;
    }
    p.ultimaSegnalazione = adesso;
    const scade = adesso + this.s.pericoloTempMs;
    const vicino = stanza.pericoli.find(
      (h) => h.temp && h.cat === cat && distanzaMetri({ lat, lon }, h) < STESSO_PERICOLO_METRI,
    );
    if (vicino) {
      vicino.voti[p.id] = true;
      vicino.scade = scade;
      await this.o.servizio.archivio.salvaPericolo(vicino);
    } else if (stanza.pericoli.length >= this.s.maxPericoli) {
      p.ultimaSegnalazione = 0;
      this._errore(c, 'pieno', TROPPI_PERICOLI);
      return;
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
      // stored first: a report that the disk refused is not shown to anyone
      await this.o.servizio.archivio.salvaPericolo(nuovo);
      stanza.pericoli.push(nuovo);
    }
    this._aTutti(stanza, { t: 'segnalato', cat, id: p.id, nome: p.nome, auto: p.auto, lat, lon }, p);
    this._pericoliCambiati(stanza);
  }

  private async _voto(stanza: Stanza, p: Partecipante, c: Connessione, msg: Record<string, unknown>): Promise<void> {
    if (typeof msg.id !== 'string' || typeof msg.ok !== 'boolean') {
      this._errore(c, 'formato', 'Voto non valido');
      return;
    }
    const h = stanza.pericoli.find((x) => x.id === msg.id);
    if (!h) return;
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
    if (h.temp && !msg.ok && no >= this.s.votiPerTogliere && no > si) {
      await this.togliPericolo(stanza.gruvo.codice, h.id);
      return;
    }
    if (h.temp && msg.ok) h.scade = this.ora() + this.s.pericoloTempMs;
    await this.o.servizio.archivio.salvaPericolo(h);
    this._pericoliCambiati(stanza);
  }

  /** A burst of votes or reports costs each phone one or two lists, not one per change. */
  private _pericoliCambiati(stanza: Stanza): void {
    stanza.cadenzaPericoli.cambiato();
  }

  private _resto(stanza: Stanza, p: Partecipante): void {
    this._restoQui(p);
    this.remoti?.pubblica(stanza, { k: 'resto', id: p.id });
  }

  private _restoQui(p: Partecipante): void {
    p.uscitaAlle = null;
    p.lontanoDal = null;
    p.pausaFino = this.ora() + this.s.restoPausaMs;
  }

  private async _esci(stanza: Stanza, p: Partecipante): Promise<void> {
    await this._togliPartecipante(stanza, p);
  }

  private async _togliPartecipante(stanza: Stanza, p: Partecipante): Promise<void> {
    this._togliQui(stanza, p);
    this._aTutti(stanza, { t: 'rimosso', id: p.id });
    this.remoti?.pubblica(stanza, { k: 'tolto', id: p.id });
    if (stanza.connessioni.size === 0) this._forseLibera(stanza);
    await this.o.servizio.archivio.rimuoviPartecipante(stanza.gruvo.codice, p.id);
  }

  private _togliQui(stanza: Stanza, p: Partecipante): void {
    stanza.partecipanti.delete(p.id);
    stanza.lotto.delete(p.id);
    for (const c of p.connessioni) {
      stanza.connessioni.delete(c);
      c.stanza = null;
      c.partecipante = null;
      c.staff = null;
      this._attendiIngresso(c);
    }
    p.connessioni.clear();
  }

  /** Detaches a connection from its room; tells the others when it was the participant's last one. */
  private _stacca(c: Connessione, annuncia: boolean): void {
    const stanza = c.stanza;
    const p = c.partecipante;
    c.stanza = null;
    c.partecipante = null;
    c.staff = null;
    if (!stanza || !p) return;
    stanza.connessioni.delete(c);
    p.connessioni.delete(c);
    if (p.connessioni.size === 0 && stanza.partecipanti.get(p.id) === p) {
      p.uscitaAlle = null;
      p.lontanoDal = null;
      this.remoti?.pubblica(stanza, { k: 'assente', id: p.id });
      // still connected to another process: not offline
      if (annuncia && !inLinea(p)) this._aTutti(stanza, { t: 'offline', id: p.id });
      void this._salvaPartecipante(stanza, p).catch((e: unknown) => this._erroreInterno(e, 'partecipante non salvato'));
    }
    if (stanza.connessioni.size === 0) this._forseLibera(stanza);
  }

  private _forseLibera(stanza: Stanza): void {
    // an empty room is dropped from memory; the database keeps everything
    if (stanza.connessioni.size > 0) return;
    this._fermaTimer(stanza);
    stanza.lotto.clear();
    if (this.stanze.get(stanza.gruvo.codice) === stanza.promessa) {
      this.stanze.delete(stanza.gruvo.codice);
      this.remoti?.lascia(stanza.gruvo.codice);
    }
  }

  private _fermaTimer(stanza: Stanza): void {
    if (stanza.timerLotto) clearTimeout(stanza.timerLotto);
    stanza.timerLotto = null;
    stanza.cadenzaPericoli.ferma();
  }

  private _chiusa(c: Connessione): void {
    c.chiusa = true;
    this.connessioni.delete(c);
    this._stacca(c, true);
  }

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

  private async _stanzaAttiva(codice: string): Promise<Stanza | undefined> {
    const promessa = this.stanze.get(codice);
    return promessa ? await promessa : undefined;
  }

  /**
   * Runs `fai` on the room to tell of a change: this process's; with other processes, when this
   * one holds no room of the gruvo, one loaded for the moment (their clients must hear of it).
   */
  private async _conStanza<T>(codice: string, fai: (stanza: Stanza) => T | Promise<T>): Promise<T | undefined> {
    let stanza = await this._stanzaAttiva(codice);
    const prestata = !stanza && this.remoti !== undefined;
    if (prestata) stanza = await this._promessaStanza(codice);
    if (!stanza) return undefined;
    try {
      return await fai(stanza);
    } finally {
      if (prestata) this._forseLibera(stanza);
    }
  }

  // ——— called by the HTTP interface ———

  async percorsoCambiato(codice: string, ts: number | null, gpx: string | null): Promise<void> {
    await this._conStanza(codice, (stanza) => {
      stanza.percorsoTs = ts;
      stanza.percorso = gpx !== null && ts !== null ? this._percorso(codice, { gpx, ts }) : null;
      this._aTutti(stanza, { t: 'percorso', percorso: ts !== null ? { ts } : null });
      this.remoti?.pubblica(stanza, { k: 'percorso' });
    });
  }

  async nuovoAvviso(codice: string, avviso: { testo: string; ts: number }): Promise<void> {
    await this._conStanza(codice, (stanza) => {
      stanza.avviso = avviso;
      this._aTutti(stanza, { t: 'avviso', testo: avviso.testo, ts: avviso.ts });
      this.remoti?.pubblica(stanza, { k: 'avviso', ...avviso });
    });
  }

  async nuovoPericolo(codice: string, pericolo: RecordPericolo): Promise<void> {
    await this._conStanza(codice, (stanza) => {
      // a room loaded just now read it from storage already
      if (!stanza.pericoli.some((h) => h.id === pericolo.id)) stanza.pericoli.push(pericolo);
      this._pericoliCambiati(stanza);
    });
  }

  /** Removes a hazard from storage and from the room; answers whether it existed. */
  async togliPericolo(codice: string, id: string): Promise<boolean> {
    const esisteva = await this.o.servizio.archivio.rimuoviPericolo(codice, id);
    await this._conStanza(codice, (stanza) => {
      const prima = stanza.pericoli.length;
      stanza.pericoli = stanza.pericoli.filter((h) => h.id !== id);
      if (stanza.pericoli.length !== prima || (esisteva && this.remoti)) this._pericoliCambiati(stanza);
    });
    return esisteva;
  }

  async nuovaClip(codice: string, clip: RecordClip): Promise<void> {
    await this._conStanza(codice, (stanza) => this._aTutti(stanza, { t: 'radio', ...clipJson(clip) }, undefined, true));
  }

  /** Whether a participant id has joined this gruvo (now or before a restart). */
  async haPartecipato(codice: string, id: string): Promise<{ nome: string; auto: string; lat: number | null; lon: number | null } | undefined> {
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
    const condiviso = `${codice}:${id}:${cid}`;
    if (cid !== undefined && this.remoti && (await this.remoti.relay.cidVisto(condiviso))) return undefined;
    const esito = await this._conStanza(codice, (stanza) => {
      if (cid !== undefined && !this.conferme.prendi(codice, id, cid)) return undefined;
      const p =
        stanza.partecipanti.get(id) ??
        partecipanteDa({ id, nome: chi.nome, auto: chi.auto, lat: chi.lat, lon: chi.lon, ts: null, v: null, sos: false, ruolo: null }, 0);
      return this.messaggio(stanza, p, codiceRapido, testo);
    });
    if (this.remoti && esito === undefined) {
      if (cid !== undefined) this.remoti.relay.segnaCid(condiviso, CID_CONDIVISO_MS);
      await this.remoti.relay.svuota();
    }
    return esito;
  }

  /** A staff place was removed: its connections lose the role at once. */
  async staffRevocato(codice: string, staffId: string): Promise<void> {
    await this._conStanza(codice, async (stanza) => {
      this.remoti?.pubblica(stanza, { k: 'staffRevocato', staffId });
      await this._staffRevocatoQui(stanza, staffId);
    });
  }

  private async _staffRevocatoQui(stanza: Stanza, staffId: string): Promise<void> {
    for (const c of stanza.connessioni) {
      if (c.staff?.id !== staffId || !c.partecipante) continue;
      c.staff = null;
      const p = c.partecipante;
      if ([...p.connessioni].some((altra) => altra.staff)) continue;
      p.ruolo = null;
      await this._salvaPartecipante(stanza, p);
      this.remoti?.presente(stanza, p);
      for (const sua of p.connessioni) await this._inviaStato(stanza, sua);
      if (p.lat !== null) this._accodaPosizione(stanza, p, null);
    }
  }

  /** Ends the live sessions of a gruvo that was concluded or deleted. */
  async gruvoChiuso(codice: string, codiceErrore: 'concluso' | 'inesistente'): Promise<void> {
    const stanza = await this._stanzaAttiva(codice);
    if (!stanza) return;
    this.stanze.delete(codice);
    this.remoti?.lascia(codice);
    const msg = codiceErrore === 'concluso' ? 'Il gruvo è concluso' : 'Gruvo inesistente: controlla il codice';
    for (const c of [...stanza.connessioni]) {
      c.stanza = null;
      c.partecipante = null;
      this._fatale(c, codiceErrore, msg);
    }
    stanza.connessioni.clear();
    this._fermaTimer(stanza);
  }

  // ——— the periodic watch ———

  /** Picks up admin changes made by other processes, expires quick reports, watches far-away cars and the group. */
  async controlla(): Promise<void> {
    const adesso = this.ora();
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
      stanza.gruvo = gruvo;
      // with other processes, one of them runs the rest for the gruvo
      const mio = !this.remoti || (await this.remoti.turno(codice, 3 * this.s.controlloMs));
      await this._rimozioniAdmin(stanza, mio);
      if (!mio) continue;
      const scaduti = stanza.pericoli.filter((h) => h.scade !== null && h.scade <= adesso);
      if (scaduti.length > 0) {
        for (const h of scaduti) await this.o.servizio.archivio.rimuoviPericolo(codice, h.id);
        stanza.pericoli = stanza.pericoli.filter((h) => !scaduti.includes(h));
        this._pericoliCambiati(stanza);
      }
      await this._lontani(stanza, adesso);
      this._gruppo(stanza, adesso);
    }
  }

  /**
   * Participants that the admin command took out of the gruvo while its room ran: every process
   * ends its own connections of them; the one that runs the watch tells everybody.
   */
  private async _rimozioniAdmin(stanza: Stanza, annuncia: boolean): Promise<void> {
    for (const r of await this.o.servizio.archivio.rimozioni(stanza.gruvo.codice, stanza.ultimaRimozione)) {
      stanza.ultimaRimozione = Math.max(stanza.ultimaRimozione, r.n);
      const p = stanza.partecipanti.get(r.id);
      if (!p) continue;
      const connessioni = [...p.connessioni];
      if (annuncia) await this._togliPartecipante(stanza, p);
      else this._togliQui(stanza, p);
      for (const c of connessioni) this._fatale(c, 'tolto', "Sei stato tolto dal gruvo dall'organizzazione");
    }
  }

  private _presenti(stanza: Stanza, adesso: number): Partecipante[] {
    return [...stanza.partecipanti.values()].filter(
      (p) => inLinea(p) && p.lat !== null && p.ts !== null && adesso - p.ts < POSIZIONE_FRESCA_MS,
    );
  }

  private async _lontani(stanza: Stanza, adesso: number): Promise<void> {
    const presenti = this._presenti(stanza, adesso);
    const percorso = stanza.percorso?.haTraccia ? stanza.percorso : null;
    for (const p of presenti) {
      if (p.ruolo !== null || !conUscitaAuto(p)) continue;
      const punto = { lat: p.lat!, lon: p.lon! };
      const altri = presenti.filter((x) => x !== p);
      let lontano: boolean;
      if (percorso) {
        lontano =
          percorso.distanza(punto) > this.s.lontanoMetri &&
          altri.every((x) => distanzaMetri(punto, { lat: x.lat!, lon: x.lon! }) > this.s.lontanoMetri);
      } else {
        // without a route only the group can tell: it takes a few others to judge
        lontano = altri.length >= 3 && altri.every((x) => distanzaMetri(punto, { lat: x.lat!, lon: x.lon! }) > this.s.lontanoMetri);
      }
      if (!lontano) {
        p.lontanoDal = null;
        if (p.uscitaAlle !== null) {
          p.uscitaAlle = null;
          this._aPartecipante(stanza, p, { t: 'lontano', tra: null });
        }
        continue;
      }
      p.lontanoDal ??= adesso;
      if (p.uscitaAlle !== null) {
        if (adesso >= p.uscitaAlle) {
          this._aPartecipante(stanza, p, { t: 'uscitaAuto' }, { chiudi: 'uscitaAuto' });
          await this._togliPartecipante(stanza, p);
        }
        continue;
      }
      if (adesso - p.lontanoDal >= this.s.lontanoDopoMs && adesso >= p.pausaFino) {
        p.uscitaAlle = adesso + this.s.lontanoTraS * 1000;
        this._aPartecipante(stanza, p, { t: 'lontano', tra: this.s.lontanoTraS }, { soloUscitaAuto: true });
      }
    }
    if (stanza.connessioni.size === 0) this._forseLibera(stanza);
  }

  private _gruppo(stanza: Stanza, adesso: number): void {
    const presenti = this._presenti(stanza, adesso);
    const insiemi = presenti.length >= 4 ? gruppi(presenti.map((p) => ({ lat: p.lat!, lon: p.lon! })), this.s.divisoMetri) : [];
    insiemi.sort((a, b) => b.length - a.length);
    const staccati = insiemi.slice(1).filter((g) => g.length >= 2);
    const divisoOra = staccati.length > 0;
    if (divisoOra) {
      stanza.unitoDal = null;
      stanza.divisoDal ??= adesso;
      if (!stanza.diviso && adesso - stanza.divisoDal >= this.s.divisoDopoMs) {
        stanza.diviso = true;
        const centro = (g: number[]) => ({
          lat: g.reduce((s, i) => s + presenti[i]!.lat!, 0) / g.length,
          lon: g.reduce((s, i) => s + presenti[i]!.lon!, 0) / g.length,
        });
        const n = staccati.reduce((s, g) => s + g.length, 0);
        const aiPrincipali: MessaggioServer = {
          t: 'gruppo',
          testo: `Il gruppo si è diviso: ${n} auto staccate dal gruppo principale`,
          diviso: true,
          ...centro(staccati[0]!),
        };
        // Those who split off are told so, and where the main group is (on whichever process they are).
        const principale = centro(insiemi[0]!);
        const staccatiIds: string[] = [];
        for (const g of staccati) {
          const altri = g.length - 1;
          for (const i of g) {
            staccatiIds.push(presenti[i]!.id);
            this._aPartecipante(stanza, presenti[i]!, {
              t: 'gruppo',
              testo: `Il gruppo si è diviso: tu e ${altri === 1 ? "un'altra auto siete staccati" : `altre ${altri} auto siete staccati`} dal gruppo principale`,
              diviso: true,
              ...principale,
            });
          }
        }
        this._aTutti(stanza, aiPrincipali, staccatiIds);
      }
    } else {
      stanza.divisoDal = null;
      stanza.unitoDal ??= adesso;
      if (stanza.diviso && adesso - stanza.unitoDal >= this.s.divisoDopoMs) {
        stanza.diviso = false;
        this._aTutti(stanza, { t: 'gruppo', testo: 'Il gruppo si è ricompattato', diviso: false });
      }
    }
  }

  /** What the relay's side may do to this hub's rooms. */
  private _remoti(relay: Relay): Remoti {
    return new Remoti(relay, {
      stanza: (codice) => this.stanze.get(codice),
      invia: (c, testo) => this._invia(c, testo),
      reggeLotto: (c) => c.ws.bufferedAmount < this.s.maxInCoda / 2,
      nuovo: (stanza, stato) => {
        // admitted by its own process; the bound only keeps a faulty one from filling memory
        if (stanza.partecipanti.size >= 2 * this.s.maxPartecipanti) return undefined;
        const p = partecipanteDa(stato, this.ora());
        stanza.partecipanti.set(p.id, p);
        return p;
      },
      togli: (stanza, p) => {
        this._togliQui(stanza, p);
        if (stanza.connessioni.size === 0) this._forseLibera(stanza);
      },
      resto: (p) => this._restoQui(p),
      ricaricaPericoli: async (stanza) => {
        stanza.pericoli = await this.o.servizio.archivio.pericoli(stanza.gruvo.codice);
      },
      ricaricaPercorso: async (stanza) => {
        const percorso = await this.o.servizio.archivio.percorso(stanza.gruvo.codice);
        stanza.percorsoTs = percorso?.ts ?? null;
        stanza.percorso = percorso ? this._percorso(stanza.gruvo.codice, percorso) : null;
      },
      staffRevocato: (stanza, staffId) => this._staffRevocatoQui(stanza, staffId),
      gruvoChiuso: (codice, codiceErrore) => this.gruvoChiuso(codice, codiceErrore),
      stanze: async () => (await Promise.all(this.stanze.values())).filter((x): x is Stanza => x !== undefined),
      errore: (e) => this.o.registro.error({ err: e }, 'evento del relay non gestito'),
    });
  }

  async chiudi(): Promise<void> {
    clearInterval(this.timerPing);
    clearInterval(this.timerControllo);
    for (const promessa of this.stanze.values()) {
      const stanza = await promessa;
      if (stanza) {
        this._fermaTimer(stanza);
        for (const p of stanza.partecipanti.values()) {
          if (p.connessioni.size > 0) await this._salvaPartecipante(stanza, p).catch((e: unknown) => this._erroreInterno(e, 'partecipante non salvato'));
        }
      }
    }
    for (const c of this.connessioni) c.ws.terminate();
    await this.scriviRegistrazioni();
  }
}
