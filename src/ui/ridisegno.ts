// A screen state's change notification for its views (`useSyncExternalStore`, `useLettura`): a
// version and the listeners. While the page is not seen (screen off, another app in front)
// nothing is drawn: changes are held back and told once when the page is seen again.

import type { StatoVita } from '../platform/varie.ts';

/** Seen: in front, or only partly covered (the notification shade). */
export const visto = (stato: StatoVita): boolean => stato === 'resumed' || stato === 'inactive';

export class Ridisegno {
  private readonly ascoltatori = new Set<() => void>();
  private _versione = 0;
  private _visto = true;
  private trattenuto = false;
  private chiuso = false;

  /** Grows on every change told; the views' snapshot. */
  get versione(): number {
    return this._versione;
  }

  get visto(): boolean {
    return this._visto;
  }

  readonly ascolta = (ascoltatore: () => void): (() => void) => {
    this.ascoltatori.add(ascoltatore);
    return () => this.ascoltatori.delete(ascoltatore);
  };

  readonly istantanea = (): number => this._versione;

  /** Something changed: the views are told now, or once the page is seen again. */
  notifica(): void {
    if (this.chiuso) return;
    if (!this._visto) {
      this.trattenuto = true;
      return;
    }
    this._versione++;
    for (const a of [...this.ascoltatori]) a();
  }

  /** The page is seen or not; seen again after changes, they are told (once). */
  vista(si: boolean): void {
    this._visto = si;
    if (!si || !this.trattenuto) return;
    this.trattenuto = false;
    this.notifica();
  }

  chiudi(): void {
    this.chiuso = true;
    this.ascoltatori.clear();
  }
}
