// What several server processes share so that any of them can take any client: the events of
// a gruvo that the others must hear (frames for everybody, position batches, who is connected
// where), who is present on which process, leases (one process runs a gruvo's watch) and
// counters (limits that hold across processes). One process needs none of it: then no relay
// is made. `RelayLocale` serves several hubs in one process, for tests; `relay_redis.ts` is
// the real one.
import { randomBytes } from 'node:crypto';
import { leggiEventoRelay, type EventoRelay, type Presenza } from './messaggi_relay.ts';

export type { EventoRelay, Presenza, StatoPartecipante } from './messaggi_relay.ts';

/** The client message an event was born of (so that another process drops a resend of it). */
export interface Origine {
  id: string;
  cid: string;
}

export interface Relay {
  /** This process's name among the others. */
  readonly processo: string;
  /** Whether the relay is reachable right now (it reconnects by itself). */
  readonly collegato: boolean;
  /**
   * The clock shared by every process (Redis's, as this process reads it): the one for
   * decisions and stamps that several machines compare.
   */
  ora(): number;
  /**
   * From now on hands the gruvo's events from other processes to the receiver (in the order
   * sent by each); answers who is connected elsewhere right now, as far as the relay can tell
   * at once (never waiting for an absent relay: `presenze` brings the rest when it is back).
   */
  segui(gruvo: string): Promise<Presenza[]>;
  lascia(gruvo: string): void;
  /** Sends an event to the other processes that follow the gruvo; never fails, never waits. */
  pubblica(gruvo: string, evento: EventoRelay, origine?: Origine): void;
  /**
   * Resolves once everything published so far is in the relay, where every process reads
   * it, also after reconnecting (it waits through an outage); false only when the relay
   * closed first. Positions do not count: they are dropped while the relay is away.
   */
  consegnato(): Promise<boolean>;
  /** Where events of followed gruvi, news of processes that went away and blocks arrive. */
  ascolta(ricevitore: RicevitoreRelay): void;
  /** Takes or renews a lease for `ms`; true while this process holds it. */
  turno(nome: string, ms: number): Promise<boolean>;
  lasciaTurno(nome: string): void;
  /**
   * Adds an attempt under the key; when `massimo` or more fall in the last `finestraMs`
   * (of the shared clock), answers until when the key stays blocked, otherwise 0.
   */
  tentativo(chiave: string, finestraMs: number, massimo: number): Promise<number>;
  /** Tells every process that the key is blocked until then. */
  blocca(chiave: string, fino: number): void;
  /**
   * Takes `costo` tokens from each bucket when every one has them (the same rule as
   * `Secchi`, on the shared clock).
   */
  gettoni(chiavi: string[], alSecondo: number, raffica: number, costo?: number): Promise<boolean>;
  chiudi(): Promise<void>;
}

export interface RicevitoreRelay {
  evento?(gruvo: string, da: string, evento: EventoRelay): void;
  /** Another process handled this client message id of the participant. */
  visto?(gruvo: string, id: string, cid: string): void;
  /** The relay is back: who is connected elsewhere, as its table says now. */
  presenze?(gruvo: string, voci: Presenza[]): void;
  /** A message that did not fit the relay's types was dropped, for this reason. */
  rifiutato?(causa: string): void;
  /** A process stopped answering: whoever was connected only there is offline. */
  processoPerso?(processo: string): void;
  bloccato?(chiave: string, fino: number): void;
}

/** Hands a received event to the receivers once it is checked; one that does not fit is dropped. */
export function consegnaEvento(ricevitori: readonly RicevitoreRelay[], gruvo: string, da: string, x: unknown, origine?: Origine): void {
  const e = leggiEventoRelay(x);
  if ('rifiuto' in e) {
    for (const r of ricevitori) r.rifiutato?.(e.rifiuto);
    return;
  }
  // first the id, so that a resend that races the event is dropped already
  if (origine) for (const r of ricevitori) r.visto?.(gruvo, origine.id, origine.cid);
  for (const r of ricevitori) r.evento?.(gruvo, da, e);
}

export function nomeProcesso(): string {
  return randomBytes(6).toString('base64url');
}

/** How often a moving participant's position is written again in the shared table. */
const POSIZIONE_IN_TABELLA_MS = 5000;

/** The presence a process keeps of its own participants, from what it publishes. */
export class PresenzeProprie {
  private readonly perGruvo = new Map<string, Map<string, Presenza>>();
  /** When each entry was last written to the table. */
  private readonly scritte = new WeakMap<Presenza, number>();

  constructor(
    private readonly processo: string,
    private readonly ora: () => number = Date.now,
  ) {}

  /** What changes in the shared table for this event: entries to write, ids to drop. */
  applica(gruvo: string, e: EventoRelay): { scrivi: Presenza[]; togli: string[] } {
    let mie = this.perGruvo.get(gruvo);
    if (e.k === 'presente') {
      if (!mie) this.perGruvo.set(gruvo, (mie = new Map()));
      const voce = { processo: this.processo, p: e.p, uscitaAuto: e.uscitaAuto };
      mie.set(e.p.id, voce);
      this.scritte.set(voce, this.ora());
      return { scrivi: [voce], togli: [] };
    }
    if (e.k === 'posizioni' && mie) {
      // the batches carry the positions to the others: the table, read when a process opens
      // the gruvo, is brought up to date only now and then, not at every window
      const scrivi: Presenza[] = [];
      const adesso = this.ora();
      for (const pos of e.lista) {
        const voce = mie.get(pos.id);
        if (!voce) continue;
        const prima = voce.p.lat === null;
        voce.p = { ...voce.p, lat: pos.lat, lon: pos.lon, ts: pos.ts ?? voce.p.ts, v: pos.v ?? null, sos: pos.sos ?? voce.p.sos };
        // the first position at once: a process opening the gruvo puts the car on the map
        if (!prima && adesso - (this.scritte.get(voce) ?? 0) < POSIZIONE_IN_TABELLA_MS) continue;
        this.scritte.set(voce, adesso);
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

  /** Everybody this process has of the gruvo now (announced again after the relay was away). */
  di(gruvo: string): Presenza[] {
    return [...(this.perGruvo.get(gruvo)?.values() ?? [])];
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
}

/** The relay for hubs that share one process (tests): same behaviour, delivered on a later turn. */
export class RelayLocale implements Relay {
  readonly processo = nomeProcesso();
  private readonly ricevitori: RicevitoreRelay[] = [];
  private readonly proprie = new PresenzeProprie(this.processo);
  private chiuso = false;

  constructor(
    private readonly bus: BusLocale,
    private readonly orologio: () => number = Date.now,
  ) {
    bus.tutti.add(this);
  }

  get collegato(): boolean {
    return !this.chiuso;
  }

  ora(): number {
    return this.orologio();
  }

  ascolta(ricevitore: RicevitoreRelay): void {
    this.ricevitori.push(ricevitore);
  }

  _avvisa(fai: (r: RicevitoreRelay) => void): void {
    for (const r of this.ricevitori) fai(r);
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

  pubblica(gruvo: string, evento: EventoRelay, origine?: Origine): void {
    if (this.chiuso) return;
    const { scrivi, togli } = this.proprie.applica(gruvo, evento);
    let tabella = this.bus.presenze.get(gruvo);
    if (!tabella) this.bus.presenze.set(gruvo, (tabella = new Map()));
    for (const v of scrivi) tabella.set(`${v.p.id}|${this.processo}`, structuredClone(v));
    for (const id of togli) tabella.delete(`${id}|${this.processo}`);
    const copia = structuredClone(evento);
    for (const altro of this.bus.iscritti.get(gruvo) ?? []) {
      if (altro !== this) setImmediate(() => altro._ricevi(gruvo, this.processo, copia, origine));
    }
  }

  async consegnato(): Promise<boolean> {
    return !this.chiuso;
  }

  /** What arrives from another hub of the bus: checked like anything received (a test may send anything). */
  _ricevi(gruvo: string, da: string, evento: unknown, origine?: Origine): void {
    if (this.chiuso || !this.bus.iscritti.get(gruvo)?.has(this)) return;
    const e = leggiEventoRelay(evento);
    if (!('rifiuto' in e) && e.k === 'tolto' && this.proprie.tolto(gruvo, e.id)) {
      this.bus.presenze.get(gruvo)?.delete(`${e.id}|${this.processo}`);
    }
    consegnaEvento(this.ricevitori, gruvo, da, evento, origine);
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

  async tentativo(chiave: string, finestraMs: number, massimo: number): Promise<number> {
    const adesso = this.ora();
    const lista = (this.bus.tentativi.get(chiave) ?? []).filter((t) => t > adesso - finestraMs);
    lista.push(adesso);
    this.bus.tentativi.set(chiave, lista);
    return lista.length >= massimo ? lista[lista.length - massimo]! + finestraMs : 0;
  }

  blocca(chiave: string, fino: number): void {
    for (const r of this.bus.tutti) if (r !== this) setImmediate(() => r._avvisa((x) => x.bloccato?.(chiave, fino)));
  }

  async gettoni(chiavi: string[], alSecondo: number, raffica: number, costo = 1): Promise<boolean> {
    const adesso = this.ora();
    const secchi = chiavi.map((chiave) => {
      let s = this.bus.secchi.get(chiave);
      if (!s) this.bus.secchi.set(chiave, (s = { gettoni: raffica, ultimo: adesso }));
      s.gettoni = Math.min(raffica, s.gettoni + (Math.max(0, adesso - s.ultimo) / 1000) * alSecondo);
      s.ultimo = adesso;
      return s;
    });
    const preso = secchi.every((s) => s.gettoni >= costo);
    if (preso) for (const s of secchi) s.gettoni -= costo;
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
