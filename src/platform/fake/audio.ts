// Audio for tests: a recorder that writes a file of a known size per second of (fake) time
// into the app's folders, and players that record what they were asked and report position
// and end only when the test says so.

import type { Audio, ImpostazioniRegistrazione, Lettore, Registratore, SorgenteAudio, UsoLettore } from '../audio.ts';
import { piattaforma } from '../piattaforma.ts';

export class RegistratoreFinto implements Registratore {
  permessoConcesso = true;
  richiestePermesso = 0;
  /** Bytes written per second recorded. */
  bytePerSecondo = 4000;
  impostazioni: ImpostazioniRegistrazione | undefined;
  percorso: string | undefined;
  private avviatoIl: number | undefined;
  avvii = 0;
  fermate = 0;
  disposto = false;

  async permesso(): Promise<boolean> {
    this.richiestePermesso++;
    return this.permessoConcesso;
  }

  async avvia(percorso: string, impostazioni: ImpostazioniRegistrazione): Promise<void> {
    this.avvii++;
    this.percorso = percorso;
    this.impostazioni = impostazioni;
    this.avviatoIl = piattaforma.orologio.ora();
  }

  async ferma(): Promise<string | undefined> {
    this.fermate++;
    const percorso = this.percorso;
    if (percorso === undefined || this.avviatoIl === undefined) return undefined;
    const secondi = (piattaforma.orologio.ora() - this.avviatoIl) / 1000;
    this.avviatoIl = undefined;
    this.percorso = undefined;
    await piattaforma.file.scrivi(percorso, new Uint8Array(Math.max(1, Math.round(secondi * this.bytePerSecondo))));
    return percorso;
  }

  get registrando(): boolean {
    return this.avviatoIl !== undefined;
  }

  async dispose(): Promise<void> {
    this.disposto = true;
  }
}

export class LettoreFinto implements Lettore {
  uso: UsoLettore | undefined;
  preparazioni = 0;
  /** Every sound asked for, in order. */
  readonly suonati: SorgenteAudio[] = [];
  fermate = 0;
  disposto = false;
  /** Makes `riproduci` reject (a file that cannot be played). */
  fallisce = false;
  inCorso: SorgenteAudio | undefined;
  private progresso: ((ms: number) => void) | undefined;
  private fine: (() => void) | undefined;

  async prepara(uso: UsoLettore): Promise<void> {
    this.preparazioni++;
    this.uso = uso;
  }

  async riproduci(sorgente: SorgenteAudio): Promise<void> {
    if (this.fallisce) throw new Error('formato non riproducibile');
    this.suonati.push(sorgente);
    this.inCorso = sorgente;
  }

  async ferma(): Promise<void> {
    this.fermate++;
    this.inCorso = undefined;
  }

  suProgresso(ascoltatore: ((ms: number) => void) | undefined): void {
    this.progresso = ascoltatore;
  }

  suFine(ascoltatore: (() => void) | undefined): void {
    this.fine = ascoltatore;
  }

  /** The player reports its position. */
  posizione(ms: number): void {
    this.progresso?.(ms);
  }

  /** The sound being played reaches its end. */
  finisci(): void {
    this.inCorso = undefined;
    this.fine?.();
  }

  /** The names of the packaged sounds and the files played, in order. */
  get nomi(): string[] {
    return this.suonati.map((s) => ('file' in s ? s.file : s.risorsa));
  }

  async dispose(): Promise<void> {
    this.disposto = true;
  }
}

/** Hands out one recorder and the players in order of asking: the clips' first, then the signals'. */
export class AudioFinto implements Audio {
  readonly registratoreFinto = new RegistratoreFinto();
  readonly lettori: LettoreFinto[] = [];

  registratore(): Registratore {
    return this.registratoreFinto;
  }

  lettore(): Lettore {
    const lettore = new LettoreFinto();
    this.lettori.push(lettore);
    return lettore;
  }

  /** The player prepared for that use. */
  lettorePer(uso: UsoLettore): LettoreFinto {
    const trovato = this.lettori.find((l) => l.uso === uso);
    if (!trovato) throw new Error(`nessun lettore per ${uso}`);
    return trovato;
  }
}
