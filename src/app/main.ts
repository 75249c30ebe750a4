// The phone app's entry point: the start-up steps in their order, then the root.

import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { codiceDaScansione, normalizzaCodice } from '../session/formato_codice.ts';
import { cronologiaDelBrowser, GestoreUi } from '../ui/gestore_ui.ts';
import { GruviApp } from './gruvi_app.tsx';
import { avvio, type PassiAvvio } from './avvio.ts';

export interface OpzioniAvvio {
  /** Step 1: registers the platform's facilities (before any preference or channel is used). */
  preparaPiattaforma: () => void;
  passi?: Partial<PassiAvvio>;
  radice: HTMLElement;
}

export type { PassiAvvio } from './avvio.ts';

export async function main({ preparaPiattaforma, passi = {}, radice }: OpzioniAvvio): Promise<void> {
  await avvio(preparaPiattaforma, passi, () => {
    const ui = new GestoreUi(cronologiaDelBrowser());
    const codiceInvito = leggiCodiceInvito();
    createRoot(radice).render(createElement(GruviApp, { ui, codiceInvito }));
  });
}

/**
 * The code of an invitation link that opened the app (`?codice=…`, or the link's own path),
 * taken out of the address so a later reload does not bring it back.
 */
export function leggiCodiceInvito(luogo: Location = window.location, cronologia: History = window.history): string | undefined {
  const indirizzo = new URL(luogo.href);
  const dato = indirizzo.searchParams.get('codice');
  let codice: string | undefined;
  if (dato !== null) {
    const normale = normalizzaCodice(dato);
    codice = normale.length === 6 ? normale : undefined;
    indirizzo.searchParams.delete('codice');
    cronologia.replaceState(cronologia.state, '', indirizzo.pathname + indirizzo.search + indirizzo.hash);
  } else if (/\/r\/[^/]+\/?$/.test(indirizzo.pathname)) {
    codice = codiceDaScansione(indirizzo.pathname);
  }
  return codice;
}
