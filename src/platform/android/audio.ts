// The radio's audio on Android: the system's recorder writes AAC in an MPEG-4 file straight
// into the app's temporary folder, where the file facility reads it back; and the system's
// players play the clips and the signals with the audio attributes the radio asks for
// (navigation guidance, speech or sonification, other apps ducking), which a web view's
// audio element cannot carry.
import type { PluginListenerHandle } from '@capacitor/core';
import type { ImpostazioniRegistrazione, Lettore, Registratore, SorgenteAudio, UsoLettore } from '../audio.ts';
import type { GruviAudioPlugin } from './plugin_gruvi.ts';
import { alRegistro } from '../../diagnosi/registro_errori.ts';

export class RegistratoreAndroid implements Registratore {
  private inCorso: string | undefined;

  constructor(private readonly plugin: GruviAudioPlugin) {}

  async permesso(): Promise<boolean> {
    return (await this.plugin.permesso()).concesso;
  }

  async avvia(percorso: string, impostazioni: ImpostazioniRegistrazione): Promise<void> {
    if (!/^\/temporanea\/[^]*$/.test(percorso) || percorso.split('/').some((p) => p === '..'))
      throw new Error(`Percorso fuori dalla cartella temporanea: ${percorso}`);
    await this.plugin.avvia({ percorso, ...impostazioni });
    this.inCorso = percorso;
  }

  async ferma(): Promise<string | undefined> {
    if (this.inCorso === undefined) return undefined;
    const atteso = this.inCorso;
    this.inCorso = undefined;
    const { percorso } = await this.plugin.ferma();
    return percorso ?? atteso;
  }

  async dispose(): Promise<void> {
    if (this.inCorso !== undefined) await this.ferma().catch(alRegistro('audio.registratore'));
  }
}

let prossimoLettore = 1;

export class LettoreAndroid implements Lettore {
  private readonly id = `lettore-${prossimoLettore++}`;
  private progresso: ((ms: number) => void) | undefined;
  private fine: (() => void) | undefined;
  private readonly ascolti: Promise<PluginListenerHandle>[];

  /** `risorse`: the packaged sounds by name, at the address the pages give them. */
  constructor(
    private readonly plugin: GruviAudioPlugin,
    private readonly risorse: Readonly<Record<string, string>>,
  ) {
    this.ascolti = [
      plugin.addListener('progressoLettore', (e) => {
        if (e.id === this.id) this.progresso?.(e.ms);
      }),
      plugin.addListener('fineLettore', (e) => {
        if (e.id === this.id) this.fine?.();
      }),
    ];
  }

  prepara(uso: UsoLettore): Promise<void> {
    return this.plugin.preparaLettore({ id: this.id, uso });
  }

  async riproduci(sorgente: SorgenteAudio): Promise<void> {
    if ('risorsa' in sorgente) {
      const indirizzo = this.risorse[sorgente.risorsa];
      if (!indirizzo) throw new Error(`Suono sconosciuto: ${sorgente.risorsa}`);
      await this.plugin.riproduci({ id: this.id, risorsa: new URL(indirizzo, 'https://localhost/').pathname });
    } else {
      await this.plugin.riproduci({ id: this.id, file: sorgente.file });
    }
  }

  ferma(): Promise<void> {
    return this.plugin.fermaLettore({ id: this.id });
  }

  suProgresso(ascoltatore: ((ms: number) => void) | undefined): void {
    this.progresso = ascoltatore;
  }

  suFine(ascoltatore: (() => void) | undefined): void {
    this.fine = ascoltatore;
  }

  async dispose(): Promise<void> {
    this.progresso = undefined;
    this.fine = undefined;
    for (const ascolto of this.ascolti) await (await ascolto).remove();
    await this.plugin.rilasciaLettore({ id: this.id });
  }
}
