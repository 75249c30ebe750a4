// The relay between server processes on Redis. Each gruvo has two streams: its events (`s:`),
// kept for a while so that a process that was away reads on from where it stopped, and its
// position batches (`p:`), kept briefly; one more stream is for every process (`tutti`:
// blocked addresses, orderly exits). Every process writes through an outbox of its own, in
// order, so nothing waits on Redis: what is published while Redis is away goes out when it is
// back, and an event counts as delivered (a client message as acknowledged) once Redis holds
// it. After Redis restarted without its data, each process writes its events of the last two
// minutes again (the others drop those they had, by the sender's sequence number) and
// announces itself and its participants afresh before it judges whether the others are alive.
// Beside the streams: a hash per gruvo of who is connected to which process, a key per living
// process renewed every few seconds, leases, and counters in small scripts on Redis's clock.
import { Redis, type RedisOptions } from 'ioredis';
import type { EventoRelay, Origine, Presenza, Relay, RicevitoreRelay } from './relay.ts';
import { consegnaEvento, PresenzeProprie, nomeProcesso } from './relay.ts';
import { leggiEventoRelay, presenzaValida } from './messaggi_relay.ts';

/** A process that has not renewed its key for this long is gone. */
const VIVO_MS = 15_000;
const RINNOVO_MS = 5_000;
/** Redis's clock is read again this often. */
const OROLOGIO_MS = 30_000;
/** Tables and streams of gruvi nobody writes to any more are dropped by Redis. */
const SCADENZA_MS = 12 * 3600_000;
/** Entries kept per stream (roughly: Redis trims whole blocks). */
const EVENTI_TENUTI = 5000;
const POSIZIONI_TENUTE = 200;
const TUTTI_TENUTI = 1000;
/** Events written again after Redis lost its data: those of this last while. */
const RISCRIVI_MS = 120_000;
/** Entries the outbox holds while Redis is away; past them the oldest are given up. */
const MAX_IN_USCITA = 100_000;
/** Entries written in one round trip. */
const PER_GIRO = 256;
/** How long one blocking read waits for news. */
const ATTESA_LETTURA_MS = 5000;

const TURNO = `
local v = redis.call('GET', KEYS[1])
if v == false then redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2]) return 1 end
if v == ARGV[1] then redis.call('PEXPIRE', KEYS[1], ARGV[2]) return 1 end
return 0`;

const LASCIA_TURNO = `
if redis.call('GET', KEYS[1]) == ARGV[1] then redis.call('DEL', KEYS[1]) end
return 0`;

// Both counters read Redis's own clock: the processes' clocks may be seconds apart.
const ADESSO = `local t = redis.call('TIME')
local adesso = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)`;

const TENTATIVO = `${ADESSO}
local finestra = tonumber(ARGV[1])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', adesso - finestra)
redis.call('ZADD', KEYS[1], adesso, ARGV[2])
redis.call('PEXPIRE', KEYS[1], finestra)
local n = redis.call('ZCARD', KEYS[1])
local limite = tonumber(ARGV[3])
local fino = 0
if n >= limite then
  local voce = redis.call('ZRANGE', KEYS[1], n - limite, n - limite, 'WITHSCORES')
  fino = tonumber(voce[2]) + finestra
end
return {n, fino}`;

const GETTONI = `${ADESSO}
local al = tonumber(ARGV[1])
local raffica = tonumber(ARGV[2])
local costo = tonumber(ARGV[3])
local g = {}
local ok = true
for i = 1, #KEYS do
  local v = redis.call('HMGET', KEYS[i], 'g', 'u')
  local gt = tonumber(v[1]) or raffica
  local u = tonumber(v[2]) or adesso
  gt = math.min(raffica, gt + math.max(0, adesso - u) / 1000 * al)
  g[i] = gt
  if gt < costo then ok = false end
end
for i = 1, #KEYS do
  local gt = g[i]
  if ok then gt = gt - costo end
  redis.call('HSET', KEYS[i], 'g', tostring(gt), 'u', tostring(adesso))
  redis.call('PEXPIRE', KEYS[i], math.ceil(raffica / al * 1000) + 1000)
end
if ok then return 1 end
return 0`;

/** A message on our streams. `n` orders one sender's messages; `o` names the client message behind it. */
interface Busta {
  da: string;
  n?: number;
  e?: EventoRelay;
  o?: [string, string];
  /** On the stream for all: a blocked key, or a process that stopped in order. */
  blocca?: { chiave: string; fino: number };
  perso?: string;
}

/** One entry of the outbox. */
interface Voce {
  chiave: string;
  testo: string;
  /** Kept through an outage, and written again after Redis lost its data; positions are not. */
  importante: boolean;
  /** The presence table's changes that go with it. */
  presenti?: { chiave: string; scrivi: Presenza[]; togli: string[] };
  fatto?: (ok: boolean) => void;
  scritta?: number;
}

export interface OpzioniRelayRedis {
  url: string;
  /** Prefix of every key and stream, so that several installations (or tests) share one Redis. */
  prefisso?: string;
  /** Failures of Redis commands: the relay goes on, Redis reconnects by itself. */
  errore?: (e: unknown, cosa: string) => void;
}

export class RelayRedis implements Relay {
  readonly processo = nomeProcesso();
  private readonly comandi: Redis;
  private readonly lettore: Redis;
  private readonly p: string;
  private readonly ricevitori: RicevitoreRelay[] = [];
  private readonly seguiti = new Set<string>();
  private readonly proprie = new PresenzeProprie(this.processo);
  /** Other processes heard of, checked for life every few seconds. */
  private readonly conosciuti = new Set<string>();
  private readonly timer: ReturnType<typeof setInterval>;
  private chiuso = false;
  /** This process's messages, numbered in the order written. */
  private n = 0;
  private readonly uscita: Voce[] = [];
  /** Important entries written lately, to write again if Redis loses them. */
  private scritte: Voce[] = [];
  private ultima: Promise<boolean> = Promise.resolve(true);
  private scrivendo = false;
  private riprova: ReturnType<typeof setTimeout> | undefined;
  /** The link for commands is up and this process has announced itself on it. */
  private pronto = false;
  private inPreparazione = false;
  /** When the link last came back (its own clock); before VIVO_MS from it nobody is judged gone. */
  private collegatoDa = 0;
  /** Redis's clock minus ours, once read. */
  private scarto: number | undefined;
  private giri = 0;
  /** Which Redis we talk to: a new one (restarted without its data) has another run id. */
  private idComandi: string | undefined;
  private idLettore: string | undefined;
  /** Where each stream is read up to: an id, or (until Redis's clock is known) a time of ours. */
  private readonly posizioni = new Map<string, string | number>();
  /** The last sequence number read from each sender, per gruvo. */
  private readonly ultimi = new Map<string, Map<string, number>>();
  private lettorePronto = false;
  private clienteLettore: string | undefined;
  private sveglia: (() => void) | undefined;

  constructor(private readonly o: OpzioniRelayRedis) {
    this.p = o.prefisso ?? 'gruvi:';
    // No queue inside the client: the outbox is ours, and a command to an absent Redis fails at once.
    const base: RedisOptions = { lazyConnect: true, enableOfflineQueue: false, maxRetriesPerRequest: 1, enableReadyCheck: true };
    this.comandi = new Redis(o.url, { ...base, commandTimeout: 3000 });
    this.lettore = new Redis(o.url, { ...base, commandTimeout: ATTESA_LETTURA_MS + 10_000 });
    this.comandi.on('error', (e: unknown) => this._errore(e, 'collegamento'));
    this.lettore.on('error', (e: unknown) => this._errore(e, 'collegamento'));
    this.comandi.on('ready', () => void this._prepara());
    this.comandi.on('close', () => {
      this.pronto = false;
    });
    this.lettore.on('ready', () => void this._preparaLettore());
    this.lettore.on('close', () => {
      this.lettorePronto = false;
    });
    this.comandi.defineCommand('gruviTurno', { numberOfKeys: 1, lua: TURNO });
    this.comandi.defineCommand('gruviLasciaTurno', { numberOfKeys: 1, lua: LASCIA_TURNO });
    this.comandi.defineCommand('gruviTentativo', { numberOfKeys: 1, lua: TENTATIVO });
    this.comandi.defineCommand('gruviGettoni', { lua: GETTONI });
    this.posizioni.set(this._tutti(), Date.now());
    this.timer = setInterval(() => void this._rinnova(), RINNOVO_MS);
    this.timer.unref?.();
  }

  /** Starts the relay; it connects (and reconnects) by itself, whether Redis is there yet or not. */
  static apri(o: OpzioniRelayRedis): RelayRedis {
    const r = new RelayRedis(o);
    // failures reach the 'error' handler; the client tries again by itself
    r.comandi.connect().catch(() => undefined);
    r.lettore.connect().catch(() => undefined);
    void r._leggi();
    return r;
  }

  /** Resolves once the relay reached Redis (or after `ms`, false). */
  async pronta(ms = 10_000): Promise<boolean> {
    const fine = Date.now() + ms;
    while (!(this.pronto && this.lettorePronto) && Date.now() < fine && !this.chiuso) await new Promise((r) => setTimeout(r, 20));
    return this.pronto && this.lettorePronto;
  }

  get collegato(): boolean {
    return this.pronto;
  }

  ora(): number {
    return Date.now() + (this.scarto ?? 0);
  }

  private _errore(e: unknown, cosa: string): void {
    if (!this.chiuso) this.o.errore?.(e, cosa);
  }

  private _vivo(processo: string): string {
    return `${this.p}vivo:${processo}`;
  }

  private _eventi(gruvo: string): string {
    return `${this.p}s:${gruvo}`;
  }

  private _posizioniDi(gruvo: string): string {
    return `${this.p}p:${gruvo}`;
  }

  private _tutti(): string {
    return `${this.p}tutti`;
  }

  private _presenti(gruvo: string): string {
    return `${this.p}presenti:${gruvo}`;
  }

  ascolta(ricevitore: RicevitoreRelay): void {
    this.ricevitori.push(ricevitore);
  }

  // ——— following a gruvo ———

  async segui(gruvo: string): Promise<Presenza[]> {
    if (!this.seguiti.has(gruvo)) {
      this.seguiti.add(gruvo);
      // read from now on, before the presence table: nothing said meanwhile is missed
      const adesso = Date.now() - 20;
      this.posizioni.set(this._eventi(gruvo), adesso);
      this.posizioni.set(this._posizioniDi(gruvo), adesso);
      this._sveglia();
    }
    // without Redis nobody else is known for now: `presenze` tells once it is back
    if (!this.pronto) return [];
    try {
      return await this._presenze(gruvo);
    } catch (e) {
      this._errore(e, 'presenze');
      return [];
    }
  }

  lascia(gruvo: string): void {
    this.seguiti.delete(gruvo);
    this.proprie.lascia(gruvo);
    this.ultimi.delete(gruvo);
    this.posizioni.delete(this._eventi(gruvo));
    this.posizioni.delete(this._posizioniDi(gruvo));
    this._sveglia();
  }

  /** Who is connected elsewhere, by the table; entries of processes that are gone are dropped. */
  private async _presenze(gruvo: string): Promise<Presenza[]> {
    const tabella = await this.comandi.hgetall(this._presenti(gruvo));
    const voci: Presenza[] = [];
    for (const testo of Object.values(tabella)) {
      // a damaged entry is skipped; its owner writes it again with the next position
      const v = leggiJson(testo);
      if (!presenzaValida(v)) {
        this._rifiutato('presenza malformata');
        continue;
      }
      if (v.processo !== this.processo) voci.push(v);
    }
    const processi = [...new Set(voci.map((v) => v.processo))];
    const vivi = await Promise.all(processi.map((p) => this.comandi.exists(this._vivo(p))));
    // just back after Redis lost its keys, a process has not announced itself again yet
    const giudica = Date.now() - this.collegatoDa >= VIVO_MS;
    const morti = new Set(processi.filter((_, i) => vivi[i] === 0 && giudica));
    for (const p of processi) if (!morti.has(p)) this.conosciuti.add(p);
    const vecchie = voci.filter((v) => morti.has(v.processo)).map((v) => `${v.p.id}|${v.processo}`);
    if (vecchie.length > 0) void this.comandi.hdel(this._presenti(gruvo), ...vecchie).catch((e: unknown) => this._errore(e, 'presenze'));
    return voci.filter((v) => !morti.has(v.processo));
  }

  // ——— writing ———

  pubblica(gruvo: string, evento: EventoRelay, origine?: Origine): void {
    if (this.chiuso) return;
    const { scrivi, togli } = this.proprie.applica(gruvo, evento);
    const importante = evento.k !== 'posizioni';
    // a batch kept through an outage would be old news when it goes: the table has the latest
    if (!importante && !this.pronto) return;
    const busta: Busta = { da: this.processo, n: ++this.n, e: evento, ...(origine ? { o: [origine.id, origine.cid] } : {}) };
    const voce: Voce = {
      chiave: importante ? this._eventi(gruvo) : this._posizioniDi(gruvo),
      testo: JSON.stringify(busta),
      importante,
      ...(scrivi.length > 0 || togli.length > 0 ? { presenti: { chiave: this._presenti(gruvo), scrivi, togli } } : {}),
    };
    this._accoda(voce);
  }

  private _accoda(voce: Voce): void {
    if (voce.importante) this.ultima = new Promise<boolean>((r) => (voce.fatto = r));
    this.uscita.push(voce);
    if (this.uscita.length > MAX_IN_USCITA) this.uscita.shift()?.fatto?.(false);
    void this._scrivi();
  }

  async consegnato(): Promise<boolean> {
    return this.ultima;
  }

  /** Drains the outbox in order, a round trip at a time, while Redis is there. */
  private async _scrivi(): Promise<void> {
    if (this.scrivendo || !this.pronto || this.chiuso) return;
    this.scrivendo = true;
    let guasto = false;
    try {
      while (this.uscita.length > 0 && this.pronto) {
        const giro = this.uscita.slice(0, PER_GIRO);
        const coda = this.comandi.pipeline();
        for (const v of giro) {
          if (v.presenti) {
            const { chiave, scrivi, togli } = v.presenti;
            if (scrivi.length > 0) coda.hset(chiave, ...scrivi.flatMap((x) => [`${x.p.id}|${this.processo}`, JSON.stringify(x)])).pexpire(chiave, SCADENZA_MS);
            if (togli.length > 0) coda.hdel(chiave, ...togli.map((id) => `${id}|${this.processo}`));
          }
          const tenute = v.chiave === this._tutti() ? TUTTI_TENUTI : v.importante ? EVENTI_TENUTI : POSIZIONI_TENUTE;
          coda.xadd(v.chiave, 'MAXLEN', '~', String(tenute), '*', 'b', v.testo).pexpire(v.chiave, SCADENZA_MS);
        }
        let esiti: [Error | null, unknown][] | null;
        try {
          esiti = await coda.exec();
        } catch (e) {
          this._errore(e, 'pubblica');
          guasto = true;
          break;
        }
        const errore = esiti?.find(([e]) => e)?.[0];
        if (errore) {
          // Redis refused (out of memory, say): the same entries again in a moment; a repeat is dropped by its number
          this._errore(errore, 'pubblica');
          guasto = true;
          break;
        }
        this.uscita.splice(0, giro.length);
        const adesso = Date.now();
        for (const v of giro) {
          if (!v.importante) continue;
          v.scritta = adesso;
          this.scritte.push(v);
          v.fatto?.(true);
        }
        const limite = adesso - RISCRIVI_MS;
        if (this.scritte.length > 0 && this.scritte[0]!.scritta! < limite) this.scritte = this.scritte.filter((v) => v.scritta! >= limite);
      }
    } finally {
      this.scrivendo = false;
    }
    if (guasto && this.uscita.length > 0 && !this.chiuso) {
      clearTimeout(this.riprova);
      this.riprova = setTimeout(() => void this._scrivi(), 500);
      this.riprova.unref?.();
    }
  }

  /**
   * Each time the link comes back: which Redis this is, its clock, this process's key and
   * participants announced again; if Redis lost its data, this process's recent events go
   * again first, in their order. Only then does the outbox drain.
   */
  private async _prepara(): Promise<void> {
    if (this.inPreparazione || this.chiuso) return;
    this.inPreparazione = true;
    this.pronto = false;
    try {
      const id = idRedis(await this.comandi.info('server'));
      const nuovo = this.idComandi !== undefined && id !== this.idComandi;
      this.idComandi = id;
      await this._leggiOrologio();
      await this.comandi.set(this._vivo(this.processo), '1', 'PX', VIVO_MS);
      if (nuovo) {
        const vecchie = this.scritte.map((v) => ({ chiave: v.chiave, testo: v.testo, importante: true, ...(v.presenti ? { presenti: v.presenti } : {}) }));
        this.scritte = [];
        this.uscita.unshift(...vecchie);
      }
      for (const gruvo of this.seguiti) {
        for (const v of this.proprie.di(gruvo)) {
          const busta: Busta = { da: this.processo, n: ++this.n, e: { k: 'presente', p: v.p, uscitaAuto: v.uscitaAuto } };
          this._accoda({ chiave: this._eventi(gruvo), testo: JSON.stringify(busta), importante: true, presenti: { chiave: this._presenti(gruvo), scrivi: [v], togli: [] } });
        }
      }
      this.collegatoDa = Date.now();
      this.pronto = true;
    } catch (e) {
      this._errore(e, 'collegamento');
      // tried again in a moment, while the link stays up
      setTimeout(() => {
        if (this.comandi.status === 'ready') void this._prepara();
      }, 1000).unref?.();
      return;
    } finally {
      this.inPreparazione = false;
    }
    void this._scrivi();
    for (const gruvo of this.seguiti) {
      this._presenze(gruvo).then(
        (voci) => {
          if (this.seguiti.has(gruvo)) for (const r of this.ricevitori) r.presenze?.(gruvo, voci);
        },
        (e: unknown) => this._errore(e, 'presenze'),
      );
    }
  }

  private async _leggiOrologio(): Promise<void> {
    const prima = Date.now();
    const [s, us] = await this.comandi.time();
    const dopo = Date.now();
    // whole milliseconds, as every time of the protocol and of storage
    this.scarto = Math.round(Number(s) * 1000 + Number(us) / 1000 - (prima + dopo) / 2);
  }

  // ——— reading ———

  private async _preparaLettore(): Promise<void> {
    this.lettorePronto = false;
    try {
      const id = idRedis(await this.lettore.info('server'));
      // a Redis that lost its data has new streams: they are read from their start
      if (this.idLettore !== undefined && id !== this.idLettore) for (const k of this.posizioni.keys()) this.posizioni.set(k, '0-0');
      this.idLettore = id;
      this.clienteLettore = String(await this.lettore.client('ID'));
      this.lettorePronto = true;
      this._sveglia();
    } catch (e) {
      this._errore(e, 'lettura');
      setTimeout(() => {
        if (this.lettore.status === 'ready') void this._preparaLettore();
      }, 1000).unref?.();
    }
  }

  /** Wakes the blocking read, so that it reads the streams as they are now. */
  private _sveglia(): void {
    this.sveglia?.();
    if (this.lettorePronto && this.clienteLettore !== undefined && this.comandi.status === 'ready') {
      this.comandi.client('UNBLOCK', this.clienteLettore).catch((e: unknown) => this._errore(e, 'lettura'));
    }
  }

  private _posizione(chiave: string): string {
    const v = this.posizioni.get(chiave) ?? '$';
    return typeof v === 'string' ? v : `${Math.max(0, Math.floor(v + (this.scarto ?? 0)))}-0`;
  }

  /** One blocking read after the other, of every stream this process follows. */
  private async _leggi(): Promise<void> {
    while (!this.chiuso) {
      // Redis's clock must be known first: the streams are read from a time of it
      if (!this.lettorePronto || this.scarto === undefined) {
        await new Promise<void>((r) => {
          this.sveglia = r;
          setTimeout(r, 500).unref?.();
        });
        this.sveglia = undefined;
        continue;
      }
      const chiavi = [this._tutti(), ...[...this.seguiti].flatMap((g) => [this._eventi(g), this._posizioniDi(g)])];
      let risposta: [string, [string, string[]][]][] | null;
      try {
        risposta = (await this.lettore.call('XREAD', 'COUNT', '1000', 'BLOCK', String(ATTESA_LETTURA_MS), 'STREAMS', ...chiavi, ...chiavi.map((k) => this._posizione(k)))) as typeof risposta;
      } catch (e) {
        if (this.chiuso) return;
        this._errore(e, 'lettura');
        // a link that hangs is opened again
        if (e instanceof Error && /timed out/i.test(e.message)) this.lettore.disconnect(true);
        await new Promise((r) => setTimeout(r, 200));
        continue;
      }
      if (!risposta) continue;
      for (const [chiave, voci] of risposta) {
        // a stream left meanwhile is not read on
        if (!this.posizioni.has(chiave)) continue;
        for (const [id, campi] of voci) {
          this.posizioni.set(chiave, id);
          this._voce(chiave, campi);
        }
      }
    }
  }

  private _rifiutato(causa: string): void {
    for (const r of this.ricevitori) r.rifiutato?.(causa);
  }

  /** Anything on our streams is checked before it is believed: a malformed message is dropped. */
  private _voce(chiave: string, campi: string[]): void {
    const i = campi.indexOf('b');
    const b = i >= 0 && i % 2 === 0 ? leggiBusta(campi[i + 1] ?? '') : { rifiuto: 'voce del relay senza messaggio' };
    if ('rifiuto' in b) {
      this._rifiutato(b.rifiuto);
      return;
    }
    if (b.da === this.processo || this.chiuso) return;
    if (chiave === this._tutti()) {
      if (b.blocca) for (const r of this.ricevitori) r.bloccato?.(b.blocca.chiave, b.blocca.fino);
      if (b.perso) this._perso(b.perso);
      return;
    }
    const eventi = chiave.startsWith(`${this.p}s:`);
    const gruvo = chiave.slice(`${this.p}s:`.length);
    if (b.e === undefined || !this.seguiti.has(gruvo)) return;
    if (eventi && b.n !== undefined) {
      // written again after Redis lost its data, or twice when a link broke mid-write: once is enough
      let ultimi = this.ultimi.get(gruvo);
      if (!ultimi) this.ultimi.set(gruvo, (ultimi = new Map()));
      if (b.n <= (ultimi.get(b.da) ?? 0)) return;
      ultimi.set(b.da, b.n);
    }
    this.conosciuti.add(b.da);
    const e = leggiEventoRelay(b.e);
    if (!('rifiuto' in e) && e.k === 'tolto' && this.proprie.tolto(gruvo, e.id)) {
      void this.comandi.hdel(this._presenti(gruvo), `${e.id}|${this.processo}`).catch((err: unknown) => this._errore(err, 'presenze'));
    }
    consegnaEvento(this.ricevitori, gruvo, b.da, b.e, b.o ? { id: b.o[0], cid: b.o[1] } : undefined);
  }

  private _perso(processo: string): void {
    if (!this.conosciuti.delete(processo)) return;
    for (const r of this.ricevitori) r.processoPerso?.(processo);
  }

  private async _rinnova(): Promise<void> {
    if (!this.pronto) return;
    try {
      await this.comandi.set(this._vivo(this.processo), '1', 'PX', VIVO_MS);
      if (++this.giri % (OROLOGIO_MS / RINNOVO_MS) === 0) await this._leggiOrologio();
      // back from an outage, the others need a few rounds to announce themselves again
      if (Date.now() - this.collegatoDa < VIVO_MS) return;
      const altri = [...this.conosciuti];
      const vivi = await Promise.all(altri.map((p) => this.comandi.exists(this._vivo(p))));
      if (!this.pronto || Date.now() - this.collegatoDa < VIVO_MS) return;
      altri.forEach((p, i) => {
        if (vivi[i] === 0) this._perso(p);
      });
    } catch (e) {
      this._errore(e, 'rinnovo');
    }
  }

  // ——— leases and counters ———

  async turno(nome: string, ms: number): Promise<boolean> {
    try {
      const esito = await (this.comandi as unknown as Comandi).gruviTurno(`${this.p}turno:${nome}`, this.processo, String(ms));
      return esito === 1;
    } catch (e) {
      // without Redis nobody can tell who holds it: better no watch than two
      this._errore(e, 'turno');
      return false;
    }
  }

  lasciaTurno(nome: string): void {
    (this.comandi as unknown as Comandi)
      .gruviLasciaTurno(`${this.p}turno:${nome}`, this.processo)
      .catch((e: unknown) => this._errore(e, 'turno'));
  }

  async tentativo(chiave: string, finestraMs: number, massimo: number): Promise<number> {
    const membro = `${this.processo}:${++this.n}`;
    const [, fino] = await (this.comandi as unknown as Comandi).gruviTentativo(`${this.p}tentativi:${chiave}`, String(finestraMs), membro, String(massimo));
    return fino;
  }

  blocca(chiave: string, fino: number): void {
    if (!this.pronto) return;
    this._accoda({ chiave: this._tutti(), testo: JSON.stringify({ da: this.processo, blocca: { chiave, fino } } satisfies Busta), importante: false });
  }

  async gettoni(chiavi: string[], alSecondo: number, raffica: number, costo = 1): Promise<boolean> {
    const chiaviRedis = chiavi.map((c) => `${this.p}secchio:${c}`);
    const esito = await (this.comandi as unknown as Comandi).gruviGettoni(chiaviRedis.length, ...chiaviRedis, String(alSecondo), String(raffica), String(costo));
    return esito === 1;
  }

  async chiudi(): Promise<void> {
    if (this.chiuso) return;
    clearInterval(this.timer);
    clearTimeout(this.riprova);
    try {
      if (this.pronto) {
        // what is on its way goes first, for a moment
        await Promise.race([this.ultima, new Promise((r) => setTimeout(r, 2000))]);
        // the others need not wait for the key to lapse
        await this.comandi.del(this._vivo(this.processo));
        await this.comandi.xadd(this._tutti(), 'MAXLEN', '~', String(TUTTI_TENUTI), '*', 'b', JSON.stringify({ da: this.processo, perso: this.processo } satisfies Busta));
        for (const gruvo of this.seguiti) {
          // our entries would otherwise stay until someone reads them and finds us gone
          const tabella = await this.comandi.hkeys(this._presenti(gruvo));
          const mie = tabella.filter((c) => c.endsWith(`|${this.processo}`));
          if (mie.length > 0) await this.comandi.hdel(this._presenti(gruvo), ...mie);
        }
      }
    } catch {
      // going away anyway: the key lapses by itself
    }
    this.chiuso = true;
    this.pronto = false;
    for (const v of this.uscita.splice(0)) v.fatto?.(false);
    this.sveglia?.();
    this.comandi.disconnect();
    this.lettore.disconnect();
  }
}

function idRedis(info: string): string {
  return /run_id:(\w+)/.exec(info)?.[1] ?? '';
}

function leggiJson(testo: string): unknown {
  try {
    return JSON.parse(testo);
  } catch {
    // not JSON: the caller refuses it like any other malformed value
    return undefined;
  }
}

/** The envelope of a message on our streams; its event is checked apart, by the receiver. */
export function leggiBusta(testo: string): (Omit<Busta, 'e'> & { e?: unknown }) | { rifiuto: string } {
  const b = leggiJson(testo);
  if (typeof b !== 'object' || b === null || Array.isArray(b)) return { rifiuto: 'messaggio del relay non valido' };
  const x = b as Record<string, unknown>;
  if (typeof x.da !== 'string') return { rifiuto: 'messaggio del relay senza mittente' };
  if (x.n !== undefined && (typeof x.n !== 'number' || !Number.isSafeInteger(x.n))) return { rifiuto: 'numero del messaggio del relay malformato' };
  const o = x.o;
  if (o !== undefined && !(Array.isArray(o) && o.length === 2 && typeof o[0] === 'string' && typeof o[1] === 'string')) {
    return { rifiuto: 'origine del messaggio del relay malformata' };
  }
  const blocca = x.blocca as Record<string, unknown> | undefined;
  if (blocca !== undefined && (typeof blocca !== 'object' || blocca === null || typeof blocca.chiave !== 'string' || typeof blocca.fino !== 'number')) {
    return { rifiuto: 'blocco del relay malformato' };
  }
  if (x.perso !== undefined && typeof x.perso !== 'string') return { rifiuto: 'processo perso malformato' };
  return {
    da: x.da,
    ...(typeof x.n === 'number' ? { n: x.n } : {}),
    ...(x.e !== undefined ? { e: x.e } : {}),
    ...(o !== undefined ? { o: [o[0] as string, o[1] as string] as [string, string] } : {}),
    ...(blocca ? { blocca: { chiave: blocca.chiave as string, fino: blocca.fino as number } } : {}),
    ...(typeof x.perso === 'string' ? { perso: x.perso } : {}),
  };
}

interface Comandi {
  gruviTurno(chiave: string, processo: string, ms: string): Promise<number>;
  gruviLasciaTurno(chiave: string, processo: string): Promise<number>;
  gruviTentativo(chiave: string, finestra: string, membro: string, massimo: string): Promise<[number, number]>;
  gruviGettoni(quante: number, ...argomenti: string[]): Promise<number>;
}

/** The relay the settings ask for, or none (one process). It starts whether Redis answers yet or not. */
export function apriRelay(
  impostazioni: { relay: string | undefined; relayPrefisso: string },
  errore?: (e: unknown, cosa: string) => void,
): RelayRedis | undefined {
  const url = impostazioni.relay;
  if (url === undefined || url === '') return undefined;
  // The address may hold a password: it is never repeated in a message.
  if (!/^rediss?:\/\//i.test(url)) throw new Error('Indirizzo del relay non valido: usa redis://…');
  return RelayRedis.apri({ url, prefisso: impostazioni.relayPrefisso, ...(errore ? { errore } : {}) });
}
