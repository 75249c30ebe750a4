// The slide-to-enter control's behaviour, without drawing: track length, knob offset,
// the 85 % threshold, the snap, the haptic tap and the 250 ms slide back.

export const LATO_POMELLO = 52;
export const MARGINE_POMELLO = 6;
export const DURATA_RITORNO = 250;
export const SOGLIA = 0.85;

/** The standard ease-out cubic curve. */
export const easeOut = (t: number): number => 1 - (1 - t) ** 3;

const tra = (v: number, min: number, max: number) => Math.min(max, Math.max(min, v));

export interface AmbienteScorrimento {
  azione: () => void;
  /** A medium haptic tap. */
  tocco: () => void;
  /** Milliseconds, monotonic. */
  ora: () => number;
  /** Runs once after the next frame is drawn. */
  dopoFotogramma: (fatto: () => void) => void;
  /** Something to draw changed. */
  ridisegna: () => void;
  /** A tap instead of a slide: the host says how it works. */
  suggerisci?: () => void;
}

/** Less than this in all, and a press let go is a tap, not a slide that fell short. */
export const SOGLIA_TOCCO = 10;

export class Scorrimento {
  spostamento = 0;
  partenza = 0;
  trascinando = false;
  private _larghezza = 0;
  private _occupato = false;
  private _inizioRitorno: number | undefined;
  private _mostrato = true;
  private _percorso = 0;

  constructor(private readonly _a: AmbienteScorrimento) {}

  /** L: what the knob can travel, with 6 px of margin on each side. */
  get corsa(): number {
    return Math.max(0, this._larghezza - LATO_POMELLO - 2 * MARGINE_POMELLO);
  }

  get x(): number {
    return this._occupato ? this.corsa : tra(this.spostamento, 0, this.corsa);
  }

  get progresso(): number {
    return this.corsa <= 0 ? 0 : this.x / this.corsa;
  }

  /** Label and chevrons fade out by 71 % of the way. */
  get opacitaEtichetta(): number {
    return tra(1 - 1.4 * this.progresso, 0, 1);
  }

  get occupato(): boolean {
    return this._occupato;
  }

  /** The slide back is running: the host calls `avanza` every frame. */
  get animando(): boolean {
    return this._inizioRitorno !== undefined;
  }

  impostaLarghezza(larghezza: number): void {
    if (larghezza === this._larghezza) return;
    this._larghezza = larghezza;
    this.spostamento = tra(this.spostamento, 0, this.corsa);
    this._a.ridisegna();
  }

  impostaOccupato(occupato: boolean): void {
    const prima = this._occupato;
    this._occupato = occupato;
    if (prima !== occupato) {
      if (prima && !occupato) this._torna();
      this._a.ridisegna();
    }
  }

  inizia(): void {
    if (this._occupato) return;
    this._inizioRitorno = undefined;
    this.trascinando = true;
    this._percorso = 0;
  }

  muovi(dx: number): void {
    if (!this.trascinando || this._occupato) return;
    this._percorso += Math.abs(dx);
    this.spostamento = tra(this.spostamento + dx, 0, this.corsa);
    this._a.ridisegna();
  }

  rilascia(): void {
    if (!this.trascinando) return;
    this.trascinando = false;
    // With no track there is nothing to slide through: a tap is not a slide.
    if (this.corsa > 0 && this.spostamento >= SOGLIA * this.corsa) {
      this.spostamento = this.corsa;
      this._a.ridisegna();
      // Asked first, so that an action that throws does not leave the knob at the end.
      this._a.dopoFotogramma(() => {
        if (this._mostrato && !this._occupato && !this.trascinando) this._torna();
      });
      this._a.tocco();
      this._a.azione();
    } else {
      this._torna();
      if (this._percorso < SOGLIA_TOCCO) this._a.suggerisci?.();
    }
  }

  /** The accessibility tap: the action without the slide. */
  attiva(): void {
    if (!this._occupato) this._a.azione();
  }

  /** One frame of the slide back. */
  avanza(): void {
    if (this._inizioRitorno === undefined) return;
    const t = tra((this._a.ora() - this._inizioRitorno) / DURATA_RITORNO, 0, 1);
    this.spostamento = this.partenza * (1 - easeOut(t));
    if (t >= 1) this._inizioRitorno = undefined;
    this._a.ridisegna();
  }

  dispose(): void {
    this._mostrato = false;
    this._inizioRitorno = undefined;
  }

  private _torna(): void {
    this.partenza = this.spostamento;
    this._inizioRitorno = this._a.ora();
    this._a.ridisegna();
  }
}
