// The relay's reading side: one blocking read after the other of every stream this process
// follows, each from where it was read up to, on a link of its own. A stream followed anew is
// read from that moment of Redis's clock; after Redis restarted without its data, every stream
// is read from its start (the old positions mean nothing in the new ones). A change in the
// streams followed wakes the read at once.
import type { Redis } from 'ioredis';
import { idRedis } from './busta_redis.ts';

/** How long one blocking read waits for news. */
export const ATTESA_LETTURA_MS = 5000;

export class LetturaRedis {
  /** Where each stream is read up to: an id, or (until Redis's clock is known) a time of ours. */
  private readonly posizioni = new Map<string, string | number>();
  private pronta = false;
  private cliente: string | undefined;
  private idRedis: string | undefined;
  private sveglia: (() => void) | undefined;
  private chiusa = false;

  constructor(
    private readonly lettore: Redis,
    /** The link that can wake the blocked one. */
    private readonly comandi: Redis,
    /** Redis's clock minus ours, once read. */
    private readonly scarto: () => number | undefined,
    private readonly voce: (chiave: string, campi: string[]) => void,
    private readonly errore: (e: unknown) => void,
  ) {
    lettore.on('ready', () => void this._prepara());
    lettore.on('close', () => {
      this.pronta = false;
    });
  }

  get collegata(): boolean {
    return this.pronta;
  }

  /** Reads the stream from now on (from `da`, a time of ours). */
  segui(chiave: string, da = Date.now()): void {
    if (this.posizioni.has(chiave)) return;
    this.posizioni.set(chiave, da);
    this._sveglia();
  }

  lascia(chiave: string): void {
    if (this.posizioni.delete(chiave)) this._sveglia();
  }

  avvia(): void {
    void this._leggi();
  }

  chiudi(): void {
    this.chiusa = true;
    this.sveglia?.();
  }

  private async _prepara(): Promise<void> {
    this.pronta = false;
    try {
      const id = idRedis(await this.lettore.info('server'));
      if (this.idRedis !== undefined && id !== this.idRedis) for (const k of this.posizioni.keys()) this.posizioni.set(k, '0-0');
      this.idRedis = id;
      this.cliente = String(await this.lettore.client('ID'));
      this.pronta = true;
      this._sveglia();
    } catch (e) {
      this.errore(e);
      setTimeout(() => {
        if (this.lettore.status === 'ready') void this._prepara();
      }, 1000).unref?.();
    }
  }

  private _sveglia(): void {
    this.sveglia?.();
    if (this.pronta && this.cliente !== undefined && this.comandi.status === 'ready') {
      this.comandi.client('UNBLOCK', this.cliente).catch((e: unknown) => this.errore(e));
    }
  }

  private _posizione(chiave: string): string {
    const v = this.posizioni.get(chiave) ?? '$';
    return typeof v === 'string' ? v : `${Math.max(0, Math.floor(v + (this.scarto() ?? 0)))}-0`;
  }

  private async _leggi(): Promise<void> {
    while (!this.chiusa) {
      // Redis's clock must be known first: the streams are read from a time of it
      if (!this.pronta || this.scarto() === undefined) {
        await new Promise<void>((r) => {
          this.sveglia = r;
          setTimeout(r, 500).unref?.();
        });
        this.sveglia = undefined;
        continue;
      }
      const chiavi = [...this.posizioni.keys()];
      let risposta: [string, [string, string[]][]][] | null;
      try {
        risposta = (await this.lettore.call('XREAD', 'COUNT', '1000', 'BLOCK', String(ATTESA_LETTURA_MS), 'STREAMS', ...chiavi, ...chiavi.map((k) => this._posizione(k)))) as typeof risposta;
      } catch (e) {
        if (this.chiusa) return;
        this.errore(e);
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
          this.voce(chiave, campi);
        }
      }
    }
  }
}
