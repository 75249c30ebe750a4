// The browser's stand-in for the native side of "gruvi/notifiche": it draws the SOS and
// conversation notifications through the service worker's registration, the only way a web
// page gets notifications with actions. Used by the page and by the worker alike.

import type { GestoreMetodi } from '../platform/canale.ts';
import type { VoceConversazione } from './messaggi.ts';

export const TAG_CHAT = 'gruvi-chat';
export const tagSos = (id: number) => `gruvi-sos-${id}`;

/** What a notification carries for the worker's click handler. */
export type DatiNotifica = { tipo: 'chat' } | { tipo: 'sos'; id: number };

/** The registration's notification methods, as far as used here. */
export interface RegistrazioneNotifiche {
  readonly scope: string;
  showNotification(titolo: string, opzioni?: NotificationOptions): Promise<void>;
  getNotifications(filtro?: { tag?: string }): Promise<Notification[]>;
}

// Not in every lib's NotificationOptions; a browser that lacks them ignores them.
interface AzioneNotifica {
  action: string;
  title: string;
  type?: 'button' | 'text';
  placeholder?: string;
}
type OpzioniComplete = NotificationOptions & {
  actions?: AzioneNotifica[];
  timestamp?: number;
  renotify?: boolean;
  requireInteraction?: boolean;
  vibrate?: number[];
};

export const testiNativi = Object.freeze({
  titoloChat: 'Gruvi',
  letto: 'Letto',
  rispondi: 'Rispondi',
  segnaposto: 'Rispondi al gruppo…',
  titoloSos: (nome: string) => `🆘 SOS da ${nome}`,
});

function testo(valore: unknown, riserva = ''): string {
  return typeof valore === 'string' ? valore : riserva;
}

function campo(argomento: unknown, nome: string): unknown {
  return argomento && typeof argomento === 'object' ? (argomento as Record<string, unknown>)[nome] : undefined;
}

function idSos(argomento: unknown): number {
  const id = campo(argomento, 'id');
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) throw new TypeError('id della notifica non valido');
  return id;
}

/** The conversation's entries that look like entries; anything else is left out. */
function vociValide(argomento: unknown): VoceConversazione[] {
  const messaggi = campo(argomento, 'messaggi');
  if (!Array.isArray(messaggi)) throw new TypeError('messaggi mancanti');
  return messaggi.filter(
    (v): v is VoceConversazione =>
      !!v && typeof v === 'object' && typeof (v as VoceConversazione).n === 'string' && typeof (v as VoceConversazione).t === 'string',
  );
}

/** One line per entry, oldest first, as a messaging notification lists them. */
export function corpoChat(voci: readonly VoceConversazione[]): string {
  return voci.map((v) => `${v.n}: ${v.t}`).join('\n');
}

async function chiudiTag(registrazione: RegistrazioneNotifiche, tag: string): Promise<void> {
  for (const notifica of await registrazione.getNotifications({ tag })) notifica.close();
}

/**
 * The handler of the channel's native end. `registrazione` answers the service worker's
 * registration, or undefined where there is none (then nothing can be shown).
 *
 * Calls run one at a time, in the order made: Chromium leaves out of `getNotifications()`,
 * and deletes, a notification that it does not yet count as shown, so reading the shown ones
 * (to withdraw an SOS) while another is being shown would lose that one.
 */
export function gestoreNativoNotifiche(registrazione: () => Promise<RegistrazioneNotifiche | undefined>): GestoreMetodi {
  const esegui = eseguiNativo(registrazione);
  let coda: Promise<unknown> = Promise.resolve();
  return (metodo, argomento) => {
    const lavoro = coda.then(() => esegui(metodo, argomento));
    // the caller gets this call's failure; the queue goes on to the next
    coda = lavoro.catch(() => {});
    return lavoro;
  };
}

function eseguiNativo(registrazione: () => Promise<RegistrazioneNotifiche | undefined>) {
  return async (metodo: string, argomento: unknown) => {
    const reg = await registrazione();
    if (!reg) throw new Error('Notifiche non disponibili');
    const icona = new URL('icone/icona-192.png', reg.scope).href;
    switch (metodo) {
      case 'sos': {
        const id = idSos(argomento);
        const opzioni: OpzioniComplete = {
          tag: tagSos(id),
          body: testo(campo(argomento, 'testo')),
          icon: icona,
          badge: icona,
          requireInteraction: true,
          renotify: true,
          vibrate: [500, 200, 500, 200, 500],
          data: { tipo: 'sos', id } satisfies DatiNotifica,
        };
        await reg.showNotification(testiNativi.titoloSos(testo(campo(argomento, 'nome'), 'Partecipante')), opzioni);
        return null;
      }
      case 'annulla':
        await chiudiTag(reg, tagSos(idSos(argomento)));
        return null;
      case 'chat': {
        const voci = vociValide(argomento);
        if (voci.length === 0) {
          await chiudiTag(reg, TAG_CHAT);
          return null;
        }
        const ultima = voci[voci.length - 1]!;
        const opzioni: OpzioniComplete = {
          tag: TAG_CHAT,
          body: corpoChat(voci),
          icon: icona,
          badge: icona,
          renotify: true,
          timestamp: typeof ultima.ts === 'number' ? ultima.ts : undefined,
          actions: [
            { action: 'letto', title: testiNativi.letto },
            { action: 'rispondi', title: testiNativi.rispondi, type: 'text', placeholder: testiNativi.segnaposto },
          ],
          data: { tipo: 'chat' } satisfies DatiNotifica,
        };
        await reg.showNotification(testiNativi.titoloChat, opzioni);
        return null;
      }
      case 'chiudi':
        await chiudiTag(reg, TAG_CHAT);
        return null;
      default:
        throw new Error(`Metodo sconosciuto: ${metodo}`);
    }
  };
}
