// The app's own folders: temporary (route copy, radio clips) and support (tiles, directions
// cache). Paths are '/'-separated and always inside one of the two roots.

export interface InfoFile {
  percorso: string;
  /** Last modification, milliseconds since the Unix epoch. */
  modificato: number;
  dimensione: number;
}

export interface FileCartelle {
  cartellaTemporanea(): Promise<string>;
  cartellaSupporto(): Promise<string>;
  leggi(percorso: string): Promise<Uint8Array | undefined>;
  scrivi(percorso: string, dati: Uint8Array): Promise<void>;
  esiste(percorso: string): Promise<boolean>;
  info(percorso: string): Promise<InfoFile | undefined>;
  /** Every file below the folder, at any depth. */
  elenca(cartella: string): Promise<InfoFile[]>;
  elimina(percorso: string): Promise<void>;
}
