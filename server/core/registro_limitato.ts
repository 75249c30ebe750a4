// Log lines that anonymous traffic can cause go through here: one short line each, at most
// so many per second, with a count of those left out, so that nobody can fill the disk.
/** The logger as the server's pieces use it (pino's, or a test's). */
export interface Registro {
  info(oggetto: object, messaggio?: string): void;
  warn(oggetto: object, messaggio?: string): void;
  error(oggetto: object, messaggio?: string): void;
}

export class RegistroLimitato {
  private gettoni: number;
  private ultimo: number;
  private omesse = 0;

  constructor(
    private readonly registro: Registro,
    private readonly alSecondo: number,
    private readonly ora: () => number = Date.now,
  ) {
    this.gettoni = alSecondo;
    this.ultimo = ora();
  }

  private _puo(): boolean {
    const adesso = this.ora();
    this.gettoni = Math.min(this.alSecondo, this.gettoni + ((adesso - this.ultimo) / 1000) * this.alSecondo);
    this.ultimo = adesso;
    if (this.gettoni < 1) {
      this.omesse++;
      return false;
    }
    this.gettoni--;
    return true;
  }

  private _scrivi(livello: 'info' | 'warn' | 'error', oggetto: Record<string, unknown>, messaggio: string): void {
    if (!this._puo()) return;
    if (this.omesse > 0) {
      oggetto = { ...oggetto, omesse: this.omesse };
      this.omesse = 0;
    }
    this.registro[livello](oggetto, messaggio);
  }

  info(oggetto: Record<string, unknown>, messaggio: string): void {
    this._scrivi('info', oggetto, messaggio);
  }

  warn(oggetto: Record<string, unknown>, messaggio: string): void {
    this._scrivi('warn', oggetto, messaggio);
  }

  error(oggetto: Record<string, unknown>, messaggio: string): void {
    this._scrivi('error', oggetto, messaggio);
  }
}

/** A text cut for a log line (URLs, error messages). */
export function breve(testo: unknown, massimo = 120): string {
  const s = String(testo ?? '');
  return s.length <= massimo ? s : `${s.slice(0, massimo)}…`;
}

/** Where a piece tells its faults, with a short code, to be logged once per cause. */
export interface Guasti {
  segnala(livello: 'warn' | 'error', codice: string, causa: string, dati?: Record<string, unknown>): void;
}

/** Distinct causes remembered; past this the oldest is forgotten (and may be logged again). */
const MAX_CAUSE = 1000;

/** A cause quiet this long is logged again at its next occurrence: a new outage, not the old one. */
const PAUSA_CAUSA_MS = 60_000;

/**
 * Faults logged with a short code, once per cause: a repeat is only counted, and the count is
 * logged when it reaches 10, 100, 1000… so a fault that recurs shows how often without filling
 * the log with one line per occurrence. After a minute without it, it counts afresh.
 */
export class RegistroCause implements Guasti {
  private readonly viste = new Map<string, { volte: number; ultimo: number }>();

  constructor(
    private readonly registro: Pick<Registro, 'warn' | 'error'>,
    private readonly ora: () => number = Date.now,
  ) {}

  segnala(livello: 'warn' | 'error', codice: string, causa: string, dati: Record<string, unknown> = {}): void {
    const chiave = `${codice} ${causa}`;
    const adesso = this.ora();
    const prima = this.viste.get(chiave);
    const volte = prima && adesso - prima.ultimo < PAUSA_CAUSA_MS ? prima.volte + 1 : 1;
    this.viste.delete(chiave);
    this.viste.set(chiave, { volte, ultimo: adesso });
    if (this.viste.size > MAX_CAUSE) this.viste.delete(this.viste.keys().next().value!);
    if (volte !== 1 && !/^10+$/.test(String(volte))) return;
    this.registro[livello]({ codice, ...dati, ...(volte > 1 ? { volte } : {}) }, causa);
  }
}
