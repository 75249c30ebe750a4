// The browser's WebSocket behind the live connection's socket seam.
//
// A browser WebSocket cannot send ping frames (it only answers the server's), so the
// `intervalloPing` option is ignored here: the server pings every 20 s, the browser's pong
// keeps the connection known alive, and a dead link ends with the server's or the TCP stack's
// close, which arrives here as the end of the stream.

import type { FabbricaSocket, OpzioniSocket, SocketTesto } from '../websocket.ts';

/**
 * Keeps frames and the end for listeners that arrive later, so nothing is lost between the
 * open and the caller's subscription; the end is told at most once.
 */
export class UscitaSocket {
  private _frame: string[] = [];
  private _suMessaggio: ((testo: string) => void) | undefined;
  private _suFine: ((errore?: unknown) => void) | undefined;
  private _finito = false;
  private _fineInAttesa: { errore?: unknown } | undefined;

  get finito(): boolean {
    return this._finito;
  }

  messaggio(testo: string): void {
    if (this._finito) return;
    if (this._suMessaggio) this._suMessaggio(testo);
    else this._frame.push(testo);
  }

  fine(errore?: unknown): void {
    if (this._finito) return;
    this._finito = true;
    if (this._suFine && this._frame.length === 0) this._suFine(errore);
    else this._fineInAttesa = { errore };
  }

  impostaSuMessaggio(ascoltatore: (testo: string) => void): void {
    this._suMessaggio = ascoltatore;
    const frame = this._frame;
    this._frame = [];
    for (const testo of frame) ascoltatore(testo);
    this._diFine();
  }

  impostaSuFine(ascoltatore: (errore?: unknown) => void): void {
    this._suFine = ascoltatore;
    this._diFine();
  }

  private _diFine(): void {
    if (!this._fineInAttesa || !this._suFine || this._frame.length > 0) return;
    const { errore } = this._fineInAttesa;
    this._fineInAttesa = undefined;
    this._suFine(errore);
  }
}

export const fabbricaSocketWeb: FabbricaSocket = {
  apri(indirizzo: string, { timeout, segnale }: OpzioniSocket): Promise<SocketTesto> {
    return new Promise<SocketTesto>((risolvi, rifiuta) => {
      if (segnale?.aborted) {
        rifiuta(segnale.reason ?? new Error('Connessione annullata'));
        return;
      }
      let ws: WebSocket;
      try {
        ws = new WebSocket(indirizzo);
      } catch (errore) {
        rifiuta(errore);
        return;
      }
      const uscita = new UscitaSocket();
      let aperto = false;
      const annulla = () => {
        clearTimeout(timer);
        ws.close();
        rifiuta(segnale?.reason ?? new Error('Connessione annullata'));
      };
      const timer = setTimeout(() => {
        segnale?.removeEventListener('abort', annulla);
        ws.close();
        rifiuta(new Error('Connessione scaduta'));
      }, timeout);
      segnale?.addEventListener('abort', annulla, { once: true });

      ws.onopen = () => {
        clearTimeout(timer);
        segnale?.removeEventListener('abort', annulla);
        aperto = true;
        risolvi({
          invia(testo) {
            if (ws.readyState !== WebSocket.OPEN) throw new Error('Socket chiuso');
            ws.send(testo);
          },
          chiudi() {
            ws.close();
          },
          suMessaggio: (a) => uscita.impostaSuMessaggio(a),
          suFine: (a) => uscita.impostaSuFine(a),
        });
      };
      ws.onmessage = (evento: MessageEvent) => {
        if (typeof evento.data === 'string') uscita.messaggio(evento.data);
      };
      ws.onerror = () => {
        if (aperto) uscita.fine(new Error('Errore del socket'));
      };
      ws.onclose = (evento: CloseEvent) => {
        if (aperto) {
          uscita.fine(evento.wasClean ? undefined : new Error(`Socket chiuso (${evento.code})`));
          return;
        }
        clearTimeout(timer);
        segnale?.removeEventListener('abort', annulla);
        rifiuta(new Error('Connessione rifiutata'));
      };
    });
  },
};
