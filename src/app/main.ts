// The phone app's entry point: the start-up steps in their order, then the root.

import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { cronologiaDelBrowser, GestoreUi } from '../ui/gestore_ui.ts';
import { GruviApp } from './gruvi_app.tsx';
import { avvio, type PassiAvvio } from './avvio.ts';
import { dimenticaCodiceInvito, leggiCodiceInvito } from './codice_invito.ts';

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
    createRoot(radice).render(createElement(GruviApp, { ui, codiceInvito, dimenticaInvito: () => dimenticaCodiceInvito() }));
  });
}
