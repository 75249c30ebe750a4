// One small handler per type of client frame, in a table typed by the protocol's union: a type
// without its handler fails to compile. The frame reaches its handler already read and checked.
import type { MessaggioClient } from '../../src/live/protocollo.ts';
import type { Consegna } from './consegna.ts';
import { frame } from './frame.ts';
import type { Ingresso } from './ingresso.ts';
import type { TipoClient } from './leggi_client.ts';
import type { Connessione, Partecipante, StanzaViva } from './stanza.ts';

/** What a handler may use: the socket's connection, its room and participant once joined. */
export interface Contesto {
  c: Connessione;
  stanza: StanzaViva | null;
  p: Partecipante | null;
  consegna: Pick<Consegna, 'invia'>;
  ingresso: Pick<Ingresso, 'entra'>;
  ora: () => number;
}

type InStanza = Contesto & { stanza: StanzaViva; p: Partecipante };

export type Gestore<K extends TipoClient> = (x: Contesto, m: Extract<MessaggioClient, { t: K }>) => void | Promise<void>;

/** The types that only a socket that joined a gruvo may send (the others are told to join first). */
export const RICHIEDE_INGRESSO: ReadonlySet<TipoClient> = new Set<TipoClient>(['pos', 'sos', 'segnala', 'msg', 'voto', 'resto', 'esci', 'vista']);

/** The acknowledged types: their `cid` is answered with "ricevuto"; any other type's is ignored. */
export const CON_CONFERMA: ReadonlySet<TipoClient> = new Set<TipoClient>(['sos', 'segnala', 'msg']);

function inStanza<K extends TipoClient>(g: (x: InStanza, m: Extract<MessaggioClient, { t: K }>) => void | Promise<void>): Gestore<K> {
  return (x, m) => (x.stanza && x.p ? g(x as InStanza, m) : undefined);
}

export const GESTORI: { [K in TipoClient]: Gestore<K> } = {
  // answered at once, joined or not: the app measures the link and the clocks with it. It is
  // no sign of life for the server: a client that sends without reading would pass.
  battito: (x) => x.consegna.invia(x.c, frame.battito(x.ora())),
  entra: (x, m) => x.ingresso.entra(x.c, m),
  pos: inStanza((x, m) => x.stanza.pos(x.p, x.c, m)),
  sos: inStanza((x, m) => x.stanza.sos(x.p, m.attivo)),
  msg: inStanza((x, m) => {
    const rifiuto = x.stanza.messaggio(x.p, m.codice || undefined, m.testo);
    if (rifiuto) x.consegna.invia(x.c, frame.errore('formato', rifiuto));
  }),
  segnala: inStanza((x, m) => x.stanza.segnala(x.p, x.c, m)),
  voto: inStanza((x, m) => x.stanza.voto(x.p, m)),
  resto: inStanza((x) => x.stanza.resto(x.p)),
  esci: inStanza((x) => x.stanza.esci(x.p)),
  vista: inStanza((x, m) => x.stanza.vista(x.c, m.visibile)),
};
