// Audio recorder (AAC in MPEG-4) and players for the staff radio.

export interface ImpostazioniRegistrazione {
  bitrate: number;
  frequenza: number;
  canali: number;
  guadagnoAutomatico: boolean;
  cancellazioneEco: boolean;
  soppressioneRumore: boolean;
}

export interface Registratore {
  permesso(): Promise<boolean>;
  avvia(percorso: string, impostazioni: ImpostazioniRegistrazione): Promise<void>;
  /** Resolves with the path of the recorded file, if the platform tells it. */
  ferma(): Promise<string | undefined>;
  dispose(): Promise<void>;
}

export interface Lettore {
  /** A file path, or an asset such as "suoni/radio_inizio.wav". */
  riproduci(sorgente: { file: string } | { risorsa: string }): Promise<void>;
  ferma(): Promise<void>;
  suProgresso(ascoltatore: (ms: number) => void): void;
  suFine(ascoltatore: () => void): void;
  dispose(): Promise<void>;
}

export interface Audio {
  registratore(): Registratore;
  lettore(): Lettore;
}
