// What screen state may ask of the user interface: short messages at the bottom, dialogs,
// bottom sheets and screens pushed over the root. Screen state holds a `Ui` and never
// touches React or the DOM; the host in `ui_host.tsx` draws the requests, and tests use
// `UiFinta` from `ui_finta.ts`.

import type { ReactNode } from 'react';

/** How long a short message stays unless told otherwise. */
export const DURATA_MESSAGGIO = 4000;

export interface OpzioniMessaggio {
  /** Milliseconds on screen; default 4000. Ignored when `fisso`. */
  durata?: number;
  /** Stays until the user closes it (a close button is shown, unless `azione` is there to close it) or the caller does. */
  fisso?: boolean;
  /** Drawn before the text, 12 points apart; such messages (feed events) have 16-point semi-bold text and a white action. */
  icona?: ReactNode;
  /** One text button on the message; tapping it runs `alTocco` and closes the message. */
  azione?: { etichetta: string; alTocco?: () => void };
  /** Background colour (any CSS colour); the theme's inverse surface otherwise. */
  colore?: string;
  /** Text colour to go with `colore`; white otherwise. */
  coloreTesto?: string;
  /**
   * Drops the message on screen and any waiting ones and shows this one at once.
   * Without it, messages wait their turn like the platform's own.
   */
  sostituisci?: boolean;
}

export type FineMessaggio = 'azione' | 'scaduto' | 'chiuso';

export interface MessaggioAperto {
  /** Takes the message away (or out of the queue if not shown yet). */
  chiudi(): void;
  /** Settles once when the message goes, with the reason. */
  readonly chiuso: Promise<FineMessaggio>;
}

export interface AzioneDialogo<T> {
  valore: T;
  etichetta: string;
  /** 'testo' (default), 'tonale' or 'pieno' (the main choice). */
  stile?: 'testo' | 'tonale' | 'pieno';
  /** Drawn in the error colour (leaving, deleting). */
  pericolosa?: boolean;
  disabilitata?: boolean;
  /** Runs on tap instead of closing the dialog (sharing from a dialog that stays open). */
  alTocco?: () => void;
}

/** Closes the request with a value, or with nothing. */
export type Chiudi<T> = (valore?: T) => void;

export interface OpzioniDialogo<T> {
  /** Drawn centred above the title, the title then centred too. */
  icona?: ReactNode;
  titolo?: string;
  /** Plain text body; line breaks are kept. */
  descrizione?: string;
  /** A richer body, drawn under the description; may read its own state. */
  contenuto?: (chiudi: Chiudi<T>) => ReactNode;
  azioni?: AzioneDialogo<T>[];
  /** No tap outside, no Escape, no back: only an action (or the caller) closes it. */
  nonChiudibile?: boolean;
}

/** Every sheet has a name for assistive technology: its drawn title, or else `etichetta`. */
export type NomeFoglio = { titolo: string; etichetta?: string } | { titolo?: undefined; etichetta: string };

export type OpzioniFoglio<T> = NomeFoglio & {
  contenuto: (chiudi: Chiudi<T>) => ReactNode;
  nonChiudibile?: boolean;
  /** May rise to 85 % of the screen (the messages panel); other sheets stop at 60 %, the map stays in sight. */
  alto?: boolean;
};

export interface OpzioniSchermata {
  /** Back does not pop it (the screen offers its own way out). */
  nonChiudibile?: boolean;
}

/**
 * An open dialog, sheet or screen: awaitable for the chosen value (absent when dismissed),
 * closable by the caller, and its texts changeable while it is open (a countdown).
 */
export type Richiesta<T, O> = Promise<T | undefined> & {
  chiudi: Chiudi<T>;
  aggiorna(modifiche: Partial<O>): void;
};

export interface Ui {
  messaggio(testo: string, opzioni?: OpzioniMessaggio): MessaggioAperto;
  /** Takes away the message on screen and every waiting one. */
  chiudiMessaggi(): void;
  dialogo<T>(opzioni: OpzioniDialogo<T>): Richiesta<T, OpzioniDialogo<T>>;
  foglio<T>(opzioni: OpzioniFoglio<T>): Richiesta<T, OpzioniFoglio<T>>;
  /** Pushes a full screen over the root; back (gesture, browser button) pops it. */
  apriSchermata<T>(costruisci: (chiudi: Chiudi<T>) => ReactNode, opzioni?: OpzioniSchermata): Richiesta<T, OpzioniSchermata>;
}
