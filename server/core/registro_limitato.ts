// Log lines that anonymous traffic can cause go through here: one short line each, at most
// so many per second, with a count of those left out, so that nobody can fill the disk.
import type { Registro } from '../live/stanza.ts';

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
