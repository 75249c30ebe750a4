// Text-to-speech on Android through the system engine. Rates are on the engine's scale where
// 0.5 is normal; the plugin's normal is 1.0. A new sentence replaces the one being spoken only
// when the app stops it: the plugin queues by default.
import { QueueStrategy, type TextToSpeechPlugin } from '@capacitor-community/text-to-speech';
import type { Voce } from '../voce.ts';
import { alRegistro } from '../../diagnosi/registro_errori.ts';

export class VoceAndroid implements Voce {
  private lingua = 'it-IT';
  private velocita = 1;
  private volume = 1;

  constructor(private readonly plugin: Pick<TextToSpeechPlugin, 'speak' | 'stop'>) {}

  async impostaLingua(lingua: string): Promise<void> {
    this.lingua = lingua.replace('_', '-');
  }

  async impostaVelocita(velocita: number): Promise<void> {
    if (!Number.isFinite(velocita)) throw new RangeError(`velocità non valida: ${velocita}`);
    this.velocita = Math.min(2, Math.max(0.1, velocita * 2));
  }

  async impostaVolume(volume: number): Promise<void> {
    if (!Number.isFinite(volume)) throw new RangeError(`volume non valido: ${volume}`);
    this.volume = Math.min(1, Math.max(0, volume));
  }

  async parla(testo: string): Promise<void> {
    // The plugin resolves only when the sentence has been spoken; the app does not wait for it.
    void this.plugin
      .speak({ text: testo, lang: this.lingua, rate: this.velocita, volume: this.volume, queueStrategy: QueueStrategy.Add })
      .catch(alRegistro('voce'));
  }

  async ferma(): Promise<void> {
    await this.plugin.stop();
  }
}
