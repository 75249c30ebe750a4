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
import { breve, RegistroLimitato, type Registro, type RegistroCause } from '../core/registro_limitato.ts';
import type { PercorsiServer } from '../directions/percorso_server.ts';
import type { EventoRelay, Relay } from '../relay/relay.ts';
import type { Servizio } from '../servizio/servizio.ts';
import type { VistaSpettatori } from '../colonna/vista_spettatori.ts';
import type { RecordCid, RecordClip, RecordLimitiColonna, RecordPartecipante, RecordPericolo } from '../storage/archivio.ts';
import { archivioNonDisponibile, discoPieno, SPAZIO_ESAURITO } from '../storage/disco.ts';
import { RigheInAttesa, SalvataggiInAttesa } from '../storage/scritture.ts';
import { Conferme } from './conferme.ts';
import { Consegna, type Ascolto } from './consegna.ts';
import { frame } from './frame.ts';
import { CON_CONFERMA, GESTORI, RICHIEDE_INGRESSO, type Gestore } from './gestori.ts';
import { Ingresso } from './ingresso.ts';
import { leggiClient } from './leggi_client.ts';
import { caricaStanza } from './carica_stanza.ts';
import type { AmbienteStanza } from './motore_stanza.ts';
import { Registrazioni } from './registrazioni.ts';
import type { Connessione } from './stanza.ts';
import { StanzeInUso } from './stanze_in_uso.ts';

export { TROPPI_PERICOLI } from './pericoli_stanza.ts';

/** Storage forgets a handled client message id after this long, and keeps this many per participant. */
const CID_TENUTI_MS = 24 * 3600_000;
const CID_PER_PARTECIPANTE = 256;
const POTA_CID_OGNI_MS = 10 * 60_000;
const RIPROVA_REGISTRAZIONI_MS = 2000;
/** How long a notification reply waits for the relay before the client is told to try again. */
const ATTESA_RELAY_RISPOSTA_MS = 5000;

/** What a look-up of a participant answers: the record as the room or storage has it. */
export interface Partecipato {
  nome: string;
  auto: string;
  lat: number | null;
  lon: number | null;
  /** The staff place whose token it last joined with. */
  staff: string | null;
}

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
  private readonly stanze: StanzeInUso;
  private readonly timerControllo: ReturnType<typeof setInterval>;
  private readonly timerPotatura: ReturnType<typeof setInterval>;
  private readonly timerRegistrazioni: ReturnType<typeof setInterval>;
  private readonly conferme: Conferme;
  /** Handled client message ids on their way to storage. */
  private readonly cidDaScrivere: RigheInAttesa<RecordCid>;
  private readonly salvataggi: SalvataggiInAttesa<RecordPartecipante>;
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
    this.conferme = new Conferme(this.ora);
    const archivio = o.servizio.archivio;
    this.cidDaScrivere = new RigheInAttesa((lista) => archivio.segnaCid(lista), (e) => this._erroreInterno(e, 'messaggi confermati non registrati'));
    this.salvataggi = new SalvataggiInAttesa(
      (r) => archivio.salvaPartecipante(r),
      (r) => `${r.gruvo} ${r.id}`,
      (e) => this._erroreInterno(e, 'partecipante salvato più tardi'),
    );
    this.consegna = new Consegna({ impostazioni: this.s, registro: this.registroBreve, relay: o.relay, ora: this.ora });
    this.stanze = new StanzeInUso({
      carica: (codice) => caricaStanza(codice, this.ambiente, () => this.consegna.segui(codice)),
      lascia: (codice) => this.consegna.lascia(codice),
      conAltri: this.consegna.conAltri,
      ora: this.ora,
    });
    this.registrazioni = new Registrazioni(archivio, (e) => this._erroreInterno(e, 'posizioni non registrate'));
    this.ambiente = {
      archivio,
      impostazioni: this.s,
      ora: this.ora,
      percorsi: o.percorsi,
      posta: this.consegna,
      registrazioni: this.registrazioni,
      salvataggi: this.salvataggi,
      conAltri: this.consegna.conAltri,
      staccata: (c) => this._attendiIngresso(c),
      vuota: (stanza) => this.stanze.libera(stanza),
      errore: (e, cosa) => this._erroreInterno(e, cosa),
    };
    this.ingresso = new Ingresso({
      servizio: o.servizio,
      limiti: o.limiti,
      impostazioni: this.s,
      ora: this.ora,
      posta: this.consegna,
      stanza: (codice) => this.stanze.perEntrare(codice),
      segretoNoto: (codice, id) => this.stanze.caricata(codice)?.segreto(id),
      haPartecipato: (codice, id) => this.haPartecipato(codice, id),
      guasto: (e) => this._erroreInterno(e, 'ingresso non riuscito'),
    });
    this.consegna.ascoltaRelay({
      evento: (gruvo, da, e) => this._evento(gruvo, da, e),
      visto: (gruvo, id, cid) => this.conferme.visto(gruvo, id, cid),
      presenze: (gruvo, voci) => this.stanze.caricata(gruvo)?.presenze(voci),
      processoPerso: (processo) =>
        void this.stanze.tutte().then(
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
    this.timerPotatura = setInterval(
      () => void archivio.potaCid(this.ora() - CID_TENUTI_MS, CID_PER_PARTECIPANTE).catch((e: unknown) => this._erroreInterno(e, 'messaggi confermati non potati')),
      POTA_CID_OGNI_MS,
    );
    this.timerPotatura.unref?.();
    // the ride's positions that storage refused go again, also when no new batch comes
    this.timerRegistrazioni = setInterval(() => {
      if (!this.registrazioni.vuote) void this.registrazioni.scrivi();
    }, RIPROVA_REGISTRAZIONI_MS);
    this.timerRegistrazioni.unref?.();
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

  /** Logged once per cause, then counted: a database away for a minute must not fill the log. */
  private _erroreInterno(e: unknown, messaggio: string): void {
    const testo = breve(e instanceof Error ? e.message : e, 80);
    if (discoPieno(e)) this.cause.segnala('error', 'DISCO_PIENO', `${messaggio}: ${testo}`);
    else if (archivioNonDisponibile(e)) this.cause.segnala('warn', 'ARCHIVIO_ASSENTE', `${messaggio}: ${testo}`);
    else this.cause.segnala('error', 'LIVE_INTERNO', `${messaggio}: ${testo}`, { err: e });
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
    if (!stanza || !p || !CON_CONFERMA.has(t) || letto.cid === undefined) return gestisci();
    const cid = letto.cid;
    const codice = stanza.codice;
    const presa = this.conferme.prendi(codice, p.id, cid);
    const conferma = (ok: boolean) => {
      if (ok) this.consegna.invia(c, frame.ricevuto(cid));
    };
    // a repeat (resent after a quiet while or a reconnection, maybe to another process) is
    // dropped, and acknowledged once the first one is
    if (!presa.nuovo) return void presa.esito.then(conferma);
    if (await this._cidRegistrato(codice, p.id, cid)) {
      presa.fatto(true);
      return conferma(true);
    }
    try {
      await this.consegna.conOrigine({ id: p.id, cid }, gestisci);
    } catch (e) {
      presa.fatto(false);
      throw e;
    }
    // acknowledged only once the other processes can read it (this one may die right after);
    // meanwhile the socket's next frames go on
    void this.consegna.consegnato().then(async (ok) => {
      presa.fatto(ok);
      if (!ok) return;
      await this._registraCid({ gruvo: codice, id: p.id, cid, ts: this.ora() });
      conferma(true);
    });
  }

  /**
   * Storage notes the id before the acknowledgement, so that a restart right after forgets
   * nothing; while it is away, the note waits and the acknowledgement goes all the same.
   */
  private async _registraCid(r: RecordCid): Promise<void> {
    try {
      await this.o.servizio.archivio.segnaCid([r]);
    } catch (e) {
      this.cidDaScrivere.aggiungi(r);
      this._erroreInterno(e, 'messaggio confermato registrato più tardi');
    }
  }

  /** Whether storage has the id as handled (by any process, before any restart); unknown counts as no. */
  private async _cidRegistrato(codice: string, id: string, cid: string): Promise<boolean> {
    try {
      return await this.o.servizio.archivio.cidVisto(codice, id, cid);
    } catch (e) {
      // handled again rather than lost
      this._erroreInterno(e, 'messaggio confermato non cercato');
      return false;
    }
  }

  // ——— the rooms ———

  /** What another process tells: in the order sent, after the room has loaded. */
  private _evento(codice: string, da: string, e: EventoRelay): void {
    void this.stanze
      .dopoCaricata(codice, (stanza) => {
        if (e.k === 'staffRevocato') this.ingresso.revocato(e.staffId);
        return e.k === 'chiuso' ? this.gruvoChiuso(codice, e.codice) : stanza.applicaRemoto(da, e);
      })
      .catch((err: unknown) => this._erroreInterno(err, 'evento del relay non gestito'));
  }

  // ——— called by the HTTP interface ———

  async percorsoCambiato(codice: string, ts: number | null, gpx: string | null): Promise<void> {
    await this.stanze.con(codice, (stanza) => stanza.percorsoCambiato(ts, gpx));
  }

  async nuovoAvviso(codice: string, avviso: { testo: string; ts: number }): Promise<void> {
    await this.stanze.con(codice, (stanza) => stanza.nuovoAvviso(avviso));
  }

  async nuovoPericolo(codice: string, pericolo: RecordPericolo): Promise<void> {
    await this.stanze.con(codice, (stanza) => stanza.nuovoPericolo(pericolo));
  }

  /** Removes a hazard from storage and from the room; answers whether it existed. */
  async togliPericolo(codice: string, id: string): Promise<boolean> {
    const esisteva = await this.o.servizio.archivio.rimuoviPericolo(codice, id);
    await this.stanze.con(codice, (stanza) => stanza.pericoloRimosso(id, esisteva));
    return esisteva;
  }

  /** The gruvo as the people at home see it: a room loaded for the moment when none is in use here. */
  async vistaSpettatori(codice: string): Promise<VistaSpettatori | undefined> {
    return this.stanze.con(codice, (stanza) => stanza.vistaSpettatori(), true);
  }

  /** The organiser's gap for column notices, already stored. */
  async limitiColonna(codice: string, limiti: RecordLimitiColonna): Promise<void> {
    await this.stanze.con(codice, (stanza) => stanza.limitiColonna(limiti));
  }

  async nuovaClip(codice: string, clip: RecordClip): Promise<void> {
    await this.stanze.con(codice, (stanza) => stanza.nuovaClip(clip));
  }

  /** Whether a participant id has joined this gruvo (now or before a restart): the room's, or one look-up by key. */
  async haPartecipato(codice: string, id: string): Promise<Partecipato | undefined> {
    const p = (await this.stanze.attiva(codice))?.partecipante(id);
    if (p) return p;
    const r = await this.o.servizio.archivio.partecipante(codice, id);
    return r && !r.uscito ? { nome: r.nome, auto: r.auto, lat: r.lat, lon: r.lon, staff: r.staff ?? null } : undefined;
  }

  /**
   * A notification reply: relayed like a "msg" from that participant; a repeated `cid` is
   * dropped. Answers the reason when refused, or `rinvia` when the relay did not take it in
   * time (the client sends it again, with the same id).
   */
  async messaggioDaNotifica(codice: string, id: string, codiceRapido: string | undefined, testo: unknown, cid?: string): Promise<string | 'rinvia' | undefined> {
    const chi = await this.haPartecipato(codice, id);
    // left meanwhile: the reason reaches the client as it stands
    if (!chi) return 'Partecipante sconosciuto in questo gruvo';
    const presa = cid !== undefined ? this.conferme.prendi(codice, id, cid) : undefined;
    let esito: Promise<boolean>;
    if (presa && !presa.nuovo) esito = presa.esito;
    else if (presa && cid !== undefined && (await this._cidRegistrato(codice, id, cid))) {
      presa.fatto(true);
      return undefined;
    } else {
      let rifiuto: string | undefined;
      try {
        const fai = () => this.stanze.con(codice, (stanza) => stanza.messaggioDaNotifica(id, chi, codiceRapido, testo));
        rifiuto = await (cid !== undefined ? this.consegna.conOrigine({ id, cid }, fai) : fai());
      } catch (e) {
        presa?.fatto(false);
        throw e;
      }
      if (rifiuto) {
        presa?.fatto(true);
        return rifiuto;
      }
      esito = this.consegna.consegnato().then(async (ok) => {
        if (ok && cid !== undefined) await this._registraCid({ gruvo: codice, id, cid, ts: this.ora() });
        return ok;
      });
      void esito.then((ok) => presa?.fatto(ok));
    }
    const tempo = new Promise<'tardi'>((r) => setTimeout(() => r('tardi'), ATTESA_RELAY_RISPOSTA_MS).unref?.());
    const ok = await Promise.race([esito, tempo]);
    return ok === true ? undefined : 'rinvia';
  }

  /** A staff place was removed: its connections lose the role at once. */
  async staffRevocato(codice: string, staffId: string): Promise<void> {
    this.ingresso.revocato(staffId);
    await this.stanze.con(codice, (stanza) => stanza.staffRevocato(staffId, true));
  }

  /** Ends the live sessions of a gruvo that was concluded or deleted. */
  async gruvoChiuso(codice: string, codiceErrore: 'concluso' | 'inesistente'): Promise<void> {
    const stanza = await this.stanze.attiva(codice);
    if (!stanza) return;
    if (codiceErrore === 'concluso') this.suConcluso?.(codice);
    this.stanze.togli(codice);
    stanza.chiudi(codiceErrore);
  }

  // ——— the periodic watch ———

  /** Picks up admin changes made by other processes, expires quick reports, watches far-away cars and the group. */
  async controlla(): Promise<void> {
    const adesso = this.ora();
    for (const [codice, promessa] of this.stanze.voci()) {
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
    clearInterval(this.timerPotatura);
    clearInterval(this.timerRegistrazioni);
    for (const [, promessa] of this.stanze.voci()) await (await promessa)?.salvaTutti();
    this.consegna.chiudi();
    await this.registrazioni.scrivi();
    await this.cidDaScrivere.scriviOra();
    await this.salvataggi.scriviTutto();
    this.cidDaScrivere.ferma();
    this.salvataggi.ferma();
  }
}
