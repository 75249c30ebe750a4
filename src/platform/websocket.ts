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

export interface FabbricaSocket {
  /** Resolves once open; rejects when refused or not open within `timeout` ms. */
  apri(indirizzo: string, opzioni: { timeout: number; intervalloPing?: number }): Promise<SocketTesto>;
}
