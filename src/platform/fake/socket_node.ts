// The live connection's socket for Node tests and tools: `ws`, which can send pings. A peer
// that misses a whole ping period is taken as dead and the stream ends.

import WebSocket from 'ws';
import { UscitaSocket } from '../web/websocket.ts';
import type { FabbricaSocket, OpzioniSocket, SocketTesto } from '../websocket.ts';

export const fabbricaSocketNode: FabbricaSocket = {
  apri(indirizzo: string, { timeout, intervalloPing, segnale }: OpzioniSocket): Promise<SocketTesto> {
    return new Promise<SocketTesto>((risolvi, rifiuta) => {
      // A signal that has already aborted fires no further event, so the listener below would
      // never hear it.
      if (segnale?.aborted) {
        rifiuta(segnale.reason ?? new Error('Connessione annullata'));
        return;
      }
      let ws: WebSocket;
      try {
        ws = new WebSocket(indirizzo, { perMessageDeflate: false });
      } catch (errore) {
        rifiuta(errore);
        return;
      }
      const uscita = new UscitaSocket();
      let aperto = false;
      let ping: ReturnType<typeof setInterval> | undefined;
      let vivo = true;
      // Serves only while connecting; it can name `timer`, declared below, because it runs no
      // earlier than an abort event.
      const annulla = () => {
        clearTimeout(timer);
        ws.terminate();
        rifiuta(segnale?.reason ?? new Error('Connessione annullata'));
      };
      const timer = setTimeout(() => {
        segnale?.removeEventListener('abort', annulla);
        ws.terminate();
        rifiuta(new Error('Connessione scaduta'));
      }, timeout);
      segnale?.addEventListener('abort', annulla, { once: true });
      // Can run twice for one connection: first with the reason, from an error or a missed pong,
      // then without one when 'close' follows.
      const termina = (errore?: unknown) => {
        if (ping !== undefined) clearInterval(ping);
        ping = undefined;
        uscita.fine(errore);
      };

      ws.on('open', () => {
        clearTimeout(timer);
        // From here on aborting the signal does not close the connection; `chiudi` does.
        segnale?.removeEventListener('abort', annulla);
        aperto = true;
        // A missing or zero interval means no pings, so a silent peer goes unnoticed here.
        if (intervalloPing) {
          ping = setInterval(() => {
            // With a period of 10 s, the ping sent at 10 s clears `vivo`; if no pong has set it
            // again by 20 s, the connection is dropped. It starts true so that the first tick
            // sends a ping instead of ending the stream.
            if (!vivo) {
              ws.terminate();
              termina(new Error('Nessuna risposta al ping'));
              return;
            }
            vivo = false;
            ws.ping();
          }, intervalloPing);
        }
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
      });
      ws.on('pong', () => (vivo = true));
      ws.on('message', (dati, binario) => {
        // Binary frames are ignored; text arrives as bytes and is decoded here.
        if (!binario) uscita.messaggio(dati.toString());
      });
      ws.on('error', (errore) => {
        // Once open, the promise has already settled, so an error can only be reported through the
        // stream's end.
        if (aperto) termina(errore);
        else {
          clearTimeout(timer);
          segnale?.removeEventListener('abort', annulla);
          rifiuta(errore);
        }
      });
      ws.on('close', () => {
        if (aperto) termina();
      });
    });
  },
};
