// The staff's links, as state: the screen for the people at home (make a link with its QR
// code and share it, list the links made, revoke one) and the summary of the ride (a link
// the organisers keep, opened and shared from a dialog). A link's token is known only when it
// is made: the list shows when each was made and until when it works, never the link again.
import { createElement } from 'react';
import { registraErrore } from '../diagnosi/registro_errori.ts';
import { condividiTesto } from '../organisation/gruvo_pagine.ts';
import { piattaforma } from '../platform/piattaforma.ts';
import { ErroreGruvo } from '../session/api.ts';
import { indirizzoApi } from '../session/formato_codice.ts';
import { serverPerAltri } from '../session/impostazioni.ts';
import type { Ui } from '../ui/ui.ts';
import { richiesteColonna, type Collegamento, type RichiesteColonna } from './richieste_colonna.ts';
import { TestoRiepilogo, type VistaLinkSpettatori } from './link_page.tsx';
import { testiLink } from './testi_link.ts';

export { testiLink } from './testi_link.ts';


/** What of the map screen the links need. */
export interface SchermoLink {
  readonly sessione: { readonly server: string; readonly evento: string };
  readonly condivisione: { readonly token: string | undefined };
  readonly mostrato: boolean;
  readonly nomeGruvo: string;
}

function testoErrore(errore: unknown, altrimenti: string, codice: string): string {
  if (errore instanceof ErroreGruvo) return errore.messaggio;
  registraErrore(codice, errore);
  return altrimenti;
}

/** The whole link, as others can open it. */
export function linkCompleto(server: string, indirizzo: string): string {
  return indirizzoApi(serverPerAltri(server), indirizzo);
}

export class StatoLinkSpettatori implements VistaLinkSpettatori {
  elenco: readonly Collegamento[] | undefined;
  errore: string | undefined;
  /** The link just made, to show as a QR code and to share. */
  nuovo: string | undefined;
  versione = 0;
  private chiuso = false;
  private readonly ascoltatori = new Set<() => void>();

  constructor(
    private readonly schermo: SchermoLink,
    private readonly ui: Ui,
    private readonly richieste: RichiesteColonna = richiesteColonna,
  ) {}

  readonly ascolta = (a: () => void): (() => void) => {
    this.ascoltatori.add(a);
    return () => this.ascoltatori.delete(a);
  };

  readonly istantanea = (): number => this.versione;

  get nomeGruvo(): string {
    return this.schermo.nomeGruvo;
  }

  private get dati(): { server: string; evento: string; token: string } | undefined {
    const token = this.schermo.condivisione.token;
    return token ? { ...this.schermo.sessione, token } : undefined;
  }

  async carica(): Promise<void> {
    const d = this.dati;
    if (!d || this.chiuso) return;
    try {
      const elenco = await this.richieste.elencoCollegamenti(d.server, d.evento, d.token);
      if (this.chiuso) return;
      this.elenco = elenco.filter((c) => c.tipo === 'spettatori');
      this.errore = undefined;
    } catch (errore) {
      if (this.chiuso) return;
      this.errore = testoErrore(errore, testiLink.nonCaricato, 'colonna.link');
    }
    this.notifica();
  }

  /** Asks for how long, makes the link and shows it. */
  async crea(): Promise<void> {
    const d = this.dati;
    if (!d) return;
    const ore = await this.ui.dialogo<number | 'fine'>({
      titolo: testiLink.scegliDurata,
      azioni: [...testiLink.durate.map((x) => ({ valore: x.ore ?? ('fine' as const), etichetta: x.etichetta })), { valore: 0, etichetta: testiLink.annulla }],
    });
    if (ore === undefined || ore === 0 || this.chiuso) return;
    const scade = ore === 'fine' ? undefined : piattaforma.orologio.ora() + ore * 3600_000;
    try {
      const c = await this.richieste.creaCollegamento(d.server, d.evento, d.token, 'spettatori', scade);
      if (this.chiuso) return;
      this.nuovo = linkCompleto(d.server, c.indirizzo);
    } catch (errore) {
      if (!this.chiuso) this.ui.messaggio(testoErrore(errore, testiLink.nonCreato, 'colonna.link'));
      return;
    }
    this.notifica();
    await this.carica();
  }

  condividi(): Promise<void> {
    return this.nuovo ? condividiTesto(this.ui, testiLink.messaggio(this.schermo.nomeGruvo, this.nuovo)) : Promise.resolve();
  }

  async revoca(c: Collegamento): Promise<void> {
    const d = this.dati;
    if (!d) return;
    const si = await this.ui.dialogo<boolean>({
      titolo: testiLink.titoloRevoca,
      descrizione: testiLink.testoRevoca,
      azioni: [
        { valore: false, etichetta: testiLink.annulla },
        { valore: true, etichetta: testiLink.revoca, stile: 'pieno', pericolosa: true },
      ],
    });
    if (si !== true || this.chiuso) return;
    try {
      await this.richieste.revocaCollegamento(d.server, d.evento, d.token, c.id);
    } catch (errore) {
      if (!this.chiuso) this.ui.messaggio(testoErrore(errore, testiLink.nonRevocato, 'colonna.link'));
    }
    await this.carica();
  }

  chiudi(): void {
    this.chiuso = true;
    this.ascoltatori.clear();
  }

  private notifica(): void {
    if (this.chiuso) return;
    this.versione++;
    for (const a of [...this.ascoltatori]) a();
  }
}

/** Opens a page of the server in a new window (the summary). */
export type ApriPagina = (indirizzo: string) => void;

export const apriInFinestra: ApriPagina = (indirizzo) => {
  (globalThis as { open?: (u: string, t: string, f: string) => unknown }).open?.(indirizzo, '_blank', 'noopener');
};

/** "Riepilogo del giro": a link the organisers keep, opened at once or shared. */
export async function apriRiepilogo(schermo: SchermoLink, ui: Ui, apri: ApriPagina = apriInFinestra, richieste: RichiesteColonna = richiesteColonna): Promise<void> {
  const token = schermo.condivisione.token;
  if (!token) return;
  const { server, evento } = schermo.sessione;
  let link: string;
  try {
    link = linkCompleto(server, (await richieste.creaCollegamento(server, evento, token, 'riepilogo')).indirizzo);
  } catch (errore) {
    if (schermo.mostrato) ui.messaggio(testoErrore(errore, testiLink.nonCreato, 'colonna.riepilogo'));
    return;
  }
  if (!schermo.mostrato) return;
  const scelta = await ui.dialogo<'apri' | 'chiudi'>({
    titolo: testiLink.titoloRiepilogo,
    contenuto: () => createElement(TestoRiepilogo, { link }),
    azioni: [
      { valore: 'chiudi', etichetta: testiLink.chiudi },
      { valore: 'chiudi', etichetta: testiLink.condividi, alTocco: () => void condividiTesto(ui, testiLink.messaggioRiepilogo(schermo.nomeGruvo, link)) },
      { valore: 'apri', etichetta: testiLink.apri, stile: 'pieno' },
    ],
  });
  if (scelta === 'apri') apri(link);
}
