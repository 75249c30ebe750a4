// Small facilities of the device, each with the one thing the app needs of it.

/** Keep the screen on while in a gruvo or navigating. */
export interface SchermoAcceso {
  imposta(acceso: boolean): Promise<void>;
}

/** Short taps for presses and the radio. */
export interface Vibrazione {
  tocco(intensita: 'leggero' | 'medio' | 'forte'): Promise<void>;
}

/** How a share ended: sent through the sheet, copied instead (no sheet here), or dropped by the user. */
export type EsitoCondivisione = 'condiviso' | 'copiato' | 'annullato';

/** The system share sheet (the invitation link and QR). Fails only when neither sheet nor copy worked. */
export interface Condividi {
  condividi(dati: { testo?: string; titolo?: string; file?: { nome: string; tipo: string; dati: Uint8Array } }): Promise<EsitoCondivisione>;
}

/** Picking one file of any type (the GPX route). */
export interface SceltaFile {
  scegli(): Promise<{ nome: string; dati: Uint8Array } | undefined>;
}

/** Named pure tasks a background worker can run: value in, value out. */
export type CompitiSfondo = Record<string, (argomento: never) => unknown>;

/** Runs a function on a value away from the user-interface loop; the result comes back by value. */
export interface LavoratoreSfondo {
  esegui<A, R>(compito: string, argomento: A): Promise<R>;
}

export type StatoVita = 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached';

/** The app's life-cycle events (foreground, background). */
export interface CicloVita {
  stato(): StatoVita;
  osserva(ascoltatore: (stato: StatoVita) => void): () => void;
}

/** An in-process registry of receiving ports, by name, between the phone app and the car map. */
export interface PorteNominate {
  /** Publishes a receiving end under the name, replacing any earlier one; the answer withdraws it. */
  pubblica(nome: string, suMessaggio: (messaggio: unknown) => void): () => void;
  /** Whether a receiving end is known under the name now. */
  registrata(nome: string): boolean;
  /** Sends a copy of the message; false (and nothing sent) when nothing is registered. */
  invia(nome: string, messaggio: unknown): boolean;
}

/** Off-screen drawing: pictures rendered to image bytes. */
export interface DisegnoFuoriSchermo {
  /** An SVG symbol drawn white, centred on a transparent square of `lato` pixels, as PNG. */
  iconaPng(svg: string, lato: number): Promise<Uint8Array>;
}

/** The camera's live picture with a code decoder. */
export interface ScannerCodici {
  disponibile(): Promise<boolean>;
  /** Streams decoded texts until stopped; `video` is where the picture is shown. */
  avvia(video: unknown, suCodice: (testo: string) => void): Promise<{ ferma(): void }>;
  /** Fetches the decoder ahead of the first scan, where it is loaded on demand. */
  prepara?(): void;
}
