// Audio recorder (an MPEG-4 file) and players for the staff radio: one for the clips, one for
// the signal sounds.

export interface ImpostazioniRegistrazione {
  /** bit/s */
  bitrate: number;
  /** Hz */
  frequenza: number;
  canali: number;
  guadagnoAutomatico: boolean;
  cancellazioneEco: boolean;
  soppressioneRumore: boolean;
}

export interface Registratore {
  /** Whether the microphone may be used, asking the user when the system needs to. */
  permesso(): Promise<boolean>;
  /** Resolves once recording into the file has begun. */
  avvia(percorso: string, impostazioni: ImpostazioniRegistrazione): Promise<void>;
  /** Resolves once the file is complete, with its path when the platform tells it. */
  ferma(): Promise<string | undefined>;
  dispose(): Promise<void>;
}

/** What a player sounds like to the system: speech (clips) or sonification (signals). */
export type UsoLettore = 'parlato' | 'segnale';

/** A file of the app's folders, or a packaged sound such as "suoni/radio_inizio.wav". */
export type SorgenteAudio = { file: string } | { risorsa: string };

export interface Lettore {
  /** The audio attributes of its use; once, before the first sound. */
  prepara(uso: UsoLettore): Promise<void>;
  /** Resolves once the sound has started; rejects when it cannot be played. */
  riproduci(sorgente: SorgenteAudio): Promise<void>;
  /** Stops without an end-of-clip report. */
  ferma(): Promise<void>;
  /** Position reports while playing, in milliseconds. */
  suProgresso(ascoltatore: ((ms: number) => void) | undefined): void;
  /** The sound played to its end. */
  suFine(ascoltatore: (() => void) | undefined): void;
  dispose(): Promise<void>;
}

export interface Audio {
  registratore(): Registratore;
  lettore(): Lettore;
}
