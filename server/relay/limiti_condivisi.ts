// The limits that must hold across server processes: failed code attempts per address (one
// process blocks, every process refuses) and the notification replies' token buckets. With
// no relay they are the one process's own.
import { chiaveIndirizzo } from '../core/indirizzi_client.ts';
import { Limitatore, type TipoTentativo } from '../core/limiti.ts';
import type { Relay } from './relay.ts';
import { Secchi } from '../core/secchi.ts';

export class LimitatoreCondiviso extends Limitatore {
  /** Keys blocked by the count of all processes, until when. */
  private readonly blocchi = new Map<string, number>();

  constructor(
    private readonly massimiCondivisi: Record<TipoTentativo, number>,
    private readonly finestraCondivisa: number,
    private readonly oraCondivisa: () => number,
    maxChiavi: number,
    private readonly relay: Relay | undefined,
  ) {
    super(massimiCondivisi, finestraCondivisa, oraCondivisa, maxChiavi);
    relay?.ascolta({ bloccato: (chiave, fino) => this._blocca(chiave, fino) });
  }

  private _blocca(chiave: string, fino: number): void {
    if (fino > (this.blocchi.get(chiave) ?? 0)) this.blocchi.set(chiave, fino);
    // bounded like the table of attempts: the soonest to end go first
    if (this.blocchi.size > 100_000) {
      const adesso = this.oraCondivisa();
      for (const [k, f] of this.blocchi) if (f <= adesso) this.blocchi.delete(k);
    }
  }

  override bloccato(tipo: TipoTentativo, ip: string): boolean {
    if (super.bloccato(tipo, ip)) return true;
    const chiave = `${tipo} ${chiaveIndirizzo(ip)}`;
    const fino = this.blocchi.get(chiave);
    if (fino === undefined) return false;
    if (fino > this.oraCondivisa()) return true;
    this.blocchi.delete(chiave);
    return false;
  }

  override fallito(tipo: TipoTentativo, ip: string): void {
    super.fallito(tipo, ip);
    const relay = this.relay;
    if (!relay) return;
    const chiave = `${tipo} ${chiaveIndirizzo(ip)}`;
    relay.tentativo(chiave, this.finestraCondivisa, this.massimiCondivisi[tipo]).then(
      (fino) => {
        if (fino === 0) return;
        this._blocca(chiave, fino);
        relay.blocca(chiave, fino);
      },
      // without Redis each process still counts its own
      () => undefined,
    );
  }
}

/** Token buckets shared by every process through the relay, or this process's own. */
export class SecchiCondivisi {
  private readonly locali: Secchi;

  constructor(
    private readonly alSecondo: number,
    private readonly raffica: number,
    private readonly ora: () => number,
    private readonly relay: Relay | undefined,
  ) {
    this.locali = new Secchi(alSecondo, raffica, ora);
  }

  async prendi(...chiavi: string[]): Promise<boolean> {
    return this.prendiCosto(1, ...chiavi);
  }

  /** `costo` tokens from each bucket (seconds of audio, say), only when each has them. */
  async prendiCosto(costo: number, ...chiavi: string[]): Promise<boolean> {
    if (!this.relay) return this.locali.prendiCosto(costo, ...chiavi);
    try {
      // counted on Redis's clock: two machines a few seconds apart must not double the rate
      return await this.relay.gettoni(chiavi, this.alSecondo, this.raffica, costo);
    } catch {
      // Redis away (the relay logs that): this process's own count is better than none
      return this.locali.prendiCosto(costo, ...chiavi);
    }
  }
}
