import type { Voce } from '../voce.ts';

/** The parts of `speechSynthesis` used here. */
export interface SintesiVocale {
  getVoices(): SpeechSynthesisVoice[];
  speak(enunciato: SpeechSynthesisUtterance): void;
  cancel(): void;
  resume(): void;
  readonly paused: boolean;
}

type CostruttoreEnunciato = new (testo: string) => SpeechSynthesisUtterance;

const normalizza = (lingua: string) => lingua.replace('_', '-').toLowerCase();

/**
 * The best installed voice for a language: an exact match before one of the same base
 * language ("it-CH" for "it-IT"), the browser's default first, then a voice that works offline.
 */
export function scegliVoce(voci: readonly SpeechSynthesisVoice[], lingua: string): SpeechSynthesisVoice | undefined {
  const voluta = normalizza(lingua);
  const base = voluta.split('-')[0];
  const punteggio = (v: SpeechSynthesisVoice) => {
    const sua = normalizza(v.lang);
    const lingua = sua === voluta ? 4 : sua.split('-')[0] === base ? 2 : 0;
    if (lingua === 0) return 0;
    return lingua + (v.default ? 0.5 : 0) + (v.localService ? 0.25 : 0);
  };
  let migliore: SpeechSynthesisVoice | undefined;
  let massimo = 0;
  for (const v of voci) {
    const p = punteggio(v);
    if (p > massimo) [migliore, massimo] = [v, p];
  }
  return migliore;
}

/**
 * Text-to-speech through the Web Speech API. Rates are on the engine's scale, where 0.5 is
 * normal speed: the browser's normal is 1.0, so the rate is doubled. Each sentence is queued
 * at once; the promise does not wait for it to be spoken.
 */
export class VoceWeb implements Voce {
  private lingua = 'it-IT';
  private velocita = 1;
  private volume = 1;

  constructor(
    private readonly sintesi: () => SintesiVocale | undefined = () => globalThis.speechSynthesis,
    private readonly Enunciato: () => CostruttoreEnunciato | undefined = () => globalThis.SpeechSynthesisUtterance,
  ) {}

  async impostaLingua(lingua: string): Promise<void> {
    if (!this.sintesi()) throw new Error('Sintesi vocale non disponibile');
    this.lingua = lingua;
  }

  async impostaVelocita(velocita: number): Promise<void> {
    if (!Number.isFinite(velocita)) throw new RangeError(`velocità non valida: ${velocita}`);
    this.velocita = Math.min(10, Math.max(0.1, velocita * 2));
  }

  async impostaVolume(volume: number): Promise<void> {
    if (!Number.isFinite(volume)) throw new RangeError(`volume non valido: ${volume}`);
    this.volume = Math.min(1, Math.max(0, volume));
  }

  async parla(testo: string): Promise<void> {
    const sintesi = this.sintesi();
    const Enunciato = this.Enunciato();
    if (!sintesi || !Enunciato) throw new Error('Sintesi vocale non disponibile');
    const enunciato = new Enunciato(testo);
    enunciato.lang = this.lingua;
    // Voices may still be loading at the first sentence; they are looked up each time.
    const voce = scegliVoce(sintesi.getVoices(), this.lingua);
    if (voce) enunciato.voice = voce;
    enunciato.rate = this.velocita;
    enunciato.volume = this.volume;
    // A queue paused by the browser (page hidden on some engines) would hold every sentence.
    if (sintesi.paused) sintesi.resume();
    sintesi.speak(enunciato);
  }

  async ferma(): Promise<void> {
    this.sintesi()?.cancel();
  }
}
