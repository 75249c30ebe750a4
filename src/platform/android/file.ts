// The app's two folders on Android, through the Filesystem plugin: the temporary folder is the
// app's cache directory (the system may clear it), the support folder its private data
// directory. Paths keep the app's '/'-separated form under two fixed roots.
import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import type { FileCartelle, InfoFile } from '../file.ts';
import { base64DaByte, byteDaBase64 } from './base64.ts';

const RADICI = { '/temporanea': Directory.Cache, '/supporto': Directory.Data } as const;
type Radice = keyof typeof RADICI;

function dividi(percorso: string): { directory: Directory; radice: Radice; path: string } {
  const radice = (Object.keys(RADICI) as Radice[]).find((r) => percorso === r || percorso.startsWith(`${r}/`));
  const resto = radice ? percorso.slice(radice.length).replace(/^\/+/, '') : '';
  if (!radice || resto.split('/').some((p) => p === '..' || p === '.'))
    throw new Error(`Percorso fuori dalle cartelle dell'app: ${percorso}`);
  // The plugin's root for a directory is "", not "/".
  return { directory: RADICI[radice], radice, path: `gruvi/${resto}`.replace(/\/+$/, '') };
}

// The plugin reports a missing file as an error whose text varies by version and platform.
const mancante = (e: unknown) => /does not exist|not exist|no such file|not found/i.test(String((e as Error)?.message ?? e));

export class FileAndroid implements FileCartelle {
  constructor(private readonly fs: FilesystemPlugin) {}

  async cartellaTemporanea(): Promise<string> {
    return '/temporanea';
  }

  async cartellaSupporto(): Promise<string> {
    return '/supporto';
  }

  async leggi(percorso: string): Promise<Uint8Array | undefined> {
    const { directory, path } = dividi(percorso);
    try {
      const { data } = await this.fs.readFile({ path, directory });
      // Without an encoding the plugin answers base64 on Android (a Blob only on the web).
      return typeof data === 'string' ? byteDaBase64(data) : new Uint8Array(await data.arrayBuffer());
    } catch (e) {
      if (mancante(e)) return undefined;
      throw e;
    }
  }

  async scrivi(percorso: string, dati: Uint8Array): Promise<void> {
    const { directory, path } = dividi(percorso);
    await this.fs.writeFile({ path, directory, data: base64DaByte(dati), recursive: true });
  }

  async esiste(percorso: string): Promise<boolean> {
    return (await this.info(percorso)) !== undefined;
  }

  async info(percorso: string): Promise<InfoFile | undefined> {
    const { directory, path } = dividi(percorso);
    try {
      const s = await this.fs.stat({ path, directory });
      if (s.type !== 'file') return undefined;
      return { percorso, modificato: Number(s.mtime), dimensione: Number(s.size) };
    } catch (e) {
      if (mancante(e)) return undefined;
      throw e;
    }
  }

  async elenca(cartella: string): Promise<InfoFile[]> {
    const { directory, path } = dividi(cartella);
    const base = cartella.replace(/\/+$/, '');
    const trovati: InfoFile[] = [];
    const visita = async (relativo: string, sotto: string) => {
      let voci;
      try {
        ({ files: voci } = await this.fs.readdir({ path: sotto, directory }));
      } catch (e) {
        if (mancante(e)) return;
        throw e;
      }
      for (const v of voci) {
        const figlio = relativo ? `${relativo}/${v.name}` : v.name;
        if (v.type === 'directory') await visita(figlio, `${sotto}/${v.name}`);
        else trovati.push({ percorso: `${base}/${figlio}`, modificato: Number(v.mtime), dimensione: Number(v.size) });
      }
    };
    await visita('', path);
    return trovati;
  }

  async elimina(percorso: string): Promise<void> {
    const { directory, path } = dividi(percorso);
    try {
      await this.fs.deleteFile({ path, directory });
    } catch (e) {
      if (!mancante(e)) throw e;
    }
  }
}
