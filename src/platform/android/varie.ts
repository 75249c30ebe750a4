// The device's small facilities on Android, each through its published Capacitor plugin.
import type { AppPlugin } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { FilePickerPlugin } from '@capawesome/capacitor-file-picker';
import { ImpactStyle, type HapticsPlugin } from '@capacitor/haptics';
import type { KeepAwakePlugin } from '@capacitor-community/keep-awake';
import type { SharePlugin } from '@capacitor/share';
import type { Directory, FilesystemPlugin } from '@capacitor/filesystem';
import type { CicloVita, Condividi, EsitoCondivisione, SceltaFile, SchermoAcceso, StatoVita, Vibrazione } from '../varie.ts';
import { base64DaByte, byteDaBase64 } from './base64.ts';
import { alRegistro } from '../../diagnosi/registro_errori.ts';

export class SchermoAccesoAndroid implements SchermoAcceso {
  constructor(private readonly plugin: Pick<KeepAwakePlugin, 'keepAwake' | 'allowSleep'>) {}

  async imposta(acceso: boolean): Promise<void> {
    await (acceso ? this.plugin.keepAwake() : this.plugin.allowSleep());
  }
}

/**
 * The keys also define which intensities `tocco` accepts, through `keyof typeof STILI`.
 */
const STILI = { leggero: ImpactStyle.Light, medio: ImpactStyle.Medium, forte: ImpactStyle.Heavy } as const;

export class VibrazioneAndroid implements Vibrazione {
  constructor(private readonly plugin: Pick<HapticsPlugin, 'impact'>) {}

  async tocco(intensita: keyof typeof STILI): Promise<void> {
    await this.plugin.impact({ style: STILI[intensita] });
  }
}

// The plugins reject a sheet or picker the user closed with these words.
const annullato = (e: unknown) => /cancel/i.test(String((e as Error)?.message ?? e));

export class CondividiAndroid implements Condividi {
  constructor(
    private readonly share: Pick<SharePlugin, 'share'>,
    private readonly fs: Pick<FilesystemPlugin, 'writeFile'>,
    private readonly cache: Directory,
  ) {}

  /**
   * Closing the sheet is a normal outcome, returned as `annullato`; other share errors are
   * rethrown. The cache write sits outside the `try`, so its failure always rejects.
   */
  async condividi(dati: Parameters<Condividi['condividi']>[0]): Promise<EsitoCondivisione> {
    let files: string[] | undefined;
    if (dati.file) {
      // The sheet takes files by address: the picture goes to the cache first.
      const nome = dati.file.nome.replace(/[^A-Za-z0-9._-]/g, '_') || 'file';
      // A name like `gita 1/2.png` becomes `gita_1_2.png`, so its slash creates no subfolder.
      // `recursive` creates `condivisi` when absent, and a later file of the same name overwrites
      // the earlier one.
      const { uri } = await this.fs.writeFile({ path: `condivisi/${nome}`, directory: this.cache, data: base64DaByte(dati.file.dati), recursive: true });
      files = [uri];
    }
    try {
      // Undefined fields are left out entirely, while an empty string is still passed on.
      await this.share.share({
        ...(dati.titolo !== undefined && { title: dati.titolo, dialogTitle: dati.titolo }),
        ...(dati.testo !== undefined && { text: dati.testo }),
        ...(files && { files }),
      });
      return 'condiviso';
    } catch (e) {
      if (annullato(e)) return 'annullato';
      throw e;
    }
  }
}

export class SceltaFileAndroid implements SceltaFile {
  constructor(private readonly plugin: Pick<FilePickerPlugin, 'pickFiles'>) {}

  /**
   * Undefined covers a closed picker, an empty selection and a file whose data is missing or an
   * empty string.
   */
  async scegli(): Promise<{ nome: string; dati: Uint8Array } | undefined> {
    try {
      // `readData` makes the plugin return the content as base64, so the whole file is held in
      // memory.
      const { files } = await this.plugin.pickFiles({ limit: 1, readData: true });
      const file = files[0];
      if (!file?.data) return undefined;
      return { nome: file.name, dati: byteDaBase64(file.data) };
    } catch (e) {
      if (annullato(e)) return undefined;
      throw e;
    }
  }
}

/** Foreground is "resumed", background (another app, screen off) "paused", as in the browser. */
export class CicloVitaAndroid implements CicloVita {
  private attuale: StatoVita = 'resumed';
  /**
   * Being a set, it holds a function registered twice only once, and either returned unsubscriber
   * removes it.
   */
  private readonly ascoltatori = new Set<(stato: StatoVita) => void>();
  /**
   * Doubles as the marker that the app events are connected; it is never cleared, so that
   * connection outlives the last observer.
   */
  private ascolto: Promise<PluginListenerHandle> | undefined;

  constructor(private readonly app: Pick<AppPlugin, 'addListener' | 'getState'>) {}

  /**
   * Before the first `osserva` connects to the app events, this stays at the initial `resumed`.
   */
  stato(): StatoVita {
    return this.attuale;
  }

  /**
   * The new observer is not called with the current state, only on later changes.
   */
  osserva(ascoltatore: (stato: StatoVita) => void): () => void {
    this.collega();
    this.ascoltatori.add(ascoltatore);
    return () => this.ascoltatori.delete(ascoltatore);
  }

  private collega(): void {
    if (this.ascolto) return;
    const cambia = (stato: StatoVita) => {
      // The event and the `getState` answer may report the same state; observers hear of it once.
      if (stato === this.attuale) return;
      this.attuale = stato;
      // Iterating over a copy lets an observer subscribe or unsubscribe during the round without
      // changing who is called in it.
      for (const a of [...this.ascoltatori]) a(stato);
    };
    this.ascolto = this.app.addListener('appStateChange', ({ isActive }) => cambia(isActive ? 'resumed' : 'paused'));
    // Events tell only of changes, so an app already in the background at connection time is
    // noticed through this query.
    void this.app
      .getState()
      .then(({ isActive }) => cambia(isActive ? 'resumed' : 'paused'))
      .catch(alRegistro('ciclo'));
  }
}
