// Text-to-speech with an Italian voice. Rate on the engine's scale where 0.5 is normal speed.
export interface Voce {
  impostaLingua(lingua: string): Promise<void>;
  impostaVelocita(velocita: number): Promise<void>;
  impostaVolume(volume: number): Promise<void>;
  parla(testo: string): Promise<void>;
  ferma(): Promise<void>;
}
