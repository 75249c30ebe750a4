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

export interface ImpostazioniFlusso {
  altaPrecisione: boolean;
  /** Metres the phone must move before the next fix. */
  filtroDistanza: number;
  /** Shortest time between fixes, milliseconds. */
  intervallo: number;
  /** The Android foreground service's notification; ignored where there is none. */
  servizio?: { titolo: string; testo: string };
}

export interface Abbonamento {
  annulla(): Promise<void>;
}

export interface ServizioPosizione {
  attiva(): Promise<boolean>;
  permesso(): Promise<PermessoPosizione>;
  chiediPermesso(): Promise<PermessoPosizione>;
  flusso(
    impostazioni: ImpostazioniFlusso,
    suFix: (fix: Fix) => void,
    suErrore: (errore: unknown) => void,
  ): Abbonamento;
}
