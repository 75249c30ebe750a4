// Runtime permissions other than location, and the system settings page of the app.

export type StatoPermesso = 'concesso' | 'negato' | 'negatoPerSempre';

export interface Permessi {
  notifiche(): Promise<StatoPermesso>;
  chiediNotifiche(): Promise<StatoPermesso>;
  /** Exemption from battery optimisation; the browser is always "exempt". */
  esenteBatteria(): Promise<boolean>;
  chiediEsenzioneBatteria(): Promise<void>;
  /** False where the platform cannot open them (a browser page): the caller explains instead. */
  apriImpostazioniApp(): Promise<boolean>;
  /** Whether `apriImpostazioniApp` can open them here, known before trying. */
  readonly apreImpostazioni: boolean;
}
