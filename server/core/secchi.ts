// Token buckets by key (a participant, an address), for what reaches the live rooms outside
// a live connection: the notification reply gets the same rate as a live connection.

interface Secchio {
  gettoni: number;
  ultimo: number;
}

/** Keys tracked before the full (idle) buckets are pruned. */
const MAX_CHIAVI = 10_000;

export class Secchi {
  private readonly secchi = new Map<string, Secchio>();

  constructor(
    private readonly alSecondo: number,
    private readonly raffica: number,
    private readonly ora: () => number = Date.now,
  ) {}

  private _riempi(s: Secchio, adesso: number): void {
    s.gettoni = Math.min(this.raffica, s.gettoni + (Math.max(0, adesso - s.ultimo) / 1000) * this.alSecondo);
    s.ultimo = adesso;
  }

  /** Whether every key has a token left; takes one from each only then. */
  prendi(...chiavi: string[]): boolean {
    return this.prendiCosto(1, ...chiavi);
  }

  /** Whether every key has `costo` tokens left; takes them from each only then. */
  prendiCosto(costo: number, ...chiavi: string[]): boolean {
    const adesso = this.ora();
    const secchi = chiavi.map((chiave) => {
      let s = this.secchi.get(chiave);
      if (!s) {
        s = { gettoni: this.raffica, ultimo: adesso };
        this.secchi.set(chiave, s);
      }
      this._riempi(s, adesso);
      return s;
    });
    const preso = secchi.every((s) => s.gettoni >= costo);
    if (preso) for (const s of secchi) s.gettoni -= costo;
    if (this.secchi.size > MAX_CHIAVI) this._pota(adesso);
    return preso;
  }

  private _pota(adesso: number): void {
    for (const [chiave, s] of this.secchi) {
      this._riempi(s, adesso);
      if (s.gettoni >= this.raffica) this.secchi.delete(chiave);
    }
  }
}
