// How long the SOS bar has been held: a value running from 0 to 1 in 2 seconds while pressed
// and back towards 0 at the same pace once let go. Every press starts again from 0, so only
// 2 seconds of continuous holding raise the SOS, once per press.

import { piattaforma } from '../platform/piattaforma.ts';
import type { Annullabile } from '../platform/tempo.ts';

export const DURATA_PRESSIONE = 2000;
/** A finger that moves farther than this is scrolling, not holding: the press is cancelled. */
export const SOGLIA_MOVIMENTO = 10;
/** About one frame: the band's growth is drawn from this. */
const PASSO = 16;

export class PressioneSos {
  private _valore = 0;
  private _direzione: 1 | -1 = -1;
  private _ultimo = 0;
  private _timer: Annullabile | undefined;
  private _chiusa = false;
  private readonly _ascoltatori = new Set<() => void>();

  constructor(private readonly suCompletata: () => void) {}

  get valore(): number {
    return this._valore;
  }

  /** Whether it is running forwards (held). */
  get premuta(): boolean {
    return this._direzione === 1;
  }

  readonly ascolta = (ascoltatore: () => void): (() => void) => {
    this._ascoltatori.add(ascoltatore);
    return () => this._ascoltatori.delete(ascoltatore);
  };

  readonly istantanea = (): number => this._valore;

  private _da: { x: number; y: number } | undefined;

  /** Pressed, where the finger went down when it is a finger. */
  premi(dove?: { x: number; y: number }): void {
    if (this._chiusa) return;
    this._da = dove;
    // Taps in a row must not add up to an SOS.
    this._valore = 0;
    this._direzione = 1;
    this._avvia();
    this._notifica();
  }

  /** The finger moved: beyond the touch slop it is a scroll, and the band runs back. */
  muovi(dove: { x: number; y: number }): void {
    const da = this._da;
    if (!da || this._direzione === -1) return;
    if (Math.hypot(dove.x - da.x, dove.y - da.y) > SOGLIA_MOVIMENTO) this.rilascia();
  }

  /** The finger lifted or the press was cancelled. */
  rilascia(): void {
    if (this._chiusa || this._direzione === -1) return;
    this._da = undefined;
    this._avanza();
    this._direzione = -1;
    this._avvia();
  }

  chiudi(): void {
    this._chiusa = true;
    this._ferma();
    this._ascoltatori.clear();
  }

  private _avvia(): void {
    this._ultimo = piattaforma.cronometro.ora();
    this._timer ??= piattaforma.timer.ogni(PASSO, () => this._passo());
  }

  private _ferma(): void {
    this._timer?.annulla();
    this._timer = undefined;
  }

  /** Brings the value up to now. */
  private _avanza(): void {
    if (!this._timer) return;
    const ora = piattaforma.cronometro.ora();
    const trascorso = ora - this._ultimo;
    this._ultimo = ora;
    this._valore = Math.min(1, Math.max(0, this._valore + (this._direzione * trascorso) / DURATA_PRESSIONE));
  }

  private _passo(): void {
    this._avanza();
    if (this._direzione === 1 && this._valore >= 1) {
      this._ferma();
      this._notifica();
      this.suCompletata();
      return;
    }
    if (this._direzione === -1 && this._valore <= 0) this._ferma();
    this._notifica();
  }

  private _notifica(): void {
    for (const a of [...this._ascoltatori]) a();
  }
}
