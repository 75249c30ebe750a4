// The service worker's half of the browser notifications: taps and actions on the SOS and
// conversation notifications. A reply goes to a running app when one takes it; otherwise the
// worker answers it itself, from the preferences the app left in IndexedDB.

import { impostaPiattaforma } from '../platform/piattaforma.ts';
import type { RispostaNotifica } from '../platform/notifiche.ts';
import { CanaliInProcesso } from '../platform/web/canale.ts';
import { PreferenzeIndexedDb } from '../platform/web/preferenze.ts';
import { CANALE_NOTIFICHE, rispostaNotificaSfondo } from './messaggi.ts';
import { gestoreNativoNotifiche, type DatiNotifica, type RegistrazioneNotifiche } from './notifiche_native.ts';
import { PARAMETRO_MESSAGGI, TIPO_MESSAGGIO_NOTIFICHE, type MessaggioNotifiche } from './notifiche_web.ts';

interface ClienteFinestra {
  readonly url: string;
  postMessage(messaggio: unknown, trasferiti?: Transferable[]): void;
  focus(): Promise<unknown>;
}
interface EventoNotifica extends Event {
  readonly notification: Notification;
  readonly action: string;
  /** Chromium's inline reply, where the platform offers one. */
  readonly reply?: string | null;
  waitUntil(lavoro: Promise<unknown>): void;
}
interface AmbitoNotifiche {
  readonly registration: RegistrazioneNotifiche;
  readonly clients: {
    matchAll(opzioni: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly ClienteFinestra[]>;
    openWindow(indirizzo: string): Promise<unknown>;
  };
  addEventListener(tipo: 'notificationclick' | 'notificationclose', ascoltatore: (evento: EventoNotifica) => void): void;
}
declare const self: AmbitoNotifiche;

/** How long a page has to say it took a reply before the worker sends it itself. */
const ATTESA_PAGINA = 3000;
/** The page's own cut-off comes this much earlier, so its answer is back in time. */
const MARGINE_PAGINA = 500;

// The worker is its own process for the app: its facilities, and the channel's native end
// that the reply's final "chiudi" reaches.
const canali = new CanaliInProcesso();
canali.nativo(CANALE_NOTIFICHE).setHandler(gestoreNativoNotifiche(async () => self.registration));
impostaPiattaforma({ preferenze: new PreferenzeIndexedDb(), canali });

/** A synthetic event (not the browser's own) refuses waitUntil; the work runs anyway. */
function prolunga(evento: EventoNotifica, lavoro: Promise<unknown>): void {
  try {
    evento.waitUntil(lavoro);
  } catch {
    // not dispatched by the browser
  }
}

function datiDi(notifica: Notification): DatiNotifica | undefined {
  const dati: unknown = notifica.data;
  if (!dati || typeof dati !== 'object') return undefined;
  const tipo = (dati as { tipo?: unknown }).tipo;
  return tipo === 'chat' || tipo === 'sos' ? (dati as DatiNotifica) : undefined;
}

/** The app's own pages, the car map left out. */
async function finestreApp(): Promise<readonly ClienteFinestra[]> {
  const base = new URL('./', self.registration.scope);
  const tutte = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  return tutte.filter((c) => {
    const url = new URL(c.url);
    return url.origin === base.origin && url.pathname.startsWith(base.pathname) && !url.pathname.endsWith('/auto.html');
  });
}

function aTutte(finestre: readonly ClienteFinestra[], messaggio: MessaggioNotifiche): void {
  for (const finestra of finestre) finestra.postMessage(messaggio);
}

/** Offers the reply to one page; true when it took it. */
function offri(finestra: ClienteFinestra, risposta: RispostaNotifica): Promise<boolean> {
  return new Promise((risolvi) => {
    const canale = new MessageChannel();
    const scadenza = setTimeout(() => {
      canale.port1.close();
      risolvi(false);
    }, ATTESA_PAGINA);
    canale.port1.onmessage = () => {
      clearTimeout(scadenza);
      canale.port1.close();
      risolvi(true);
    };
    const messaggio: MessaggioNotifiche = {
      tipo: TIPO_MESSAGGIO_NOTIFICHE,
      evento: 'risposta',
      risposta,
      scadenza: Date.now() + ATTESA_PAGINA - MARGINE_PAGINA,
    };
    finestra.postMessage(messaggio, [canale.port2]);
  });
}

async function consegna(risposta: RispostaNotifica): Promise<void> {
  for (const finestra of await finestreApp()) if (await offri(finestra, risposta)) return;
  await rispostaNotificaSfondo(risposta);
}

/** Brings the app to the front, on the messages panel when asked. */
async function apri(pannello: boolean): Promise<void> {
  const [finestra] = await finestreApp();
  if (finestra) {
    // the browser may refuse the focus (no user activation): the panel opens behind
    await finestra.focus().catch(() => {});
    if (pannello) finestra.postMessage({ tipo: TIPO_MESSAGGIO_NOTIFICHE, evento: 'apriMessaggi' } satisfies MessaggioNotifiche);
    return;
  }
  const indirizzo = new URL('./', self.registration.scope);
  if (pannello) indirizzo.searchParams.set(PARAMETRO_MESSAGGI, '1');
  await self.clients.openWindow(indirizzo.href);
}

async function letta(): Promise<void> {
  aTutte(await finestreApp(), { tipo: TIPO_MESSAGGIO_NOTIFICHE, evento: 'letta' });
}

async function suClic(notifica: Notification, azione: string, testo: string | null | undefined): Promise<void> {
  const dati = datiDi(notifica);
  if (!dati) return;
  if (dati.tipo === 'sos') {
    await apri(false);
    return;
  }
  if (azione === 'letto') {
    notifica.close();
    await consegna({ azione: 'letto' });
    await letta();
    return;
  }
  if (azione === 'rispondi' && typeof testo === 'string' && testo.trim()) {
    // The final "chiudi" of the reply removes the notification.
    await consegna({ azione: 'rispondi', testo });
    return;
  }
  // A plain tap, or "rispondi" where no text can be typed in the notification: answer in the
  // app's panel. The conversation counts as read.
  notifica.close();
  await apri(true);
  await letta();
}

// In the service worker nobody would read a fault: the notification has closed either way.
self.addEventListener('notificationclick', (evento) => {
  prolunga(evento, suClic(evento.notification, evento.action, evento.reply).catch(() => {}));
});

self.addEventListener('notificationclose', (evento) => {
  if (datiDi(evento.notification)?.tipo === 'chat') prolunga(evento, letta().catch(() => {}));
});
