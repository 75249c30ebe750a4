/*
 * Answers from fields the test sets and counts the requests. Asking for notifications also moves
 * the current state to the prepared answer, so later reads agree with it; asking for the battery
 * exemption only counts and leaves `esente` alone.
 */
import type { Permessi, StatoPermesso } from '../permessi.ts';

/** Permissions a test sets; counts what was asked. */
export class PermessiFinti implements Permessi {
  statoNotifiche: StatoPermesso = 'concesso';
  /**
   * Has no effect until `chiediNotifiche` copies it into `statoNotifiche`.
   */
  rispostaNotifiche: StatoPermesso = 'concesso';
  esente = true;
  richiesteNotifiche = 0;
  richiesteEsenzione = 0;
  impostazioniAperte = 0;
  /** Whether this platform can open the app's settings page. */
  apreImpostazioni = true;

  async notifiche(): Promise<StatoPermesso> {
    return this.statoNotifiche;
  }
  async chiediNotifiche(): Promise<StatoPermesso> {
    this.richiesteNotifiche++;
    this.statoNotifiche = this.rispostaNotifiche;
    return this.statoNotifiche;
  }
  async esenteBatteria(): Promise<boolean> {
    return this.esente;
  }
  async chiediEsenzioneBatteria(): Promise<void> {
    this.richiesteEsenzione++;
  }
  async apriImpostazioniApp(): Promise<boolean> {
    this.impostazioniAperte++;
    return this.apreImpostazioni;
  }
}
