// What a tap on the map's markers does: a participant or a group of cars too close to part
// opens the participants list with just them; a stage shows its name and kind and is centred.

import { createElement } from 'react';
import type { Ui } from '../ui/ui.ts';
import type { Partecipante, Posizione } from '../live/record.ts';
import { _ElencoPartecipanti } from '../messages/elenco_partecipanti.tsx';
import { partecipantiInElenco } from '../messages/righe_messaggi.ts';
import { nomeTappa } from '../route/tappe.ts';

const ZOOM_VAI = 16;

/** The map screen as this module sees it; `MappaStato` fits it as it is. */
export interface SchermoTocchi {
  readonly condivisione: { readonly partecipanti: ReadonlyMap<string, Partecipante> };
  readonly percorso: { readonly tappe: readonly { readonly posizione: Posizione; readonly tipo?: string; readonly nome?: string }[] } | undefined;
  distanzaDa(punto: Posizione): string;
  vaiA(punto: Posizione, zoom?: number): void;
}

/** The sheet of the participants with these keys; keys no longer known are left out. */
export function mostraPartecipanti(schermo: SchermoTocchi, ui: Ui, chiavi: readonly string[]): Promise<void> {
  const tutti = schermo.condivisione.partecipanti;
  const scelti = chiavi.map((k) => tutti.get(k)).filter((p): p is Partecipante => p !== undefined);
  const partecipanti = partecipantiInElenco(scelti);
  if (partecipanti.length === 0) return Promise.resolve();
  return ui
    .foglio<void>({
      etichetta: 'Partecipanti',
      contenuto: (chiudi) =>
        createElement(_ElencoPartecipanti, {
          partecipanti,
          distanzaDa: (p: Posizione) => schermo.distanzaDa(p),
          suTocco: (p: Partecipante) => {
            chiudi();
            schermo.vaiA(p.posizione, ZOOM_VAI);
          },
        }),
    })
    .then(() => undefined);
}

/** "{kind}: {name}" of a stage (the name alone when it says the kind), which the map centres at the zoom it has. */
export function mostraTappa(schermo: SchermoTocchi, ui: Ui, indice: number): void {
  const tappa = schermo.percorso?.tappe[indice];
  if (!tappa) return;
  ui.messaggio(nomeTappa(tappa, ': '));
  schermo.vaiA(tappa.posizione);
}
