// A room's position batch: the participants whose position changed go out together, at most
// once per `lottoMs`, each with the position it has when the batch leaves.
import type { Uscita } from './consegna.ts';
import { posizioneJson } from './frame.ts';
import type { Partecipante } from './stanza.ts';

export class Lotto {
  private readonly inAttesa = new Map<string, Partecipante>();
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly ms: number,
    private readonly emetti: (u: Uscita) => void,
    /** After each batch that left (the ride's positions are written then). */
    private readonly dopo: () => void,
  ) {}

  accoda(p: Partecipante): void {
    this.inAttesa.set(p.id, p);
    this.timer ??= setTimeout(() => this._parti(), this.ms);
  }

  togli(id: string): void {
    this.inAttesa.delete(id);
  }

  /** Drops what waits (the room is going). */
  svuota(): void {
    this.inAttesa.clear();
  }

  ferma(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private _parti(): void {
    this.timer = null;
    if (this.inAttesa.size === 0) return;
    const lista = [...this.inAttesa.values()].map(posizioneJson);
    this.inAttesa.clear();
    this.emetti({ a: 'lotto', lista });
    this.dopo();
  }
}
