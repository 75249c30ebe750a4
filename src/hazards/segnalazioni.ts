// What a screen does with hazards: the one-tap report, the staff's report dialog and the
// details sheet with removal. The screen hands in what it knows (position, connection,
// session); the dialogs' looks live in `dialoghi_pericolo.tsx`.

import { createElement } from 'react';
import type { Ui } from '../ui/ui.ts';
import { segnalazioniRapide, type Pericolo } from '../live/pericolo.ts';
import type { Punto } from '../geo/punto.ts';
import { eStaff } from '../live/ruoli.ts';
import { ErroreGruvo, segnalaPericolo as richiestaSegnala, togliPericolo as richiestaTogli } from '../session/api.ts';
import { FoglioPericolo, ModuloSegnalazioneVista } from './dialoghi_pericolo.tsx';
import { ModuloSegnalazione } from './modulo_segnalazione.ts';

export const testiPericoli = Object.freeze({
  attendiGps: 'Aspetta che il GPS trovi la tua posizione',
  nonCollegato: 'Non collegato al server: segnalazione non inviata',
  segnalato: 'Pericolo segnalato a tutti',
  titoloDialogo: 'Segnala pericolo qui',
  segnalatoATutti: (etichetta: string) => `Segnalato a tutti: ${etichetta}. Chi arriva dopo viene avvisato.`,
});

const DURATA_RAPIDA = 3000;
const DURATA = 4000;

/** The screen as hazard reporting sees it; the map screen's state fits it as it is. */
export interface SchermoPericoli {
  readonly sessione: { readonly server: string; readonly evento: string };
  /** The screen's last position, absent before the first fix. */
  readonly posizione: Punto | undefined;
  readonly condivisione: {
    readonly token: string | undefined;
    readonly mioRuolo: string | undefined;
    segnala(categoria: string): boolean;
  };
  /** False once the screen is gone. */
  readonly mostrato: boolean;
  distanzaDa(punto: Punto): string;
}

/** The server requests used here; tests hand in their own. */
export interface RichiestePericoli {
  segnalaPericolo: typeof richiestaSegnala;
  togliPericolo: typeof richiestaTogli;
}

const richiestePredefinite: RichiestePericoli = { segnalaPericolo: richiestaSegnala, togliPericolo: richiestaTogli };

/** One-tap report of a category at the current position; the server's next list brings it. */
export function segnala(schermo: SchermoPericoli, ui: Ui, categoria: string): void {
  const inviata = schermo.posizione !== undefined && schermo.condivisione.segnala(categoria);
  const etichetta = segnalazioniRapide.find((s) => s.chiave === categoria)?.etichetta ?? 'Pericolo';
  const testo = inviata
    ? testiPericoli.segnalatoATutti(etichetta)
    : schermo.posizione === undefined
      ? testiPericoli.attendiGps
      : testiPericoli.nonCollegato;
  ui.messaggio(testo, { durata: DURATA_RAPIDA });
}

/** The staff's report dialog: category and note, reported where the user was when it opened. */
export async function segnalaPericolo(
  schermo: SchermoPericoli,
  ui: Ui,
  richieste: RichiestePericoli = richiestePredefinite,
): Promise<void> {
  const dove = schermo.posizione;
  const token = schermo.condivisione.token;
  if (!dove || !token) {
    ui.messaggio(testiPericoli.attendiGps, { durata: DURATA });
    return;
  }
  const modulo = new ModuloSegnalazione();
  const risposta = await ui.dialogo<boolean>({
    titolo: testiPericoli.titoloDialogo,
    contenuto: () => createElement(ModuloSegnalazioneVista, { modulo }),
    azioni: [
      { valore: false, etichetta: 'Annulla' },
      { valore: true, etichetta: 'Segnala', stile: 'pieno' },
    ],
  });
  if (risposta !== true) return;
  try {
    await richieste.segnalaPericolo(
      schermo.sessione.server,
      schermo.sessione.evento,
      token,
      modulo.categoria.valore,
      modulo.nota.valore.trim(),
      dove.lat,
      dove.lon,
    );
  } catch (errore) {
    if (!(errore instanceof ErroreGruvo)) throw errore;
    ui.messaggio(errore.messaggio, { durata: DURATA });
    return;
  }
  ui.messaggio(testiPericoli.segnalato, { durata: DURATA });
}

/** The details sheet of one hazard; staff with a token may take it off the map. */
export async function mostraPericolo(
  schermo: SchermoPericoli,
  ui: Ui,
  pericolo: Pericolo,
  richieste: RichiestePericoli = richiestePredefinite,
): Promise<void> {
  const c = schermo.condivisione;
  const token = c.token;
  const rimozione = eStaff(c.mioRuolo) && !!token;
  const distanza = schermo.posizione ? schermo.distanzaDa(pericolo.posizione) : '';
  const scelta = await ui.foglio<'togli'>({
    etichetta: pericolo.nome,
    contenuto: (chiudi) =>
      createElement(FoglioPericolo, {
        pericolo,
        distanza,
        ...(rimozione ? { suTogli: () => chiudi('togli') } : {}),
      }),
  });
  if (scelta !== 'togli' || !token) return;
  try {
    await richieste.togliPericolo(schermo.sessione.server, schermo.sessione.evento, token, pericolo.id);
  } catch (errore) {
    if (!(errore instanceof ErroreGruvo)) throw errore;
    if (schermo.mostrato) ui.messaggio(errore.messaggio, { durata: DURATA });
  }
}
