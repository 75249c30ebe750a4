// The map screen's camera: follow mode (following → free when the user drags, frames
// everybody, goes to somebody; back with the centre button), the first fix's jump to zoom 15,
// kept until the map is drawn, and framing a set of points. A camera move the map refuses
// (not drawn yet) is skipped.

import type { Posizione } from '../live/record.ts';
import type { PercorsoMappa } from '../maps/mappa_disegno.ts';

/** The camera, as the map view offers it. Each move answers false when the map refused it. */
export interface ControlloMappa {
  sposta(centro: Posizione, zoom?: number): boolean;
  zoom(): number | undefined;
  inquadra(
    punti: readonly Posizione[],
    opzioni: { margini: { sinistra: number; sopra: number; destra: number; sotto: number }; zoomMax: number; zoomMin: number },
  ): boolean;
}

export type Margini = Parameters<ControlloMappa['inquadra']>[1]['margini'];

const ZOOM_PRIMA = 15;
const MARGINI_INQUADRA = { sinistra: 60, sopra: 110, destra: 60, sotto: 160 };
// Wider than a disc and its group beside it, and clear of the round buttons at the bottom.
const MARGINI_PERCORSO = { sinistra: 60, sopra: 80, destra: 60, sotto: 160 };

export class InquadraturaMappa {
  private controllo: ControlloMappa | undefined;
  private _seguimi = true;
  private _primaPosizione = true;

  /** `notifica`: the view redraws the centre button when follow mode changes. */
  constructor(private readonly notifica: () => void) {}

  get seguimi(): boolean {
    return this._seguimi;
  }

  /** Until the first fix has moved the camera. */
  get primaPosizione(): boolean {
    return this._primaPosizione;
  }

  /** The view hands over the camera once the map is drawn, and takes it back on unmount. */
  collega(controllo: ControlloMappa | undefined, posizione: Posizione | undefined): void {
    this.controllo = controllo;
    if (controllo && posizione) this.primaFix(posizione);
  }

  /** Each fix: the first jumps to zoom 15; later ones move the camera only while following. */
  suPosizione(posizione: Posizione): void {
    if (this._primaPosizione) this.primaFix(posizione);
    else if (this._seguimi) this.sposta(posizione);
  }

  centraSu(posizione: Posizione | undefined): void {
    this._seguimi = true;
    this.notifica();
    if (posizione) this.sposta(posizione, Math.max(ZOOM_PRIMA, this.controllo?.zoom() ?? ZOOM_PRIMA));
  }

  smettiDiSeguire(): void {
    if (!this._seguimi) return;
    this._seguimi = false;
    this.notifica();
  }

  /** Without a zoom, the camera keeps the one it has. */
  vaiA(punto: Posizione, zoom?: number): void {
    this.smettiDiSeguire();
    this.sposta(punto, zoom);
  }

  /** One point is centred at zoom 15, several are framed; follow mode ends either way. */
  inquadra(punti: readonly Posizione[], margini: Margini, zoomMax: number): void {
    if (punti.length === 0) return;
    this.smettiDiSeguire();
    try {
      if (punti.length === 1) this.controllo?.sposta(punti[0]!, ZOOM_PRIMA);
      else this.controllo?.inquadra(punti, { margini, zoomMax, zoomMin: 0 });
    } catch {
      // expected before the map's first draw: the camera is not there yet
    }
  }

  /** Every point and stage of the route on screen. */
  inquadraPercorso(percorso: PercorsoMappa | undefined): void {
    const punti = percorso ? [...percorso.tratti.flat(), ...percorso.tappe.map((t) => t.posizione)] : [];
    this.inquadra(punti, MARGINI_PERCORSO, 22);
  }

  /** Those in SOS or online, and the own position; false when there is nobody to frame. */
  inquadraPartecipanti(partecipanti: Iterable<{ sos?: boolean; online?: boolean; posizione: Posizione }>, mia: Posizione | undefined): boolean {
    const punti: Posizione[] = [];
    for (const p of partecipanti) if (p.sos || p.online) punti.push(p.posizione);
    if (mia) punti.push(mia);
    this.inquadra(punti, MARGINI_INQUADRA, 16);
    return punti.length > 0;
  }

  private primaFix(posizione: Posizione): void {
    // Cleared only once a move took: a fix that beats the map's first draw is not lost.
    if (this._primaPosizione && this.sposta(posizione, ZOOM_PRIMA)) this._primaPosizione = false;
  }

  private sposta(centro: Posizione, zoom?: number): boolean {
    try {
      return this.controllo?.sposta(centro, zoom) ?? false;
    } catch {
      // expected before the map's first draw: the move simply did not take
      return false;
    }
  }
}
