// Location: permission, whether location is switched on, and a stream of fixes that a
// foreground service keeps alive on Android while the position is shared.

export type PermessoPosizione = 'concesso' | 'negato' | 'negatoPerSempre';

export interface Fix {
  lat: number;
  lon: number;
  /** Metres. */
  precisione: number;
  /** Metres per second; negative when unknown. */
  velocita: number;
  /** Degrees clockwise from north; negative when unknown. */
  direzione: number;
  /** Milliseconds since the Unix epoch. */
  ts: number;
}

export interface ServizioPrimoPiano {
  titolo: string;
  testo: string;
  /** The notification channel's name. */
  canale: string;
  /** Cannot be swiped away. */
  continuo: boolean;
  /** Holds a CPU wake lock; a Wi-Fi lock is never needed. */
  bloccoRisveglio: boolean;
  bloccoWifi: boolean;
}

export interface ImpostazioniFlusso {
  altaPrecisione: boolean;
  /** Metres the phone must move before the next fix. */
  filtroDistanza: number;
  /** Shortest time between fixes, milliseconds. */
  intervallo: number;
  /** The Android foreground service that keeps the stream alive; ignored where there is none. */
  servizio?: ServizioPrimoPiano;
}

/** What a running stream can switch without stopping: accuracy, distance filter, interval. */
export type ModoFlusso = Pick<ImpostazioniFlusso, 'altaPrecisione' | 'filtroDistanza' | 'intervallo'>;

export interface Abbonamento {
  annulla(): Promise<void>;
  /**
   * The stream goes on with new settings (a cheaper mode standing still, high accuracy again
   * when moving); the foreground service and its notification stay as they are.
   */
  cambia(modo: ModoFlusso): Promise<void>;
}

export interface ServizioPosizione {
  /** Whether sharing goes on with the screen off (a foreground service); a browser page stops. */
  readonly aSchermoSpento: boolean;
  attiva(): Promise<boolean>;
  permesso(): Promise<PermessoPosizione>;
  chiediPermesso(): Promise<PermessoPosizione>;
  flusso(
    impostazioni: ImpostazioniFlusso,
    suFix: (fix: Fix) => void,
    suErrore: (errore: unknown) => void,
  ): Abbonamento;
}
