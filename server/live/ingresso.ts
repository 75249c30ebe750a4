// Joining: who a socket is and whether it may join. A socket asks for the whole state at most so
// often; an address that guessed codes is blocked (unless the id already belongs to the gruvo);
// one socket is one identity; made-up ids are stopped before anything is stored for them; the
// participant's secret must match the one its id is bound to; then the gruvo must exist and
// be open, the address must have room for one more joined connection, and the room a place.
// Only then does the room take the connection. While storage is away, a participant of a
// loaded gruvo still gets back in (its secret and staff token as last read); anybody else is
// told to try again shortly.
import type { Entra, Errore, MessaggioServer } from '../../src/live/protocollo.ts';
import type { Impostazioni } from '../core/impostazioni.ts';
import type { Limitatore } from '../core/limiti.ts';
import type { Servizio } from '../servizio/servizio.ts';
import type { RecordStaff } from '../storage/archivio.ts';
import { archivioNonDisponibile, discoPieno, SPAZIO_ESAURITO } from '../storage/disco.ts';
import { contaNuovoId, entroFrequenza, provaNuovoId, TROPPI_NUOVI } from './ammissione.ts';
import { frame } from './frame.ts';
import type { MotoreStanza } from './motore_stanza.ts';
import type { Connessione } from './stanza.ts';

const TESTO_IDENTITA = 'Accesso negato: questo partecipante è entrato nel gruvo da un altro telefono';
export const TESTO_NON_DISPONIBILE = 'Server temporaneamente non disponibile, riprovo…';
/** Staff tokens remembered for joins while storage is away. */
const MAX_TOKEN_NOTI = 10_000;

/** What joining needs of the room it admits to. */
export type StanzaPerIngresso = Pick<MotoreStanza, 'codice' | 'concluso' | 'entra' | 'segretoLetto'>;

export interface AmbienteIngresso {
  servizio: Servizio;
  limiti: Limitatore;
  impostazioni: Impostazioni;
  ora: () => number;
  posta: {
    invia(c: Connessione, m: MessaggioServer): void;
    fine(c: Connessione, e: Errore): void;
    annullaIngresso(c: Connessione): void;
    /** Counts the socket among its address's joined ones; false when the address has its fill. */
    ammetti(c: Connessione): boolean;
  };
  /** The gruvo's room, loaded if need be; none for a gruvo that does not exist. */
  stanza(codice: string): Promise<StanzaPerIngresso | undefined>;
  /** The hash of an id's secret as a loaded room holds it (no loading). */
  segretoNoto(codice: string, id: string): string | undefined;
  haPartecipato(codice: string, id: string): Promise<unknown>;
  /** A full disk or absent storage, already answered to the client: for the log. */
  guasto(e: unknown): void;
}

export class Ingresso {
  /** The staff place of each token that joined lately, for the joins while storage is away. */
  private readonly tokenNoti = new Map<string, RecordStaff>();

  constructor(private readonly a: AmbienteIngresso) {}

  async entra(c: Connessione, m: Entra): Promise<void> {
    const fine = (codice: string, msg: string) => this.a.posta.fine(c, frame.errore(codice, msg));
    try {
      await this._entra(c, m, fine);
    } catch (e) {
      if (discoPieno(e)) {
        this.a.guasto(e);
        return fine('disco', SPAZIO_ESAURITO);
      }
      if (archivioNonDisponibile(e)) {
        // the app tries again by itself, with its usual pauses
        this.a.guasto(e);
        return fine('nonDisponibile', TESTO_NON_DISPONIBILE);
      }
      throw e;
    }
  }

  /** A staff place was removed: its tokens are no longer believed from memory. */
  revocato(staffId: string): void {
    for (const [token, posto] of this.tokenNoti) if (posto.id === staffId) this.tokenNoti.delete(token);
  }

  private async _entra(c: Connessione, m: Entra, fine: (codice: string, msg: string) => void): Promise<void> {
    const { servizio, limiti, impostazioni: s } = this.a;
    const errore = (codice: string, msg: string) => this.a.posta.invia(c, frame.errore(codice, msg));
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
    const nuovo = codiceValido && !giaEntrato && !(await this.a.haPartecipato(evento, id));
    if (nuovo && !provaNuovoId(c, limiti, s)) return fine('troppi', TROPPI_NUOVI);
    // the gruvo first: nothing is bound in one that does not exist
    const esiste = codiceValido ? await this.a.stanza(evento) : undefined;
    if (c.chiusa) return;
    if (!esiste) {
      limiti.fallito('gruvo', c.ip);
      return fine('inesistente', 'Gruvo inesistente: controlla il codice');
    }
    if (esiste.concluso) return fine('concluso', 'Il gruvo è concluso');
    let hash: string | undefined;
    if (!giaEntrato) {
      const identita = await servizio.identita.perEntrare(evento, id, m.segreto, () => this.a.haPartecipato(evento, id), this.a.segretoNoto(evento, id));
      if (identita.esito === 'senzaSegreto') return fine('formato', "Manca il segreto del partecipante: aggiorna l'app");
      if (identita.esito === 'rifiutato') return fine('identita', TESTO_IDENTITA);
      hash = identita.hash;
    }
    const staff = await this._staff(evento, m.token);
    // the room as it is now: it may have been dropped (emptied, concluded) meanwhile
    const stanza = await this.a.stanza(evento);
    if (c.chiusa) return;
    if (!stanza) return fine('inesistente', 'Gruvo inesistente: controlla il codice');
    if (stanza.concluso) return fine('concluso', 'Il gruvo è concluso');
    // from here to joining the room nothing waits, so the room cannot go away meanwhile
    if (hash !== undefined) stanza.segretoLetto(id, hash);
    if (!this.a.posta.ammetti(c)) return fine('troppi', 'Troppe connessioni da questo indirizzo');
    // a second "entra" on the same socket: a new token, or another gruvo or identity
    if (c.partecipante && ((c.stanza as object | null) !== stanza || c.partecipante.id !== id)) c.stanza?.stacca(c, true);
    const dentro = await stanza.entra(c, { id, nome: m.nome, auto: m.auto, staff, lotti: m.lotti === true, brevi: m.lotti === true && m.brevi === true, uscitaAuto: m.uscitaAuto === true });
    if (!dentro) return;
    this.a.posta.annullaIngresso(c);
    // an address's count of new ids rises only with joins that happened
    if (nuovo) contaNuovoId(c, limiti);
  }

  /** The token's staff place; while storage is away, as a join of the last hour read it. */
  private async _staff(gruvo: string, token: string | undefined): Promise<RecordStaff | null> {
    if (!token) return null;
    const chiave = `${gruvo} ${token}`;
    try {
      const posto = (await this.a.servizio.staffOpzionale(gruvo, token)) ?? null;
      this.tokenNoti.delete(chiave);
      if (posto) {
        this.tokenNoti.set(chiave, posto);
        if (this.tokenNoti.size > MAX_TOKEN_NOTI) this.tokenNoti.delete(this.tokenNoti.keys().next().value!);
      }
      return posto;
    } catch (e) {
      const noto = this.tokenNoti.get(chiave);
      if (noto === undefined || !archivioNonDisponibile(e)) throw e;
      return noto;
    }
  }
}
