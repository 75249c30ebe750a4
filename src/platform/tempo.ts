// Wall clock and timers behind one seam, so tests can move time.

export interface Orologio {
  /** Milliseconds since the Unix epoch. */
  ora(): number;
}

export interface Annullabile {
  annulla(): void;
}

export interface Timer {
  dopo(ms: number, azione: () => void): Annullabile;
  ogni(ms: number, azione: () => void): Annullabile;
}
