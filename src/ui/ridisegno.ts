// A screen state's change notification for its views (`useSyncExternalStore`, `useLettura`): a
// version and the listeners. While the page is not seen (screen off, another app in front)
// nothing is drawn: changes are held back and told once when the page is seen again.

import type { StatoVita } from '../platform/varie.ts';
import { Notificatore } from './notificatore.ts';

/** Seen: in front, or only partly covered (the notification shade). */
export const visto = (stato: StatoVita): boolean => stato === 'resumed' || stato === 'inactive';

export class Ridisegno {
  private readonly notificatore: Notificatore;
  private _visto = true;
  private trattenuto = false;

  /** `codice` names a listener's fault in the error sink. */
  constructor(codice: string) {
    this.notificatore = new Notificatore(codice);
  }

  /** Grows on every change told; the views' snapshot. */
  get versione(): number {
    return this.notificatore.versione;
  }

  get visto(): boolean {
    return this._visto;
  }

  get ascolta(): (ascoltatore: () => void) => () => void {
    return this.notificatore.subscribe;
  }

  get istantanea(): () => number {
    return this.notificatore.getSnapshot;
  }

  /** Something changed: the views are told now, or once the page is seen again. */
  notifica(): void {
    if (!this._visto) {
      this.trattenuto = true;
      return;
    }
    this.notificatore.notifica();
  }

  /** The page is seen or not; seen again after changes, they are told (once). */
  vista(si: boolean): void {
    this._visto = si;
    if (!si || !this.trattenuto) return;
    this.trattenuto = false;
    this.notifica();
  }

  chiudi(): void {
    this.notificatore.chiudi();
  }
}
