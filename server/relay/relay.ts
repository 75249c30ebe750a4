// What several server processes share so that any of them can take any client: the events of
// a gruvo that the others must hear (frames for everybody, position batches, who is connected
// where), who is present on which process, leases (one process runs a gruvo's watch) and
// counters (limits that hold across processes). One process needs none of it: then no relay
// is made. `RelayLocale` serves several hubs in one process, for tests; `relay_redis.ts` is
// the real one.
import { randomBytes } from 'node:crypto';
import type { PosizioneJson } from '../../src/live/protocollo.ts';

/** A participant's state as its own process knows it (null position: no fix yet). */
export interface StatoPartecipante {
  id: string;
  nome: string;
  auto: string;
  lat: number | null;
  lon: number | null;
  ts: number | null;
  v: number | null;
  sos: boolean;
  ruolo: string | null;
}

/**
 * A gruvo's event as it travels between processes. Frames travel as frames (the receiver only
 * hands them to its sockets); the other kinds only bring the receiver's memory up to date.
 */
export type EventoRelay =
  /** A frame for every connection of the gruvo, less a participant's, or for staff only. */
  | { k: 'frame'; testo: string; tranne?: string[]; staff?: boolean }
  /** A batch of positions of the sender's participants. */
  | { k: 'posizioni'; lista: PosizioneJson[] }
  /** A participant is connected to the sender, in this state (joined, SOS, role changed). */
  | { k: 'presente'; p: StatoPartecipante; uscitaAuto: boolean }
  /** The sender has no connection of this participant any more. */
  | { k: 'assente'; id: string }
  /** The participant left the gruvo (their own choice or the automatic exit). */
  | { k: 'tolto'; id: string }
  | { k: 'resto'; id: string }
  /** A frame for one participant's connections (the watch's warnings); `chiudi` ends them. */
  | { k: 'aPartecipante'; id: string; testo: string; soloUscitaAuto?: boolean; chiudi?: string }
  /** Hazards, the route or the notice changed in storage: read them again. */
  | { k: 'pericoli' }
  | { k: 'percorso' }
  | { k: 'avviso'; testo: string; ts: number }
  | { k: 'staffRevocato'; staffId: string }
  /** The gruvo was concluded or deleted. */
  | { k: 'chiuso'; codice: 'concluso' | 'inesistente' };

/** Someone connected to another process, as that process last told. */
export interface Presenza {
  processo: string;
  p: StatoPartecipante;
  uscitaAuto: boolean;
}

export interface Relay {
  /** This process's name among the others. */
  readonly processo: string;
  /**
   * From now on hands the gruvo's events from other processes to the receiver (in the order
   * sent by each); answers who is connected elsewhere right now.
   */
  segui(gruvo: string): Promise<Presenza[]>;
  lascia(gruvo: string): void;
  /** Sends an event to the other processes that follow the gruvo; never fails towards the caller. */
  pubblica(gruvo: string, evento: EventoRelay): void;
  /**
   * Resolves once everything published so far has left this process (before an
   * acknowledgement): true when it reached the others, false when the relay is away.
   */
  svuota(): Promise<boolean>;
  /** Where events of followed gruvi, news of processes that went away and blocks arrive. */
  ascolta(ricevitore: RicevitoreRelay): void;
  /** Whether a client message id of a participant was handled by any process. */
  cidVisto(chiave: string): Promise<boolean>;
  segnaCid(chiave: string, ms: number): void;
  /** Takes or renews a lease for `ms`; true while this process holds it. */
  turno(nome: string, ms: number): Promise<boolean>;
  lasciaTurno(nome: string): void;
  /**
   * Adds an attempt under the key; when `massimo` or more fall in the last `finestraMs`,
   * answers until when the key stays blocked, otherwise 0.
   */
  tentativo(chiave: string, finestraMs: number, massimo: number, adesso: number): Promise<number>;
  /** Tells every process that the key is blocked until then. */
  blocca(chiave: string, fino: number): void;
  /** Takes a token from each bucket when every one has one (the same rule as `Secchi`). */
  gettoni(chiavi: string[], alSecondo: number, raffica: number, adesso: number): Promise<boolean>;
  chiudi(): Promise<void>;
}

export interface RicevitoreRelay {
  evento?(gruvo: string, da: string, evento: EventoRelay): void;
  /** A process stopped answering: whoever was connected only there is offline. */
  processoPerso?(processo: string): void;
  bloccato?(chiave: string, fino: number): void;
}

export function nomeProcesso(): string {
  return randomBytes(6).toString('base64url');
}

/** The presence a process keeps of its own participants, from what it publishes. */
export class PresenzeProprie {
  private readonly perGruvo = new Map<string, Map<string, Presenza>>();

  constructor(private readonly processo: string) {}

  /** What changes in the shared table for this event: entries to write, ids to drop. */
  applica(gruvo: string, e: EventoRelay): { scrivi: Presenza[]; togli: string[] } {
    let mie = this.perGruvo.get(gruvo);
    if (e.k === 'presente') {
      if (!mie) this.perGruvo.set(gruvo, (mie = new Map()));
      const voce = { processo: this.processo, p: e.p, uscitaAuto: e.uscitaAuto };
      mie.set(e.p.id, voce);
      return { scrivi: [voce], togli: [] };
    }
    if (e.k === 'posizioni' && mie) {
      const scrivi: Presenza[] = [];
      for (const pos of e.lista) {
        const voce = mie.get(pos.id);
        if (!voce) continue;
        voce.p = { ...voce.p, lat: pos.lat, lon: pos.lon, ts: pos.ts ?? voce.p.ts, v: pos.v ?? null, sos: pos.sos ?? voce.p.sos };
        scrivi.push(voce);
      }
      return { scrivi, togli: [] };
    }
    if ((e.k === 'assente' || e.k === 'tolto') && mie?.delete(e.id)) {
      if (mie.size === 0) this.perGruvo.delete(gruvo);
      return { scrivi: [], togli: [e.id] };
    }
    return { scrivi: [], togli: [] };
  }

  /** Another process removed the participant from the gruvo: our connections of it are gone too. */
  tolto(gruvo: string, id: string): boolean {
    return this.perGruvo.get(gruvo)?.delete(id) ?? false;
  }

  lascia(gruvo: string): void {
    this.perGruvo.delete(gruvo);
  }
}

/** Everything the processes of one test share: channels, presences, leases, counters. */
export class BusLocale {
  readonly iscritti = new Map<string, Set<RelayLocale>>();
  readonly tutti = new Set<RelayLocale>();
  readonly presenze = new Map<string, Map<string, Presenza>>();
  readonly turni = new Map<string, { processo: string; fino: number }>();
  readonly tentativi = new Map<string, number[]>();
  readonly secchi = new Map<string, { gettoni: number; ultimo: number }>();
  readonly cid = new Map<string, number>();
}

/** The relay for hubs that share one process (tests): same behaviour, delivered on a later turn. */
export class RelayLocale implements Relay {
  readonly processo = nomeProcesso();
  private readonly ricevitori: RicevitoreRelay[] = [];
  private readonly proprie = new PresenzeProprie(this.processo);
  private chiuso = false;

  constructor(
    private readonly bus: BusLocale,
    private readonly ora: () => number = Date.now,
  ) {
    bus.tutti.add(this);
  }

  ascolta(ricevitore: RicevitoreRelay): void {
    this.ricevitori.push(ricevitore);
  }

  _avvisa(fai: (r: RicevitoreRelay) => void): void {
    for (const r of this.ricevitori) fai(r);
  }

  async cidVisto(chiave: string): Promise<boolean> {
    const fino = this.bus.cid.get(chiave);
    return fino !== undefined && fino > this.ora();
  }

  segnaCid(chiave: string, ms: number): void {
    this.bus.cid.set(chiave, this.ora() + ms);
  }

  async segui(gruvo: string): Promise<Presenza[]> {
    let s = this.bus.iscritti.get(gruvo);
    if (!s) this.bus.iscritti.set(gruvo, (s = new Set()));
    s.add(this);
    return [...(this.bus.presenze.get(gruvo)?.values() ?? [])].filter((v) => v.processo !== this.processo);
  }

  lascia(gruvo: string): void {
    this.bus.iscritti.get(gruvo)?.delete(this);
  }

  pubblica(gruvo: string, evento: EventoRelay): void {
    if (this.chiuso) return;
    const { scrivi, togli } = this.proprie.applica(gruvo, evento);
    let tabella = this.bus.presenze.get(gruvo);
    if (!tabella) this.bus.presenze.set(gruvo, (tabella = new Map()));
    for (const v of scrivi) tabella.set(`${v.p.id}|${this.processo}`, structuredClone(v));
    for (const id of togli) tabella.delete(`${id}|${this.processo}`);
    const copia = structuredClone(evento);
    for (const altro of this.bus.iscritti.get(gruvo) ?? []) {
      if (altro !== this) setImmediate(() => altro._ricevi(gruvo, this.processo, copia));
    }
  }

  async svuota(): Promise<boolean> {
    return !this.chiuso;
  }

  _ricevi(gruvo: string, da: string, evento: EventoRelay): void {
    if (this.chiuso || !this.bus.iscritti.get(gruvo)?.has(this)) return;
    if (evento.k === 'tolto' && this.proprie.tolto(gruvo, evento.id)) {
      this.bus.presenze.get(gruvo)?.delete(`${evento.id}|${this.processo}`);
    }
    this._avvisa((r) => r.evento?.(gruvo, da, evento));
  }

  async turno(nome: string, ms: number): Promise<boolean> {
    const adesso = this.ora();
    const t = this.bus.turni.get(nome);
    if (t && t.processo !== this.processo && t.fino > adesso) return false;
    this.bus.turni.set(nome, { processo: this.processo, fino: adesso + ms });
    return true;
  }

  lasciaTurno(nome: string): void {
    if (this.bus.turni.get(nome)?.processo === this.processo) this.bus.turni.delete(nome);
  }

  async tentativo(chiave: string, finestraMs: number, massimo: number, adesso: number): Promise<number> {
    const lista = (this.bus.tentativi.get(chiave) ?? []).filter((t) => t > adesso - finestraMs);
    lista.push(adesso);
    this.bus.tentativi.set(chiave, lista);
    return lista.length >= massimo ? lista[lista.length - massimo]! + finestraMs : 0;
  }

  blocca(chiave: string, fino: number): void {
    for (const r of this.bus.tutti) if (r !== this) setImmediate(() => r._avvisa((x) => x.bloccato?.(chiave, fino)));
  }

  async gettoni(chiavi: string[], alSecondo: number, raffica: number, adesso: number): Promise<boolean> {
    const secchi = chiavi.map((chiave) => {
      let s = this.bus.secchi.get(chiave);
      if (!s) this.bus.secchi.set(chiave, (s = { gettoni: raffica, ultimo: adesso }));
      s.gettoni = Math.min(raffica, s.gettoni + (Math.max(0, adesso - s.ultimo) / 1000) * alSecondo);
      s.ultimo = adesso;
      return s;
    });
    const preso = secchi.every((s) => s.gettoni >= 1);
    if (preso) for (const s of secchi) s.gettoni -= 1;
    return preso;
  }

  /** The process dies without a word (kill -9): its presences go and the others hear of it. */
  muori(): void {
    this.chiuso = true;
    this._via();
    for (const r of this.bus.tutti) setImmediate(() => r._avvisa((x) => x.processoPerso?.(this.processo)));
  }

  private _via(): void {
    this.bus.tutti.delete(this);
    for (const s of this.bus.iscritti.values()) s.delete(this);
    for (const tabella of this.bus.presenze.values()) {
      for (const [chiave, v] of tabella) if (v.processo === this.processo) tabella.delete(chiave);
    }
    for (const [nome, t] of this.bus.turni) if (t.processo === this.processo) this.bus.turni.delete(nome);
  }

  async chiudi(): Promise<void> {
    if (this.chiuso) return;
    this.chiuso = true;
    this._via();
    // a process that stops in order says so, so its participants go offline at once elsewhere
    for (const r of this.bus.tutti) setImmediate(() => r._avvisa((x) => x.processoPerso?.(this.processo)));
  }
}
