// Joining: who a socket is and whether it may join. A socket asks for the whole state at most so
// often; an address that guessed codes is blocked (unless the id already belongs to the gruvo);
// one socket is one identity; made-up ids are stopped before anything is stored for them; the
// participant's secret must match the one its id is bound to; then the gruvo must exist and
// be open, and the room must have a place. Only then does the room take the connection.
import type { Entra, Errore, MessaggioServer } from '../../src/live/protocollo.ts';
import type { Impostazioni } from '../core/impostazioni.ts';
import type { Limitatore } from '../core/limiti.ts';
import type { Servizio } from '../servizio/servizio.ts';
import { discoPieno, SPAZIO_ESAURITO } from '../storage/disco.ts';
import { entroFrequenza, provaNuovoId, TROPPI_NUOVI } from './ammissione.ts';
import { frame } from './frame.ts';
import type { MotoreStanza } from './motore_stanza.ts';
import type { Connessione } from './stanza.ts';

const TESTO_IDENTITA = 'Accesso negato: questo partecipante è entrato nel gruvo da un altro telefono';

/** What joining needs of the room it admits to. */
export type StanzaPerIngresso = Pick<MotoreStanza, 'codice' | 'concluso' | 'occupato' | 'entra'>;

export interface AmbienteIngresso {
  servizio: Servizio;
  limiti: Limitatore;
  impostazioni: Impostazioni;
  ora: () => number;
  posta: {
    invia(c: Connessione, m: MessaggioServer): void;
    fine(c: Connessione, e: Errore): void;
    annullaIngresso(c: Connessione): void;
  };
  /** The gruvo's room, loaded if need be; none for a gruvo that does not exist. */
  stanza(codice: string): Promise<StanzaPerIngresso | undefined>;
  haPartecipato(codice: string, id: string): Promise<unknown>;
  /** A full disk, already answered to the client: for the log. */
  discoPieno(e: unknown): void;
}

export class Ingresso {
  constructor(private readonly a: AmbienteIngresso) {}

  async entra(c: Connessione, m: Entra): Promise<void> {
    const { servizio, limiti, impostazioni: s } = this.a;
    const errore = (codice: string, msg: string) => this.a.posta.invia(c, frame.errore(codice, msg));
    const fine = (codice: string, msg: string) => this.a.posta.fine(c, frame.errore(codice, msg));
    // every join answers the whole state, the largest message there is: not on demand
    if (!entroFrequenza(c.stati, this.a.ora(), 60_000, s.statiAlMinuto)) return errore('troppi', 'Troppe richieste: riprova tra un minuto');
    const { evento, id } = m;
    const codiceValido = evento.length === 6;
    // Guessing from a shared address (a hotspot, a carrier's NAT) must not lock out the people
    // behind it who are already in their gruvo: a known participant id still gets back in.
    if (limiti.bloccato('gruvo', c.ip) && !(codiceValido && (await this.a.haPartecipato(evento, id)))) {
      return fine('troppi', 'Troppi tentativi: riprova tra qualche minuto');
    }
    // one identity per socket: what it sent as one id must never count for another
    if (c.partecipante && c.partecipante.id !== id) return errore('identita', 'Questa connessione è già di un altro partecipante');
    // the same socket joining again (a new token) proved who it is already
    const giaEntrato = c.partecipante?.id === id && c.stanza?.codice === evento;
    // made-up ids are stopped before anything (a secret) is stored for them
    if (codiceValido && !giaEntrato && !(await this.a.haPartecipato(evento, id)) && !provaNuovoId(c, limiti, s)) {
      return fine('troppi', TROPPI_NUOVI);
    }
    const identita =
      codiceValido && !giaEntrato
        ? await servizio.identita.perEntrare(evento, id, m.segreto, () => this.a.haPartecipato(evento, id))
        : 'vincolato';
    if (identita === 'rifiutato') return fine('identita', TESTO_IDENTITA);
    const staff = codiceValido ? ((await servizio.staffOpzionale(evento, m.token)) ?? null) : null;
    const stanza = codiceValido ? await this.a.stanza(evento) : undefined;
    if (c.chiusa) return;
    if (!stanza) {
      limiti.fallito('gruvo', c.ip);
      return fine('inesistente', 'Gruvo inesistente: controlla il codice');
    }
    if (stanza.concluso) return fine('concluso', 'Il gruvo è concluso');
    // from here to joining the room nothing waits, so the room cannot go away meanwhile

    // an id without a secret (an older app's) is not to be taken while it is online
    if (identita === 'libero' && stanza.occupato(id, c)) return fine('identita', TESTO_IDENTITA);
    // a second "entra" on the same socket: a new token, or another gruvo or identity
    if (c.partecipante && ((c.stanza as object | null) !== stanza || c.partecipante.id !== id)) c.stanza?.stacca(c, true);
    try {
      const dentro = await stanza.entra(c, { id, nome: m.nome, auto: m.auto, staff, lotti: m.lotti === true, uscitaAuto: m.uscitaAuto === true });
      if (dentro) this.a.posta.annullaIngresso(c);
    } catch (e) {
      if (!discoPieno(e)) throw e;
      this.a.discoPieno(e);
      fine('disco', SPAZIO_ESAURITO);
    }
  }
}
