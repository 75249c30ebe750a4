// The page's half of the browser notifications: the local-notifications facility (replies that
// the service worker hands to the running app, openings on the messages panel) and the native
// end of "gruvi/notifiche", which draws through the worker's registration.

import type { CanaleMetodi } from '../platform/canale.ts';
import type { NotificheLocali, OpzioniNotificheLocali, RispostaNotifica } from '../platform/notifiche.ts';
import { canaliWeb } from '../platform/web/canale.ts';
import { CANALE_NOTIFICHE } from './messaggi.ts';
import { gestoreNativoNotifiche, type RegistrazioneNotifiche } from './notifiche_native.ts';
import { alRegistro } from '../diagnosi/registro_errori.ts';

/** Messages between the worker and the pages about notifications. */
export const TIPO_MESSAGGIO_NOTIFICHE = 'gruvi-notifiche';
export type MessaggioNotifiche =
  | { tipo: typeof TIPO_MESSAGGIO_NOTIFICHE; evento: 'letta' }
  | { tipo: typeof TIPO_MESSAGGIO_NOTIFICHE; evento: 'apriMessaggi' }
  /** `scadenza`: after this time (ms since the epoch) the worker has sent it itself. */
  | { tipo: typeof TIPO_MESSAGGIO_NOTIFICHE; evento: 'risposta'; risposta: RispostaNotifica; scadenza: number };

/** The page address the worker opens to answer in the panel. */
export const PARAMETRO_MESSAGGI = 'messaggi';

function eMessaggio(dati: unknown): dati is MessaggioNotifiche {
  return !!dati && typeof dati === 'object' && (dati as { tipo?: unknown }).tipo === TIPO_MESSAGGIO_NOTIFICHE;
}

function rispostaValida(valore: unknown): RispostaNotifica | undefined {
  if (!valore || typeof valore !== 'object') return undefined;
  const { azione, testo } = valore as { azione?: unknown; testo?: unknown };
  if (typeof azione !== 'string') return undefined;
  return typeof testo === 'string' ? { azione, testo } : { azione };
}

async function registrazioneDellaPagina(): Promise<RegistrazioneNotifiche | undefined> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return undefined;
  return (await navigator.serviceWorker.getRegistration()) ?? undefined;
}

export class NotificheLocaliWeb implements NotificheLocali {
  private opzioni: OpzioniNotificheLocali | undefined;
  private collegata = false;

  constructor(
    private readonly nativo: CanaleMetodi = canaliWeb.nativo(CANALE_NOTIFICHE),
    private readonly registrazione: () => Promise<RegistrazioneNotifiche | undefined> = registrazioneDellaPagina,
  ) {}

  async inizializza(opzioni: OpzioniNotificheLocali): Promise<boolean> {
    this.opzioni = opzioni;
    this.nativo.setHandler(gestoreNativoNotifiche(this.registrazione));
    if (!this.collegata && typeof navigator !== 'undefined' && 'serviceWorker' in navigator) {
      this.collegata = true;
      navigator.serviceWorker.addEventListener('message', (evento) => this.suMessaggio(evento));
      navigator.serviceWorker.startMessages();
    }
    this.aperturaDaIndirizzo();
    return typeof Notification !== 'undefined' && Notification.permission !== 'denied';
  }

  /** The worker opened a new page to answer in the panel: take the mark out of the address. */
  private aperturaDaIndirizzo(): void {
    if (typeof location === 'undefined' || typeof history === 'undefined') return;
    const indirizzo = new URL(location.href);
    if (!indirizzo.searchParams.has(PARAMETRO_MESSAGGI)) return;
    indirizzo.searchParams.delete(PARAMETRO_MESSAGGI);
    history.replaceState(history.state, '', indirizzo.pathname + indirizzo.search + indirizzo.hash);
    this.opzioni?.suApriMessaggi?.();
  }

  private suMessaggio(evento: MessageEvent): void {
    const dati: unknown = evento.data;
    if (!eMessaggio(dati)) return;
    switch (dati.evento) {
      case 'letta':
        this.nativo.invoke('letta').catch(alRegistro('notifiche.letta'));
        return;
      case 'apriMessaggi':
        this.opzioni?.suApriMessaggi?.();
        return;
      case 'risposta': {
        const risposta = rispostaValida(dati.risposta);
        const gestore = this.opzioni?.suRisposta;
        // A page thawed late must not send it a second time.
        if (!risposta || !gestore || !(Date.now() < dati.scadenza)) return;
        // Tell the worker this page took it, so it does not answer it a second time.
        evento.ports[0]?.postMessage({ preso: true });
        Promise.resolve(gestore(risposta)).catch(alRegistro('notifiche.risposta'));
        return;
      }
    }
  }
}

/** The page's one facility. */
export const notificheWeb = new NotificheLocaliWeb();
