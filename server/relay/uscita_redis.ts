// The relay's outbox: what this process publishes, written to Redis in order, a round trip at a
// time, and only while Redis is there. Nothing waits for it; an event counts as delivered once
// Redis holds it. The important entries written lately are kept, to be written again in their
// order if Redis restarts without its data; position batches are neither kept nor written again.
import type { Redis } from 'ioredis';
import type { Presenza } from './relay.ts';

/** Important entries are written again after Redis lost its data: those of this last while. */
const RISCRIVI_MS = 120_000;
/** Entries the outbox holds while Redis is away; past them the oldest are given up. */
const MAX_IN_USCITA = 100_000;
/** Entries written in one round trip. */
const PER_GIRO = 256;
/** Streams and tables of gruvi nobody writes to any more are dropped by Redis. */
export const SCADENZA_MS = 12 * 3600_000;

/** One entry: a stream's message, with the presence table's changes that go with it. */
export interface VoceUscita {
  chiave: string;
  testo: string;
  /** Kept through an outage, and written again after Redis lost its data. */
  importante: boolean;
  /** Entries kept on its stream, roughly (Redis trims whole blocks). */
  tenute: number;
  presenti?: { chiave: string; scrivi: Presenza[]; togli: string[] };
  fatto?: (ok: boolean) => void;
  scritta?: number;
}

export class UscitaRedis {
  private readonly uscita: VoceUscita[] = [];
  private scritte: VoceUscita[] = [];
  private ultima: Promise<boolean> = Promise.resolve(true);
  private scrivendo = false;
  private riprova: ReturnType<typeof setTimeout> | undefined;
  /** Redis is there and this process announced itself: the outbox drains. */
  aperta = false;

  constructor(
    private readonly comandi: Redis,
    private readonly processo: string,
    private readonly errore: (e: unknown) => void,
  ) {}

  accoda(voce: VoceUscita): void {
    if (voce.importante) this.ultima = new Promise<boolean>((r) => (voce.fatto = r));
    this.uscita.push(voce);
    if (this.uscita.length > MAX_IN_USCITA) this.uscita.shift()?.fatto?.(false);
    void this.scrivi();
  }

  /** Resolves once every important entry so far is in Redis; false if given up or closed first. */
  consegnato(): Promise<boolean> {
    return this.ultima;
  }

  /** Redis lost its data: what it held lately goes again first, in its order (receivers drop what they had). */
  riscrivi(): void {
    const vecchie = this.scritte.map(({ fatto: _f, scritta: _s, ...v }) => v);
    this.scritte = [];
    this.uscita.unshift(...vecchie);
  }

  async scrivi(): Promise<void> {
    if (this.scrivendo || !this.aperta) return;
    this.scrivendo = true;
    let guasto = false;
    try {
      while (this.uscita.length > 0 && this.aperta) {
        const giro = this.uscita.slice(0, PER_GIRO);
        const coda = this.comandi.pipeline();
        for (const v of giro) {
          if (v.presenti) {
            const { chiave, scrivi, togli } = v.presenti;
            if (scrivi.length > 0) coda.hset(chiave, ...scrivi.flatMap((x) => [`${x.p.id}|${this.processo}`, JSON.stringify(x)])).pexpire(chiave, SCADENZA_MS);
            if (togli.length > 0) coda.hdel(chiave, ...togli.map((id) => `${id}|${this.processo}`));
          }
          coda.xadd(v.chiave, 'MAXLEN', '~', String(v.tenute), '*', 'b', v.testo).pexpire(v.chiave, SCADENZA_MS);
        }
        let esiti: [Error | null, unknown][] | null;
        try {
          esiti = await coda.exec();
        } catch (e) {
          this.errore(e);
          guasto = true;
          break;
        }
        const rifiuto = esiti?.find(([e]) => e)?.[0];
        if (rifiuto) {
          // Redis refused (out of memory, say): the same entries again in a moment; a repeat is dropped by its number
          this.errore(rifiuto);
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
    if (guasto && this.uscita.length > 0 && this.aperta) {
      clearTimeout(this.riprova);
      this.riprova = setTimeout(() => void this.scrivi(), 500);
      this.riprova.unref?.();
    }
  }

  /** Closing: what is still waiting will not be delivered. */
  chiudi(): void {
    this.aperta = false;
    clearTimeout(this.riprova);
    for (const v of this.uscita.splice(0)) v.fatto?.(false);
  }
}
