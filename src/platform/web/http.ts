import { ErroreSocket, ErroreTls, type ClientHttp, type RispostaHttp } from '../http.ts';

// Node's fetch names the cause of a failure; a browser's says only "Failed to fetch", so there
// a refused certificate cannot be told from a dead socket and is reported as the latter.
const CODICI_TLS = /^(CERT_|UNABLE_TO_|DEPTH_ZERO_|SELF_SIGNED_|ERR_TLS_|ERR_SSL_|HOSTNAME_MISMATCH)/;

function codiceCausa(errore: unknown): string | undefined {
  let attuale: unknown = errore;
  for (let i = 0; i < 5 && attuale && typeof attuale === 'object'; i++) {
    const codice = (attuale as { code?: unknown }).code;
    if (typeof codice === 'string') return codice;
    attuale = (attuale as { cause?: unknown }).cause;
  }
  return undefined;
}

export const clientHttpFetch: ClientHttp = {
  async invia({ metodo, indirizzo, intestazioni, corpo, timeoutConnessione, timeoutRisposta = 0, segnale }): Promise<RispostaHttp> {
    // One connection per call, closed when the answer is read. Node honours "Connection:
    // close"; a browser drops that header silently and keeps its own connection pool.
    const interruttore = new AbortController();
    let scaduto = false;
    // fetch does not say when the body has gone: both limits run from the start.
    const timer = setTimeout(() => {
      scaduto = true;
      interruttore.abort();
    }, timeoutConnessione + timeoutRisposta);
    const inoltra = () => interruttore.abort(segnale?.reason);
    segnale?.addEventListener('abort', inoltra, { once: true });
    try {
      let risposta: Response;
      try {
        risposta = await fetch(indirizzo, {
          method: metodo,
          headers: { ...intestazioni, connection: 'close' },
          body: corpo as BodyInit | undefined,
          signal: interruttore.signal,
          cache: 'no-store',
        });
      } catch (errore) {
        if (segnale?.aborted && !scaduto) throw errore;
        if (scaduto) throw new ErroreSocket('Tempo di connessione scaduto', { cause: errore });
        const codice = codiceCausa(errore);
        if (codice && CODICI_TLS.test(codice)) throw new ErroreTls(codice, { cause: errore });
        // The browser's own words ("Failed to fetch") stay in the cause, out of sight.
        if (errore instanceof TypeError) throw new ErroreSocket('Rete non raggiungibile', { cause: errore });
        throw errore;
      }
      // The connection is up: the time-out covers the set-up only, not a long transfer.
      clearTimeout(timer);
      let dati: ArrayBuffer;
      try {
        dati = await risposta.arrayBuffer();
      } catch (errore) {
        if (segnale?.aborted) throw errore;
        throw new ErroreSocket('Connessione interrotta', { cause: errore });
      }
      const lette: Record<string, string> = {};
      risposta.headers.forEach((valore, nome) => (lette[nome.toLowerCase()] = valore));
      return { stato: risposta.status, intestazioni: lette, corpo: new Uint8Array(dati) };
    } finally {
      clearTimeout(timer);
      segnale?.removeEventListener('abort', inoltra);
    }
  },
};
