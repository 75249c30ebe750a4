import type { Vibrazione } from '../varie.ts';

/** Records every haptic tap asked for. */
export class VibrazioneFinta implements Vibrazione {
  readonly tocchi: ('leggero' | 'medio' | 'forte')[] = [];

  async tocco(intensita: 'leggero' | 'medio' | 'forte'): Promise<void> {
    this.tocchi.push(intensita);
  }
}
