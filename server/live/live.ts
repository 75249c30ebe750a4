// The live hub: it wires the pieces of the live protocol together. Sockets come in through the
// delivery layer; each frame is read once into the protocol's union and handed to a small
// handler of its type (joining, or the room the socket is in); client message ids are
// acknowledged here. It keeps one room per gruvo in use (loaded on demand, dropped when
// empty), runs the periodic watch, routes what other processes tell to the rooms, and offers
// the HTTP interface the room operations it needs.
import type { WebSocket } from 'ws';
import type { MessaggioClient } from '../../src/live/protocollo.ts';
import type { Impostazioni } from '../core/impostazioni.ts';
import type { Limitatore } from '../core/limiti.ts';
import { RegistroLimitato, type Registro, type RegistroCause } from '../core/registro_limitato.ts';
import type { PercorsiServer } from '../directions/percorso_server.ts';
import type { EventoRelay, Relay } from '../relay/relay.ts';
import type { Servizio } from '../servizio/servizio.ts';
import type { RecordClip, RecordLimitiColonna, RecordPericolo } from '../storage/archivio.ts';
import type { VistaSpettatori } from '../colonna/vista_spettatori.ts';
import { discoPieno, registraDiscoPieno, SPAZIO_ESAURITO } from '../storage/disco.ts';
import { Conferme } from './conferme.ts';
import { Consegna, type Ascolto } from './consegna.ts';
import { frame } from './frame.ts';
import { GESTORI, RICHIEDE_INGRESSO, type Gestore } from './gestori.ts';
import { Ingresso } from './ingresso.ts';
import { leggiClient } from './leggi_client.ts';
import { caricaStanza } from './carica_stanza.ts';
import type { AmbienteStanza, MotoreStanza } from './motore_stanza.ts';
import { Registrazioni } from './registrazioni.ts';
import type { Connessione } from './stanza.ts';

export { TROPPI_PERICOLI } from './pericoli_stanza.ts';

/** How long a client message id handled by any process is remembered by the others. */
const CID_CONDIVISO_MS = 3600_000;

export interface OpzioniDiretta {
  servizio: Servizio;
  impostazioni: Impostazioni;
  limiti: Limitatore;
  registro: Registro;
  /** Faults logged once per cause, shared with the HTTP routes. */
  guasti: RegistroCause;
  /** The routes' working copies, kept once for the whole server. */
  percorsi: PercorsiServer;
  /** Other processes serving the same gruvi; none when this is the only one. */
  relay?: Relay;
  ora?: () => number;
}

export class Diretta {
  private readonly stanze = new Map<string, Promise<MotoreStanza | undefined>>();
  /** The entry of the room map that holds each room. */
  private readonly promesse = new WeakMap<MotoreStanza, Promise<MotoreStanza | undefined>>();
  private readonly timerControllo: ReturnType<typeof setInterval>;
  private readonly conferme = new Conferme();
  private readonly ora: () => number;
  private readonly s: Impostazioni;
  /** For what anonymous clients can make happen over and over. */
  private readonly registroBreve: RegistroLimitato;
  private readonly cause: RegistroCause;
  private readonly consegna: Consegna;
  private readonly ingresso: Ingresso;
  private readonly registrazioni: Registrazioni;
  private readonly ambiente: AmbienteStanza;
  /** Told when a gruvo in use here is found concluded (the summary of the ride is made then). */
  suConcluso: ((codice: string) => void) | undefined;
  /** One for every socket (a function made per socket costs its memory on each). */
  private readonly ascolto: Ascolto = {
    messaggio: (c, testo) => this._ricevi(c, testo),
    chiusa: (c) => c.stanza?.stacca(c, true),
    fallito: (c, e) => this._fallito(c, e),
  };

  constructor(private readonly o: OpzioniDiretta) {
    this.ora = o.ora ?? Date.now;
    this.s = o.impostazioni;
    this.registroBreve = new RegistroLimitato(o.registro, this.s.righeRegistroAlSecondo);
    this.cause = o.guasti;
    this.consegna = new Consegna({ impostazioni: this.s, registro: this.registroBreve, relay: o.relay, ora: this.ora });
    this.registrazioni = new Registrazioni(o.servizio.archivio, (e) => this._erroreInterno(e, 'posizioni non registrate'));
    this.ambiente = {
      archivio: o.servizio.archivio,
      impostazioni: this.s,
      ora: this.ora,
      percorsi: o.percorsi,
      posta: this.consegna,
      registrazioni: this.registrazioni,
      conAltri: this.consegna.conAltri,
      staccata: (c) => this._attendiIngresso(c),
      vuota: (stanza) => this._libera(stanza),
      errore: (e, cosa) => this._erroreInterno(e, cosa),
    };
    this.ingresso = new Ingresso({
      servizio: o.servizio,
      limiti: o.limiti,
      impostazioni: this.s,
      ora: this.ora,
      posta: this.consegna,
      stanza: (codice) => this._stanzaPerEntrare(codice),
      haPartecipato: (codice, id) => this.haPartecipato(codice, id),
      discoPieno: (e) => this._erroreInterno(e, 'spazio su disco esaurito'),
    });
    this.consegna.ascoltaRelay({
      evento: (gruvo, da, e) => this._evento(gruvo, da, e),
      processoPerso: (processo) =>
        void this._stanzeCaricate().then(
          (stanze) => stanze.forEach((s) => s.processoPerso(processo)),
          (e: unknown) => this._erroreInterno(e, 'evento del relay non gestito'),
        ),
      rifiutato: (causa) => this.cause.segnala('warn', 'RELAY_RIFIUTATO', causa),
    });
    this.timerControllo = setInterval(
      () => void this.controlla().catch((e: unknown) => this._erroreInterno(e, 'controllo periodico non riuscito')),
      this.s.controlloMs,
    );
    this.timerControllo.unref?.();
  }

  get numeroConnessioni(): number {
    return this.consegna.numeroConnessioni;
  }

  /** Takes a new socket of the live protocol. */
  collega(ws: WebSocket, ip: string): void {
    const c = this.consegna.collega(ws, ip, this.ascolto);
    if (c) this._attendiIngresso(c);
  }

  /** A socket must join a gruvo within a few seconds of opening, or of leaving one. */
  private _attendiIngresso(c: Connessione): void {
    this.consegna.attendiIngresso(c, this.s.entraEntroMs, () => {
      if (!c.partecipante && !c.chiusa) this.consegna.fine(c, frame.errore('nonEntrato', 'Prima entra nel gruvo'));
    });
  }

  /** A message whose handling failed: the client hears of a full disk; the rest is logged. */
  private _fallito(c: Connessione, e: unknown): void {
    if (discoPieno(e)) this.consegna.invia(c, frame.errore('disco', SPAZIO_ESAURITO));
    this._erroreInterno(e, 'messaggio non gestito');
  }

  private _erroreInterno(e: unknown, messaggio: string): void {
    if (discoPieno(e)) registraDiscoPieno(this.registroBreve, e);
    else this.registroBreve.error({ codice: 'LIVE_INTERNO', err: e }, messaggio);
  }

  private async _ricevi(c: Connessione, testo: string): Promise<void> {
    if (c.chiusa) return;
    const letto = leggiClient(testo);
    // unknown types are ignored, so that newer apps can talk to this server
    if ('sconosciuto' in letto) return;
    const t = 'm' in letto ? letto.m.t : letto.t;
    if (t === undefined) return this.consegna.invia(c, frame.errore('formato', 'Messaggio non valido'));
    const stanza = c.stanza;
    const p = c.partecipante;
    if (RICHIEDE_INGRESSO.has(t) && (!stanza || !p)) return this.consegna.invia(c, frame.errore('nonEntrato', 'Prima entra nel gruvo'));
    const gestisci = async () => {
      if ('malformato' in letto) {
        this.cause.segnala('warn', 'LIVE_FORMATO', `${t}: ${letto.malformato}`);
        return this.consegna.invia(c, frame.errore('formato', letto.malformato));
      }
      // the table has one handler per type; the union cannot name which one here
      const g = GESTORI[letto.m.t] as Gestore<MessaggioClient['t']>;
      await g({ c, stanza, p, consegna: this.consegna, ingresso: this.ingresso, ora: this.ora }, letto.m as never);
    };
    if (!stanza || !p || !RICHIEDE_INGRESSO.has(t) || letto.cid === undefined) return gestisci();
    const cid = letto.cid;
    const codice = stanza.codice;
    const condiviso = `${codice}:${p.id}:${cid}`;
    // a repeat (resent after a reconnection, maybe to another process) is acknowledged again, and dropped
    if (!this.conferme.prendi(codice, p.id, cid) || (this.consegna.conAltri && (await this.consegna.cidVisto(condiviso)))) {
      return this.consegna.invia(c, frame.ricevuto(cid));
    }
    try {
      await gestisci();
    } catch (e) {
      this.conferme.dimentica(codice, p.id, cid);
      throw e;
    }
    if (this.consegna.conAltri) {
      // acknowledged only once the other processes have it: this one may die right after
      if (!(await this.consegna.svuota())) {
        // Redis away: left unacknowledged, so that the app sends it again
        this.conferme.dimentica(codice, p.id, cid);
        return;
      }
      this.consegna.segnaCid(condiviso, CID_CONDIVISO_MS);
    }
    this.consegna.invia(c, frame.ricevuto(cid));
  }

  // ——— the rooms ———

  private _promessaStanza(codice: string): Promise<MotoreStanza | undefined> {
    let promessa = this.stanze.get(codice);
    if (!promessa) {
      promessa = caricaStanza(codice, this.ambiente, () => this.consegna.segui(codice));
      this.stanze.set(codice, promessa);
      const questa = promessa;
      promessa.then(
        (s) => {
          if (s) this.promesse.set(s, questa);
          else if (this.stanze.get(codice) === questa) this.stanze.delete(codice);
        },
        () => {
          // the caller that waits for it hears the failure; here the entry only goes
          if (this.stanze.get(codice) === questa) this.stanze.delete(codice);
        },
      );
    }
    return promessa;
  }

  /** The room may be dropped (emptied, concluded) while it loads: then it is loaded afresh. */
  private async _stanzaPerEntrare(codice: string): Promise<MotoreStanza | undefined> {
    for (let tentativo = 0; tentativo < 5; tentativo++) {
      const promessa = this._promessaStanza(codice);
      const stanza = await promessa;
      if (!stanza || this.stanze.get(codice) === promessa) return stanza;
    }
    return undefined;
  }

  /** A room with no connection left here is dropped from memory; the database keeps everything. */
  private _libera(stanza: MotoreStanza): void {
    const codice = stanza.codice;
    if (this.stanze.get(codice) === this.promesse.get(stanza)) {
      this.stanze.delete(codice);
      this.consegna.lascia(codice);
    }
  }

  private async _stanzaAttiva(codice: string): Promise<MotoreStanza | undefined> {
    const promessa = this.stanze.get(codice);
    return promessa ? await promessa : undefined;
  }

  private async _stanzeCaricate(): Promise<MotoreStanza[]> {
    return (await Promise.all(this.stanze.values())).filter((x): x is MotoreStanza => x !== undefined);
  }

  /**
   * Runs `fai` on the room to tell of a change: this process's; with other processes, when this
   * one holds no room of the gruvo, one loaded for the moment (their clients must hear of it).
   */
  private async _conStanza<T>(codice: string, fai: (stanza: MotoreStanza) => T | Promise<T>, sempre = false): Promise<T | undefined> {
    let stanza = await this._stanzaAttiva(codice);
    const prestata = !stanza && (sempre || this.consegna.conAltri);
    if (prestata) stanza = await this._promessaStanza(codice);
    if (!stanza) return undefined;
    try {
      return await fai(stanza);
    } finally {
      if (prestata) stanza.liberaSeVuota();
    }
  }

  /** What another process tells: in the order sent, after the room has loaded. */
  private _evento(codice: string, da: string, e: EventoRelay): void {
    const promessa = this.stanze.get(codice);
    if (!promessa) return;
    void promessa
      .then((stanza) => {
        if (!stanza || this.stanze.get(codice) !== promessa) return undefined;
        return e.k === 'chiuso' ? this.gruvoChiuso(codice, e.codice) : stanza.applicaRemoto(da, e);
      })
      .catch((err: unknown) => this._erroreInterno(err, 'evento del relay non gestito'));
  }

  // ——— called by the HTTP interface ———

  async percorsoCambiato(codice: string, ts: number | null, gpx: string | null): Promise<void> {
    await this._conStanza(codice, (stanza) => stanza.percorsoCambiato(ts, gpx));
  }

  async nuovoAvviso(codice: string, avviso: { testo: string; ts: number }): Promise<void> {
    await this._conStanza(codice, (stanza) => stanza.nuovoAvviso(avviso));
  }

  async nuovoPericolo(codice: string, pericolo: RecordPericolo): Promise<void> {
    await this._conStanza(codice, (stanza) => stanza.nuovoPericolo(pericolo));
  }

  /** Removes a hazard from storage and from the room; answers whether it existed. */
  async togliPericolo(codice: string, id: string): Promise<boolean> {
    const esisteva = await this.o.servizio.archivio.rimuoviPericolo(codice, id);
    await this._conStanza(codice, (stanza) => stanza.pericoloRimosso(id, esisteva));
    return esisteva;
  }

  /** The gruvo as the people at home see it: a room loaded for the moment when none is in use here. */
  async vistaSpettatori(codice: string): Promise<VistaSpettatori | undefined> {
    return this._conStanza(codice, (stanza) => stanza.vistaSpettatori(), true);
  }

  /** The organiser's gap for column notices, already stored. */
  async limitiColonna(codice: string, limiti: RecordLimitiColonna): Promise<void> {
    await this._conStanza(codice, (stanza) => stanza.limitiColonna(limiti));
  }

  async nuovaClip(codice: string, clip: RecordClip): Promise<void> {
    await this._conStanza(codice, (stanza) => stanza.nuovaClip(clip));
  }

  /** Whether a participant id has joined this gruvo (now or before a restart). */
  async haPartecipato(codice: string, id: string): Promise<{ nome: string; auto: string; lat: number | null; lon: number | null } | undefined> {
    const p = (await this._stanzaAttiva(codice))?.partecipante(id);
    if (p) return p;
    const registrati = await this.o.servizio.archivio.partecipanti(codice);
    return registrati.find((r) => r.id === id && !r.uscito);
  }

  /** A notification reply: relayed like a "msg" from that participant; a repeated `cid` is dropped. */
  async messaggioDaNotifica(codice: string, id: string, codiceRapido: string | undefined, testo: unknown, cid?: string): Promise<string | undefined> {
    const chi = await this.haPartecipato(codice, id);
    // left meanwhile: the reason reaches the client as it stands
    if (!chi) return 'Partecipante sconosciuto in questo gruvo';
    const condiviso = `${codice}:${id}:${cid}`;
    if (cid !== undefined && this.consegna.conAltri && (await this.consegna.cidVisto(condiviso))) return undefined;
    const esito = await this._conStanza(codice, (stanza) => {
      if (cid !== undefined && !this.conferme.prendi(codice, id, cid)) return undefined;
      return stanza.messaggioDaNotifica(id, chi, codiceRapido, testo);
    });
    if (this.consegna.conAltri && esito === undefined) {
      if (cid !== undefined) this.consegna.segnaCid(condiviso, CID_CONDIVISO_MS);
      await this.consegna.svuota();
    }
    return esito;
  }

  /** A staff place was removed: its connections lose the role at once. */
  async staffRevocato(codice: string, staffId: string): Promise<void> {
    await this._conStanza(codice, (stanza) => stanza.staffRevocato(staffId, true));
  }

  /** Ends the live sessions of a gruvo that was concluded or deleted. */
  async gruvoChiuso(codice: string, codiceErrore: 'concluso' | 'inesistente'): Promise<void> {
    const stanza = await this._stanzaAttiva(codice);
    if (!stanza) return;
    if (codiceErrore === 'concluso') this.suConcluso?.(codice);
    this.stanze.delete(codice);
    this.consegna.lascia(codice);
    stanza.chiudi(codiceErrore);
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
      stanza.aggiorna(gruvo);
      // with other processes, one of them runs the rest for the gruvo
      await stanza.controlla(adesso, await this.consegna.turno(codice, 3 * this.s.controlloMs));
    }
  }

  async scriviRegistrazioni(): Promise<void> {
    await this.registrazioni.scrivi();
  }

  async chiudi(): Promise<void> {
    clearInterval(this.timerControllo);
    for (const promessa of this.stanze.values()) await (await promessa)?.salvaTutti();
    this.consegna.chiudi();
    await this.registrazioni.scrivi();
  }
}
