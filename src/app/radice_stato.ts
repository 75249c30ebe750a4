// The root's choice of screen: waiting until the stored session is read, then the entry
// screen or the map screen of the gruvo the user joined and never left.

import { chiudiSessione, sessioneAttiva, type Sessione } from '../session/sessione.ts';
import { alRegistro, registraErrore } from '../diagnosi/registro_errori.ts';

export interface IstantaneaRadice {
  readonly caricamento: boolean;
  readonly sessione: Sessione | undefined;
}

export class StatoRadice {
  private _istantanea: IstantaneaRadice = { caricamento: true, sessione: undefined };
  private readonly _ascoltatori = new Set<() => void>();
  private _mostrato = false;
  private _avviato = false;
  private _codiceInvito: string | undefined;

  constructor(
    private readonly _leggiSessione: () => Promise<Sessione | undefined> = sessioneAttiva,
    private readonly _chiudi: () => Promise<void> = chiudiSessione,
    /** The code of the invitation link that opened the app. */
    codiceInvito?: string,
    /** Takes the link's code out of the page's address. */
    private readonly _dimenticaInvito: () => void = () => {},
  ) {
    this._codiceInvito = codiceInvito;
  }

  osserva = (ascoltatore: () => void): (() => void) => {
    this._ascoltatori.add(ascoltatore);
    return () => this._ascoltatori.delete(ascoltatore);
  };

  istantanea = (): IstantaneaRadice => this._istantanea;

  /**
   * The link's code for the entry screen, until a join: after leaving, the entry screen shows
   * the gruvo last joined, not the link that opened the app long before.
   */
  get codiceInvito(): string | undefined {
    return this._codiceInvito;
  }

  /** The root is on screen: read the stored session once. */
  collega(): void {
    this._mostrato = true;
    if (this._avviato) return;
    this._avviato = true;
    this._leggiSessione().then(
      (sessione) => this._caricato(sessione),
      (errore: unknown) => {
        // An unreadable store is a first run, not a dead app.
        registraErrore('radice.sessione', errore);
        this._caricato(undefined);
      },
    );
  }

  scollega(): void {
    this._mostrato = false;
  }

  /** The entry screen joined a gruvo. */
  suEntrato = (sessione: Sessione): void => {
    this._codiceInvito = undefined;
    try {
      this._dimenticaInvito();
    } catch (errore) {
      // the address keeps the code: a reload shows the map screen all the same
      registraErrore('radice.invito', errore);
    }
    this._imposta({ caricamento: false, sessione });
  };

  /** The map screen ended the session. */
  suUscita = (): void => {
    this._chiudi().catch(alRegistro('radice.uscita'));
    this._imposta({ caricamento: false, sessione: undefined });
  };

  private _caricato(sessione: Sessione | undefined): void {
    if (!this._mostrato || !this._istantanea.caricamento) return;
    this._imposta({ caricamento: false, sessione });
  }

  private _imposta(nuova: IstantaneaRadice): void {
    this._istantanea = nuova;
    for (const a of [...this._ascoltatori]) a();
  }
}
