// The menu's rows wired to the map screen: its own operations and the features' modules that
// take the screen. The menu itself (mappa_menu.ts) knows no screen.

import type { Ui } from '../ui/ui.ts';
import * as segnalazioni from '../hazards/segnalazioni.ts';
import * as organizzazione from '../organisation/gruvo_pagine.ts';
import * as impostazioni from './mappa_impostazioni.ts';
import type { AzioniMenu } from './mappa_menu.ts';

/** What of the map screen the menu's rows run. */
export type SchermoMenu = segnalazioni.SchermoPericoli &
  organizzazione.SchermoOrganizzazione &
  Pick<AzioniMenu, 'inviaAvviso' | 'caricaPercorso' | 'rimuoviPercorso' | 'preparaENaviga' | 'invitaPartecipanti' | 'cambiaSchermo' | 'esci'> & {
    readonly colonna: { apriColonna(): Promise<void>; condividi(): Promise<void>; riepilogo(): Promise<void> };
    readonly radioMappa: { cambiaPulsante(): void | Promise<void> };
    mostraTuttoIlPercorso(): void;
  };

/**
 * Members copied straight across are read from the screen once, here, and later called without the
 * screen as their `this`, so they must already be bound to it. The rows wrapped in arrows look
 * their target up on the screen at each tap instead.
 */
export function azioniMenuMappa(schermo: SchermoMenu, ui: Ui): AzioniMenu {
  // Passed as a function because the settings dialogs wait for the platform first and ask
  // afterwards whether the screen is still in front; a boolean taken here would be stale by then.
  const mostrato = () => schermo.mostrato;
  return {
    inviaAvviso: schermo.inviaAvviso,
    segnalaPericolo: () => segnalazioni.segnalaPericolo(schermo, ui),
    caricaPercorso: schermo.caricaPercorso,
    rimuoviPercorso: schermo.rimuoviPercorso,
    // The organiser pages get the whole screen and the Ui, which is why `SchermoMenu` joins those
    // modules' own screen types.
    apriOrganizzatori: () => organizzazione._apriOrganizzatori(schermo, ui),
    apriColonna: () => schermo.colonna.apriColonna(),
    condividiConChiSegue: () => schermo.colonna.condividi(),
    apriRiepilogo: () => schermo.colonna.riepilogo(),
    mostraTuttoIlPercorso: () => schermo.mostraTuttoIlPercorso(),
    preparaENaviga: schermo.preparaENaviga,
    invitaPartecipanti: schermo.invitaPartecipanti,
    diventaCoOrganizzatore: () => organizzazione._diventaCoOrganizzatore(schermo, ui),
    // May return a promise or nothing, so whoever runs the row has to cope with both.
    cambiaPulsante: () => schermo.radioMappa.cambiaPulsante(),
    cambiaSchermo: schermo.cambiaSchermo,
    apriImpostazioni: () => impostazioni.apriImpostazioni(ui, mostrato),
    apriImpostazioniDiSistema: () => impostazioni.apriImpostazioniDiSistema(ui, mostrato),
    esci: schermo.esci,
  };
}
