// One HTTP exchange per call, each with its own client and a connection time-out; the client
// is released when the call settles, success or failure.

export interface RichiestaHttp {
  metodo: 'GET' | 'POST' | 'PUT' | 'DELETE';
  indirizzo: string;
  intestazioni?: Record<string, string>;
  corpo?: Uint8Array | string;
  /** Milliseconds to get the connection up and the answer's head back. */
  timeoutConnessione: number;
  /**
   * Milliseconds more for the answer's head once the request is sent (an upload's answer).
   * Where the platform cannot tell when sending ended it adds to the connection's time-out.
   */
  timeoutRisposta?: number;
  /** Lets a caller drop a transfer it no longer wants (a cancelled download). */
  segnale?: AbortSignal;
}

export interface RispostaHttp {
  stato: number;
  /** Header names in lower case. */
  intestazioni: Record<string, string>;
  corpo: Uint8Array;
}

/** No connection could be made or it broke: refused, unreachable, time-out. */
export class ErroreSocket extends Error {
  override name = 'ErroreSocket';
}

/** The TLS handshake failed (certificate not accepted). */
export class ErroreTls extends Error {
  override name = 'ErroreTls';
}

export interface ClientHttp {
  /** Rejects with ErroreSocket or ErroreTls for transport failures; any status resolves. */
  invia(richiesta: RichiestaHttp): Promise<RispostaHttp>;
}
