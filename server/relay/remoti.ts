// The live hub's side of the relay: what the other processes tell about a gruvo is applied to
// this process's room (participants connected elsewhere, with their state and where they are
// connected; hazards, route and notice read again from storage) and frames meant for everybody
// reach this process's own sockets. Every room keeps only its own connections.
import type { PosizioneJson } from '../../src/live/protocollo.ts';
import type { Connessione, Partecipante, Stanza } from '../live/stanza.ts';
import type { EventoRelay, Presenza, Relay, StatoPartecipante } from './relay.ts';

/** What the hub lends to this side. */
export interface OspiteRemoti {
  /** The room of a gruvo this process holds (loading or loaded). */
  stanza(codice: string): Promise<Stanza | undefined> | undefined;
  invia(c: Connessione, testo: string): void;
  /** Whether a socket keeps up well enough to take a position batch (others are skipped). */
  reggeLotto(c: Connessione): boolean;
  /** A participant the room did not know, as another process tells it. */
  nuovo(stanza: Stanza, stato: StatoPartecipante): Partecipante | undefined;
  /** Takes a participant out of the room here, without telling anybody. */
  togli(stanza: Stanza, p: Partecipante): void;
  resto(p: Partecipante): void;
  ricaricaPericoli(stanza: Stanza): Promise<void>;
  ricaricaPercorso(stanza: Stanza): Promise<void>;
  staffRevocato(stanza: Stanza, staffId: string): Promise<void>;
  gruvoChiuso(codice: string, codiceErrore: 'concluso' | 'inesistente'): Promise<void>;
  /** Every room held, for a process that went away. */
  stanze(): Promise<Stanza[]>;
  errore(e: unknown): void;
}

/** Whether anybody, here or on another process, has a connection of the participant. */
export function inLinea(p: Partecipante): boolean {
  return p.connessioni.size > 0 || p.altrove.size > 0;
}

/** Whether an app of the participant takes part in the automatic exit, here or elsewhere. */
export function conUscitaAuto(p: Partecipante): boolean {
  for (const c of p.connessioni) if (c.uscitaAuto) return true;
  for (const u of p.altrove.values()) if (u) return true;
  return false;
}

/** A participant of the room that is connected nowhere here (yet). */
export function partecipanteDa(stato: StatoPartecipante, visto: number): Partecipante {
  return {
    ...stato,
    connessioni: new Set(),
    altrove: new Map(),
    salvato: visto,
    lontanoDal: null,
    uscitaAlle: null,
    pausaFino: 0,
    ultimaSegnalazione: 0,
    visto,
  };
}

export interface OpzioniAPartecipante {
  soloUscitaAuto?: boolean;
  /** Ends the connections after the frame, with this reason. */
  chiudi?: string;
}

/** A frame to a participant's connections on this process. */
export function aConnessioni(p: Partecipante, testo: string, o: OpzioniAPartecipante, invia: (c: Connessione, testo: string) => void): void {
  for (const c of [...p.connessioni]) {
    if (o.soloUscitaAuto && !c.uscitaAuto) continue;
    invia(c, testo);
    if (o.chiudi) c.ws.close(1000, o.chiudi);
  }
}

export class Remoti {
  constructor(
    readonly relay: Relay,
    private readonly ospite: OspiteRemoti,
  ) {
    relay.ascolta({
      evento: (gruvo, da, e) => this._evento(gruvo, da, e),
      processoPerso: (processo) => void this._perso(processo).catch((e: unknown) => ospite.errore(e)),
    });
  }

  /** Frames for everybody go to the other processes too. */
  aTutti(stanza: Stanza, testo: string, tranne: string[], soloStaff = false): void {
    this.relay.pubblica(stanza.gruvo.codice, {
      k: 'frame',
      testo,
      ...(tranne.length > 0 ? { tranne } : {}),
      ...(soloStaff ? { staff: true } : {}),
    });
  }

  /** Starts following a room that is being loaded; the presences go into it once it is built. */
  segui(codice: string): Promise<Presenza[]> {
    return this.relay.segui(codice);
  }

  /** Who is connected elsewhere goes into a room just loaded. */
  applicaPresenze(stanza: Stanza, presenze: Presenza[]): void {
    for (const v of presenze) this._presente(stanza, v.processo, v.p, v.uscitaAuto);
  }

  lascia(codice: string): void {
    this.relay.lascia(codice);
    this.relay.lasciaTurno(`controllo:${codice}`);
  }

  /** The participant's state changed here (joined, SOS, role). */
  presente(stanza: Stanza, p: Partecipante): void {
    let uscitaAuto = false;
    for (const c of p.connessioni) uscitaAuto ||= c.uscitaAuto;
    const stato: StatoPartecipante = { id: p.id, nome: p.nome, auto: p.auto, lat: p.lat, lon: p.lon, ts: p.ts, v: p.v, sos: p.sos, ruolo: p.ruolo };
    this.relay.pubblica(stanza.gruvo.codice, { k: 'presente', p: stato, uscitaAuto });
  }

  pubblica(stanza: Stanza, e: EventoRelay): void {
    this.relay.pubblica(stanza.gruvo.codice, e);
  }

  /** Whether this process runs the gruvo's watch now (a lease renewed at every round). */
  turno(codice: string, ms: number): Promise<boolean> {
    return this.relay.turno(`controllo:${codice}`, ms);
  }

  /**
   * A frame for one participant: to its connections here, and to the other processes when it
   * is connected there too.
   */
  aPartecipante(stanza: Stanza, p: Partecipante, testo: string, opzioni: OpzioniAPartecipante = {}): void {
    aConnessioni(p, testo, opzioni, (c, t) => this.ospite.invia(c, t));
    if (p.altrove.size > 0) this.relay.pubblica(stanza.gruvo.codice, { k: 'aPartecipante', id: p.id, testo, ...opzioni });
  }

  private _evento(codice: string, da: string, e: EventoRelay): void {
    const promessa = this.ospite.stanza(codice);
    if (!promessa) return;
    // chained on the room's promise: events that come while it loads wait, in their order
    void promessa
      .then((stanza) => (stanza && this.ospite.stanza(codice) === promessa ? this._applica(stanza, da, e) : undefined))
      .catch((err: unknown) => this.ospite.errore(err));
  }

  private async _applica(stanza: Stanza, da: string, e: EventoRelay): Promise<void> {
    switch (e.k) {
      case 'frame':
        return this._consegna(stanza, e.testo, e.tranne, e.staff === true);
      case 'posizioni':
        return this._posizioni(stanza, da, e.lista);
      case 'presente':
        this._presente(stanza, da, e.p, e.uscitaAuto);
        return;
      case 'assente': {
        stanza.partecipanti.get(e.id)?.altrove.delete(da);
        return;
      }
      case 'tolto': {
        const p = stanza.partecipanti.get(e.id);
        if (p) this.ospite.togli(stanza, p);
        return;
      }
      case 'resto': {
        const p = stanza.partecipanti.get(e.id);
        if (p) this.ospite.resto(p);
        return;
      }
      case 'aPartecipante': {
        const p = stanza.partecipanti.get(e.id);
        if (p) aConnessioni(p, e.testo, e, (c, t) => this.ospite.invia(c, t));
        return;
      }
      case 'pericoli':
        return this.ospite.ricaricaPericoli(stanza);
      case 'percorso':
        return this.ospite.ricaricaPercorso(stanza);
      case 'avviso':
        stanza.avviso = { testo: e.testo, ts: e.ts };
        return;
      case 'staffRevocato':
        return this.ospite.staffRevocato(stanza, e.staffId);
      case 'chiuso':
        return this.ospite.gruvoChiuso(stanza.gruvo.codice, e.codice);
      default:
        return;
    }
  }

  private _consegna(stanza: Stanza, testo: string, tranne: string[] | undefined, soloStaff: boolean): void {
    for (const c of stanza.connessioni) {
      if (tranne && c.partecipante && tranne.includes(c.partecipante.id)) continue;
      if (soloStaff && !c.staff) continue;
      this.ospite.invia(c, testo);
    }
  }

  private _presente(stanza: Stanza, da: string, stato: StatoPartecipante, uscitaAuto: boolean): void {
    let p = stanza.partecipanti.get(stato.id);
    if (!p) {
      p = this.ospite.nuovo(stanza, stato);
      if (!p) return;
    }
    p.nome = stato.nome;
    p.auto = stato.auto;
    p.sos = stato.sos;
    p.ruolo = stato.ruolo;
    // a position older than ours (a join that raced a batch) is not taken
    if (stato.lat !== null && stato.lon !== null && (p.ts === null || (stato.ts ?? 0) >= p.ts)) {
      p.lat = stato.lat;
      p.lon = stato.lon;
      p.ts = stato.ts;
      p.v = stato.v;
    }
    p.visto = Math.max(p.visto, stato.ts ?? 0);
    p.altrove.set(da, uscitaAuto);
  }

  /** Another process's batch: into the room's memory, then to this process's sockets as it came. */
  private _posizioni(stanza: Stanza, da: string, lista: PosizioneJson[]): void {
    const noti: PosizioneJson[] = [];
    for (const pos of lista) {
      let p = stanza.partecipanti.get(pos.id);
      if (!p) {
        p = this.ospite.nuovo(stanza, {
          id: pos.id,
          nome: pos.nome ?? '?',
          auto: pos.auto ?? '',
          lat: pos.lat,
          lon: pos.lon,
          ts: pos.ts ?? null,
          v: pos.v ?? null,
          sos: pos.sos ?? false,
          ruolo: pos.ruolo ?? null,
        });
        if (!p) continue;
      }
      p.lat = pos.lat;
      p.lon = pos.lon;
      p.ts = pos.ts ?? p.ts;
      p.visto = Math.max(p.visto, pos.ts ?? 0);
      p.v = pos.v ?? null;
      if (pos.sos !== undefined) p.sos = pos.sos;
      if (pos.ruolo !== undefined) p.ruolo = pos.ruolo;
      if (!p.altrove.has(da)) p.altrove.set(da, false);
      noti.push(pos);
    }
    if (noti.length === 0) return;
    const batch = JSON.stringify({ t: 'posizioni', lista: noti });
    const singoli = new Map<string, string>();
    for (const c of stanza.connessioni) {
      if (c.lotti) {
        // a phone that cannot keep up skips batches instead of piling them up in memory
        if (this.ospite.reggeLotto(c)) this.ospite.invia(c, batch);
        continue;
      }
      for (const pos of noti) {
        if (c.partecipante?.id === pos.id) continue;
        let testo = singoli.get(pos.id);
        if (!testo) singoli.set(pos.id, (testo = JSON.stringify({ t: 'pos', ...pos })));
        this.ospite.invia(c, testo);
      }
    }
  }

  /** A process went away: whoever was connected only there is offline now, on our sockets. */
  private async _perso(processo: string): Promise<void> {
    for (const stanza of await this.ospite.stanze()) {
      for (const p of stanza.partecipanti.values()) {
        if (!p.altrove.delete(processo) || inLinea(p)) continue;
        this._consegna(stanza, JSON.stringify({ t: 'offline', id: p.id }), [p.id], false);
      }
    }
  }
}
