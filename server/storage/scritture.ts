// Writes that may wait while the database is away: a participant's record (the latest per
// participant, each written after the one before it, so that an older one never lands last)
// and the client message ids handled (a batch at a time). What the database cannot take now
// is kept and tried again every few seconds; any other failure (a full disk) reaches the
// caller as it is.
import { archivioNonDisponibile } from './disco.ts';

const RIPROVA_MS = 2000;

/** The latest record per key, written in order; kept and tried again while storage is away. */
export class SalvataggiInAttesa<T> {
  private readonly ultimi = new Map<string, T>();
  private readonly catene = new Map<string, Promise<void>>();
  private readonly attese = new Map<string, T>();
  private readonly timer: ReturnType<typeof setInterval>;

  constructor(
    private readonly scrivi: (x: T) => Promise<void>,
    private readonly chiave: (x: T) => string,
    private readonly rimandata: (e: unknown) => void,
    ogniMs = RIPROVA_MS,
  ) {
    this.timer = setInterval(() => this._riprova(), ogniMs);
    this.timer.unref?.();
  }

  /** Records waiting for the database. */
  get inAttesa(): number {
    return this.attese.size;
  }

  /**
   * Resolves once this record (or a newer one of the same key) is written, or kept for later
   * because the database is away; rejects on any other failure.
   */
  salva(x: T): Promise<void> {
    const k = this.chiave(x);
    this.ultimi.set(k, x);
    const prima = this.catene.get(k) ?? Promise.resolve();
    const questa = prima.then(async () => {
      // a newer record of the same key came meanwhile: that one is written
      if (this.ultimi.get(k) !== x) return;
      try {
        await this.scrivi(x);
        this.attese.delete(k);
        if (this.ultimi.get(k) === x) this.ultimi.delete(k);
      } catch (e) {
        if (!archivioNonDisponibile(e)) throw e;
        this.attese.set(k, x);
        this.rimandata(e);
      }
    });
    const coda = questa.catch(() => undefined);
    this.catene.set(k, coda);
    void coda.then(() => {
      if (this.catene.get(k) === coda) this.catene.delete(k);
    });
    return questa;
  }

  /** Everything waiting, now (before the server stops). */
  async scriviTutto(): Promise<void> {
    await Promise.all([...this.attese.values()].map((x) => this.salva(x).catch((e: unknown) => this.rimandata(e))));
  }

  private _riprova(): void {
    for (const [k, x] of [...this.attese]) {
      if (this.ultimi.get(k) === undefined) this.ultimi.set(k, x);
      if (this.ultimi.get(k) === x) void this.salva(x).catch((e: unknown) => this.rimandata(e));
      else this.attese.delete(k);
    }
  }

  ferma(): void {
    clearInterval(this.timer);
  }
}

/** Rows added a batch at a time; a batch the database cannot take waits for the next round. */
export class RigheInAttesa<T> {
  private righe: T[] = [];
  private scrivendo = false;
  private readonly timer: ReturnType<typeof setInterval>;

  constructor(
    private readonly scrivi: (lista: T[]) => Promise<void>,
    private readonly errore: (e: unknown) => void,
    private readonly massimo = 100_000,
    ogniMs = 1000,
  ) {
    this.timer = setInterval(() => void this.scriviOra(), ogniMs);
    this.timer.unref?.();
  }

  aggiungi(x: T): void {
    this.righe.push(x);
    // the oldest go first: what is kept matters only for a while
    if (this.righe.length > this.massimo) this.righe.splice(0, this.righe.length - this.massimo);
  }

  async scriviOra(): Promise<void> {
    if (this.scrivendo || this.righe.length === 0) return;
    this.scrivendo = true;
    const lista = this.righe;
    this.righe = [];
    try {
      await this.scrivi(lista);
    } catch (e) {
      this.righe = [...lista, ...this.righe].slice(-this.massimo);
      this.errore(e);
    } finally {
      this.scrivendo = false;
    }
  }

  ferma(): void {
    clearInterval(this.timer);
  }
}
