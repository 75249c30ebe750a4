// The delivery layer's fake, for tests of the room engine: it keeps each addressed frame as the
// room handed it, with the room's connections at that moment, and touches no socket.
import type { MessaggioServer } from '../../src/live/protocollo.ts';
import type { Posta, Uscita } from './consegna.ts';
import type { Connessione } from './stanza.ts';

export interface Consegnata {
  gruvo: string;
  u: Uscita;
  connessioni: Connessione[];
}

export class PostaFinta implements Posta {
  readonly consegnate: Consegnata[] = [];

  consegna(gruvo: string, connessioni: Iterable<Connessione>, u: Uscita): void {
    this.consegnate.push({ gruvo, u, connessioni: [...connessioni] });
  }

  /** The addressed frames since the last call, and forgets them. */
  prendi(): Uscita[] {
    return this.consegnate.splice(0).map((x) => x.u);
  }

  /** The frames of type `t` (parsed again when they came serialised) among `uscite`. */
  static frame(uscite: Uscita[], t: MessaggioServer['t']): MessaggioServer[] {
    const fuori: MessaggioServer[] = [];
    for (const u of uscite) {
      if (!('frame' in u)) continue;
      const m = typeof u.frame === 'string' ? (JSON.parse(u.frame) as MessaggioServer) : u.frame;
      if (m.t === t) fuori.push(m);
    }
    return fuori;
  }
}
