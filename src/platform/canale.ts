// A native method channel: named methods with one argument each way, answered asynchronously.
// The app side and the native side both invoke and both handle.

export type GestoreMetodi = (metodo: string, argomento: unknown) => unknown;

export interface CanaleMetodi {
  readonly nome: string;
  /** Rejects when the other side has no handler or its handler fails. */
  invoke(metodo: string, argomento?: unknown): Promise<unknown>;
  setHandler(gestore: GestoreMetodi | undefined): void;
}

export interface Canali {
  /** "gruvi/notifiche", "gruvi/pulsante", "gruvi/auto", "gruvi/auto_schermo". */
  canale(nome: string): CanaleMetodi;
}
