// The drive as a whole, from the map screen: the staff's column screen (from the menu and the
// participants list), the link for the people at home and the summary of the ride. The map
// screen hands itself in through `SchermoColonna`; each screen has state and a view of its own.
import { createElement } from 'react';
import type { Ui } from '../ui/ui.ts';
import { ColonnaPage } from './colonna_page.tsx';
import { LinkSpettatoriPage } from './link_page.tsx';
import { richiesteColonna, type RichiesteColonna } from './richieste_colonna.ts';
import { StatoColonna, type SchermoColonna } from './stato_colonna.ts';
import { apriInFinestra, apriRiepilogo, StatoLinkSpettatori, type ApriPagina } from './stato_link.ts';

export class ColonnaMappa {
  constructor(
    private readonly schermo: SchermoColonna,
    private readonly ui: Ui,
    private readonly richieste: RichiesteColonna = richiesteColonna,
    private readonly apri: ApriPagina = apriInFinestra,
  ) {}

  /** "Colonna del gruvo": the cars in road order, until the user goes back (or taps a car). */
  async apriColonna(): Promise<void> {
    let chiudi: () => void = () => undefined;
    const stato = new StatoColonna(this.schermo, this.ui, () => chiudi(), this.richieste);
    const schermata = this.ui.apriSchermata<void>((c) => createElement(ColonnaPage, { stato, chiudi: c }));
    chiudi = () => schermata.chiudi();
    try {
      await schermata;
    } finally {
      stato.chiudi();
    }
  }

  /** "Condividi con chi segue da casa". */
  async condividi(): Promise<void> {
    const stato = new StatoLinkSpettatori(this.schermo, this.ui, this.richieste);
    void stato.carica();
    try {
      await this.ui.apriSchermata<void>((chiudi) => createElement(LinkSpettatoriPage, { stato, chiudi }));
    } finally {
      stato.chiudi();
    }
  }

  /** "Riepilogo del giro". */
  riepilogo(): Promise<void> {
    return apriRiepilogo(this.schermo, this.ui, this.apri, this.richieste);
  }
}
