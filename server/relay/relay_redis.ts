// The relay between server processes on Redis: a pub/sub channel per gruvo (and one for all),
// a hash per gruvo of who is connected to which process, a key per living process renewed
// every few seconds, leases as keys set only when free and renewed by their owner, and
// counters (sliding windows, token buckets) in small scripts so that they are atomic.
import { Redis } from 'ioredis';
import type { EventoRelay, Presenza, Relay, RicevitoreRelay } from './relay.ts';
import { consegnaEvento, PresenzeProprie, nomeProcesso } from './relay.ts';
import { leggiEventoRelay, presenzaValida } from './messaggi_relay.ts';

/** A process that has not renewed its key for this long is gone. */
const VIVO_MS = 15_000;
const RINNOVO_MS = 5_000;
/** Presence tables of gruvi nobody writes to any more are dropped by Redis. */
const PRESENZE_MS = 12 * 3600_000;

const TURNO = `
local v = redis.call('GET', KEYS[1])
if v == false then redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2]) return 1 end
if v == ARGV[1] then redis.call('PEXPIRE', KEYS[1], ARGV[2]) return 1 end
return 0`;

const LASCIA_TURNO = `
if redis.call('GET', KEYS[1]) == ARGV[1] then redis.call('DEL', KEYS[1]) end
return 0`;

const TENTATIVO = `
local adesso = tonumber(ARGV[1])
local finestra = tonumber(ARGV[2])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', adesso - finestra)
redis.call('ZADD', KEYS[1], adesso, ARGV[3])
redis.call('PEXPIRE', KEYS[1], finestra)
local n = redis.call('ZCARD', KEYS[1])
local limite = tonumber(ARGV[4])
local fino = 0
if n >= limite then
  local voce = redis.call('ZRANGE', KEYS[1], n - limite, n - limite, 'WITHSCORES')
  fino = tonumber(voce[2]) + finestra
end
return {n, fino}`;

const GETTONI = `
local al = tonumber(ARGV[1])
local raffica = tonumber(ARGV[2])
local adesso = tonumber(ARGV[3])
local g = {}
local ok = true
for i = 1, #KEYS do
  local v = redis.call('HMGET', KEYS[i], 'g', 'u')
  local gt = tonumber(v[1]) or raffica
  local u = tonumber(v[2]) or adesso
  gt = math.min(raffica, gt + math.max(0, adesso - u) / 1000 * al)
  g[i] = gt
  if gt < 1 then ok = false end
end
for i = 1, #KEYS do
  local gt = g[i]
  if ok then gt = gt - 1 end
  redis.call('HSET', KEYS[i], 'g', tostring(gt), 'u', ARGV[3])
  redis.call('PEXPIRE', KEYS[i], math.ceil(raffica / al * 1000) + 1000)
end
if ok then return 1 end
return 0`;

interface Busta {
  da: string;
  e?: EventoRelay;
  /** On the channel for all: a blocked key, or a process that stopped in order. */
  blocca?: { chiave: string; fino: number };
  perso?: string;
}

export interface OpzioniRelayRedis {
  url: string;
  /** Prefix of every key and channel, so that several installations (or tests) share one Redis. */
  prefisso?: string;
  /** Failures of Redis commands: the relay goes on, Redis reconnects by itself. */
  errore?: (e: unknown, cosa: string) => void;
}

export class RelayRedis implements Relay {
  readonly processo = nomeProcesso();
  private readonly comandi: Redis;
  private readonly ascolto: Redis;
  private readonly p: string;
  private readonly ricevitori: RicevitoreRelay[] = [];
  private readonly seguiti = new Set<string>();
  private readonly proprie = new PresenzeProprie(this.processo);
  /** Other processes heard of, checked for life every few seconds. */
  private readonly conosciuti = new Set<string>();
  private readonly timer: ReturnType<typeof setInterval>;
  private chiuso = false;
  /** The last publication sent: Redis answers in order, so it stands for all before it. */
  private ultimo: Promise<boolean> = Promise.resolve(true);

  private constructor(private readonly o: OpzioniRelayRedis) {
    this.p = o.prefisso ?? 'gruvi:';
    const opzioni = { maxRetriesPerRequest: 3, enableReadyCheck: true, lazyConnect: true };
    this.comandi = new Redis(o.url, opzioni);
    this.ascolto = new Redis(o.url, opzioni);
    for (const r of [this.comandi, this.ascolto]) r.on('error', (e: unknown) => this._errore(e, 'collegamento'));
    this.comandi.defineCommand('gruviTurno', { numberOfKeys: 1, lua: TURNO });
    this.comandi.defineCommand('gruviLasciaTurno', { numberOfKeys: 1, lua: LASCIA_TURNO });
    this.comandi.defineCommand('gruviTentativo', { numberOfKeys: 1, lua: TENTATIVO });
    this.comandi.defineCommand('gruviGettoni', { lua: GETTONI });
    this.ascolto.on('messageBuffer', (canale: Buffer, dati: Buffer) => this._messaggio(canale.toString(), dati.toString()));
    this.timer = setInterval(() => void this._rinnova(), RINNOVO_MS);
    this.timer.unref?.();
  }

  /** Connects both links and announces this process; fails when Redis cannot be reached. */
  static async apri(o: OpzioniRelayRedis): Promise<RelayRedis> {
    const r = new RelayRedis(o);
    try {
      await Promise.all([r.comandi.connect(), r.ascolto.connect()]);
      await r.comandi.set(r._vivo(r.processo), '1', 'PX', VIVO_MS);
      await r.ascolto.subscribe(`${r.p}tutti`);
    } catch (e) {
      r.comandi.disconnect();
      r.ascolto.disconnect();
      clearInterval(r.timer);
      throw new Error(`Relay Redis non raggiungibile: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
    }
    return r;
  }

  private _errore(e: unknown, cosa: string): void {
    if (!this.chiuso) this.o.errore?.(e, cosa);
  }

  private _vivo(processo: string): string {
    return `${this.p}vivo:${processo}`;
  }

  private _canale(gruvo: string): string {
    return `${this.p}g:${gruvo}`;
  }

  private _presenti(gruvo: string): string {
    return `${this.p}presenti:${gruvo}`;
  }

  ascolta(ricevitore: RicevitoreRelay): void {
    this.ricevitori.push(ricevitore);
  }

  async cidVisto(chiave: string): Promise<boolean> {
    try {
      return (await this.comandi.exists(`${this.p}cid:${chiave}`)) === 1;
    } catch (e) {
      // unknown: handled again rather than lost
      this._errore(e, 'cid');
      return false;
    }
  }

  segnaCid(chiave: string, ms: number): void {
    this.comandi.set(`${this.p}cid:${chiave}`, '1', 'PX', ms).catch((e: unknown) => this._errore(e, 'cid'));
  }

  async segui(gruvo: string): Promise<Presenza[]> {
    this.seguiti.add(gruvo);
    await this.ascolto.subscribe(this._canale(gruvo));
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
    const morti = new Set(processi.filter((_, i) => vivi[i] === 0));
    for (const p of processi) if (!morti.has(p)) this.conosciuti.add(p);
    const vecchie = voci.filter((v) => morti.has(v.processo)).map((v) => `${v.p.id}|${v.processo}`);
    if (vecchie.length > 0) void this.comandi.hdel(this._presenti(gruvo), ...vecchie).catch((e: unknown) => this._errore(e, 'presenze'));
    return voci.filter((v) => !morti.has(v.processo));
  }

  lascia(gruvo: string): void {
    this.seguiti.delete(gruvo);
    this.proprie.lascia(gruvo);
    void this.ascolto.unsubscribe(this._canale(gruvo)).catch((e: unknown) => this._errore(e, 'lascia'));
  }

  pubblica(gruvo: string, evento: EventoRelay): void {
    if (this.chiuso) return;
    const { scrivi, togli } = this.proprie.applica(gruvo, evento);
    const coda = this.comandi.pipeline();
    const chiave = this._presenti(gruvo);
    if (scrivi.length > 0) {
      const campi: string[] = [];
      for (const v of scrivi) campi.push(`${v.p.id}|${this.processo}`, JSON.stringify(v));
      coda.hset(chiave, ...campi).pexpire(chiave, PRESENZE_MS);
    }
    if (togli.length > 0) coda.hdel(chiave, ...togli.map((id) => `${id}|${this.processo}`));
    coda.publish(this._canale(gruvo), JSON.stringify({ da: this.processo, e: evento } satisfies Busta));
    this.ultimo = coda.exec().then(
      (esiti) => !esiti?.some(([errore]) => errore),
      (e: unknown) => {
        this._errore(e, 'pubblica');
        return false;
      },
    );
  }

  /** While Redis is away every publication fails: the last one's fate stands for the others. */
  async svuota(): Promise<boolean> {
    return (await this.ultimo) && this.comandi.status === 'ready';
  }

  private _rifiutato(causa: string): void {
    for (const r of this.ricevitori) r.rifiutato?.(causa);
  }

  /** Anything on our channels is checked before it is believed: a malformed message is dropped. */
  private _messaggio(canale: string, testo: string): void {
    const b = leggiBusta(testo);
    if ('rifiuto' in b) {
      this._rifiutato(b.rifiuto);
      return;
    }
    if (b.da === this.processo || this.chiuso) return;
    if (canale === `${this.p}tutti`) {
      if (b.blocca) for (const r of this.ricevitori) r.bloccato?.(b.blocca.chiave, b.blocca.fino);
      if (b.perso) this._perso(b.perso);
      return;
    }
    const gruvo = canale.slice(`${this.p}g:`.length);
    if (b.e === undefined || !this.seguiti.has(gruvo)) return;
    this.conosciuti.add(b.da);
    const e = leggiEventoRelay(b.e);
    if (!('rifiuto' in e) && e.k === 'tolto' && this.proprie.tolto(gruvo, e.id)) {
      void this.comandi.hdel(this._presenti(gruvo), `${e.id}|${this.processo}`).catch((err: unknown) => this._errore(err, 'presenze'));
    }
    consegnaEvento(this.ricevitori, gruvo, b.da, b.e);
  }

  private _perso(processo: string): void {
    if (!this.conosciuti.delete(processo)) return;
    for (const r of this.ricevitori) r.processoPerso?.(processo);
  }

  private async _rinnova(): Promise<void> {
    try {
      await this.comandi.set(this._vivo(this.processo), '1', 'PX', VIVO_MS);
      const altri = [...this.conosciuti];
      const vivi = await Promise.all(altri.map((p) => this.comandi.exists(this._vivo(p))));
      altri.forEach((p, i) => {
        if (vivi[i] === 0) this._perso(p);
      });
    } catch (e) {
      this._errore(e, 'rinnovo');
    }
  }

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

  async tentativo(chiave: string, finestraMs: number, massimo: number, adesso: number): Promise<number> {
    const membro = `${adesso}:${this.processo}:${Math.random()}`;
    const [, fino] = await (this.comandi as unknown as Comandi).gruviTentativo(
      `${this.p}tentativi:${chiave}`,
      String(adesso),
      String(finestraMs),
      membro,
      String(massimo),
    );
    return fino;
  }

  blocca(chiave: string, fino: number): void {
    const b: Busta = { da: this.processo, blocca: { chiave, fino } };
    this.comandi.publish(`${this.p}tutti`, JSON.stringify(b)).catch((e: unknown) => this._errore(e, 'blocca'));
  }

  async gettoni(chiavi: string[], alSecondo: number, raffica: number, adesso: number): Promise<boolean> {
    const chiaviRedis = chiavi.map((c) => `${this.p}secchio:${c}`);
    const esito = await (this.comandi as unknown as Comandi).gruviGettoni(chiaviRedis.length, ...chiaviRedis, String(alSecondo), String(raffica), String(adesso));
    return esito === 1;
  }

  async chiudi(): Promise<void> {
    if (this.chiuso) return;
    clearInterval(this.timer);
    try {
      // the others need not wait for the key to lapse
      await this.comandi.del(this._vivo(this.processo));
      await this.comandi.publish(`${this.p}tutti`, JSON.stringify({ da: this.processo, perso: this.processo } satisfies Busta));
      for (const gruvo of this.seguiti) {
        // our entries would otherwise stay until someone reads them and finds us gone
        const tabella = await this.comandi.hkeys(this._presenti(gruvo));
        const mie = tabella.filter((c) => c.endsWith(`|${this.processo}`));
        if (mie.length > 0) await this.comandi.hdel(this._presenti(gruvo), ...mie);
      }
    } catch {
      // going away anyway: the key lapses by itself
    }
    this.chiuso = true;
    this.comandi.disconnect();
    this.ascolto.disconnect();
  }
}

function leggiJson(testo: string): unknown {
  try {
    return JSON.parse(testo);
  } catch {
    // not JSON: the caller refuses it like any other malformed value
    return undefined;
  }
}

/** The envelope of a message on our channels; its event is checked apart, by the receiver. */
export function leggiBusta(testo: string): (Omit<Busta, 'e'> & { e?: unknown }) | { rifiuto: string } {
  const b = leggiJson(testo);
  if (typeof b !== 'object' || b === null || Array.isArray(b)) return { rifiuto: 'messaggio del relay non valido' };
  const x = b as Record<string, unknown>;
  if (typeof x.da !== 'string') return { rifiuto: 'messaggio del relay senza mittente' };
  const blocca = x.blocca as Record<string, unknown> | undefined;
  if (blocca !== undefined && (typeof blocca !== 'object' || blocca === null || typeof blocca.chiave !== 'string' || typeof blocca.fino !== 'number')) {
    return { rifiuto: 'blocco del relay malformato' };
  }
  if (x.perso !== undefined && typeof x.perso !== 'string') return { rifiuto: 'processo perso malformato' };
  return {
    da: x.da,
    ...(x.e !== undefined ? { e: x.e } : {}),
    ...(blocca ? { blocca: { chiave: blocca.chiave as string, fino: blocca.fino as number } } : {}),
    ...(typeof x.perso === 'string' ? { perso: x.perso } : {}),
  };
}

interface Comandi {
  gruviTurno(chiave: string, processo: string, ms: string): Promise<number>;
  gruviLasciaTurno(chiave: string, processo: string): Promise<number>;
  gruviTentativo(chiave: string, adesso: string, finestra: string, membro: string, massimo: string): Promise<[number, number]>;
  gruviGettoni(quante: number, ...argomenti: string[]): Promise<number>;
}

/** The relay the settings ask for, or none (one process). */
export async function apriRelay(
  impostazioni: { relay: string | undefined; relayPrefisso: string },
  errore?: (e: unknown, cosa: string) => void,
): Promise<Relay | undefined> {
  const url = impostazioni.relay;
  if (url === undefined || url === '') return undefined;
  // The address may hold a password: it is never repeated in a message.
  if (!/^rediss?:\/\//i.test(url)) throw new Error('Indirizzo del relay non valido: usa redis://…');
  return RelayRedis.apri({ url, prefisso: impostazioni.relayPrefisso, ...(errore ? { errore } : {}) });
}
