// The map layer's own disk cache: the tiles it fetched, at most a fixed number of bytes, the
// least recently used going first. Separate from the offline archive, which keeps every tile.
import { piattaforma } from '../platform/piattaforma.ts';
import type { Pezzo } from './archivio_mappe.ts';
import { alRegistro, registraErrore } from '../diagnosi/registro_errori.ts';

export const LIMITE_CACHE_BYTE = 31_457_280;

interface Voce {
  dimensione: number;
}

export class CacheTessere {
  // Insertion order of a Map is the use order: the first entry is the least recently used.
  private _voci: Promise<Map<string, Voce>> | undefined;
  private _totale = 0;

  constructor(
    private readonly _cartella: () => Promise<string>,
    readonly limite = LIMITE_CACHE_BYTE,
  ) {}

  private async _file(p: Pezzo): Promise<string> {
    return `${await this._cartella()}/${p.z}/${p.x}/${p.y}.mvt`;
  }

  private _indice(): Promise<Map<string, Voce>> {
    this._voci ??= (async () => {
      const voci = new Map<string, Voce>();
      const elenco = await piattaforma.file.elenca(await this._cartella()).catch((errore: unknown) => (registraErrore('mappe.cache', errore), []));
      elenco.sort((a, b) => a.modificato - b.modificato);
      for (const f of elenco) {
        voci.set(f.percorso, { dimensione: f.dimensione });
        this._totale += f.dimensione;
      }
      return voci;
    })();
    return this._voci;
  }

  /** Bytes held right now. */
  async dimensione(): Promise<number> {
    await this._indice();
    return this._totale;
  }

  async leggi(p: Pezzo): Promise<Uint8Array | undefined> {
    const voci = await this._indice();
    const file = await this._file(p);
    const voce = voci.get(file);
    if (!voce) return undefined;
    const dati = await piattaforma.file.leggi(file).catch((errore: unknown) => void registraErrore('mappe.cache', errore));
    voci.delete(file);
    if (!dati) {
      this._totale -= voce.dimensione;
      return undefined;
    }
    voci.set(file, voce);
    return dati;
  }

  async scrivi(p: Pezzo, dati: Uint8Array): Promise<void> {
    if (dati.length > this.limite) return;
    const voci = await this._indice();
    const file = await this._file(p);
    const vecchia = voci.get(file);
    if (vecchia) {
      voci.delete(file);
      this._totale -= vecchia.dimensione;
    }
    await piattaforma.file.scrivi(file, dati);
    voci.set(file, { dimensione: dati.length });
    this._totale += dati.length;
    for (const [percorso, voce] of voci) {
      if (this._totale <= this.limite) break;
      voci.delete(percorso);
      this._totale -= voce.dimensione;
      await piattaforma.file.elimina(percorso).catch(alRegistro('mappe.cache'));
    }
  }
}
