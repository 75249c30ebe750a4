// The relay between server processes on Redis. Each gruvo has two streams: its events (`s:`),
// kept for a while so that a process that was away reads on from where it stopped, and its
// position batches (`p:`), kept briefly; one more stream is for every process (`tutti`:
// blocked addresses, orderly exits). Every process writes through an outbox of its own
// (`uscita_redis.ts`), so nothing waits on Redis, and reads on a link of its own
// (`lettura_redis.ts`). Each time the link comes back this process reads Redis's clock,
// renews its key and announces its participants again; after Redis restarted without its
// data it also writes its events of the last two minutes again (the others drop those they had
// by the sender's sequence number), and judges nobody gone until everybody had time to
// announce themselves. Beside the streams: a hash per gruvo of who is connected to which
// process, a key per living process, leases and counters (`script_redis.ts`).
import { Redis, type RedisOptions } from 'ioredis';
import type { EventoRelay, Origine, Presenza, Relay, RicevitoreRelay } from './relay.ts';
import { consegnaEvento, PresenzeProprie, nomeProcesso } from './relay.ts';
import { idRedis, leggiBusta, leggiJson, type Busta } from './busta_redis.ts';
import { ATTESA_LETTURA_MS, LetturaRedis } from './lettura_redis.ts';
import { leggiEventoRelay, presenzaValida } from './messaggi_relay.ts';
import { conScript, type Comandi } from './script_redis.ts';
import { UscitaRedis, type VoceUscita } from './uscita_redis.ts';

export { leggiBusta } from './busta_redis.ts';

/** A process that has not renewed its key for this long is gone. */
const VIVO_MS = 15_000;
const RINNOVO_MS = 5_000;
/** Redis's clock is read again this often. */
const OROLOGIO_MS = 30_000;
/** Entries kept per stream, roughly. */
const EVENTI_TENUTI = 5000;
const POSIZIONI_TENUTE = 200;
const TUTTI_TENUTI = 1000;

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
  private readonly script: Comandi;
  private readonly lettore: Redis;
  private readonly lettura: LetturaRedis;
  private readonly uscita: UscitaRedis;
  private readonly p: string;
  private readonly ricevitori: RicevitoreRelay[] = [];
  private readonly seguiti = new Set<string>();
  private readonly proprie = new PresenzeProprie(this.processo);
  /** Other processes heard of, checked for life every few seconds. */
  private readonly conosciuti = new Set<string>();
  /** The last sequence number read from each sender, per gruvo. */
  private readonly ultimi = new Map<string, Map<string, number>>();
  private readonly timer: ReturnType<typeof setInterval>;
  private chiuso = false;
  /** This process's messages, numbered in the order written. */
  private n = 0;
  private inPreparazione = false;
  /** When the link last came back (its own clock); before VIVO_MS from it nobody is judged gone. */
  private collegatoDa = 0;
  /** Redis's clock minus ours, once read. */
  private scarto: number | undefined;
  private giri = 0;
  private idRedis: string | undefined;

  constructor(private readonly o: OpzioniRelayRedis) {
    this.p = o.prefisso ?? 'gruvi:';
    // No queue inside the client: the outbox is ours, and a command to an absent Redis fails at once.
    const base: RedisOptions = { lazyConnect: true, enableOfflineQueue: false, maxRetriesPerRequest: 1, enableReadyCheck: true };
    this.comandi = new Redis(o.url, { ...base, commandTimeout: 3000 });
    this.lettore = new Redis(o.url, { ...base, commandTimeout: ATTESA_LETTURA_MS + 10_000 });
    this.script = conScript(this.comandi);
    for (const r of [this.comandi, this.lettore]) r.on('error', (e: unknown) => this._errore(e, 'collegamento'));
    this.uscita = new UscitaRedis(this.comandi, this.processo, (e) => this._errore(e, 'pubblica'));
    this.lettura = new LetturaRedis(this.lettore, this.comandi, () => this.scarto, (chiave, campi) => this._voce(chiave, campi), (e) => this._errore(e, 'lettura'));
    this.comandi.on('ready', () => void this._prepara());
    this.comandi.on('close', () => {
      this.uscita.aperta = false;
    });
    this.lettura.segui(this._tutti());
    this.timer = setInterval(() => void this._rinnova(), RINNOVO_MS);
    this.timer.unref?.();
  }

  /** Starts the relay; it connects (and reconnects) by itself, whether Redis is there yet or not. */
  static apri(o: OpzioniRelayRedis): RelayRedis {
    const r = new RelayRedis(o);
    // failures reach the 'error' handler; the client tries again by itself
    r.comandi.connect().catch(() => undefined);
    r.lettore.connect().catch(() => undefined);
    r.lettura.avvia();
    return r;
  }

  /** Resolves once the relay reached Redis (or after `ms`, false). */
  async pronta(ms = 10_000): Promise<boolean> {
    const fine = Date.now() + ms;
    while (!(this.collegato && this.lettura.collegata) && Date.now() < fine && !this.chiuso) await new Promise((r) => setTimeout(r, 20));
    return this.collegato && this.lettura.collegata;
  }

  get collegato(): boolean {
    return this.uscita.aperta;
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
      this.lettura.segui(this._eventi(gruvo), adesso);
      this.lettura.segui(this._posizioniDi(gruvo), adesso);
    }
    // without Redis nobody else is known for now: `presenze` tells once it is back
    if (!this.collegato) return [];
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
    this.lettura.lascia(this._eventi(gruvo));
    this.lettura.lascia(this._posizioniDi(gruvo));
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
    if (!importante && !this.collegato) return;
    const busta: Busta = { da: this.processo, n: ++this.n, e: evento, ...(origine ? { o: [origine.id, origine.cid] } : {}) };
    this.uscita.accoda({
      chiave: importante ? this._eventi(gruvo) : this._posizioniDi(gruvo),
      testo: JSON.stringify(busta),
      importante,
      tenute: importante ? EVENTI_TENUTI : POSIZIONI_TENUTE,
      ...(scrivi.length > 0 || togli.length > 0 ? { presenti: { chiave: this._presenti(gruvo), scrivi, togli } } : {}),
    });
  }

  consegnato(): Promise<boolean> {
    return this.uscita.consegnato();
  }

  /** Each time the link comes back; only then does the outbox drain. */
  private async _prepara(): Promise<void> {
    if (this.inPreparazione || this.chiuso) return;
    this.inPreparazione = true;
    this.uscita.aperta = false;
    try {
      const id = idRedis(await this.comandi.info('server'));
      const nuovo = this.idRedis !== undefined && id !== this.idRedis;
      this.idRedis = id;
      await this._leggiOrologio();
      await this.comandi.set(this._vivo(this.processo), '1', 'PX', VIVO_MS);
      if (nuovo) this.uscita.riscrivi();
      for (const gruvo of this.seguiti) {
        for (const v of this.proprie.di(gruvo)) {
          const busta: Busta = { da: this.processo, n: ++this.n, e: { k: 'presente', p: v.p, uscitaAuto: v.uscitaAuto } };
          const voce: VoceUscita = { chiave: this._eventi(gruvo), testo: JSON.stringify(busta), importante: true, tenute: EVENTI_TENUTI };
          this.uscita.accoda({ ...voce, presenti: { chiave: this._presenti(gruvo), scrivi: [v], togli: [] } });
        }
      }
      this.collegatoDa = Date.now();
      this.uscita.aperta = true;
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
    void this.uscita.scrivi();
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
    if (!this.collegato) return;
    try {
      await this.comandi.set(this._vivo(this.processo), '1', 'PX', VIVO_MS);
      if (++this.giri % (OROLOGIO_MS / RINNOVO_MS) === 0) await this._leggiOrologio();
      // back from an outage, the others need a few rounds to announce themselves again
      if (Date.now() - this.collegatoDa < VIVO_MS) return;
      const altri = [...this.conosciuti];
      const vivi = await Promise.all(altri.map((p) => this.comandi.exists(this._vivo(p))));
      if (!this.collegato || Date.now() - this.collegatoDa < VIVO_MS) return;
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
      return (await this.script.gruviTurno(`${this.p}turno:${nome}`, this.processo, String(ms))) === 1;
    } catch (e) {
      // without Redis nobody can tell who holds it: better no watch than two
      this._errore(e, 'turno');
      return false;
    }
  }

  lasciaTurno(nome: string): void {
    this.script.gruviLasciaTurno(`${this.p}turno:${nome}`, this.processo).catch((e: unknown) => this._errore(e, 'turno'));
  }

  async tentativo(chiave: string, finestraMs: number, massimo: number): Promise<number> {
    const membro = `${this.processo}:${++this.n}`;
    const [, fino] = await this.script.gruviTentativo(`${this.p}tentativi:${chiave}`, String(finestraMs), membro, String(massimo));
    return fino;
  }

  blocca(chiave: string, fino: number): void {
    if (!this.collegato) return;
    this.uscita.accoda({ chiave: this._tutti(), testo: JSON.stringify({ da: this.processo, blocca: { chiave, fino } } satisfies Busta), importante: false, tenute: TUTTI_TENUTI });
  }

  async gettoni(chiavi: string[], alSecondo: number, raffica: number, costo = 1): Promise<boolean> {
    const chiaviRedis = chiavi.map((c) => `${this.p}secchio:${c}`);
    return (await this.script.gruviGettoni(chiaviRedis.length, ...chiaviRedis, String(alSecondo), String(raffica), String(costo))) === 1;
  }

  async chiudi(): Promise<void> {
    if (this.chiuso) return;
    clearInterval(this.timer);
    try {
      if (this.collegato) {
        // what is on its way goes first, for a moment
        await Promise.race([this.uscita.consegnato(), new Promise((r) => setTimeout(r, 2000))]);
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
    this.uscita.chiudi();
    this.lettura.chiudi();
    this.comandi.disconnect();
    this.lettore.disconnect();
  }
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
