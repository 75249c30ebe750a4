// Progress of a long admin command on stderr: a bar redrawn in place on a terminal, one line
// per phase otherwise (a log, a pipe), so that stdout keeps only the command's JSON.

export interface Uscita {
  write(testo: string): unknown;
  isTTY?: boolean;
  columns?: number;
}

export class BarraAvanzamento {
  private ultimaFase = '';
  private ultimoDisegno = 0;
  private aperta = false;

  constructor(
    private readonly uscita: Uscita,
    private readonly ora: () => number = Date.now,
  ) {}

  /** The phase `fase` under way, `frazione` (0…1) of the whole command done. */
  mostra(fase: string, frazione: number): void {
    const f = Math.min(1, Math.max(0, frazione));
    if (!this.uscita.isTTY) {
      if (fase !== this.ultimaFase) this.uscita.write(`${fase}… ${Math.round(f * 100)}%\n`);
      this.ultimaFase = fase;
      return;
    }
    const adesso = this.ora();
    // a few redraws a second are enough for the eye
    if (fase === this.ultimaFase && adesso - this.ultimoDisegno < 100 && f < 1) return;
    this.ultimaFase = fase;
    this.ultimoDisegno = adesso;
    const larghezza = 24;
    const pieni = Math.round(f * larghezza);
    const riga = `[${'█'.repeat(pieni)}${'░'.repeat(larghezza - pieni)}] ${String(Math.round(f * 100)).padStart(3)}% ${fase}`;
    const colonne = this.uscita.columns ?? 80;
    this.uscita.write(`\r${riga.slice(0, colonne - 1).padEnd(Math.min(colonne - 1, 72))}`);
    this.aperta = true;
  }

  /** A line that stays, above the bar. */
  riga(testo: string): void {
    this.chiudi();
    this.uscita.write(`${testo}\n`);
  }

  /** The bar ends its line. */
  chiudi(): void {
    if (this.aperta) this.uscita.write('\n');
    this.aperta = false;
    this.ultimaFase = '';
  }
}

/** "1,2 MB", "864 KB": sizes as the summary prints them. */
export function dimensione(byte: number): string {
  if (byte >= 1024 * 1024) return `${(byte / 1024 / 1024).toFixed(1).replace('.', ',')} MB`;
  return `${Math.max(1, Math.round(byte / 1024))} KB`;
}
