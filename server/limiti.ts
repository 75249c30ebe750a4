// Failed attempts per client address, so that guessing gruvo or staff codes is impractical.

export type TipoTentativo = 'gruvo' | 'staff';

export class Limitatore {
  private readonly falliti = new Map<string, number[]>();

  constructor(
    private readonly massimi: Record<TipoTentativo, number>,
    private readonly finestraMs: number,
    private readonly ora: () => number = Date.now,
  ) {}

  /**
   * Prunes as it reads: attempts at or beyond the edge of the window are filtered out, and a key
   * left with none is removed from the map.
   */
  private _recenti(chiave: string): number[] {
    const limite = this.ora() - this.finestraMs;
    const lista = (this.falliti.get(chiave) ?? []).filter((t) => t > limite);
    if (lista.length === 0) this.falliti.delete(chiave);
    else this.falliti.set(chiave, lista);
    return lista;
  }

  bloccato(tipo: TipoTentativo, ip: string): boolean {
    return this._recenti(`${tipo} ${ip}`).length >= this.massimi[tipo];
  }

  fallito(tipo: TipoTentativo, ip: string): void {
    const chiave = `${tipo} ${ip}`;
    // _recenti drops the key when its list comes back empty, so the list has to be put back into
    // the map after the push.
    const lista = this._recenti(chiave);
    lista.push(this.ora());
    this.falliti.set(chiave, lista);
    // Keys are otherwise pruned only when their own address is checked again.
    if (this.falliti.size > 100_000) this._pulisci();
  }

  private _pulisci(): void {
    for (const chiave of [...this.falliti.keys()]) this._recenti(chiave);
  }
}
