// The phone's local-notifications facility as far as the app uses it: it is initialised once
// with the default icon and the two reply handlers. What is shown goes over the native
// channel "gruvi/notifiche"; replies and openings come back here.

/** One answer from a notification: the action id ("letto", "rispondi", "" for a plain tap) and any typed text. */
export interface RispostaNotifica {
  azione: string;
  testo?: string;
}

export interface OpzioniNotificheLocali {
  /** The default small icon. */
  icona: string;
  /** Replies while the app is running. */
  suRisposta: (risposta: RispostaNotifica) => Promise<void> | void;
  /** Replies while the app is not running; the platform starts it in a worker of its own. */
  suRispostaSfondo: (risposta: RispostaNotifica) => Promise<void> | void;
  /** The user opened the app from a notification to answer in the messages panel. */
  suApriMessaggi?: () => void;
}

export interface NotificheLocali {
  /** Answers whether notifications can be shown at all. */
  inizializza(opzioni: OpzioniNotificheLocali): Promise<boolean>;
}
