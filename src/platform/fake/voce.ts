/*
 * Keeps the last language, speed and volume accepted, the sentences spoken and the number of
 * stops. A call told to fail rejects before it stores anything, so the fields show successful
 * calls only.
 */
import type { Voce } from '../voce.ts';

/** Records the settings and every sentence; can be told to fail its set-up or its speech. */
export class VoceFinta implements Voce {
  readonly dette: string[] = [];
  lingua: string | undefined;
  velocita: number | undefined;
  volume: number | undefined;
  fermate = 0;
  /**
   * Affects language and speed; setting the volume still succeeds.
   */
  falliscePreparazione = false;
  fallisceParla = false;

  async impostaLingua(lingua: string): Promise<void> {
    if (this.falliscePreparazione) throw new Error('lingua non disponibile');
    this.lingua = lingua;
  }

  async impostaVelocita(velocita: number): Promise<void> {
    if (this.falliscePreparazione) throw new Error('velocità rifiutata');
    this.velocita = velocita;
  }

  async impostaVolume(volume: number): Promise<void> {
    this.volume = volume;
  }

  async parla(testo: string): Promise<void> {
    if (this.fallisceParla) throw new Error('sintesi non disponibile');
    this.dette.push(testo);
  }

  async ferma(): Promise<void> {
    this.fermate++;
  }
}
