import type { CicloVita, StatoVita } from '../varie.ts';

/**
 * The app's life cycle from the page's visibility: shown is "resumed", hidden (another app,
 * screen off) is "paused". A page restored from the back-forward cache counts as resumed.
 */
export class CicloVitaWeb implements CicloVita {
  private readonly ascoltatori = new Set<(stato: StatoVita) => void>();
  private attuale: StatoVita;
  private collegato = false;

  constructor(private readonly finestra: Window | undefined = globalThis.window) {
    this.attuale = this.daPagina();
  }

  stato(): StatoVita {
    return this.attuale;
  }

  osserva(ascoltatore: (stato: StatoVita) => void): () => void {
    this.collega();
    this.ascoltatori.add(ascoltatore);
    return () => this.ascoltatori.delete(ascoltatore);
  }

  private daPagina(): StatoVita {
    return this.finestra?.document.visibilityState === 'hidden' ? 'paused' : 'resumed';
  }

  private collega(): void {
    if (this.collegato || !this.finestra) return;
    this.collegato = true;
    const cambia = (stato: StatoVita) => {
      if (stato === this.attuale) return;
      this.attuale = stato;
      for (const a of [...this.ascoltatori]) a(stato);
    };
    this.finestra.document.addEventListener('visibilitychange', () => cambia(this.daPagina()));
    this.finestra.addEventListener('pageshow', (e) => {
      if ((e as PageTransitionEvent).persisted) cambia('resumed');
    });
    this.finestra.addEventListener('pagehide', () => cambia('paused'));
  }
}
