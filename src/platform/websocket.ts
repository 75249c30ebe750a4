// The live connection's socket: text frames only. Keep-alive pings are the server's job where
// the platform cannot send them (a browser's WebSocket answers pings but never sends any).

export interface SocketTesto {
  /** Throws when the socket is no longer open. */
  invia(testo: string): void;
  chiudi(): void;
  /** Each text frame, in order. */
  suMessaggio(ascoltatore: (testo: string) => void): void;
  /** The end of the stream or an error; called at most once. */
  suFine(ascoltatore: (errore?: unknown) => void): void;
}

export interface OpzioniSocket {
  timeout: number;
  /** Keep-alive ping period in ms, where the platform can send pings. */
  intervalloPing?: number;
  segnale?: AbortSignal;
}

export interface FabbricaSocket {
  /**
   * Resolves once open; rejects when refused, not open within `timeout` ms, or `segnale` aborts
   * first. Frames and the end that arrive before a listener is set are kept for it.
   */
  apri(indirizzo: string, opzioni: OpzioniSocket): Promise<SocketTesto>;
}
