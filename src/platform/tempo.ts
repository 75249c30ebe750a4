// Wall clock, monotonic clock and timers behind one seam, so tests can move time.

export interface Orologio {
  /** Milliseconds since the Unix epoch: for instants shown or stored, never for durations. */
  ora(): number;
}

/**
 * Milliseconds from an arbitrary start that only ever move forward: what durations, deadlines
 * and ages are measured with. The wall clock jumps (the network sets it, the time zone
 * changes, the user corrects it); this one does not.
 */
export interface Cronometro {
  ora(): number;
}

export interface Annullabile {
  annulla(): void;
}

export interface Timer {
  dopo(ms: number, azione: () => void): Annullabile;
  ogni(ms: number, azione: () => void): Annullabile;
}
