// Phone notifications for the live feed: an SOS gets a notification of its own, withdrawn when
// it ends; everything else goes into one running conversation that can be answered from the
// notification, also while the app is closed. The native side draws; this builds what it shows.

import { messaggiRapidi, TipoEvento, type EventoGruvo } from '../live/record.ts';
import type { RispostaNotifica } from '../platform/notifiche.ts';
import type { NotificheLocali } from '../platform/notifiche.ts';
import { piattaforma } from '../platform/piattaforma.ts';
import { ChiaviPreferenze } from '../platform/preferenze.ts';
import { TIMEOUT_CONNESSIONE_BREVE } from '../session/api.ts';
import { indirizzoApi } from '../session/formato_codice.ts';
import { leggiSegreto } from '../session/segreti.ts';
import { registraErrore } from '../diagnosi/registro_errori.ts';

export type { RispostaNotifica } from '../platform/notifiche.ts';

export const CANALE_NOTIFICHE = 'gruvi/notifiche';

/** Entries the conversation notification keeps. */
export const MAX_CONVERSAZIONE = 8;

/** One line of the conversation notification. */
export interface VoceConversazione {
  /** Who speaks, as shown. */
  n: string;
  /** A stable key of the speaker. */
  k: string | null;
  /** The line shown. */
  t: string;
  /** Local time of the entry, ms since the epoch. */
  ts: number;
}

export const testiNotifiche = Object.freeze({
  partecipante: 'Partecipante',
  aiuto: 'Ha bisogno di aiuto',
  sosAnnullato: 'SOS annullato, è tutto a posto',
  organizzazione: 'Organizzazione',
  avviso: 'Avviso: ',
  gruvi: 'Gruvi',
  segnala: 'Segnala: ',
});

/** FNV-1a over the UTF-8 bytes: the same number for the same text in every run. */
function hashTesto(testo: string): number {
  let h = 0x811c9dc5;
  for (const byte of new TextEncoder().encode(testo)) {
    h ^= byte;
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

export class Notifiche {
  static _plugin: NotificheLocali | undefined;
  static _conversazione: VoceConversazione[] = [];
  static _pronte = false;
  static _ascolto = false;
  private static _pannelloChiesto = false;
  private static _suPannello: (() => void) | undefined;

  /** Notification id of a participant's SOS: between 10000 and 10000 + 2^30 − 1. */
  static _idSos(id: string | undefined): number {
    return (hashTesto(id ?? '') & 0x3fffffff) + 10000;
  }

  private static _canale() {
    return piattaforma.canali.canale(CANALE_NOTIFICHE);
  }

  static async inizializza(): Promise<void> {
    try {
      const plugin = piattaforma.notifiche;
      Notifiche._plugin = plugin;
      await plugin.inizializza({
        icona: '@mipmap/ic_launcher',
        suRisposta: rispostaNotifica,
        suRispostaSfondo: rispostaNotificaSfondo,
        suApriMessaggi: () => Notifiche._chiediPannello(),
      });
      Notifiche._pronte = true;
    } catch (errore) {
      // notifications stay off
      registraErrore('notifiche.avvio', errore);
    }
  }

  static async mostra(evento: EventoGruvo, dove?: string): Promise<void> {
    if (!Notifiche._pronte) return;
    try {
      if (!Notifiche._ascolto) {
        Notifiche._canale().setHandler((metodo) => {
          if (metodo === 'letta') Notifiche._conversazione = [];
          return null;
        });
        Notifiche._ascolto = true;
      }
      const luogo = dove ? ` (a ${dove})` : '';
      const chi = evento.nome ?? testiNotifiche.partecipante;
      const ts = piattaforma.orologio.ora();
      const aggiungi = (n: string, k: string | null, t: string) => Notifiche._conversazione.push({ n, k, t, ts });
      const k = evento.id ?? null;
      switch (evento.tipo) {
        case TipoEvento.messaggio:
          aggiungi(chi, k, `${evento.emoji ?? ''} ${evento.testo}${luogo}`.trim());
          break;
        case TipoEvento.sos:
          await Notifiche._canale().invoke('sos', {
            id: Notifiche._idSos(evento.id),
            nome: chi,
            testo: `${testiNotifiche.aiuto}${luogo}`,
          });
          return;
        case TipoEvento.sosFine:
          await Notifiche._canale().invoke('annulla', { id: Notifiche._idSos(evento.id) });
          aggiungi(chi, k, testiNotifiche.sosAnnullato);
          break;
        case TipoEvento.avviso:
          aggiungi(testiNotifiche.organizzazione, 'organizzazione', `${testiNotifiche.avviso}${evento.testo}`);
          break;
        case TipoEvento.gruppo:
        case TipoEvento.lontano:
        case TipoEvento.colonna:
          aggiungi(testiNotifiche.gruvi, 'gruvi', `${evento.testo}${luogo}`);
          break;
        case TipoEvento.segnalazione:
          aggiungi(chi, k, `${testiNotifiche.segnala}${evento.testo}${luogo}`);
          break;
      }
      while (Notifiche._conversazione.length > MAX_CONVERSAZIONE) Notifiche._conversazione.shift();
      await Notifiche._canale().invoke('chat', { messaggi: Notifiche._conversazione });
    } catch (errore) {
      // a notification never stops the app
      registraErrore('notifiche.mostra', errore);
    }
  }

  static async chiudiChat(): Promise<void> {
    Notifiche._conversazione = [];
    try {
      await Notifiche._canale().invoke('chiudi');
    } catch {
      // nothing to close, or no native side
    }
  }

  /**
   * The map screen listens while shown: the user opened the app from the conversation to
   * answer in the panel. A request made before anyone listens waits for the first listener.
   */
  static ascoltaPannello(ascoltatore: () => void): () => void {
    Notifiche._suPannello = ascoltatore;
    if (Notifiche._pannelloChiesto) {
      Notifiche._pannelloChiesto = false;
      ascoltatore();
    }
    return () => {
      if (Notifiche._suPannello === ascoltatore) Notifiche._suPannello = undefined;
    };
  }

  static _chiediPannello(): void {
    const ascoltatore = Notifiche._suPannello;
    if (ascoltatore) ascoltatore();
    else Notifiche._pannelloChiesto = true;
  }

  /** Back to a fresh process; for tests. */
  static _azzera(): void {
    Notifiche._plugin = undefined;
    Notifiche._conversazione = [];
    Notifiche._pronte = false;
    Notifiche._ascolto = false;
    Notifiche._pannelloChiesto = false;
    Notifiche._suPannello = undefined;
  }
}

/** The quick-message code of a typed reply, if it is one. */
export function codiceRisposta(testo: string): string | undefined {
  const minuscolo = testo.toLowerCase();
  const rapido = messaggiRapidi.find((m) => m.testo.toLowerCase() === minuscolo);
  if (rapido) return rapido.codice;
  return minuscolo === 'problema meccanico' ? 'guasto' : undefined;
}

export async function gestisciRisposta(risposta: RispostaNotifica): Promise<void> {
  if (risposta.azione === 'letto') {
    await Notifiche.chiudiChat();
    return;
  }
  if (risposta.azione !== 'rispondi') return;
  const testo = (risposta.testo ?? '').trim();
  if (!testo) return;
  let server: string | undefined;
  let evento: string | undefined;
  let id: string | undefined;
  try {
    const preferenze = piattaforma.preferenze;
    server = await preferenze.leggiTesto(ChiaviPreferenze.server);
    evento = await preferenze.leggiTesto(ChiaviPreferenze.evento);
    id = await preferenze.leggiTesto(ChiaviPreferenze.id);
  } catch (errore) {
    registraErrore('notifiche.risposta', errore);
    return;
  }
  if (server === undefined || evento === undefined || id === undefined) return;
  let segreto: string | undefined;
  try {
    segreto = await leggiSegreto(evento);
  } catch (errore) {
    // sent without: the server takes it only from an id that never had one
    registraErrore('notifiche.risposta', errore);
  }
  const codice = codiceRisposta(testo);
  // The same id on every try: a reply whose answer was lost is not relayed twice.
  const cid = Array.from(piattaforma.casuale.byte(8), (b) => b.toString(16).padStart(2, '0')).join('');
  const corpo = {
    id,
    ...(codice !== undefined ? { codice } : { testo }),
    ...(segreto !== undefined ? { segreto } : {}),
    cid,
  };
  for (let tentativo = 0; ; tentativo++) {
    let attesa: number | undefined;
    try {
      const risposta = await piattaforma.http.invia({
        metodo: 'POST',
        // The stored code is ours, but it still only ever names one path segment.
        indirizzo: indirizzoApi(server, `/api/eventi/${encodeURIComponent(evento)}/messaggio`),
        intestazioni: { 'content-type': 'application/json' },
        corpo: JSON.stringify(corpo),
        timeoutConnessione: TIMEOUT_CONNESSIONE_BREVE,
      });
      // too many at once, or the server busy for a moment: not delivered, so sent again as it asks
      if (risposta.stato !== 429 && risposta.stato !== 503) break;
      attesa = attesaRichiesta(risposta.intestazioni['retry-after'], RIPROVA_RISPOSTA_MS[tentativo]);
    } catch {
      // no connection (a patch without signal): tried again in a moment
      attesa = RIPROVA_RISPOSTA_MS[tentativo];
    }
    // a few more tries, then dropped silently; the notification still closes
    if (attesa === undefined) break;
    await new Promise<void>((fatto) => piattaforma.timer.dopo(attesa, fatto));
  }
  await Notifiche.chiudiChat();
}

/** Waits before each try of a reply after the first: no connection, too many replies, a busy server. */
const RIPROVA_RISPOSTA_MS = [1_000, 3_000, 10_000];

/** The pause a 429 or 503 asks for (seconds in Retry-After), within reason; otherwise ours. */
function attesaRichiesta(retryAfter: string | undefined, nostra: number | undefined): number | undefined {
  if (nostra === undefined) return undefined;
  const secondi = Number(retryAfter);
  return Number.isFinite(secondi) && secondi > 0 ? Math.min(30_000, Math.max(1000, secondi * 1000)) : nostra;
}

/** Replies while the app runs. */
export async function rispostaNotifica(risposta: RispostaNotifica): Promise<void> {
  try {
    await gestisciRisposta(risposta);
  } catch (errore) {
    // never reaches the caller
    registraErrore('notifiche.risposta', errore);
  }
}

/**
 * Replies while the app is not running: the platform runs this in a worker of its own, whose
 * entry has registered the facilities it needs (preferences, HTTP, the native channel).
 */
export async function rispostaNotificaSfondo(risposta: RispostaNotifica): Promise<void> {
  try {
    void piattaforma.preferenze;
    void piattaforma.canali;
  } catch {
    // a worker started without the facilities: nothing to answer with
    return;
  }
  await rispostaNotifica(risposta);
}
