// Recording the radio's clips on Android: the system's recorder writes AAC in an MPEG-4 file
// straight into the app's temporary folder, where the file facility reads it back. Playing
// stays with the web view's own audio, which plays whatever arrives.
import type { ImpostazioniRegistrazione, Registratore } from '../audio.ts';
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
