// What the map screen does with messages and SOS: the messages panel, the quick message, raising
// and cancelling SOS, the reaction to each feed event and the participants list. The screen
// hands itself in; the looks live in `pannello_messaggi.tsx` and `elenco_partecipanti.tsx`.

import { createElement } from 'react';
import type { MessaggioAperto, Ui } from '../ui/ui.ts';
import type { Punto } from '../geo/punto.ts';
import { messaggioRapido, TipoEvento, type EventoGruvo, type Partecipante } from '../live/record.ts';
import { mostraAiutoSos } from './aiuto_sos.tsx';
import { _ElencoPartecipanti } from './elenco_partecipanti.tsx';
import { Notifiche } from './messaggi.ts';
import { _PannelloMessaggi } from './pannello_messaggi.tsx';
import { coloriMessaggi, partecipantiInElenco, testiMessaggi } from './righe_messaggi.ts';
import { simboloEvento } from './simbolo_evento.tsx';

const DURATA_INVIATO = 2000;
const DURATA_EVENTO = 20_000;
const ZOOM_VAI = 16;

/** The map screen as this module sees it; `MappaStato` fits it as it is. */
export interface SchermoMessaggi {
  readonly mostrato: boolean;
  readonly inPrimoPiano: boolean;
  readonly condivisione: {
    readonly ultimiEventi: readonly EventoGruvo[];
    readonly sosAttivo: boolean;
    readonly mioRuolo: string | undefined;
    readonly partecipanti: ReadonlyMap<string, Partecipante>;
    inviaMessaggio(codice: string): boolean;
    impostaSos(attivo: boolean): void;
  };
  distanzaDa(punto: Punto): string;
  /** Redraw. */
  notifica(): void;
  chiediSeRestare(): Promise<void>;
  /** The one-tap hazard report where the user is. */
  segnala(categoria: string): void;
  vaiA(punto: Punto, zoom?: number): void;
  /** Navigation to a point with the server's directions; absent where there is none. */
  portamiDa?: ((punto: Punto, nome: string) => void) | undefined;
}

export function inviaMessaggio(schermo: SchermoMessaggi, ui: Ui, codice: string): void {
  const inviato = schermo.condivisione.inviaMessaggio(codice);
  if (inviato) ui.messaggio(testiMessaggi.inviato(messaggioRapido(codice)?.testo ?? codice), { durata: DURATA_INVIATO });
  else ui.messaggio(testiMessaggi.nonCollegato);
}

export function attivaSos(schermo: SchermoMessaggi): void {
  schermo.condivisione.impostaSos(true);
  schermo.notifica();
}

export async function annullaSos(schermo: SchermoMessaggi, ui: Ui): Promise<void> {
  const si = await ui.dialogo<boolean>({
    titolo: testiMessaggi.titoloAnnulla,
    descrizione: testiMessaggi.testoAnnulla,
    azioni: [
      { valore: false, etichetta: testiMessaggi.lascia },
      { valore: true, etichetta: testiMessaggi.conferma, stile: 'pieno' },
    ],
  });
  if (si !== true || !schermo.mostrato) return;
  schermo.condivisione.impostaSos(false);
  schermo.notifica();
}

/** The red SOS messages on screen, by participant: an SOS's end takes its own away. */
const sosFissi = new WeakMap<SchermoMessaggi, Map<string, MessaggioAperto>>();

/** Each event of the live feed. */
export function suEvento(schermo: SchermoMessaggi, ui: Ui, evento: EventoGruvo): void {
  if (!schermo.mostrato) return;
  const chi = evento.id ?? evento.nome;
  if (evento.tipo === TipoEvento.sosFine && chi !== undefined) {
    // The SOS is over: its red message must not stand in front of the news.
    sosFissi.get(schermo)?.get(chi)?.chiudi();
    sosFissi.get(schermo)?.delete(chi);
  }
  const dove = evento.posizione ? schermo.distanzaDa(evento.posizione) : '';
  void Notifiche.mostra(evento, dove || undefined);
  if (evento.tipo === TipoEvento.lontano) {
    void schermo.chiediSeRestare();
    return;
  }
  if (!schermo.inPrimoPiano || evento.tipo === TipoEvento.avviso) {
    schermo.notifica();
    return;
  }
  const sos = evento.tipo === TipoEvento.sos;
  const aperto = ui.messaggio(dove ? `${evento.titolo} · ${dove}` : evento.titolo, {
    icona: simboloEvento(evento, '#fff'),
    azione: { etichetta: testiMessaggi.chiudi },
    ...(sos ? { fisso: true, colore: coloriMessaggi.rosso700, coloreTesto: '#fff' } : { durata: DURATA_EVENTO }),
  });
  if (sos && chi !== undefined) {
    const fissi = sosFissi.get(schermo) ?? new Map<string, MessaggioAperto>();
    sosFissi.set(schermo, fissi);
    fissi.get(chi)?.chiudi();
    fissi.set(chi, aperto);
    void aperto.chiuso.then(() => {
      if (fissi.get(chi) === aperto) fissi.delete(chi);
    });
  }
}

/** The messages panel as a bottom sheet; each of its callbacks closes it first. */
export function apriMessaggi(schermo: SchermoMessaggi, ui: Ui): Promise<void> {
  const c = schermo.condivisione;
  const eventi = c.ultimiEventi;
  const sosAttivo = c.sosAttivo;
  const staff = c.mioRuolo != null;
  return ui
    .foglio<void>({
      contenuto: (chiudi) => {
        const poi =
          <A extends unknown[]>(azione: (...argomenti: A) => void) =>
          (...argomenti: A) => {
            chiudi();
            azione(...argomenti);
          };
        return createElement(_PannelloMessaggi, {
          eventi,
          sosAttivo,
          staff,
          distanzaDa: (p: Punto) => schermo.distanzaDa(p),
          suMessaggio: poi((codice: string) => inviaMessaggio(schermo, ui, codice)),
          suSegnala: poi((categoria: string) => schermo.segnala(categoria)),
          suSos: poi(() => attivaSos(schermo)),
          suAnnullaSos: poi(() => void annullaSos(schermo, ui)),
          suVai: poi((posizione: Punto) => schermo.vaiA(posizione, ZOOM_VAI)),
          suAiuto: poi((nome: string, posizione: Punto) => void mostraAiutoSos(schermo, ui, { nome, posizione })),
        });
      },
    })
    .then(() => undefined);
}

/** The participants list as a bottom sheet; for the staff, with the way to the column (`apriColonna`). */
export function mostraElenco(schermo: SchermoMessaggi, ui: Ui, apriColonna?: () => void): Promise<void> {
  const partecipanti = partecipantiInElenco(schermo.condivisione.partecipanti.values());
  return ui
    .foglio<void>({
      contenuto: (chiudi) =>
        createElement(_ElencoPartecipanti, {
          partecipanti,
          ...(apriColonna
            ? {
                suColonna: () => {
                  chiudi();
                  apriColonna();
                },
              }
            : {}),
          distanzaDa: (p: Punto) => schermo.distanzaDa(p),
          suTocco: (p: Partecipante) => {
            chiudi();
            if (p.sos) void mostraAiutoSos(schermo, ui, { nome: p.nome, posizione: p.posizione });
            else schermo.vaiA(p.posizione, ZOOM_VAI);
          },
        }),
    })
    .then(() => undefined);
}
