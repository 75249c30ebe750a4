// Attempts per client address in a sliding window: failed gruvo and staff codes, so that
// guessing them is impractical, and participant ids new to a gruvo, so that one client
// cannot fill a gruvo with made-up ones. The table is bounded and pruned on a timer, so
// that many addresses neither exhaust memory nor slow down a single look-up.
import { chiaveIndirizzo } from './indirizzi_client.ts';

export type TipoTentativo = 'gruvo' | 'staff' | 'nuovoId';

const POTA_OGNI_MS = 60_000;

export class Limitatore {
  /** key → times of the recent attempts, oldest first, at most the limit of its kind. */
  private readonly tentativi = new Map<string, number[]>();
  private readonly timer: ReturnType<typeof setInterval>;

  constructor(
    private readonly massimi: Record<TipoTentativo, number>,
    private readonly finestraMs: number,
    private readonly ora: () => number = Date.now,
    private readonly maxChiavi = 100_000,
  ) {
    this.timer = setInterval(() => this.pota(), POTA_OGNI_MS);
    this.timer.unref?.();
  }

  get dimensione(): number {
    return this.tentativi.size;
  }

  private _recenti(chiave: string): number[] {
    const lista = this.tentativi.get(chiave);
    if (!lista) return [];
    const limite = this.ora() - this.finestraMs;
    while (lista.length > 0 && lista[0]! <= limite) lista.shift();
    if (lista.length === 0) this.tentativi.delete(chiave);
    return lista;
  }

  bloccato(tipo: TipoTentativo, ip: string): boolean {
    return this._recenti(`${tipo} ${chiaveIndirizzo(ip)}`).length >= this.massimi[tipo];
  }

  /** Records one attempt of that kind from that address. */
  fallito(tipo: TipoTentativo, ip: string): void {
    const chiave = `${tipo} ${chiaveIndirizzo(ip)}`;
    const lista = this._recenti(chiave);
    lista.push(this.ora());
    // only whether the limit is reached matters: older entries beyond it say nothing more
    if (lista.length > this.massimi[tipo]) lista.shift();
    // re-inserted, so that the map's order is the order of last use
    this.tentativi.delete(chiave);
    this.tentativi.set(chiave, lista);
    if (this.tentativi.size > this.maxChiavi) {
      const piuVecchia = this.tentativi.keys().next().value;
      if (piuVecchia !== undefined) this.tentativi.delete(piuVecchia);
    }
  }

  /** Drops the addresses whose attempts have all left the window. */
  pota(): void {
    for (const chiave of [...this.tentativi.keys()]) this._recenti(chiave);
  }

  chiudi(): void {
    clearInterval(this.timer);
  }
}
