// One repaint per update of the map's own data. A new position of some cars goes through
// MapLibre's worker and comes back tile by tile, and the map repaints after each tile (and once
// more for its labels): three or four repaints of the whole map for one batch of positions.
// The gate holds the map's repaints from the moment such an update is sent until all of its
// tiles are in, then lets one through, and skips the extra one that only places the same
// labels again. A map that moves (a finger, an animation) is never held; nor is a map whose
// style is changing over time.

/** What the gate needs of a MapLibre map (a fake stands in for it in tests). */
export interface MappaTrattenuta {
  triggerRepaint(): void;
  isMoving(): boolean;
  isSourceLoaded(id: string): boolean;
  on(evento: 'sourcedata', ascoltatore: (e: { sourceId?: string }) => void): unknown;
  on(evento: 'render', ascoltatore: () => void): unknown;
  off(evento: 'sourcedata', ascoltatore: (e: { sourceId?: string }) => void): unknown;
  off(evento: 'render', ascoltatore: () => void): unknown;
  /** MapLibre's frame for input and camera animations: never held. */
  _requestRenderFrame?: (fai: (ora: number) => void) => unknown;
  style?: { hasTransitions?: () => boolean } | undefined;
}

/** An update whose tiles have not all come back by then is drawn anyway. */
export const ATTESA_MASSIMA_MS = 1000;

export class PortaRidisegno {
  /** Sources with an update on its way, and whether the worker has answered yet. */
  private readonly inViaggio = new Map<string, { risposto: boolean }>();
  private rimandato = false;
  private urgente = 0;
  /** Inside the frame the gate let through: the follow-up it asks for places the same labels again. */
  private nelRilascio = false;
  private dopoRilascio = false;
  private scadenza: ReturnType<typeof setTimeout> | undefined;
  private readonly ridisegna: () => void;
  private readonly richiestaOriginale: MappaTrattenuta['_requestRenderFrame'];
  private chiusa = false;
  /** Repaints let through, and those held back: for tests that count. */
  readonly conteggi = { ridisegni: 0, trattenuti: 0, seguitiSaltati: 0 };

  constructor(private readonly mappa: MappaTrattenuta) {
    this.ridisegna = mappa.triggerRepaint.bind(mappa);
    mappa.triggerRepaint = () => this.chiesto();
    const richiesta = mappa._requestRenderFrame;
    this.richiestaOriginale = richiesta;
    if (richiesta) {
      mappa._requestRenderFrame = (fai) => {
        this.urgente++;
        try {
          return richiesta.call(mappa, fai);
        } finally {
          this.urgente--;
        }
      };
    }
    mappa.on('sourcedata', this.suDati);
    mappa.on('render', this.suFotogramma);
  }

  /** An update of `fonte` is sent; `inviato` settles once the worker has taken it and its tiles reload. */
  invia(fonte: string, inviato: Promise<unknown>): void {
    if (this.chiusa) return;
    this.inViaggio.set(fonte, { risposto: false });
    this.scadenza ??= setTimeout(() => this.rilascia(), ATTESA_MASSIMA_MS);
    const fatto = () => {
      const voce = this.inViaggio.get(fonte);
      if (voce) voce.risposto = true;
      this.controlla(fonte);
    };
    inviato.then(fatto, fatto);
  }

  /** The map goes: its own repaint back, nothing held. */
  chiudi(): void {
    if (this.chiusa) return;
    this.chiusa = true;
    clearTimeout(this.scadenza);
    this.mappa.off('sourcedata', this.suDati);
    this.mappa.off('render', this.suFotogramma);
    this.mappa.triggerRepaint = this.ridisegna;
    if (this.richiestaOriginale) this.mappa._requestRenderFrame = this.richiestaOriginale;
    this.inViaggio.clear();
  }

  private chiesto(): void {
    if (this.chiusa || this.libera()) {
      this.conteggi.ridisegni++;
      this.ridisegna();
      return;
    }
    if (this.inViaggio.size > 0) {
      this.rimandato = true;
      this.conteggi.trattenuti++;
      return;
    }
    // the follow-up of the frame just let through
    this.conteggi.seguitiSaltati++;
  }

  /** Whether a repaint asked for now goes through. */
  private libera(): boolean {
    if (this.urgente > 0 || this.mappa.isMoving() || this.mappa.style?.hasTransitions?.() === true) return true;
    if (this.inViaggio.size > 0) return false;
    return !this.nelRilascio;
  }

  private readonly suDati = (e: { sourceId?: string }) => {
    if (e.sourceId !== undefined && this.inViaggio.has(e.sourceId)) this.controlla(e.sourceId);
  };

  private readonly suFotogramma = () => {
    if (!this.dopoRilascio) return;
    this.dopoRilascio = false;
    // `render` fires inside the frame, before it asks for the next one
    this.nelRilascio = true;
    queueMicrotask(() => (this.nelRilascio = false));
  };

  private controlla(fonte: string): void {
    const voce = this.inViaggio.get(fonte);
    if (!voce?.risposto) return;
    let caricata: boolean;
    try {
      caricata = this.mappa.isSourceLoaded(fonte);
    } catch {
      // a source taken off the map meanwhile: nothing of it to wait for
      caricata = true;
    }
    if (!caricata) return;
    this.inViaggio.delete(fonte);
    if (this.inViaggio.size === 0) this.rilascia();
  }

  private rilascia(): void {
    clearTimeout(this.scadenza);
    this.scadenza = undefined;
    this.inViaggio.clear();
    if (!this.rimandato || this.chiusa) return;
    this.rimandato = false;
    this.dopoRilascio = true;
    this.conteggi.ridisegni++;
    this.ridisegna();
  }
}
